// The window's page in real Chromium crashes or has its renderer killed: Brisol
// logs why and loads the page again, which then works as before (its bridge
// answers, events reach it). Chromium itself ending under the window is logged
// and Brisol quits with a failure code, never silently with 0.

import { readdir, readFile } from 'node:fs/promises';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { freePort, launchBrisol, type BrisolRun } from './harness';
import { until } from '../test/wait';

let run: BrisolRun | undefined;
let second: Browser | undefined;
afterEach(async () => {
  await second?.close().catch(() => {});
  second = undefined;
  await run?.stop();
  run = undefined;
});

/** Brisol has its handlers, so its window layer is fully attached. */
const started = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { talvaneAPI: { getAppVersion(): Promise<string> } }
    ).talvaneAPI.getAppVersion(),
  );

/** The app page over a connection of its own (the harness's page object is dead after a crash). */
async function appPage(port: number): Promise<Page> {
  second = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = second
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith('https://app.brisol.localhost/'));
  if (!page) throw new Error('no app page after the crash');
  return page;
}

test.each([
  ['the page crashes', (s: CDPSession) => s.send('Page.crash'), 'crashed'],
  [
    'its renderer is killed',
    (s: CDPSession) => s.send('Page.navigate', { url: 'chrome://kill', transitionType: 'typed' }),
    'killed',
  ],
])(
  '%s: the reason is logged and the page loads again, bridge and events working',
  async (_what, end, reason) => {
    run = await launchBrisol();
    await started(run.page);
    const session = await run.page.context().newCDPSession(run.page);
    // The crash takes the page's answer with it.
    void end(session).catch(() => {});
    const line = `[SHELL] The window's page ended (${reason}); it is loaded again.`;
    await until('the crash to be logged', () => run!.output().includes(line));

    let page!: Page;
    await until('the page to be back', async () => {
      await second?.close().catch(() => {});
      page = await appPage(run!.debugPort).catch(() => null as unknown as Page);
      return (
        page !== null && (await page.evaluate(() => 'talvaneAPI' in window).catch(() => false))
      );
    });
    expect(await started(page)).toMatch(/^\d+\.\d+\.\d+/);
    await page.getByText('Welcome to Brisol').waitFor();
    // Events reach the new page: the bridge state after starting the relay.
    const port = await freePort();
    const event = await page.evaluate(async (relayPort) => {
      const api = (
        window as unknown as { talvaneAPI: Record<string, (...a: unknown[]) => unknown> }
      ).talvaneAPI;
      const seen = new Promise<unknown>((resolve) => api.onChromeBridgeStateChange(resolve));
      await api.chromeBridgeStart(relayPort);
      return seen;
    }, port);
    expect(event).toMatchObject({ relayRunning: true, relayPort: port });
    expect(run.process.exitCode).toBeNull();
  },
);

/** Pid of the window's Chromium (the browser process itself), a child of Brisol. */
async function windowBrowserPid(r: BrisolRun): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === r.process.pid && argv.includes('--remote-debugging-pipe')) return Number(entry);
  }
  throw new Error("the window's Chromium was not found");
}

test('Chromium killed under the window: logged, and Brisol quits with code 1', async () => {
  run = await launchBrisol();
  await started(run.page);
  process.kill(await windowBrowserPid(run), 'SIGKILL');
  expect(await run.exited).toBe(1);
  expect(run.output()).toMatch(
    /\[SHELL\] The window's browser ended unexpectedly \(ended by a signal\); Brisol quits\./,
  );
});
