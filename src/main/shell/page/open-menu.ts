// The one menu that stands open, from the bar or the text-field menu: its
// highlighted row, moving it, running a row, and closing.

import type { PageMenuItem } from './page-config';
import type { Row } from './menu-list';

export interface Popup {
  list: HTMLUListElement;
  rows: Row[];
  active: number;
  /** The menu bar's menu it is, or -1 for the text-field menu. */
  top: number;
  /** The text-field menu's own host, removed when it closes. */
  host?: HTMLElement;
  /** What else closing it undoes (the bar's open look). */
  onClose?: () => void;
}

export interface OpenMenu {
  readonly current: Popup | null;
  /** Shows `popup` as the open menu, the first row that can run highlighted when `keyboard`. */
  show(popup: Popup, keyboard: boolean): void;
  highlight(index: number): void;
  /** Moves the highlight to the next (1) or previous (-1) row that can run, round the ends. */
  move(step: number): void;
  /** The pointer came onto a row: highlighted when it is in the open menu. */
  hover(row: Row): void;
  /** Closes the menu and runs the row's item, when it can run. */
  run(row: Row): void;
  close(): void;
  /** Whether an event's path goes through the open menu. */
  contains(path: EventTarget[]): boolean;
}

export function createOpenMenu(runItem: (item: PageMenuItem) => void): OpenMenu {
  let popup: Popup | null = null;

  const highlight = (index: number) => {
    if (!popup) return;
    popup.active = index;
    popup.rows.forEach((row, i) => row.button.classList.toggle('active', i === index));
  };

  const move = (step: number) => {
    if (!popup) return;
    const n = popup.rows.length;
    let i = popup.active < 0 ? (step > 0 ? -1 : n) : popup.active;
    for (let tries = 0; tries < n; tries++) {
      i = (i + step + n) % n;
      if (popup.rows[i].enabled) return highlight(i);
    }
  };

  const close = () => {
    const open = popup;
    if (!open) return;
    popup = null;
    open.rows.forEach((row) => row.button.classList.remove('active'));
    open.list.classList.remove('open');
    if (open.host) open.host.remove();
    open.onClose?.();
  };

  return {
    get current() {
      return popup;
    },
    show(next, keyboard) {
      popup = next;
      if (keyboard) move(1);
    },
    highlight,
    move,
    hover(row) {
      if (popup?.rows.includes(row)) highlight(popup.rows.indexOf(row));
    },
    run(row) {
      if (!row.enabled) return;
      close();
      runItem(row.item);
    },
    close,
    contains(path) {
      if (!popup) return false;
      const root = popup.host ?? popup.list.getRootNode();
      return path.some(
        (node) => node === root || (root instanceof ShadowRoot && node === root.host),
      );
    },
  };
}
