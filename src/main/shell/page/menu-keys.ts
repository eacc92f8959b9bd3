// The menus' keyboard, as native menus take it: F10 or Alt alone opens the
// bar, Alt+letter opens a menu, and while a menu is open the arrows move,
// Enter runs, Escape leaves and an item's access letter runs it.

import type { MenuBar } from './menu-bar';
import type { OpenMenu, Popup } from './open-menu';

export interface MenuKeys {
  /** A key press: true when it was the menus'. */
  keydown(event: KeyboardEvent): boolean;
  keyup(event: KeyboardEvent): boolean;
  /** Something else happened between an Alt press and its release. */
  forgetAlt(): void;
}

export function createMenuKeys(menus: OpenMenu, bar: () => MenuBar | null): MenuKeys {
  // Alt pressed and released with nothing between opens the bar (or closes a menu).
  let altAlone = false;

  /** Keys while a menu is open: every one is the menu's but the bare modifiers. */
  function inOpenMenu(event: KeyboardEvent, popup: Popup): boolean {
    const b = bar();
    switch (event.key) {
      case 'Escape':
      case 'Tab':
        menus.close();
        return true;
      case 'ArrowDown':
        menus.move(1);
        return true;
      case 'ArrowUp':
        menus.move(-1);
        return true;
      case 'Home':
        menus.highlight(-1);
        menus.move(1);
        return true;
      case 'End':
        menus.highlight(-1);
        menus.move(-1);
        return true;
      case 'ArrowLeft':
      case 'ArrowRight':
        if (b && popup.top >= 0) {
          const step = event.key === 'ArrowRight' ? 1 : -1;
          b.openTop((popup.top + step + b.count) % b.count, true);
        }
        return true;
      case 'Enter':
      case ' ':
        if (popup.active >= 0) menus.run(popup.rows[popup.active]);
        return true;
      case 'Shift':
      case 'Control':
      case 'Meta':
        return false;
    }
    const letter = letterOf(event);
    if (letter && !event.ctrlKey && !event.metaKey) {
      const top = event.altKey && b ? b.topByKey(letter) : -1;
      if (top >= 0) b!.openTop(top, true);
      else {
        const row = popup.rows.find((r) => r.key === letter && r.enabled);
        if (row) menus.run(row);
      }
    }
    return true;
  }

  /** Keys with no menu open: the ones that open the bar's menus. */
  function toTheBar(event: KeyboardEvent): boolean {
    const b = bar();
    if (!b || event.ctrlKey || event.metaKey || event.shiftKey) return false;
    if (event.key === 'F10' && !event.altKey) {
      b.openTop(0, true);
      return true;
    }
    const letter = letterOf(event);
    if (event.altKey && letter) {
      const top = b.topByKey(letter);
      if (top >= 0) {
        b.openTop(top, true);
        return true;
      }
    }
    return false;
  }

  return {
    keydown(event) {
      if (event.key === 'Alt') {
        if (!event.repeat) altAlone = !event.ctrlKey && !event.metaKey && !event.shiftKey;
        return menus.current !== null;
      }
      altAlone = false;
      const popup = menus.current;
      return popup ? inOpenMenu(event, popup) : toTheBar(event);
    },
    keyup(event) {
      if (event.key !== 'Alt' || !altAlone) return false;
      altAlone = false;
      const b = bar();
      if (menus.current) menus.close();
      else if (b) b.openTop(0, true);
      else return false;
      return true;
    },
    forgetAlt() {
      altAlone = false;
    },
  };
}

const letterOf = (event: KeyboardEvent) => (event.key.length === 1 ? event.key.toLowerCase() : '');
