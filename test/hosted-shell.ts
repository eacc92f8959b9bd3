// The shell hosted in a test's or benchmark's own process: Chromium over a pipe
// with the built page scripts, navigation kept on the app page.
import { join, resolve } from 'node:path';
import { APP_PAGE_URL, createShell, type Shell } from '../src/main/shell';
import { isAllowedAppNavigationUrl } from '../src/main/app/url-policy';
import { initDialogs } from '../src/main/maintenance/askpass';

const OUT = join(resolve(import.meta.dirname, '..'), 'out');

export function hostedShell(
  userDataDir: string,
  { headless = true, rendererDir = join(OUT, 'renderer') } = {},
): Shell {
  const shell = createShell({
    headless,
    userDataDir,
    rendererDir,
    shellPageScript: join(OUT, 'shell-page/index.js'),
    preloadScript: join(OUT, 'preload/index.js'),
    version: '0.0.0',
    exitOnQuit: false,
  });
  shell.setWindowPolicy({
    isAllowedNavigation: (url) => isAllowedAppNavigationUrl(url, APP_PAGE_URL),
    isAllowedEmbeddedView: () => false,
    onNewWindowRequest: () => {},
  });
  return shell;
}

/** The password dialogs open through this shell, with the built dialog bridge. */
export function useShellForDialogs(shell: Shell): void {
  initDialogs({
    createDialogWindow: (options) => shell.createDialogWindow(options),
    addMessageListener: (c, l) => shell.addMessageListener(c, l),
    removeMessageListener: (c, l) => shell.removeMessageListener(c, l),
    bridgeScriptFile: join(OUT, 'preload/askpass.js'),
  });
}
