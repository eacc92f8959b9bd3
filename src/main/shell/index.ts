// Room shell/: the window layer: Chromium window, bridge binding, menu, services, life cycle.
//
// The shell: window, bridge, menu, platform services and life cycle, on
// Chromium driven by playwright-core (the main window's first page opens over
// the shell's own DevTools client, before playwright-core has loaded). The
// rest of the main process sees only the `Shell` interface.

import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
// Types only: playwright-core loads once Chromium is on its way (see launch).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN, APP_PAGE_URL } from './constants';
import { findChromium, windowBrowserArgs } from './chromium';
import { spawnBrowser, type BrowserProcess } from './browser-process';
import { loadPlaywright } from './playwright';
import { keepAboveParent, setMinimumSize } from './x11-stacking';
import {
  bootPageUrl,
  readSavedTheme,
  saveTheme,
  THEME_BACKGROUNDS,
  THEME_MENU_COLOURS,
} from './first-page';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { createServices, sinkFocusOverride } from './services';
import { readFile } from 'node:fs/promises';
import { AppWindow, loadPageScripts, mainWindowInitScript, type PageSource } from './window';
import { attachFirstPage } from './first-window';
import { denyBrowserMenusAndZoom } from './page/frame-guard';
import type { PageConfig, PageMenuItem } from './page/shell-page';
import type {
  DialogWindowOptions,
  LifecycleEvent,
  MessageListener,
  MenuItemTemplate,
  RequestContext,
  RequestHandler,
  Shell,
  ShellWindow,
  WindowPolicy,
} from './types';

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

export interface ShellOptions {
  headless: boolean;
  remoteDebuggingPort?: number;
  userDataDir: string;
  chromiumPath?: string;
  /** Development run: the page comes from this dev server. */
  devServerUrl?: string;
  /** Built window page folder (packaged run). */
  rendererDir: string;
  shellPageScript: string;
  preloadScript: string;
  version: string;
  /** Test sink folder for the platform services. */
  sinkDir?: string;
  /** The window icon (PNG); by default icon.png of the built page folder. */
  iconFile?: string;
  /** End the process once quit has run (false for tests that host the shell). */
  exitOnQuit?: boolean;
}

export interface CommandLine {
  headless: boolean;
  remoteDebuggingPort?: number;
  userDataDir?: string;
  chromiumPath?: string;
  devServerUrl?: string;
}

/** Reads Brisol's own options; anything else on the command line is ignored. */
export function parseCommandLine(argv: string[]): CommandLine {
  const out: CommandLine = { headless: false };
  for (const arg of argv) {
    const [flag, value] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, ''];
    if (flag === '--headless') out.headless = true;
    else if (flag === '--remote-debugging-port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error(
          `--remote-debugging-port needs a port number from 1 to 65535, got "${value}"`,
        );
      }
      out.remoteDebuggingPort = port;
    } else if (flag === '--user-data-dir' && value) out.userDataDir = value;
    else if (flag === '--chromium' && value) out.chromiumPath = value;
    else if (flag === '--dev-server' && value) out.devServerUrl = value;
  }
  return out;
}

export function defaultUserDataDir(): string {
  const base = process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(base, 'Brisol');
}

/** How long a browser whose pipe has closed is given to end by itself. */
const BROWSER_EXIT_WAIT_MS = 3000;

/** The page size of a window without a display. */
const HEADLESS_VIEWPORT = { width: 1280, height: 800 };

/** The smallest main window in which every screen is usable (CSS pixels, menu bar included). */
export const MAIN_WINDOW_MIN_SIZE = { width: 960, height: 680 };

const denyAll: WindowPolicy = {
  isAllowedNavigation: () => false,
  isAllowedEmbeddedView: () => false,
  onNewWindowRequest: () => {},
};

export function createShell(options: ShellOptions): Shell {
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<LifecycleEvent, (() => void | Promise<void>)[]>();
  const services = createServices(options.sinkDir);
  const windows = new Set<AppWindow>();
  const dialogs = new Set<AppWindow>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  let dialogCount = 0;
  // Pages the shell opens itself; while one is being opened, new pages are not popups.
  const claimed = new WeakSet<object>();
  let opening = 0;
  let context: BrowserContext | null = null;
  let lock: InstanceLock | null = null;
  let policy: WindowPolicy = denyAll;
  let menu: MenuItemTemplate[] = [];
  let menuClicks = new Map<string, MenuItemTemplate>();
  let shortcutPolicy: 'development' | 'packaged' = options.devServerUrl
    ? 'development'
    : 'packaged';
  let name = 'Brisol';
  let quitting: Promise<void> | null = null;
  // Not 0 once Brisol quits for a failure rather than by request.
  let exitCode = 0;
  // Settles once the handlers are registered; a failure shows as unknown channels.
  let held: Promise<unknown> | null = null;

  const source: PageSource = options.devServerUrl
    ? { origin: new URL(options.devServerUrl).origin, url: options.devServerUrl }
    : { origin: APP_ORIGIN, url: APP_PAGE_URL, root: options.rendererDir };

  // A window may close before start-up has registered what follows.
  const unheard = new Set<LifecycleEvent>();
  const emit = async (event: LifecycleEvent) => {
    if (event === 'window-all-closed' && !listeners.get(event)?.length) unheard.add(event);
    for (const listener of listeners.get(event) ?? []) {
      try {
        await listener();
      } catch (err) {
        console.error(`[SHELL] ${event} listener failed:`, err);
      }
    }
  };

  const pageMenu = (items: MenuItemTemplate[], prefix = 'm'): PageMenuItem[] =>
    items.map((item, i) => {
      const id = `${prefix}.${i}`;
      if (item.click || item.role) menuClicks.set(id, item);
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

  async function dispatch(ctx: RequestContext, channel: unknown, args: unknown): Promise<unknown> {
    if (held) await held;
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!handler) throw new Error(`Unknown channel: ${String(channel)}`);
    try {
      return await handler(ctx, Array.isArray(args) ? args : []);
    } catch (err) {
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  function onSend(channel: unknown, payload: unknown, sender: AppWindow): void {
    if (typeof channel !== 'string') return;
    for (const listener of [...(messageListeners.get(channel) ?? [])]) {
      try {
        listener(sender, payload);
      } catch (err) {
        console.error(`[SHELL] ${channel} listener failed:`, err);
      }
    }
  }

  /**
   * A page in a window of its own for a dialog. Headed, it is a popup of the
   * main window, so Chromium gives it the app window's frame (no tab strip or
   * address bar), placed over the main window's centre.
   */
  async function openDialogPage(ctx: BrowserContext, width: number, height: number) {
    opening++;
    try {
      const main = [...windows][0];
      if (!main || options.headless) {
        const page = await ctx.newPage();
        if (options.headless) await page.setViewportSize(HEADLESS_VIEWPORT);
        return page;
      }
      const bounds = await windowBounds(main.page).catch(() => null);
      const at = bounds ? centred(bounds, width, height) : null;
      const features = [
        'popup',
        'noopener',
        `width=${width}`,
        `height=${height}`,
        ...(at ? [`left=${at.left}`, `top=${at.top}`] : []),
      ].join(',');
      const pageEvent = ctx.waitForEvent('page');
      // The page's own window.open is the shell's policy hook; a world of the
      // shell's own has Chromium's.
      const session = await ctx.newCDPSession(main.page);
      try {
        const { frameTree } = (await session.send('Page.getFrameTree')) as {
          frameTree: { frame: { id: string } };
        };
        const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'brisol-shell',
        })) as { executionContextId: number };
        await session.send('Runtime.evaluate', {
          contextId: executionContextId,
          userGesture: true,
          expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        });
      } finally {
        await session.detach().catch(() => {});
      }
      return await pageEvent;
    } finally {
      opening--;
    }
  }

  /** The window manager keeps the dialog above the main window, at its size (X11). */
  async function keepAboveMain(win: AppWindow): Promise<void> {
    const main = [...windows][0];
    const pid = browserProcess?.pid;
    if (!main || options.headless || !pid) return;
    try {
      const [dialogTitle, parentTitle, size] = await Promise.all([
        win.page.title(),
        main.page.title(),
        win.page.evaluate(() => ({
          width: window.outerWidth * window.devicePixelRatio,
          height: window.outerHeight * window.devicePixelRatio,
        })),
      ]);
      await keepAboveParent({ pid, dialogTitle, parentTitle, display, size });
    } catch {
      // The dialog still works, only unhinted.
    }
  }

  /** The window manager keeps the main window at least as large as its screens need (X11). */
  async function keepMinimumSize(win: AppWindow): Promise<void> {
    const pid = browserProcess?.pid;
    if (options.headless || !pid) return;
    try {
      const [title, scale] = await Promise.all([
        win.page.title(),
        win.page.evaluate(() => window.devicePixelRatio),
      ]);
      const minSize = {
        width: MAIN_WINDOW_MIN_SIZE.width * scale,
        height: MAIN_WINDOW_MIN_SIZE.height * scale,
      };
      await setMinimumSize({ pid, title, display, minSize });
    } catch {
      // The window still works, only without a minimum size.
    }
  }

  /** Sizes a dialog to its page and centres it over the main window. */
  async function fitDialog(win: AppWindow, width: number, height: number): Promise<void> {
    const main = [...windows][0];
    if (!main || options.headless) return;
    const measure = () =>
      win.page.evaluate(
        () =>
          new Promise<{ height: number; extraWidth: number; extraHeight: number }>((resolve) =>
            requestAnimationFrame(() =>
              resolve({
                height: Math.ceil(document.body.getBoundingClientRect().height),
                extraWidth: window.outerWidth - window.innerWidth,
                extraHeight: window.outerHeight - window.innerHeight,
              }),
            ),
          ),
      );
    const place = async (w: number, h: number) => {
      const bounds = await windowBounds(main.page);
      await setWindowBounds(win.page, { ...centred(bounds, w, h), width: w, height: h });
    };
    // The text wraps at the dialog's width: set that first, then fit the height.
    let content = await measure();
    await place(width + content.extraWidth, height + content.extraHeight);
    content = await measure();
    await place(width + content.extraWidth, Math.max(80, content.height) + content.extraHeight);
  }

  function onMenu(id: unknown, win: AppWindow): void {
    const item = typeof id === 'string' ? menuClicks.get(id) : undefined;
    if (!item) return;
    if (item.click) item.click();
    else if (item.role === 'quit') void shell.quit();
    else if (item.role) void win.runRole(item.role).catch(() => {});
  }

  let browserProcess: BrowserProcess | null = null;
  let starting: Promise<BrowserProcess> | null = null;
  let attaching: Promise<BrowserContext> | null = null;
  let firstOpened = false;
  // The display Chromium shows its windows on.
  let display: string | undefined;

  /** The instance lock, then Chromium with the splash as its first page. */
  function start(): Promise<BrowserProcess> {
    starting ??= (async () => {
      if (!lock) lock = await acquireInstanceLock(options.userDataDir, () => focusAny());
      const executablePath = findChromium(options.chromiumPath);
      if (!executablePath) {
        throw new Error(
          'Chromium was not found. Install it (for example "apt install chromium") or start Brisol with --chromium=/path/to/chromium.',
        );
      }
      // Headed Chromium exits at once without a display; say what to do instead.
      if (
        !options.headless &&
        process.platform === 'linux' &&
        !process.env.DISPLAY &&
        !process.env.WAYLAND_DISPLAY
      ) {
        throw new Error(
          'No display was found for the window. Start Brisol from a desktop session, or with --headless (add --remote-debugging-port=N to drive it).',
        );
      }
      const profileDir = join(options.userDataDir, 'window-profile');
      mkdirSync(profileDir, { recursive: true });
      const firstPage = bootPageUrl(readSavedTheme(options.userDataDir));
      display = process.env.DISPLAY;
      // Chromium's sandbox stays on except as root, where it cannot run.
      browserProcess = spawnBrowser(
        executablePath,
        windowBrowserArgs({
          headless: options.headless,
          remoteDebuggingPort: options.remoteDebuggingPort,
          noSandbox: process.getuid?.() === 0,
          userDataDir: profileDir,
          firstPage,
        }),
      );
      return browserProcess;
    })();
    return starting;
  }

  /** playwright-core attached to the running Chromium over its pipe. */
  function launch(): Promise<BrowserContext> {
    if (context) return Promise.resolve(context);
    attaching ??= (async () => {
      const proc = await start();
      const { chromium } = loadPlaywright();
      const browser: Browser = await chromium.connectOverCDP(proc.transport);
      const ctx = browser.contexts()[0];
      if (!ctx) throw new Error('Chromium started without its window profile');
      context = ctx;
      // Pages that are not app windows (popups) never stay open. The app page's
      // own new-window requests reach the policy through its shell script; a page
      // that opens all the same comes from an embedded view, whose requests are
      // denied.
      ctx.on('page', (page) => {
        if (opening > 0) {
          claimed.add(page);
          return;
        }
        setImmediate(() => {
          if (claimed.has(page) || [...windows, ...dialogs].some((w) => w.page === page)) return;
          void page.close().catch(() => {});
        });
      });
      browser.on('disconnected', () => {
        context = null;
        attaching = null;
        for (const w of [...windows, ...dialogs]) w.markClosed();
      });
      return ctx;
    })();
    attaching.catch(() => {
      attaching = null;
    });
    return attaching;
  }

  // A crashed page answers no DevTools call: each window's target is known beforehand.
  const targets = new WeakMap<AppWindow, string>();

  async function recoverPage(targetId: string, status: string): Promise<void> {
    const win = [...windows, ...dialogs].find((w) => targets.get(w) === targetId);
    if (win) await win.recover(status);
  }

  /** From the first window on, a page whose renderer ended is loaded again, not left blank. */
  async function watchPageCrashes(): Promise<void> {
    try {
      const proc = await start();
      await proc.cdp.onPageCrash((targetId, status) => void recoverPage(targetId, status));
    } catch (err) {
      console.error(
        '[SHELL] Page crashes are not watched:',
        err instanceof Error ? err.message : err,
      );
    }
  }

  async function targetOf(page: Page): Promise<string | undefined> {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      return targetInfo.targetId;
    } catch {
      return undefined;
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * Null when the last window closed as the user closes it: the browser still
   * answers, or it ended by itself with code 0 (as it does after its last
   * window). Otherwise what became of it: killed, crashed, or its pipe
   * dropped while it runs on.
   */
  async function howBrowserEnded(): Promise<string | null> {
    const proc = browserProcess;
    if (!proc?.pipeEnded()) return null;
    const ended = await Promise.race([
      proc.exited,
      new Promise<'running'>((resolve) =>
        setTimeout(() => resolve('running'), BROWSER_EXIT_WAIT_MS),
      ),
    ]);
    if (ended === 0) return null;
    if (ended === 'running') return 'it closed the DevTools pipe';
    return ended === null ? 'ended by a signal' : `exit code ${ended}`;
  }

  /** playwright-core's page for a target the shell opened itself; null once it has closed. */
  async function pageOfTarget(ctx: BrowserContext, targetId: string): Promise<Page | null> {
    for (const page of ctx.pages()) {
      const session = await ctx.newCDPSession(page).catch(() => null);
      if (!session) continue;
      try {
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
          targetInfo: { targetId: string };
        };
        if (targetInfo.targetId === targetId) return page;
      } catch {
        // closing
      } finally {
        await session.detach().catch(() => {});
      }
    }
    return null;
  }

  /** The main window that closed before it had opened. */
  function closedWindow(): ShellWindow {
    if (windows.size === 0 && !quitting) void emit('window-all-closed');
    return {
      id: 0,
      isDestroyed: () => true,
      send() {},
      drained: async () => {},
      setEmbeddedViewStorage: async () => false,
      isFocused: async () => false,
      focus: async () => {},
      close: async () => {},
      onClosed: (listener) => listener(),
    };
  }

  const shell: Shell = {
    platform: process.platform,
    isPackaged: !options.devServerUrl,
    userDataDir: options.userDataDir,
    services,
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
    setShortcutPolicy(value) {
      shortcutPolicy = value;
    },
    setWindowPolicy(value) {
      policy = value;
    },
    setApplicationMenu(items) {
      menu = items;
    },
    handle(channel, handler) {
      if (handlers.has(channel))
        throw new Error(`A handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    hasHandler: (channel) => handlers.has(channel),
    holdRequestsUntil(registered) {
      held = registered.then(
        () => (held = null),
        () => (held = null),
      );
    },
    handledChannels: () => [...handlers.keys()],
    start: async () => {
      await start();
    },
    async createMainWindow(): Promise<ShellWindow> {
      // The first window's page opens before playwright-core has loaded.
      const firstWindow = !firstOpened;
      firstOpened = true;
      const [first, scripts, icon] = await Promise.all([
        firstWindow ? start().then((proc) => attachFirstPage(proc.cdp)) : null,
        loadPageScripts(options.shellPageScript, options.preloadScript),
        iconUrl(),
      ]);
      menuClicks = new Map();
      const theme = readSavedTheme(options.userDataDir);
      const config: PageConfig = {
        appOrigin: source.origin,
        platform: process.platform,
        shortcutPolicy,
        menu: pageMenu(menu),
        editMenu: pageMenu(EDIT_MENU, 'e'),
        showMenu: process.platform !== 'darwin',
        icon,
        // Until the page's style sheet has loaded: the theme the window showed last.
        menuColours: THEME_MENU_COLOURS[theme ?? 'dark'],
        firstFrame: theme ? { background: THEME_BACKGROUNDS[theme], scheme: theme } : undefined,
      };
      const initScript = mainWindowInitScript(config, scripts);
      const hooks = {
        policy: () => policy,
        onInvoke: dispatch,
        onMenu,
        onSend,
        onTheme: rememberTheme,
        focusOverride: () => sinkFocusOverride(options.sinkDir),
      };
      let win: AppWindow;
      if (first) {
        await first.open(source, initScript, () => policy);
        const ctx = await launch();
        const page = await pageOfTarget(ctx, first.targetId);
        // Closed while it opened: as if it had closed right after.
        if (!page) return closedWindow();
        try {
          if (options.headless) await page.setViewportSize(HEADLESS_VIEWPORT);
          win = await AppWindow.adopt(page, source, hooks, first);
        } catch (err) {
          if (page.isClosed()) return closedWindow();
          throw err;
        }
        targets.set(win, first.targetId);
        await watchPageCrashes();
      } else {
        const ctx = await launch();
        const page = await ctx.newPage();
        if (options.headless) await page.setViewportSize(HEADLESS_VIEWPORT);
        win = await AppWindow.open(page, source, initScript, hooks);
        const target = await targetOf(page);
        if (target) targets.set(win, target);
        await watchPageCrashes();
      }
      windows.add(win);
      win.onClosed(() => {
        windows.delete(win);
        if (windows.size > 0 || quitting) return;
        void (async () => {
          const how = await howBrowserEnded();
          if (how !== null) {
            console.error(
              `[SHELL] The window's browser ended unexpectedly (${how}); Brisol quits.`,
            );
            exitCode = 1;
          }
          await emit('window-all-closed');
        })();
      });
      void keepMinimumSize(win);
      return win;
    },
    async createDialogWindow(dialog: DialogWindowOptions): Promise<ShellWindow> {
      const ctx = await launch();
      const page = await openDialogPage(ctx, dialog.width, dialog.height);
      // The dialog's page runs no script: it is told the window's theme as the
      // colour scheme its style sheet asks for (unknown: the system's).
      const theme = readSavedTheme(options.userDataDir);
      if (theme) await page.emulateMedia({ colorScheme: theme });
      const id = ++dialogCount;
      const dialogSource: PageSource = {
        origin: 'https://dialog.brisol.localhost',
        url: `https://dialog.brisol.localhost/${id}`,
        html: dialog.html,
      };
      const bridge = await readFile(dialog.bridgeScriptFile, 'utf8');
      const dialogConfig = { icon: await iconUrl() };
      // No browser context menu or zoom in a dialog either.
      const guard = `(${denyBrowserMenusAndZoom.toString()})(${process.platform === 'darwin'});`;
      const initScript = `window.__brisolDialogConfig=${JSON.stringify(dialogConfig)};\n${guard}\n${bridge}`;
      const win = await AppWindow.open(page, dialogSource, initScript, {
        policy: () => ({ ...denyAll, onNewWindowRequest: () => {} }),
        onInvoke: async () => {
          throw new Error('Refused: a dialog has no bridge requests');
        },
        onMenu: () => {},
        onSend,
      });
      dialogs.add(win);
      const target = await targetOf(page);
      if (target) targets.set(win, target);
      win.onClosed(() => dialogs.delete(win));
      await fitDialog(win, dialog.width, dialog.height).catch(() => {});
      await keepAboveMain(win);
      await win.focus();
      return win;
    },
    addMessageListener(channel, listener) {
      const set = messageListeners.get(channel) ?? new Set();
      set.add(listener);
      messageListeners.set(channel, set);
    },
    removeMessageListener(channel, listener) {
      messageListeners.get(channel)?.delete(listener);
    },
    listenerCount: (channel) => messageListeners.get(channel)?.size ?? 0,
    windowCount: () => windows.size,
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      if (unheard.delete(event) && windows.size === 0 && !quitting) void emit(event);
    },
    quit() {
      quitting ??= (async () => {
        await emit('before-quit');
        context = null;
        await browserProcess?.close();
        lock?.release();
        if (options.exitOnQuit !== false) process.exit(exitCode);
      })();
      return quitting;
    },
  };

  /** The theme the window shows, kept for the next start's first page. */
  function rememberTheme(theme: unknown): void {
    if (theme !== 'light' && theme !== 'dark') return;
    if (readSavedTheme(options.userDataDir) === theme) return;
    try {
      saveTheme(options.userDataDir, theme);
    } catch (err) {
      console.error('[SHELL] The window theme was not saved:', err);
    }
  }

  let icon: Promise<string> | null = null;
  /** The Brisol icon as a data URL: Chromium fetches a window's icon itself, past the routes. */
  function iconUrl(): Promise<string> {
    icon ??= readFile(options.iconFile ?? join(options.rendererDir, 'icon.png')).then(
      (png) => `data:image/png;base64,${png.toString('base64')}`,
      () => '',
    );
    return icon;
  }

  function focusAny(): void {
    const first = [...windows][0];
    if (first) void first.focus();
    else if (process.platform === 'darwin') void emit('activate');
  }

  return shell;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a window of this size stands centred over `over`. */
export function centred(over: Bounds, width: number, height: number) {
  return {
    left: Math.round(over.left + (over.width - width) / 2),
    top: Math.round(over.top + (over.height - height) / 2),
  };
}

async function withWindow<T>(
  page: Page,
  run: (session: CDPSession, windowId: number, bounds: Bounds) => Promise<T>,
): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: Bounds;
    };
    return await run(session, windowId, bounds);
  } finally {
    await session.detach().catch(() => {});
  }
}

const windowBounds = (page: Page) => withWindow(page, async (_s, _id, bounds) => bounds);

const setWindowBounds = (page: Page, bounds: Bounds) =>
  withWindow(page, async (session, windowId) => {
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  });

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

/** The version from package.json beside the build. */
export function readVersion(packageJson: string): string {
  try {
    return (
      (JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: string }).version ?? '0.0.0'
    );
  } catch {
    return '0.0.0';
  }
}
