// The application menu. Labels are English; role items take the system's own
// label and accelerator.

import { ISSUE_TRACKER_URL, PROJECT_PAGE_URL } from './build-settings';
import { sendToMainWindow } from '../bridge/window-state';
import type { MenuItemTemplate } from '../shell';

/**
 * The platform and run mode are passed in and not read from the process, so the menu of one system
 * can be built and checked on another.
 */
export interface MenuOptions {
  platform: NodeJS.Platform;
  isDevelopment: boolean;
  openExternal: (url: string) => void;
  appName: string;
}

/**
 * Returns a description and creates no menu; nothing is sent or opened until an item is clicked.
 */
export function menuTemplate({
  platform,
  isDevelopment,
  openExternal,
  appName,
}: MenuOptions): MenuItemTemplate[] {
  const isMac = platform === 'darwin';
  // One object serves for all the dividers, so changing it in one place would change them all.
  const sep: MenuItemTemplate = { type: 'separator' };
  const template: MenuItemTemplate[] = [];
  // On macOS the first menu of the bar is the application's own, so it has to be pushed before
  // Chat. Elsewhere the template starts with Chat.
  if (isMac) {
    template.push({
      label: appName,
      submenu: [
        { role: 'about' },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ],
    });
  }
  // Two spreads vary these menus: a development run adds a divider, Reload and the developer tools
  // to View, and Window ends with `front` on macOS or `close` elsewhere. `as const` keeps each
  // role a literal type inside the conditional.
  template.push(
    {
      label: 'Chat',
      submenu: [
        {
          label: 'New Chat',
          accelerator: 'CmdOrCtrl+N',
          // Sends a named event and leaves the work to the window, so the name has to match the
          // one listened for there.
          click: () => sendToMainWindow('menu-new-chat'),
        },
        sep,
        {
          label: 'Search Sessions',
          accelerator: 'CmdOrCtrl+K',
          click: () => sendToMainWindow('menu-search-sessions'),
        },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        sep,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        sep,
        { role: 'togglefullscreen' },
        ...(isDevelopment
          ? [sep, { role: 'reload' } as const, { role: 'toggleDevTools' } as const]
          : []),
      ],
    },
    {
      label: 'Window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        ...(isMac ? [sep, { role: 'front' } as const] : [{ role: 'close' } as const]),
      ],
    },
    {
      label: 'Help',
      submenu: [
        { label: 'Brisol Desktop on Gitea', click: () => openExternal(PROJECT_PAGE_URL) },
        { label: 'Report an Issue', click: () => openExternal(ISSUE_TRACKER_URL) },
      ],
    },
  );
  return template;
}
