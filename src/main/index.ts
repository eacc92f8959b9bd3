// Entry of the main process: start-up in its fixed order, and both shutdown paths.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getCurrentChatAbort,
  getMainWindow,
  setCurrentChatAbort,
  setMainWindow,
} from './bridge/window-state';
import { initDialogs } from './maintenance/askpass';
import { UPDATE_FEED_URL } from './app/build-settings';
import { getConnectionConfig, initConnection } from './connection/settings';
import { registerFamilies, type ConnectionSource } from './bridge/registry';
import { menuTemplate } from './app/menu';
import {
  isAllowedAppNavigationUrl,
  isAllowedExternalUrl,
  isAllowedWebviewUrl,
} from './app/url-policy';
import { handlerFamilies } from './app/handlers';
import {
  APP_PAGE_URL,
  createShell,
  defaultUserDataDir,
  parseCommandLine,
  readVersion,
  type Shell,
} from './shell';
import { AlreadyRunningError } from './shell/instance-lock';
import { openSshConnection, stopSshTunnel } from './connection/ssh-tunnel';
import { initChat } from './chat/chat-handlers';
import { stopGateway } from './agent/gateway';
import { getLocalApiUrl, stopHealthPolling } from './agent/health';
import { UpdateClient, updaterHandlers } from './app/updater';

export const APP_NAME = 'Brisol';
export const APP_USER_MODEL_ID = 'com.quendrel.brisol-desktop';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..');

let shell: Shell;

/** The one place that asks the system to open a URL. */
export function openExternalUrl(url: unknown): void {
  if (isAllowedExternalUrl(url)) shell.services.openExternal(url as string);
}

/** The saved mode, read per request: the registry dispatches ssh twins by it. */
const connection: ConnectionSource = async () => getConnectionConfig();

export function setupIPC(): void {
  registerFamilies(
    shell,
    handlerFamilies({
      openExternalUrl,
      chooseFolder: (win) => shell.services.chooseFolder(win),
      chooseFile: (filters, win) => shell.services.chooseFile(filters, win),
    }),
    connection,
  );
}

let updateClient: UpdateClient | null = null;

export function setupUpdater(): void {
  updateClient = new UpdateClient({
    feedUrl: UPDATE_FEED_URL,
    currentVersion: shell.getVersion(),
    downloadDir: join(shell.userDataDir, 'pending-update'),
  });
  registerFamilies(
    shell,
    [
      updaterHandlers({
        isPackaged: shell.isPackaged,
        version: shell.getVersion(),
        client: updateClient,
        quit: () => shell.quit(),
      }),
    ],
    connection,
  );
}

export function buildMenu(): void {
  shell.setApplicationMenu(
    menuTemplate({
      platform: shell.platform,
      isDevelopment: !shell.isPackaged,
      openExternal: openExternalUrl,
      appName: APP_NAME,
    }),
  );
}

export async function createWindow(): Promise<void> {
  const win = await shell.createMainWindow();
  setMainWindow(win);
  win.onClosed(() => {
    if (getMainWindow() === null || getMainWindow() === win) setMainWindow(null);
  });
}

/** Stops that run when the last window closes and again at quit; each is harmless when idle. */
async function stopBackgroundProcesses(): Promise<void> {
  // Not forced: a gateway that this run did not start keeps running.
  stopGateway();
  await stopSshTunnel();
  // The office stop joins here when the office module lands.
}

/** In ssh mode, connect to the host in the background; the window reports its own failures. */
async function startSshConnectionTask(): Promise<void> {
  const config = await getConnectionConfig();
  if (config.mode !== 'ssh' || !config.ssh.host) return;
  void openSshConnection(config.ssh).catch((err: unknown) =>
    console.error(
      '[SSH TUNNEL] Failed to start on launch:',
      err instanceof Error ? err.message : err,
    ),
  );
}

async function main(): Promise<void> {
  const cli = parseCommandLine(process.argv.slice(2));
  const devServerUrl = cli.devServerUrl ?? process.env.BRISOL_DEV_SERVER_URL;
  shell = createShell({
    headless: cli.headless,
    remoteDebuggingPort: cli.remoteDebuggingPort,
    userDataDir: cli.userDataDir ?? process.env.BRISOL_USER_DATA_DIR ?? defaultUserDataDir(),
    chromiumPath: cli.chromiumPath ?? process.env.BRISOL_CHROMIUM,
    devServerUrl,
    rendererDir: join(outDir, 'renderer'),
    shellPageScript: join(outDir, 'shell-page', 'index.js'),
    preloadScript: join(outDir, 'preload', 'index.js'),
    version: readVersion(join(outDir, '..', 'package.json')),
    sinkDir: process.env.BRISOL_TEST_SINK,
  });
  // The connection setting answers at once from here on, the stored API key included.
  await initConnection({ credentials: shell.services.credentials, localApiUrl: getLocalApiUrl });
  // Chat notifications go through the desktop's notification service.
  initChat({ notify: (n) => shell.services.notify(n) });
  // The password dialogs of the installer: their own windows, their own bridge script.
  initDialogs({
    createDialogWindow: (options) => shell.createDialogWindow(options),
    addMessageListener: (channel, listener) => shell.addMessageListener(channel, listener),
    removeMessageListener: (channel, listener) => shell.removeMessageListener(channel, listener),
    bridgeScriptFile: join(outDir, 'preload', 'askpass.js'),
  });

  // 1. Identity.
  shell.setName(APP_NAME);
  shell.setAppUserModelId(APP_USER_MODEL_ID);
  // 2-3. Shortcut policy and the checks every window and embedded view pass.
  shell.setShortcutPolicy(shell.isPackaged ? 'packaged' : 'development');
  shell.setWindowPolicy({
    isAllowedNavigation: (url) => isAllowedAppNavigationUrl(url, APP_PAGE_URL, devServerUrl),
    isAllowedEmbeddedView: isAllowedWebviewUrl,
    onNewWindowRequest: openExternalUrl,
  });
  // 4-7.
  buildMenu();
  setupIPC();
  await createWindow();
  setupUpdater();
  // 8. The built-in browser's auto-start joins here when the browser bridge lands.
  // 9. The connection settings are read once, here.
  await startSshConnectionTask();

  // 10. On macOS a click on the dock icon opens a window again.
  shell.on('activate', async () => {
    if (shell.windowCount() === 0) await createWindow();
  });

  shell.on('window-all-closed', async () => {
    if (shell.platform === 'darwin') return;
    await stopBackgroundProcesses();
    await shell.quit();
  });

  shell.on('before-quit', async () => {
    stopHealthPolling();
    const abort = getCurrentChatAbort();
    if (abort) {
      abort();
      setCurrentChatAbort(null);
    }
    await stopBackgroundProcesses();
    if (updateClient?.hasDownloadedUpdate()) await updateClient.runInstaller();
  });

  // SIGINT and SIGTERM quit like the menu's Quit.
  process.once('SIGINT', () => void shell.quit());
  process.once('SIGTERM', () => void shell.quit());
}

main()
  .then(() => {
    // The process lives as long as the window; quit() ends it.
  })
  .catch((err: unknown) => {
    if (err instanceof AlreadyRunningError) {
      console.log(err.message);
      process.exit(0);
    }
    console.error('[BRISOL] Start-up failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
