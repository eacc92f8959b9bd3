// The window's browser as the shell runs it: started once behind the instance
// lock (its profile folder can be held by one browser only), playwright-core
// attached to it once, pages it opens of its own accord closed, crashed pages
// loaded again, and what became of it when the last window closed.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
// Types only: playwright-core loads once Chromium is on its way (see attach).
import type { Browser, BrowserContext } from 'playwright-core';
import { spawnBrowser, type BrowserProcess } from './browser-process';
import { findChromium, windowBrowserArgs } from './chromium';
import { bootPageUrl, readSavedTheme } from './first-page';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import type { OpenWindows } from './open-windows';
import type { ShellOptions } from './options';
import { loadPlaywright } from './playwright';

/** How long a browser whose pipe has closed is given to end by itself. */
const BROWSER_EXIT_WAIT_MS = 3000;

export interface ShellBrowser {
  /** The instance lock, then Chromium with the splash as its first page. */
  start(): Promise<BrowserProcess>;
  /** playwright-core attached to the running Chromium over its pipe. */
  attach(): Promise<BrowserContext>;
  /** Runs `open`; pages that appear meanwhile are the shell's own, not popups. */
  opening<T>(open: () => Promise<T>): Promise<T>;
  /** From the first window on, a page whose renderer ended is loaded again, not left blank. */
  watchPageCrashes(): Promise<void>;
  pid(): number | undefined;
  /** The display Chromium shows its windows on. */
  display(): string | undefined;
  /**
   * Null when the last window closed as the user closes it: the browser still
   * answers, or it ended by itself with code 0 (as it does after its last
   * window). Otherwise what became of it: killed, crashed, or its pipe
   * dropped while it runs on.
   */
  howEnded(): Promise<string | null>;
  /** Closes the browser and lets the instance lock go. */
  close(): Promise<void>;
}

export function createBrowser(
  options: ShellOptions,
  windows: OpenWindows,
  /** A second start of Brisol while this one runs. */
  onSecondStart: () => void,
): ShellBrowser {
  let lock: InstanceLock | null = null;
  let browserProcess: BrowserProcess | null = null;
  let starting: Promise<BrowserProcess> | null = null;
  let context: BrowserContext | null = null;
  let attaching: Promise<BrowserContext> | null = null;
  let display: string | undefined;
  // Pages the shell opens itself; while one is being opened, new pages are not popups.
  const claimed = new WeakSet<object>();
  let opening = 0;
  // One watch for every window: each window opened (macOS opens more) would
  // add another, and a crash would load the page again once for each.
  let crashWatch: Promise<void> | null = null;

  function start(): Promise<BrowserProcess> {
    starting ??= (async () => {
      if (!lock) lock = await acquireInstanceLock(options.userDataDir, onSecondStart);
      browserProcess = spawnWindowBrowser(options);
      display = process.env.DISPLAY;
      return browserProcess;
    })();
    return starting;
  }

  function attach(): Promise<BrowserContext> {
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
          if (claimed.has(page) || windows.shows(page)) return;
          void page.close().catch(() => {});
        });
      });
      browser.on('disconnected', () => {
        context = null;
        attaching = null;
        windows.closeAll();
      });
      return ctx;
    })();
    attaching.catch(() => {
      attaching = null;
    });
    return attaching;
  }

  async function recoverPage(targetId: string, status: string): Promise<void> {
    const win = windows.byTarget(targetId);
    if (win) await win.recover(status);
  }

  return {
    start,
    attach,
    async opening(open) {
      opening++;
      try {
        return await open();
      } finally {
        opening--;
      }
    },
    watchPageCrashes() {
      crashWatch ??= (async () => {
        try {
          const proc = await start();
          await proc.cdp.onPageCrash((targetId, status) => void recoverPage(targetId, status));
        } catch (err) {
          crashWatch = null;
          console.error(
            '[SHELL] Page crashes are not watched:',
            err instanceof Error ? err.message : err,
          );
        }
      })();
      return crashWatch;
    },
    pid: () => browserProcess?.pid,
    display: () => display,
    howEnded: () => howEnded(browserProcess),
    async close() {
      context = null;
      await browserProcess?.close();
      lock?.release();
    },
  };
}

/** Chromium on Brisol's own profile folder, with the splash as its first page. */
function spawnWindowBrowser(options: ShellOptions): BrowserProcess {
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
  // Chromium's sandbox stays on except as root, where it cannot run.
  return spawnBrowser(
    executablePath,
    windowBrowserArgs({
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      noSandbox: process.getuid?.() === 0,
      userDataDir: profileDir,
      firstPage,
    }),
  );
}

async function howEnded(proc: BrowserProcess | null): Promise<string | null> {
  if (!proc?.pipeEnded()) return null;
  const ended = await Promise.race([
    proc.exited,
    new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), BROWSER_EXIT_WAIT_MS)),
  ]);
  if (ended === 0) return null;
  if (ended === 'running') return 'it closed the DevTools pipe';
  return ended === null ? 'ended by a signal' : `exit code ${ended}`;
}
