// The menus the window draws itself, as desktop applications show theirs: the
// application menu bar and the menu of text fields and selected text. Both
// live in closed shadow roots outside the page's body (the page's zoom leaves
// them as they are), follow the window's theme, and never take the focus or
// the selection away from the page, so an Edit command acts on the field the
// user was in. The keyboard reaches them as it reaches native menus. Their
// parts: the open menu (open-menu), the bar (menu-bar), the text-field menu
// (text-field-menu and edit-state), the keys (menu-keys), and how a menu is
// drawn (menu-list, menu-host).

import { createMenuKeys } from './menu-keys';
import { drawMenuBar, type MenuBar } from './menu-bar';
import { createOpenMenu, type OpenMenu } from './open-menu';
import type { MenuColours, PageMenuItem } from './page-config';
import { openTextFieldMenu } from './text-field-menu';

export type { MenuColours };
export { editState, type EditRole, type EditState } from './edit-state';
export { mnemonics } from './menu-list';

export interface MenuOptions {
  /** The application menu (drawn as a bar when `showBar`). */
  menu: PageMenuItem[];
  /** Cut, Copy, Paste and Select All, as the text-field menu shows them. */
  editMenu: PageMenuItem[];
  showBar: boolean;
  /** How accelerators are written beside the items ("Ctrl" or "⌘"). */
  isMac: boolean;
  barHeight: number;
  /** The menus' colours until the page's style sheet gives its own. */
  colours: MenuColours;
  run(item: PageMenuItem): void;
}

export interface Menus {
  /** A key press: true when it was the menus' (the caller then stops it). */
  keydown(event: KeyboardEvent): boolean;
  keyup(event: KeyboardEvent): boolean;
  /** Opens the text-field menu for this event's target, or nothing when it has none. */
  contextMenu(event: MouseEvent, viaKeyboard: boolean): void;
  /** The menu bar, drawn at the top of the window. */
  drawBar(): void;
  close(): void;
}

export function createMenus(o: MenuOptions): Menus {
  const open = createOpenMenu(o.run);
  let bar: MenuBar | null = null;
  const keys = createMenuKeys(open, () => bar);
  closeWhenLeft(open, keys.forgetAlt);
  return {
    keydown: keys.keydown,
    keyup: keys.keyup,
    contextMenu: (event, viaKeyboard) => openTextFieldMenu(o, open, event, viaKeyboard),
    drawBar() {
      bar = drawMenuBar(o, open);
    },
    close: open.close,
  };
}

/**
 * An open menu closes when the user turns elsewhere: a click outside it, the
 * window left, resized or scrolled; the text-field menu also when the focus moves.
 */
function closeWhenLeft(open: OpenMenu, forgetAlt: () => void): void {
  document.addEventListener(
    'pointerdown',
    (event) => {
      forgetAlt();
      if (open.current && !open.contains(event.composedPath())) open.close();
    },
    true,
  );
  window.addEventListener('blur', () => {
    forgetAlt();
    open.close();
  });
  window.addEventListener('resize', open.close);
  // A menu stands where it opened: the page does not scroll away under it.
  window.addEventListener('wheel', open.close, { capture: true, passive: true });
  // The text-field menu's commands act where the focus is, and it offers them
  // for where it opened: once the page moves the focus they would act elsewhere.
  const focusMoved = () => {
    if (open.current?.top === -1) open.close();
  };
  document.addEventListener('focusin', focusMoved, true);
  document.addEventListener('focusout', focusMoved, true);
}
