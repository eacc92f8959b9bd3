// The window's browser as the shell runs it: the watch on crashed pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createBrowser } from './browser';
import { spawnBrowser, type BrowserProcess } from './browser-process';
import type { OpenWindows } from './open-windows';
import type { ShellOptions } from './options';
import type { AppWindow } from './window';

vi.mock('./browser-process', () => ({ spawnBrowser: vi.fn() }));
vi.mock('./instance-lock', () => ({ acquireInstanceLock: async () => ({ release() {} }) }));
vi.mock('./chromium', () => ({
  findChromium: () => '/usr/bin/chromium',
  windowBrowserArgs: () => [],
}));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisol-browser-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// Each main window opened watches crashes (macOS opens one again after the
// last has closed): a crash of the page then loaded it again once per window.
test('a crashed page is loaded again once, however many windows have been opened', async () => {
  const crashListeners: ((targetId: string, status: string) => void)[] = [];
  vi.mocked(spawnBrowser).mockReturnValue({
    cdp: { onPageCrash: async (listener) => void crashListeners.push(listener) },
  } as BrowserProcess);
  const win = { recover: vi.fn(async () => {}) };
  const windows = {
    byTarget: (targetId: string) => (targetId === 'T2' ? (win as unknown as AppWindow) : undefined),
  } as unknown as OpenWindows;
  const browser = createBrowser(
    { headless: true, userDataDir: dir } as ShellOptions,
    windows,
    () => {},
  );
  // The first window, closed; then a window opened again, and one more.
  for (let opened = 0; opened < 3; opened++) await browser.watchPageCrashes();
  for (const listener of crashListeners) listener('T2', 'oom');
  expect(win.recover).toHaveBeenCalledExactlyOnceWith('oom');
});
