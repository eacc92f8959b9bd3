import type { KeyboardEvent } from 'react';
import { isImeComposing } from '../lib/ime';

/** Ctrl+Enter (Cmd+Enter on macOS) in an editor saves it, as in other editors. */
export function saveOnCtrlEnter(e: KeyboardEvent<HTMLTextAreaElement>, save: () => void) {
  if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || isImeComposing(e)) return;
  e.preventDefault();
  save();
}
