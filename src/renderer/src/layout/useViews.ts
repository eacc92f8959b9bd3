// Which view the main frame shows, which it has shown (their panes are kept
// while hidden), and where the focus goes when one is shown.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { View } from './nav';

/** Marks the field of a pane that takes the next keystroke when the pane is shown. */
const PANE_FOCUS = 'data-pane-focus';

/**
 * Puts the focus where the next keystroke belongs once a pane is shown: its
 * marked field, or the pane itself, so that nothing hidden or in the sidebar
 * keeps it. A pane whose code is still loading gets its field as soon as it
 * appears, unless the user has put the focus elsewhere meanwhile.
 */
function focusPane(pane: HTMLElement): () => void {
  const focusField = () => {
    const field = pane.querySelector<HTMLElement>(`[${PANE_FOCUS}]`);
    field?.focus({ preventScroll: true });
    return !!field && document.activeElement === field;
  };
  if (focusField()) return () => {};
  pane.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    if (document.activeElement !== pane || focusField()) observer.disconnect();
  });
  observer.observe(pane, { childList: true, subtree: true });
  return () => observer.disconnect();
}

export function useViews() {
  const [view, setView] = useState<View>('chat');
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<View>>(() => new Set(['chat']));

  // The last showing of a view that puts the focus in it (a new record each time,
  // the same view again included).
  const [focusIn, setFocusIn] = useState<{ view: View } | null>(null);
  /** Shows a view; `focus` puts the focus into its pane. */
  const goTo = useCallback((next: View, focus = true) => {
    setVisitedViews((visited) => (visited.has(next) ? visited : new Set(visited).add(next)));
    setView(next);
    if (focus) setFocusIn({ view: next });
  }, []);

  /** The element that holds the panes. */
  const panes = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!focusIn) return;
    const pane = panes.current?.querySelector<HTMLElement>(`[data-pane="${focusIn.view}"]`);
    return pane ? focusPane(pane) : undefined;
  }, [focusIn]);

  return { view, visitedViews, goTo, panes };
}
