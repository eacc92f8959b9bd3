// Keeps the message area at the newest message unless the user scrolled up.

import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { afterFrames } from './afterFrames';
import type { ChatMessage } from './types';

/** From this distance to the bottom on, a view moved up counts as scrolled up. */
export const SCROLLED_UP_PX = 60;

const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

const editable = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

export function useChatScroll(
  scrollRef: RefObject<HTMLElement | null>,
  markerRef: RefObject<HTMLElement | null>,
  messages: ChatMessage[],
) {
  const state = useRef({
    scrolledUp: false,
    lastTop: 0,
    length: 0,
  });
  // The same mark for the screen to draw by (the button back to the end).
  const [scrolledUp, setScrolledUp] = useState(false);
  const mark = useCallback((up: boolean) => {
    state.current.scrolledUp = up;
    setScrolledUp(up);
  }, []);

  // The bottom is the end of the content, the marker, not of the padding under
  // it: the list opens there too, so a view shown again there does not move.
  const pin = useCallback(() => {
    const scroller = scrollRef.current;
    const marker = markerRef.current;
    if (!scroller || !marker || state.current.scrolledUp) return;
    const top = Math.max(0, marker.offsetTop + marker.offsetHeight - scroller.clientHeight);
    if (Math.abs(scroller.scrollTop - top) >= 1) scroller.scrollTop = top;
    state.current.lastTop = scroller.scrollTop;
  }, [scrollRef, markerRef]);

  // Reading the marker's position lays the page out: once a frame at most, however
  // many times the list changes in a frame.
  const pending = useRef<(() => void) | null>(null);
  const toBottom = useCallback(() => {
    if (pending.current) return;
    pending.current = afterFrames(1, () => {
      pending.current = null;
      pin();
    });
  }, [pin]);
  useLayoutEffect(() => () => pending.current?.(), []);

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    const s = state.current;
    // The user's own scrolling up ends the following at once: the view is not
    // pulled back to a growing reply while their scroll is on its way.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0 && scroller.scrollTop > 0) mark(true);
    };
    const onKey = (e: KeyboardEvent) => {
      if (editable(e.target) || scroller.clientHeight === 0) return;
      if (!(e.target === document.body || scroller.contains(e.target as Node))) return;
      if (UP_KEYS.has(e.key) || (e.key === ' ' && e.shiftKey)) mark(true);
    };
    const onScroll = () => {
      const top = scroller.scrollTop;
      const distance = scroller.scrollHeight - top - scroller.clientHeight;
      // The app's own jumps note where they land, so they are no move; the area
      // clamping or anchoring its view as the content changes keeps it near the bottom.
      if (top < s.lastTop - 1) {
        if (distance >= SCROLLED_UP_PX) mark(true);
      } else if (top > s.lastTop + 1 && distance < SCROLLED_UP_PX) {
        // Back down at the bottom, it follows again. A jump of the app's is no
        // move down, so a wheel turned up just before one still counts.
        mark(false);
      }
      s.lastTop = top;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    window.addEventListener('keydown', onKey);
    // The area gets shorter when the input grows or the window shrinks: the
    // newest message stays at the bottom instead of slipping under the input.
    let height = scroller.clientHeight;
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            const now = scroller.clientHeight;
            if (now === height) return;
            height = now;
            pin();
          })
        : null;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      window.removeEventListener('keydown', onKey);
      resized?.disconnect();
    };
  }, [scrollRef, pin, mark]);

  useLayoutEffect(() => {
    const s = state.current;
    const grew = messages.length > s.length;
    s.length = messages.length;
    if ((grew && messages[messages.length - 1]?.role === 'user') || messages.length === 0) {
      mark(false);
    }
    if (!s.scrolledUp) toBottom();
  }, [messages, toBottom, mark]);

  /** Back to the newest message, following it again. */
  const scrollToEnd = useCallback(() => {
    mark(false);
    pin();
  }, [mark, pin]);

  // Drawn rows changed height: called as the size is observed, after layout and
  // before paint, so the view follows in the frame that drew the growth. A glide
  // would fall behind a reply that grows faster than it moves.
  return { onContentResize: pin, scrolledUp, scrollToEnd };
}
