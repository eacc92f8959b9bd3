// The slash-command menu of the chat input: open while the text is a command
// word being typed, its rows filtered by that word, one row highlighted.

import { useCallback, useState, type KeyboardEvent } from 'react';
import { filterCommands, type SlashCommand } from './commands';

/** The keys the menu takes while it shows: moving, choosing (Enter, Tab), leaving. */
const MENU_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter', 'Tab', 'Escape']);

/** The menu is open while the text is a command word being typed. */
const menuFilterOf = (text: string) => (text.startsWith('/') && !/\s/.test(text) ? text : null);

export interface SlashMenu {
  /** Open, whether or not any row matches. */
  open: boolean;
  rows: SlashCommand[];
  /** Open with rows to show. */
  shown: boolean;
  highlighted: number;
  highlight(index: number): void;
  close(): void;
  /** The text changed: the menu follows the command word being typed. */
  follow(text: string): void;
  /** A key in the text box while the menu shows: true when it was the menu's. */
  keyDown(e: KeyboardEvent<HTMLTextAreaElement>, choose: (command: SlashCommand) => void): boolean;
}

export function useSlashMenu(): SlashMenu {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const [highlighted, setHighlighted] = useState(0);
  const close = useCallback(() => setOpen(false), []);

  const rows = open ? filterCommands(filter) : [];
  const shown = rows.length > 0;

  const follow = (text: string) => {
    const nextFilter = menuFilterOf(text);
    if (nextFilter === null) {
      setOpen(false);
      return;
    }
    setOpen(true);
    if (nextFilter !== filter) {
      setFilter(nextFilter);
      setHighlighted(0);
    }
  };

  const keyDown = (
    e: KeyboardEvent<HTMLTextAreaElement>,
    choose: (command: SlashCommand) => void,
  ): boolean => {
    if (!shown || !MENU_KEYS.has(e.key)) return false;
    e.preventDefault();
    if (e.key === 'ArrowDown') setHighlighted((i) => (i + 1) % rows.length);
    else if (e.key === 'ArrowUp') setHighlighted((i) => (i - 1 + rows.length) % rows.length);
    else if (e.key === 'Escape') setOpen(false);
    else choose(rows[Math.min(highlighted, rows.length - 1)]);
    return true;
  };

  return { open, rows, shown, highlighted, highlight: setHighlighted, close, follow, keyDown };
}
