import type { KeyboardEvent } from 'react';

/**
 * Enter or Space on a card drawn as a button, as a button takes them (Space
 * would scroll the screen instead). A key on a control inside the card is
 * that control's.
 */
export function isCardPress(e: KeyboardEvent): boolean {
  return (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget;
}
