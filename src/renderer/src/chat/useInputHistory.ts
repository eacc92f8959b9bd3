// Earlier inputs, recalled with the arrow keys. In memory for the life of the
// window (the chat pane is never unmounted); equal neighbours are kept once.

import { useCallback, useRef } from 'react';

export const HISTORY_LIMIT = 100;

export interface InputHistory {
  push(text: string): void;
  size(): number;
  isNavigating(): boolean;
  recallPrev(): boolean;
  recallNext(): boolean;
  /** The user edited the text: stepping starts afresh from the newest entry. */
  stop(): void;
}

export function useInputHistory(
  currentText: () => string,
  applyHistoryText: (text: string) => void,
): InputHistory {
  const state = useRef({ entries: [] as string[], index: null as number | null, draft: '' });

  const push = useCallback((text: string) => {
    const s = state.current;
    s.index = null;
    if (s.entries[s.entries.length - 1] === text) return;
    s.entries.push(text);
    if (s.entries.length > HISTORY_LIMIT) s.entries.splice(0, s.entries.length - HISTORY_LIMIT);
  }, []);

  const recallPrev = useCallback(() => {
    const s = state.current;
    if (s.entries.length === 0) return false;
    if (s.index === null) {
      s.draft = currentText();
      s.index = s.entries.length - 1;
    } else if (s.index > 0) {
      s.index -= 1;
    } else {
      return false;
    }
    applyHistoryText(s.entries[s.index]);
    return true;
  }, [currentText, applyHistoryText]);

  const recallNext = useCallback(() => {
    const s = state.current;
    if (s.index === null) return false;
    if (s.index < s.entries.length - 1) {
      s.index += 1;
      applyHistoryText(s.entries[s.index]);
    } else {
      s.index = null;
      applyHistoryText(s.draft);
    }
    return true;
  }, [applyHistoryText]);

  return {
    push,
    recallPrev,
    recallNext,
    size: useCallback(() => state.current.entries.length, []),
    isNavigating: useCallback(() => state.current.index !== null, []),
    stop: useCallback(() => {
      state.current.index = null;
    }, []),
  };
}
