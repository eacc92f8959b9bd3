// Entry of the main process: start-up in its fixed order, and both shutdown paths.

import { dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { ConnectionSource } from './bridge/registry';
import type { BrowserBridge } from './browser-bridge/browser-bridge';
import type { UpdateClient } from './app/updater';
import {
  APP_PAGE_URL,
  createShell,
  defaultUserDataDir,
  parseCommandLine,
  readVersion,
  type Shell,
} from './shell';
import { AlreadyRunningError } from './shell/instance-lock';
// Light, and needed before the window opens; the rest loads while its page does.
import { getMainWindow, setMainWindow } from './bridge/window-state';
import { menuTemplate } from './app/menu';
import { quitOnSignals } from './app/quit-signals';
import { endRunsFromNowOn } from './lib/stoppable-runs';
import { externalOpener, isAllowedAppNavigationUrl, isAllowedWebviewUrl } from './app/url-policy';

// Everything else beyond the shell: loaded while the window's page loads.
type Rooms = typeof import('./app/rooms');
let rooms: Rooms;

export const APP_NAME = 'Brisol';
export const APP_USER_MODEL_ID = 'com.quendrel.brisol-desktop';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..');

let shell: Shell;
let devServerUrl: string | undefined;
let headless = false;
let browserBridge: BrowserBridge;

/** The one place that asks the system to open a URL. */
export const openExternalUrl = (url: unknown) =>
  externalOpener((href) => shell.services.openExternal(href))(url);

/** The saved mode, read per request: the registry dispatches ssh twins by it. */
const connection: ConnectionSource = async () => rooms.getConnectionConfig();

export function setupIPC(): void {
  rooms.registerFamilies(
    shell,
    rooms.handlerFamilies({
      openExternalUrl,
      chooseFolder: (win) => shell.services.chooseFolder(win),
      browserBridge,
      chooseFile: (filters, win) => shell.services.chooseFile(filters, win),
      sessionReader: rooms.sessionReader(join(here, 'sessions-worker.js')),
    }),
    connection,
  );
  browserBridge.onWindowStateChange(async (state) => {
    rooms.sendToMainWindow('chrome-bridge:state-changed', state);
    await getMainWindow()?.drained();
  });
}

let updateClient: UpdateClient | null = null;
let stopUpdateChecks: (() => void) | null = null;

export function setupUpdater(): void {
  updateClient = new rooms.UpdateClient({
    feedUrl: rooms.UPDATE_FEED_URL,
    currentVersion: shell.getVersion(),
    downloadDir: join(shell.userDataDir, 'pending-update'),
  });
  if (shell.isPackaged) stopUpdateChecks = rooms.scheduleUpdateChecks(updateClient);
  rooms.registerFamilies(
    shell,
    [
      rooms.updaterHandlers({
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
  // Brisol ends after these: a run a late request asks for is not started for good.
  endRunsFromNowOn();
  // An install's script and what it started, its sudo ticket and its temporary files.
  await rooms.stopInstalls();
  // An update, migration or other agent CLI command would run on in its own process group.
  await rooms.stopCliRuns();
  // A backup's copy or tar, whose staging holds a copy of the sessions and keys.
  await rooms.stopBackups();
  // Not forced: a gateway that this run did not start keeps running.
  rooms.stopGateway();
  rooms.closeSshTunnel();
  await rooms.stopOffice();
}

/** In ssh mode, connect to the host in the background; the window reports its own failures. */
async function startSshConnectionTask(): Promise<void> {
  const config = await rooms.getConnectionConfig();
  if (config.mode !== 'ssh' || !config.ssh.host) return;
  void rooms
    .openSshConnection(config.ssh, rooms.sshRemoteOps)
    .catch((err: unknown) =>
      console.error(
        '[SSH TUNNEL] Failed to start on launch:',
        err instanceof Error ? err.message : err,
      ),
    );
}

/** The shell on the command line's options; the page and scripts come from the build. */
function openShell(): void {
  const cli = parseCommandLine(process.argv.slice(2));
  devServerUrl = cli.devServerUrl ?? process.env.BRISOL_DEV_SERVER_URL;
  headless = cli.headless;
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
}

/** Hands the rooms the shell services they use. */
async function connectServices(): Promise<void> {
  // The connection setting answers at once from here on, the stored API key included.
  await rooms.initConnection({
    credentials: shell.services.credentials,
    localApiUrl: rooms.getLocalApiUrl,
  });
  // Chat notifications go through the desktop's notification service.
  rooms.initChat({ notify: (n) => shell.services.notify(n) });
  // The password dialogs of the installer: their own windows, their own bridge script.
  rooms.initDialogs({
    createDialogWindow: (options) => shell.createDialogWindow(options),
    addMessageListener: (channel, listener) => shell.addMessageListener(channel, listener),
    removeMessageListener: (channel, listener) => shell.removeMessageListener(channel, listener),
    bridgeScriptFile: join(outDir, 'preload', 'askpass.js'),
  });
  // The browser bridge works in Brisol's own user-data folder; its settings let tests keep it quiet.
  browserBridge = new rooms.BrowserBridge({
    userDataDir: shell.userDataDir,
    resourcesDir: join(outDir, '..', 'resources'),
    autoStart: process.env.BRISOL_CDP_AUTOSTART !== '0',
    // A Brisol without a display runs the bridge's browser without one too.
    headless: headless || process.env.BRISOL_CDP_HEADLESS === '1',
    browserPath: process.env.BRISOL_CDP_BROWSER || undefined,
    cdpPort: rooms.cdpPortSetting(process.env.BRISOL_CDP_PORT),
  });
}

function setIdentity(): void {
  shell.setName(APP_NAME);
  shell.setAppUserModelId(APP_USER_MODEL_ID);
}

/** The shortcut policy and the checks that every window and embedded view pass. */
function installWindowPolicy(): void {
  shell.setShortcutPolicy(shell.isPackaged ? 'packaged' : 'development');
  shell.setWindowPolicy({
    isAllowedNavigation: (url) => isAllowedAppNavigationUrl(url, APP_PAGE_URL, devServerUrl),
    isAllowedEmbeddedView: isAllowedWebviewUrl,
    onNewWindowRequest: openExternalUrl,
  });
}

/** On macOS a click on the dock icon opens a window again. */
function reopenWindowOnActivate(): void {
  shell.on('activate', async () => {
    if (shell.windowCount() === 0) await createWindow();
  });
}

function abortRunningChat(): void {
  const abort = rooms.getCurrentChatAbort();
  if (!abort) return;
  abort();
  rooms.setCurrentChatAbort(null);
}

async function installDownloadedUpdate(): Promise<void> {
  if (updateClient?.hasDownloadedUpdate()) await updateClient.runInstaller();
}

/** The last window closed: off macOS, the background processes stop and Brisol quits. */
async function onWindowAllClosed(): Promise<void> {
  if (shell.platform === 'darwin') return;
  await stopBackgroundProcesses();
  await shell.quit();
}

/** Quitting (menu, SIGINT, SIGTERM, SIGHUP, or after the last window closed). */
async function beforeQuit(): Promise<void> {
  stopUpdateChecks?.();
  rooms.stopHealthPolling();
  browserBridge.stopBrowser();
  abortRunningChat();
  await stopBackgroundProcesses();
  await installDownloadedUpdate();
}

const SIGNAL_WAIT_MS = 5000;
let quitRequested = false;
let startedUp!: () => void;
const startUpDone = new Promise<void>((resolve) => (startedUp = resolve));

async function main(): Promise<void> {
  openShell();
  // SIGINT, SIGTERM and SIGHUP quit like the menu's Quit, from the first moment on. The
  // window shows before start-up is through, so a signal lets the rest of it
  // finish first (a few seconds at most).
  quitOnSignals(() => {
    if (quitRequested) return;
    quitRequested = true;
    void Promise.race([startUpDone, delay(SIGNAL_WAIT_MS)]).then(() => shell.quit());
  });
  // Chromium first, its first page in the saved theme's colour; the rest of
  // the main process loads while it starts.
  await shell.start();

  // Start-up, in its fixed order.
  setIdentity(); // 1
  installWindowPolicy(); // 2-3
  buildMenu(); // 4
  // The window's page loads while the rest of the main process does: its
  // requests wait until every handler is registered, as if that came first.
  let windowOpened!: () => void;
  const pageLoaded = new Promise<void>((resolve) => (windowOpened = resolve));
  const registered = pageLoaded.then(async () => {
    rooms = await import('./app/rooms');
    // Before anything reads the agent home: an import cut short is finished or undone.
    await rooms.recoverImports();
    await connectServices();
    setupIPC(); // 5
  });
  shell.holdRequestsUntil(registered);
  await createWindow().finally(windowOpened); // 6
  await registered;
  setupUpdater(); // 7
  browserBridge.scheduleAutoStart(); // 8: the built-in browser, unless an endpoint answers
  await startSshConnectionTask(); // 9: the connection settings are read once, here
  reopenWindowOnActivate(); // 10

  // Shutdown.
  shell.on('window-all-closed', onWindowAllClosed);
  shell.on('before-quit', beforeQuit);
  startedUp();
}

main()
  .then(() => {
    // The process lives as long as the window; quit() ends it.
  })
  .catch((err: unknown) => {
    // A quit that did not wait for start-up ends the process itself; what it
    // cut short is no failure.
    if (quitRequested) return;
    if (err instanceof AlreadyRunningError) {
      console.log(err.message);
      process.exit(0);
    }
    console.error('[BRISOL] Start-up failed:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
