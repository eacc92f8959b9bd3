// Room shell/: the window layer: Chromium window, bridge binding, menu, services, life cycle.
//
// The shell on Chromium driven by playwright-core (the main window's first
// page opens over the shell's own DevTools client, before playwright-core has
// loaded), assembled here from its parts: the browser, the open windows, the
// main window, dialogs, the application menu, the pages' requests, the
// platform services and the life cycle. The rest of the main process sees
// only the `Shell` interface.

import { createApplicationMenu } from './application-menu';
import { createBrowser } from './browser';
import { createDialogs } from './dialogs';
import { closeWindowsForQuit, createLifecycle } from './lifecycle';
import { createMainWindows } from './main-window';
import { createOpenWindows } from './open-windows';
import type { ShellOptions } from './options';
import { createRequests } from './requests';
import { closeChoosers, createServices } from './services';
import type { Shell } from './types';
import { windowIcon } from './window-icon';

export type {
  Shell,
  ShellWindow,
  ShellPage,
  RequestContext,
  RequestHandler,
  MenuItemTemplate,
  FileFilter,
} from './types';
export { APP_ORIGIN, APP_PAGE_URL } from './constants';
export {
  defaultUserDataDir,
  parseCommandLine,
  readVersion,
  type CommandLine,
  type ShellOptions,
} from './options';
export { MAIN_WINDOW_MIN_SIZE } from './main-window';
export { centred } from './window-bounds';

export function createShell(options: ShellOptions): Shell {
  const windows = createOpenWindows();
  const requests = createRequests();
  const lifecycle = createLifecycle({
    windowCount: windows.count,
    closeWindows: () => closeWindowsForQuit(windows.mains(), requests),
    shutdown: () => {
      closeChoosers();
      return browser.close();
    },
    exitOnQuit: options.exitOnQuit !== false,
  });
  // A second start of Brisol brings this one's window forward.
  const browser = createBrowser(options, windows, () => {
    const main = windows.main();
    if (main) void main.focus();
    else if (process.platform === 'darwin') void lifecycle.emit('activate');
  });
  const menu = createApplicationMenu(() => void lifecycle.quit());
  const icon = windowIcon(options);
  const mainWindows = createMainWindows({
    options,
    browser,
    windows,
    menu,
    requests,
    lifecycle,
    icon,
  });
  const openDialog = createDialogs({
    options,
    browser,
    windows,
    onSend: requests.deliver,
    icon,
  });
  let name = 'Brisol';

  return {
    platform: process.platform,
    isPackaged: !options.devServerUrl,
    userDataDir: options.userDataDir,
    services: createServices(options.sinkDir),
    get name() {
      return name;
    },
    setName(value) {
      name = value;
      process.title = value.toLowerCase();
    },
    setAppUserModelId() {
      // Only meaningful on Windows taskbars; nothing to do in this shell.
    },
    getVersion: () => options.version,
    setShortcutPolicy: mainWindows.setShortcutPolicy,
    setWindowPolicy: mainWindows.setPolicy,
    setApplicationMenu: menu.set,
    handle: requests.handle,
    hasHandler: requests.hasHandler,
    holdRequestsUntil: requests.holdUntil,
    handledChannels: requests.handledChannels,
    start: async () => {
      await browser.start();
    },
    createMainWindow: mainWindows.open,
    createDialogWindow: openDialog,
    addMessageListener: requests.addMessageListener,
    removeMessageListener: requests.removeMessageListener,
    listenerCount: requests.listenerCount,
    windowCount: windows.count,
    on: lifecycle.on,
    quit: lifecycle.quit,
  };
}
