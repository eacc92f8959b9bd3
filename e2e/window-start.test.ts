// The main window opens before the main process has registered its handlers:
// the page's requests made meanwhile wait for them and are then answered.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Shell } from '../src/main/shell';
import { hostedShell } from '../test/hosted-shell';

let userDataDir: string;
let shell: Shell;
let page: Page;
let register!: () => void;

beforeAll(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'brisol-e2e-start-'));
  shell = hostedShell(userDataDir);
  shell.holdRequestsUntil(new Promise<void>((resolve) => (register = resolve)));
  await shell.start();
  const win = await shell.createMainWindow();
  page = (win as unknown as { page: Page }).page;
});

afterAll(async () => {
  await shell?.quit();
  await rm(userDataDir, { recursive: true, force: true });
});

test('requests made before the handlers are registered wait for them, then get their answers', async () => {
  // Asked at once, as the splash's start-up check does.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const api = w.talvaneAPI as Record<string, () => Promise<unknown>>;
    const settle = (key: string, p: Promise<unknown>) =>
      p.then(
        (value) => (w[key] = { value }),
        (err: unknown) => (w[key] = { error: String(err) }),
      );
    void settle('__version', api.getAppVersion());
    void settle('__unknown', api.getLocale());
  });
  await new Promise((r) => setTimeout(r, 300));
  const read = () =>
    page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return { version: w.__version, unknown: w.__unknown };
    });
  // Neither answered nor refused while registration runs.
  expect(await read()).toEqual({ version: undefined, unknown: undefined });

  shell.handle('get-app-version', async () => '9.9.9');
  register();
  await page.waitForFunction(() => '__version' in window && '__unknown' in window);
  const after = await read();
  expect(after.version).toEqual({ value: '9.9.9' });
  // A channel that was never registered is still refused.
  expect((after.unknown as { error: string }).error).toMatch(/Unknown channel/);
});
