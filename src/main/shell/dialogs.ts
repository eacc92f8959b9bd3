// Dialog windows: a page that carries no script of its own (password prompts)
// in a small window over the main window, sized to its content, in the
// window's theme, kept above the main window by the window manager.

import { readFile } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import type { ShellBrowser } from './browser';
import { HEADLESS_VIEWPORT } from './constants';
import { readSavedTheme } from './first-page';
import type { OpenWindows } from './open-windows';
import type { ShellOptions } from './options';
import { frameGuardCall } from './page/frame-guard';
import { targetOf } from './targets';
import type { DialogWindowOptions, ShellWindow } from './types';
import { AppWindow, DENY_ALL, type PageSource } from './window';
import { centred, screenArea, setWindowBounds, windowBounds } from './window-bounds';
import { keepAboveParent } from './x11-stacking';

export interface DialogDeps {
  options: ShellOptions;
  browser: ShellBrowser;
  windows: OpenWindows;
  /** One-way messages of a dialog's page. */
  onSend(channel: unknown, payload: unknown, sender: AppWindow): void;
  icon(): Promise<string>;
}

export function createDialogs({ options, browser, windows, onSend, icon }: DialogDeps) {
  let dialogCount = 0;
  const headed = () => !options.headless;

  return async function openDialog(dialog: DialogWindowOptions): Promise<ShellWindow> {
    const ctx = await browser.attach();
    const main = windows.main();
    const page = await browser.opening(() =>
      main && headed()
        ? popupOf(ctx, main, dialog.width, dialog.height)
        : newPage(ctx, options.headless),
    );
    // The dialog's page runs no script: it is told the window's theme as the
    // colour scheme its style sheet asks for (unknown: the system's).
    const theme = readSavedTheme(options.userDataDir);
    if (theme) await page.emulateMedia({ colorScheme: theme });
    const id = ++dialogCount;
    const source: PageSource = {
      origin: 'https://dialog.brisol.localhost',
      url: `https://dialog.brisol.localhost/${id}`,
      html: dialog.html,
    };
    const bridge = await readFile(dialog.bridgeScriptFile, 'utf8');
    const dialogConfig = { icon: await icon(), platform: process.platform };
    // No browser context menu or zoom in a dialog either.
    const guard = frameGuardCall(process.platform === 'darwin');
    const initScript = `window.__brisolDialogConfig=${JSON.stringify(dialogConfig)};\n${guard}\n${bridge}`;
    const win = await AppWindow.open(page, source, initScript, {
      policy: () => ({ ...DENY_ALL, onNewWindowRequest: () => {} }),
      onInvoke: async () => {
        throw new Error('Refused: a dialog has no bridge requests');
      },
      onMenu: () => {},
      onSend,
    });
    windows.addDialog(win);
    const target = await targetOf(page);
    if (target) windows.setTarget(win, target);
    if (headed()) {
      await fitDialog(win, windows.main(), dialog.width, dialog.height).catch(() => {});
      await keepAboveMain(win, windows.main(), browser);
    }
    await win.focus();
    return win;
  };
}

async function newPage(ctx: BrowserContext, headless: boolean) {
  const page = await ctx.newPage();
  if (headless) await page.setViewportSize(HEADLESS_VIEWPORT);
  return page;
}

/**
 * A page in a window of its own for a dialog, as a popup of the main window,
 * so Chromium gives it the app window's frame (no tab strip or address bar),
 * placed over the main window's centre, on its screen.
 */
async function popupOf(ctx: BrowserContext, main: AppWindow, width: number, height: number) {
  const [bounds, area] = await Promise.all([
    windowBounds(main.page).catch(() => null),
    screenArea(main.page).catch(() => undefined),
  ]);
  const at = bounds ? centred(bounds, width, height, area) : null;
  const features = [
    'popup',
    'noopener',
    `width=${width}`,
    `height=${height}`,
    ...(at ? [`left=${at.left}`, `top=${at.top}`] : []),
  ].join(',');
  const pageEvent = ctx.waitForEvent('page');
  // When the popup cannot be asked for, nobody waits for it: the wait's own
  // end (its time-out, the browser closing) must not be an unhandled failure.
  pageEvent.catch(() => {});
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
}

/** Sizes a dialog to its page and centres it over the main window, on its screen. */
async function fitDialog(
  win: AppWindow,
  main: AppWindow | undefined,
  width: number,
  height: number,
): Promise<void> {
  if (!main) return;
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
    const [bounds, area] = await Promise.all([
      windowBounds(main.page),
      screenArea(main.page).catch(() => undefined),
    ]);
    await setWindowBounds(win.page, { ...centred(bounds, w, h, area), width: w, height: h });
  };
  // The text wraps at the dialog's width: set that first, then fit the height.
  let content = await measure();
  await place(width + content.extraWidth, height + content.extraHeight);
  content = await measure();
  await place(width + content.extraWidth, Math.max(80, content.height) + content.extraHeight);
}

/** The window manager keeps the dialog above the main window, at its size (X11). */
async function keepAboveMain(
  win: AppWindow,
  main: AppWindow | undefined,
  browser: ShellBrowser,
): Promise<void> {
  const pid = browser.pid();
  if (!main || !pid) return;
  try {
    const [dialogTitle, parentTitle, size] = await Promise.all([
      win.page.title(),
      main.page.title(),
      win.page.evaluate(() => ({
        width: window.outerWidth * window.devicePixelRatio,
        height: window.outerHeight * window.devicePixelRatio,
      })),
    ]);
    await keepAboveParent({ pid, dialogTitle, parentTitle, display: browser.display(), size });
  } catch {
    // The dialog still works, only unhinted.
  }
}
