// Keeps the message area at the newest message unless the user scrolled up.

import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import type { ChatMessage } from './types';

/** From this distance to the bottom on, the user counts as scrolled up. */
export const SCROLLED_UP_PX = 60;

const nextFrame = (run: () => void): number =>
  typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(run)
    : (setTimeout(run, 16) as unknown as number);
const cancelFrame = (id: number) =>
  typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id);

export function useChatScroll(
  scrollRef: RefObject<HTMLElement | null>,
  markerRef: RefObject<HTMLElement | null>,
  messages: ChatMessage[],
) {
  const state = useRef({
    scrolledUp: false,
    lastTop: 0,
    length: 0,
    firstId: '',
    behavior: 'smooth' as ScrollBehavior,
  });

  // Reading the marker's position lays the page out: once a frame at most, however
  // many chunks a frame brings, so a long reply costs in proportion to its length.
  const pending = useRef<number | null>(null);
  const toBottom = useCallback(
    (behavior: ScrollBehavior) => {
      state.current.behavior = behavior;
      if (pending.current !== null) return;
      pending.current = nextFrame(() => {
        pending.current = null;
        const scroller = scrollRef.current;
        const marker = markerRef.current;
        if (!scroller || !marker || state.current.scrolledUp) return;
        const top = marker.offsetTop + marker.offsetHeight - scroller.clientHeight;
        scroller.scrollTo?.({ top: Math.max(0, top), behavior: state.current.behavior });
      });
    },
    [scrollRef, markerRef],
  );
  useLayoutEffect(
    () => () => {
      if (pending.current !== null) cancelFrame(pending.current);
    },
    [],
  );

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const onScroll = () => {
      const s = state.current;
      const top = scroller.scrollTop;
      const distance = scroller.scrollHeight - top - scroller.clientHeight;
      // Scrolling that moves down, such as a smooth scroll on its way, never counts as up.
      if (distance < SCROLLED_UP_PX) s.scrolledUp = false;
      else if (top < s.lastTop - 1) s.scrolledUp = true;
      s.lastTop = top;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // The area gets shorter when the input grows or the window shrinks: the
    // newest message stays at the bottom instead of slipping under the input.
    let height = scroller.clientHeight;
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const now = scroller.clientHeight;
            if (now === height) return;
            height = now;
            if (!state.current.scrolledUp) {
              scroller.scrollTop = scroller.scrollHeight;
              state.current.lastTop = scroller.scrollTop;
            }
          })
        : null;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
    };
  }, [scrollRef]);

  useLayoutEffect(() => {
    const s = state.current;
    const grew = messages.length > s.length;
    const first = messages[0]?.id ?? '';
    // A list that was replaced (a resumed session) jumps; a growing one glides.
    const replaced =
      first !== s.firstId && s.length > 0 ? true : s.length === 0 && messages.length > 1;
    s.length = messages.length;
    s.firstId = first;
    if (grew && messages[messages.length - 1]?.role === 'user') s.scrolledUp = false;
    s.behavior = replaced ? 'instant' : 'smooth';
    if (!s.scrolledUp) toBottom(s.behavior);
  }, [messages, toBottom]);

  /** Drawn rows changed height: stay at the bottom if that is where the user is. */
  const onContentResize = useCallback(() => {
    if (!state.current.scrolledUp) toBottom(state.current.behavior);
  }, [toBottom]);

  return { onContentResize };
}
