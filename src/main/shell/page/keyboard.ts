// The keyboard in the app window: the menus take their keys first, then the
// menu's accelerators run their items, and browser shortcuts that would leave
// the app (or reload it, in a packaged run) do nothing.

import type { Menus } from './menus';
import type { PageConfig, PageMenuItem } from './page-config';

export interface KeyboardOptions {
  menu: PageMenuItem[];
  shortcutPolicy: PageConfig['shortcutPolicy'];
  isMac: boolean;
  menus: Menus;
  run(item: PageMenuItem): void;
  /** Each key press that reaches the page's keyboard policy. */
  onKey(event: KeyboardEvent): void;
}

export function followKeyboard({
  menu,
  shortcutPolicy,
  isMac,
  menus,
  run,
  onKey,
}: KeyboardOptions) {
  const accelerators = acceleratorsOf(menu);
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isComposing) return;
      if (menus.keydown(event)) {
        stop(event);
        return;
      }
      onKey(event);
      const accel = accelOf(event, isMac);
      const item = accelerators.get(accel);
      if (item) {
        stop(event);
        run(item);
        return;
      }
      if (
        BLOCKED_ALWAYS.has(accel) ||
        (shortcutPolicy === 'packaged' && BLOCKED_PACKAGED.has(accel))
      ) {
        event.preventDefault();
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (menus.keyup(event)) stop(event);
    },
    true,
  );
}

/**
 * A key press written as accelerators are ("CmdOrCtrl+Shift+T"). Self-contained:
 * the shell also injects its text into frames of other sites (see frame-guard).
 */
export function accelOf(event: KeyboardEvent, isMac: boolean): string {
  const parts: string[] = [];
  const command = isMac ? event.metaKey : event.ctrlKey;
  if (command) parts.push('CmdOrCtrl');
  if (event.altKey) parts.push('Alt');
  let key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  // The zoom keys, whichever of their keys gives the sign: Ctrl+Plus is Ctrl+=.
  let shift = event.shiftKey;
  if (command && (key === '+' || key === '_')) {
    key = key === '+' ? '=' : '-';
    shift = false;
  }
  if (shift) parts.push('Shift');
  parts.push(key);
  return parts.join('+');
}

const normalise = (accel: string) =>
  accel
    .split('+')
    .map((p) => (p === 'CommandOrControl' || p === 'Cmd' || p === 'Ctrl' ? 'CmdOrCtrl' : p))
    .map((p) => (p.length === 1 ? p.toUpperCase() : p))
    .join('+');

/** The menu's items that have an accelerator, by it. */
function acceleratorsOf(menu: PageMenuItem[]): Map<string, PageMenuItem> {
  const accelerators = new Map<string, PageMenuItem>();
  const collect = (items: PageMenuItem[]) => {
    for (const item of items) {
      if (item.accelerator && item.id) accelerators.set(normalise(item.accelerator), item);
      if (item.submenu) collect(item.submenu);
    }
  };
  collect(menu);
  return accelerators;
}

// Browser shortcuts that would leave the app or show the browser: new windows
// and tabs, the address bar, bookmarks, history, downloads, the browser's own
// pages, menus, find bar and task manager, closing the tab, saving and
// printing the page, view-source, back and forward, and the browser's own
// zoom (the menu's zoom keys are the page's).
const BLOCKED_ALWAYS = new Set([
  'CmdOrCtrl+F',
  'CmdOrCtrl+G',
  'CmdOrCtrl+Shift+G',
  'F3',
  'Shift+F3',
  'Shift+Escape',
  'CmdOrCtrl+F4',
  'CmdOrCtrl+Shift+W',
  'CmdOrCtrl+T',
  'CmdOrCtrl+Shift+T',
  'CmdOrCtrl+N',
  'CmdOrCtrl+Shift+N',
  'CmdOrCtrl+O',
  'CmdOrCtrl+S',
  'CmdOrCtrl+P',
  'CmdOrCtrl+Shift+P',
  'CmdOrCtrl+L',
  'CmdOrCtrl+E',
  'CmdOrCtrl+K',
  'Alt+D',
  'F6',
  'CmdOrCtrl+U',
  'CmdOrCtrl+J',
  'CmdOrCtrl+H',
  'CmdOrCtrl+D',
  'CmdOrCtrl+Shift+D',
  'CmdOrCtrl+Shift+B',
  'CmdOrCtrl+Shift+O',
  'CmdOrCtrl+Shift+Delete',
  'CmdOrCtrl+Shift+M',
  'CmdOrCtrl+Shift+A',
  'CmdOrCtrl+Tab',
  'CmdOrCtrl+Shift+Tab',
  'CmdOrCtrl+PageUp',
  'CmdOrCtrl+PageDown',
  ...'123456789'.split('').map((d) => `CmdOrCtrl+${d}`),
  'CmdOrCtrl+=',
  'CmdOrCtrl+-',
  'CmdOrCtrl+0',
  'Alt+F',
  'Alt+E',
  'Alt+Home',
  'Alt+ArrowLeft',
  'Alt+ArrowRight',
  'BrowserBack',
  'BrowserForward',
  'BrowserHome',
  'BrowserSearch',
  'F1',
  'F7',
  'F10',
]);

// Reloading and the developer tools: only in a development run.
const BLOCKED_PACKAGED = new Set([
  'CmdOrCtrl+R',
  'CmdOrCtrl+Shift+R',
  'F5',
  'CmdOrCtrl+F5',
  'F12',
  'CmdOrCtrl+Shift+I',
  'CmdOrCtrl+Shift+J',
  'CmdOrCtrl+Shift+C',
]);

/**
 * The browser's shortcuts in a frame that is not the app's own top frame (an
 * embedded view, a dialog): none of them, reload and the developer tools
 * included, since a reload there reloads the whole window.
 */
export const FRAME_BLOCKED_KEYS: readonly string[] = [...BLOCKED_ALWAYS, ...BLOCKED_PACKAGED];
