import type { KeyboardEvent } from 'react';

/** Ctrl+Enter (Cmd+Enter on macOS) in an editor saves it, as in other editors. */
export function saveOnCtrlEnter(e: KeyboardEvent<HTMLTextAreaElement>, save: () => void) {
  if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return;
  e.preventDefault();
  save();
}
