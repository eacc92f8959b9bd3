// A dialog opens as a popup of the main window; one that cannot be opened
// fails its caller and leaves nothing behind that ends the main process later.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { ShellBrowser } from './browser';
import { createDialogs } from './dialogs';
import type { OpenWindows } from './open-windows';
import type { ShellOptions } from './options';
import type { AppWindow } from './window';

test('a main window that closes while a dialog opens over it fails the dialog, and only that', async () => {
  const gone = () => Promise.reject(new Error('Target page, context or browser has been closed'));
  // playwright-core's wait for a page ends in a failure once the browser closes (or after its time-out).
  let endWait!: (err: Error) => void;
  const ctx = {
    waitForEvent: () => new Promise<never>((_, reject) => (endWait = reject)),
    newCDPSession: gone,
  } as unknown as BrowserContext;
  const mainPage = { context: () => ctx } as unknown as Page;
  const browser = {
    attach: async () => ctx,
    opening: <T>(open: () => Promise<T>) => open(),
  } as unknown as ShellBrowser;
  const windows = { main: () => ({ page: mainPage }) as AppWindow } as unknown as OpenWindows;
  const openDialog = createDialogs({
    options: { headless: false, userDataDir: '/nonexistent' } as ShellOptions,
    browser,
    windows,
    onSend: () => {},
    icon: async () => '',
  });

  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  await expect(
    openDialog({ html: '<p>x</p>', bridgeScriptFile: '/nonexistent', width: 300, height: 200 }),
  ).rejects.toThrow(/closed/);
  endWait(new Error('Target page, context or browser has been closed'));
  await new Promise((resolve) => setTimeout(resolve, 10));
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});
