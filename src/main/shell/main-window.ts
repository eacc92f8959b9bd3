// The main window: the app page with the shell's page script (menu bar,
// keyboard policy, zoom) and the bridge. The first one takes over the page
// that Chromium showed the splash in; later ones (macOS, after the last
// closed) open a page of their own.

import type { ApplicationMenu } from './application-menu';
import type { ShellBrowser } from './browser';
import { APP_ORIGIN, APP_PAGE_URL, HEADLESS_VIEWPORT } from './constants';
import { readSavedTheme, saveTheme, THEME_BACKGROUNDS, THEME_MENU_COLOURS } from './first-page';
import { attachFirstPage, type FirstPage } from './first-window';
import type { Lifecycle } from './lifecycle';
import type { OpenWindows } from './open-windows';
import type { ShellOptions } from './options';
import type { PageConfig } from './page/page-config';
import type { Requests } from './requests';
import { closeChoosers, sinkFocusOverride } from './services';
import { pageOfTarget, targetOf } from './targets';
import type { ShellWindow, WindowPolicy } from './types';
import {
  AppWindow,
  DENY_ALL,
  loadPageScripts,
  mainWindowInitScript,
  type PageSource,
  type WindowHooks,
} from './window';
import { isActiveWindowOf, setMinimumSize } from './x11-stacking';

/** The smallest main window in which every screen is usable (CSS pixels, menu bar included). */
export const MAIN_WINDOW_MIN_SIZE = { width: 960, height: 680 };

export interface MainWindowDeps {
  options: ShellOptions;
  browser: ShellBrowser;
  windows: OpenWindows;
  menu: ApplicationMenu;
  requests: Requests;
  lifecycle: Lifecycle;
  icon(): Promise<string>;
}

export function createMainWindows(deps: MainWindowDeps) {
  const { options, browser, windows, menu, requests, lifecycle } = deps;
  let policy: WindowPolicy = DENY_ALL;
  let shortcutPolicy: 'development' | 'packaged' = options.devServerUrl
    ? 'development'
    : 'packaged';
  let firstOpened = false;
  const source: PageSource = options.devServerUrl
    ? { origin: new URL(options.devServerUrl).origin, url: options.devServerUrl }
    : { origin: APP_ORIGIN, url: APP_PAGE_URL, root: options.rendererDir };
  const hooks: WindowHooks = {
    policy: () => policy,
    onInvoke: requests.dispatch,
    onMenu: menu.run,
    onSend: requests.deliver,
    onTheme: (theme) => rememberTheme(options.userDataDir, theme),
    // A chooser the lost page asked for would answer nobody.
    onDocumentLeft: (win) => closeChoosers(win),
    focusOverride: () => sinkFocusOverride(options.sinkDir),
    desktopFocus: async () => {
      const pid = browser.pid();
      if (options.headless || !pid) return null;
      return isActiveWindowOf(pid, browser.display());
    },
  };

  /** The first window adopts the splash's page; null when that closed while it opened. */
  async function adoptFirst(first: FirstPage, initScript: string): Promise<AppWindow | null> {
    await first.open(source, initScript, () => policy);
    const ctx = await browser.attach();
    const page = await pageOfTarget(ctx, first.targetId);
    if (!page) return null;
    let win: AppWindow;
    try {
      if (options.headless) await page.setViewportSize(HEADLESS_VIEWPORT);
      win = await AppWindow.adopt(page, source, hooks, first);
    } catch (err) {
      if (page.isClosed()) return null;
      throw err;
    }
    windows.setTarget(win, first.targetId);
    await browser.watchPageCrashes();
    return win;
  }

  async function openAnother(initScript: string): Promise<AppWindow> {
    const ctx = await browser.attach();
    const page = await ctx.newPage();
    if (options.headless) await page.setViewportSize(HEADLESS_VIEWPORT);
    const win = await AppWindow.open(page, source, initScript, hooks);
    const target = await targetOf(page);
    if (target) windows.setTarget(win, target);
    await browser.watchPageCrashes();
    return win;
  }

  /** Once the last main window has closed, the life cycle hears of it. */
  function track(win: AppWindow): void {
    windows.addMain(win);
    win.onClosed(() => {
      windows.removeMain(win);
      if (windows.count() > 0 || lifecycle.isQuitting()) return;
      void lifecycle.lastWindowClosed(browser.howEnded);
    });
  }

  /** The main window that closed before it had opened. */
  function closedWindow(): ShellWindow {
    if (windows.count() === 0 && !lifecycle.isQuitting()) void lifecycle.lastWindowClosed();
    return closed();
  }

  return {
    setPolicy(value: WindowPolicy): void {
      policy = value;
    },
    setShortcutPolicy(value: 'development' | 'packaged'): void {
      shortcutPolicy = value;
    },
    async open(): Promise<ShellWindow> {
      // The first window's page opens before playwright-core has loaded.
      const firstWindow = !firstOpened;
      firstOpened = true;
      const [first, scripts, icon] = await Promise.all([
        firstWindow ? browser.start().then((proc) => attachFirstPage(proc.cdp)) : null,
        loadPageScripts(options.shellPageScript, options.preloadScript),
        deps.icon(),
      ]);
      const config = pageConfig(source, shortcutPolicy, menu, icon, options.userDataDir);
      const initScript = mainWindowInitScript(config, scripts);
      const win = first ? await adoptFirst(first, initScript) : await openAnother(initScript);
      // Closed while it opened: as if it had closed right after.
      if (!win) return closedWindow();
      track(win);
      void keepMinimumSize(win, browser, options.headless);
      return win;
    },
  };
}

/** What the shell's page script is told: the menus, the keys, the looks until the page's own. */
function pageConfig(
  source: PageSource,
  shortcutPolicy: 'development' | 'packaged',
  menu: ApplicationMenu,
  icon: string,
  userDataDir: string,
): PageConfig {
  const theme = readSavedTheme(userDataDir);
  return {
    appOrigin: source.origin,
    platform: process.platform,
    shortcutPolicy,
    ...menu.forPage(),
    showMenu: process.platform !== 'darwin',
    icon,
    // Until the page's style sheet has loaded: the theme the window showed last.
    menuColours: THEME_MENU_COLOURS[theme ?? 'dark'],
    firstFrame: theme ? { background: THEME_BACKGROUNDS[theme], scheme: theme } : undefined,
  };
}

/** The theme the window shows, kept for the next start's first page. */
function rememberTheme(userDataDir: string, theme: unknown): void {
  if (theme !== 'light' && theme !== 'dark') return;
  if (readSavedTheme(userDataDir) === theme) return;
  try {
    saveTheme(userDataDir, theme);
  } catch (err) {
    console.error('[SHELL] The window theme was not saved:', err);
  }
}

/** The window manager keeps the main window at least as large as its screens need (X11). */
export async function keepMinimumSize(
  win: AppWindow,
  browser: ShellBrowser,
  headless: boolean,
): Promise<void> {
  const pid = browser.pid();
  if (headless || !pid) return;
  try {
    const [title, screen] = await Promise.all([
      win.page.title(),
      win.page.evaluate(() => ({
        scale: window.devicePixelRatio,
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      })),
    ]);
    // Never more than the screen holds: a window manager keeps the window at
    // its minimum even past the screen's edge (a small or scaled screen), where
    // the chat's input could no longer be reached.
    const upTo = (min: number, room: number) => (room > 0 ? Math.min(min, room) : min);
    const minSize = {
      width: upTo(MAIN_WINDOW_MIN_SIZE.width, screen.width) * screen.scale,
      height: upTo(MAIN_WINDOW_MIN_SIZE.height, screen.height) * screen.scale,
    };
    await setMinimumSize({ pid, title, display: browser.display(), minSize });
  } catch {
    // The window still works, only without a minimum size.
  }
}

/** A window that is gone: it takes no events and tells each listener at once it closed. */
const closed = (): ShellWindow => ({
  id: 0,
  isDestroyed: () => true,
  send() {},
  drained: async () => {},
  setEmbeddedViewStorage: async () => false,
  isFocused: async () => false,
  focus: async () => {},
  close: async () => {},
  onClosed: (listener) => listener(),
});
