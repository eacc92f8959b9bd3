import type { KeyboardEvent } from 'react';

/** A key press that belongs to an input-method composition (229 is the key code browsers give it). */
export function isImeComposing(e: KeyboardEvent): boolean {
  return e.nativeEvent.isComposing || e.keyCode === 229;
}
