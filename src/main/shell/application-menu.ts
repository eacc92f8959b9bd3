// The application menu as the window draws it: the template the main process
// sets, turned into the page's menu (items by id, the system's labels and keys
// for role items), and a click of the page's run back to its item.

import type { PageMenuItem } from './page/page-config';
import type { MenuItemTemplate } from './types';
import type { AppWindow } from './window';

export interface ApplicationMenu {
  set(items: MenuItemTemplate[]): void;
  /**
   * The menus a new main window draws: the application menu and the menu of
   * text fields. The items of menus drawn before are forgotten.
   */
  forPage(): { menu: PageMenuItem[]; editMenu: PageMenuItem[] };
  /** A click in a window's menu, by the item's id. */
  run(id: unknown, win: AppWindow): void;
}

/** `quit` carries out the Quit role. */
export function createApplicationMenu(quit: () => void): ApplicationMenu {
  let items: MenuItemTemplate[] = [];
  let clicks = new Map<string, MenuItemTemplate>();

  const pageMenu = (list: MenuItemTemplate[], prefix = 'm'): PageMenuItem[] =>
    list.map((item, i) => {
      const id = `${prefix}.${i}`;
      if (item.click || item.role) clicks.set(id, item);
      return {
        label: item.label ?? roleLabel(item.role),
        type: item.type,
        role: item.role,
        accelerator: item.accelerator ?? roleAccelerator(item.role),
        shown: item.accelerator ?? ROLE_LABELS[item.role ?? '']?.[1],
        id,
        submenu: item.submenu ? pageMenu(item.submenu, id) : undefined,
      };
    });

  return {
    set(value) {
      items = value;
    },
    forPage() {
      clicks = new Map();
      return { menu: pageMenu(items), editMenu: pageMenu(EDIT_MENU, 'e') };
    },
    run(id, win) {
      const item = typeof id === 'string' ? clicks.get(id) : undefined;
      if (!item) return;
      if (item.click) item.click();
      else if (item.role === 'quit') quit();
      else if (item.role) void win.runRole(item.role).catch(() => {});
    },
  };
}

const ROLE_LABELS: Record<string, [string, string?]> = {
  about: ['About Brisol'],
  services: ['Services'],
  hide: ['Hide Brisol', 'CmdOrCtrl+H'],
  hideOthers: ['Hide Others', 'CmdOrCtrl+Alt+H'],
  unhide: ['Show All'],
  quit: ['Quit', 'CmdOrCtrl+Q'],
  undo: ['Undo', 'CmdOrCtrl+Z'],
  redo: ['Redo', 'CmdOrCtrl+Shift+Z'],
  cut: ['Cut', 'CmdOrCtrl+X'],
  copy: ['Copy', 'CmdOrCtrl+C'],
  paste: ['Paste', 'CmdOrCtrl+V'],
  selectAll: ['Select All', 'CmdOrCtrl+A'],
  resetZoom: ['Actual Size', 'CmdOrCtrl+0'],
  zoomIn: ['Zoom In', 'CmdOrCtrl+='],
  zoomOut: ['Zoom Out', 'CmdOrCtrl+-'],
  togglefullscreen: ['Toggle Full Screen', 'F11'],
  reload: ['Reload', 'CmdOrCtrl+R'],
  toggleDevTools: ['Toggle Developer Tools', 'CmdOrCtrl+Shift+I'],
  minimize: ['Minimize', 'CmdOrCtrl+M'],
  zoom: ['Zoom'],
  front: ['Bring All to Front'],
  close: ['Close', 'CmdOrCtrl+W'],
};

/** The system's own label for a role item. */
function roleLabel(role?: string): string | undefined {
  return role ? ROLE_LABELS[role]?.[0] : undefined;
}

/**
 * Accelerators of role items that the page matches. The edit keys keep their
 * native handling in the page, so they are only shown; the zoom keys are the
 * page's own, since the browser's zoom shows its own bubble.
 */
function roleAccelerator(role?: string): string | undefined {
  if (!role || ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'].includes(role)) {
    return undefined;
  }
  return ROLE_LABELS[role]?.[1];
}

/** The menu of text fields and selected text. */
const EDIT_MENU: MenuItemTemplate[] = [
  { role: 'cut' },
  { role: 'copy' },
  { role: 'paste' },
  { type: 'separator' },
  { role: 'selectAll' },
];
