// The page's context menu: never the browser's. A right-click or the menu key
// on a text field or selected text opens the window's text-field menu.

import type { Menus } from './menus';

export function ownContextMenu(menus: Menus) {
  // The menu key and Shift+F10 open the text-field menu where the caret is.
  let menuKey = false;
  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const viaKeyboard = menuKey && event.button !== 2;
      menuKey = false;
      menus.contextMenu(event, viaKeyboard);
    },
    true,
  );
  return {
    /** Each key press: whether it was one that opens the menu. */
    noteKey(event: KeyboardEvent): void {
      menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
    },
  };
}
