// `npm run demo` as a newcomer tries it, headless: install (the password the
// demo names), setup, a chat, the chat in Sessions and Memory, the office set
// up from the fixture repository; and nothing of it in the user's own home.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { findAppPage, freePort, waitForEndpoint } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const DIALOG_ORIGIN = 'https://dialog.brisol.localhost/';

/**
 * Steps are added as resources come up and run in reverse, so the browser is closed first, then
 * the demo process ended, and its folders deleted last.
 */
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // A failing step is ignored so that the later ones still run; closing the browser, for one, may
  // already have happened in the test body.
  for (const step of cleanup.reverse()) await step().catch(() => {});
  cleanup = [];
});

const screen = (page: Page, name: string) =>
  page.waitForSelector(`[data-screen="${name}"]`, { timeout: 30_000 });

/**
 * The dialog is a page of its own that the app opens at some later moment, so the open pages are
 * polled every 50 ms for up to 20 seconds. Pages already closed are passed over, and the page is
 * returned only once its password field is there.
 */
async function passwordDialog(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(DIALOG_ORIGIN) && !p.isClosed());
    if (page) {
      await page.waitForSelector('#pw');
      return page;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no password dialog appeared');
}

/** Every file and folder under `dir`, relative to it. */
async function entries(dir: string): Promise<string[]> {
  // Sorted because readdir promises no order. Anything at all in the list, even an empty folder,
  // fails the check on the user's home.
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

describe('the demo', () => {
  test('runs the first run, Sessions, Memory and the office inside its own folders', async () => {
    // The user's own home, and where the demo makes its temporary folders.
    const realHome = await mkdtemp(join(tmpdir(), 'brisol-e2e-demo-home-'));
    // A temporary folder apart from the system's own lets the test find the demo's folder by its
    // prefix and see afterwards whether it was removed.
    const temp = await mkdtemp(join(tmpdir(), 'brisol-e2e-demo-tmp-'));
    cleanup.push(() => rm(realHome, { recursive: true, force: true }));
    cleanup.push(() => rm(temp, { recursive: true, force: true }));
    const port = await freePort();
    let log = '';
    // The demo runs under the same Node binary as the test. HOME and TMPDIR come after the spread
    // of process.env, so they override the real ones, and the test can tell what the demo writes
    // where.
    const demo = spawn(
      process.execPath,
      [join(ROOT, 'scripts/demo.mjs'), '--headless', `--remote-debugging-port=${port}`],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          HOME: realHome,
          TMPDIR: temp,
          // Ports of this test's own: the agent's API, and no DevTools browser on 9222.
          API_SERVER_PORT: String(await freePort()),
          BRISOL_CDP_AUTOSTART: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams are collected into one log. It is handed on as a function below, so that the
    // text is read when needed and not while it is still empty.
    demo.stdout!.on('data', (d) => (log += d));
    demo.stderr!.on('data', (d) => (log += d));
    // Set up right after the spawn so that an early exit is not missed. Both the cleanup and the
    // final check wait on this one promise.
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    // An exitCode of null means that no normal exit has been seen, as when the test failed
    // halfway. Waiting for the exit keeps the process from writing into folders that the next
    // steps delete.
    cleanup.push(async () => {
      if (demo.exitCode === null) demo.kill('SIGKILL');
      await exited;
    });
    await waitForEndpoint(port, demo, () => log);
    // Chromium keeps files of its own in TMPDIR too (".org.chromium.Chromium.*").
    const base = (await readdir(temp)).find((name) => name.startsWith('brisol-demo-'));
    // Failing here names the folder that was searched; without the check, the join below would
    // fail on an undefined value with a less useful message.
    if (base === undefined) throw new Error(`no demo folder in ${temp}`);
    const demoHome = join(temp, base, 'home');

    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    cleanup.push(() => browser.close());
    const page = await findAppPage(browser);
    await screen(page, 'welcome');
    await page.getByText('Get Started').click();
    // The click on Get Started leads to the password request, and the installation goes on only
    // after it is answered, so the dialog has to be found before waiting for the completion text.
    const dialog = await passwordDialog(browser);
    await dialog.fill('#pw', 'demo');
    await dialog.click('#ok');
    await page.getByText('Installation complete!').waitFor({ timeout: 60_000 });
    await page.getByText('Continue to Setup').click();
    await screen(page, 'setup');
    await page.fill('.input-with-toggle input', 'sk-demo');
    await page.press('.input-with-toggle input', 'Enter');
    await screen(page, 'main');

    // The expected reply quotes its question, so each round waits for its own answer and cannot be
    // satisfied by the bubble of the round before.
    for (const question of ['What is a quokka?', 'And where do they live?']) {
      await page.fill('.chat-textarea', question);
      await page.press('.chat-textarea', 'Enter');
      await page
        .locator('.chat-bubble-agent', { hasText: `Stand-in reply to: ${question}` })
        .waitFor({ timeout: 30_000 });
    }

    await page.click('[data-view="sessions"]');
    const card = page.locator('.session-card', { hasText: 'What is a quokka?' });
    await card.waitFor({ timeout: 20_000 });
    // Two questions and two replies make four messages. The card is found by the first question,
    // which shows that the second went into the same session.
    expect(await card.textContent()).toContain('4 msgs');
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'demo-sessions.png') });

    await page.click('[data-view="memory"]');
    const sessions = page.locator('.memory-figure', { hasText: 'Sessions' });
    await sessions.waitFor();
    // The Memory screen must agree with Sessions: one session, and below it the same four
    // messages.
    expect(await sessions.locator('.memory-figure-value').textContent()).toBe('1');
    expect(
      await page
        .locator('.memory-figure', { hasText: 'Messages' })
        .locator('.memory-figure-value')
        .textContent(),
    ).toBe('4');

    await page.click('[data-view="office"]');
    await page.click('text=Install Claw3D');
    await page.waitForSelector('[data-office-state="ready"]', { timeout: 60_000 });
    // Read from the demo's home inside the temporary folder, which proves that the office settings
    // were written there.
    const settings = JSON.parse(
      await readFile(join(demoHome, '.openclaw', 'claw3d', 'settings.json'), 'utf8'),
    );
    expect(settings).toMatchObject({ adapter: 'talvane' });

    // Disconnected before the signal, so that the test's own connection is not cut by the demo
    // shutting down.
    await browser.close();
    demo.kill('SIGTERM');
    // Code 0 shows that the demo handled SIGTERM and finished by itself; a process ended by the
    // signal would report null. The folder checks below rely on this wait, since the removal may
    // run until the very end.
    expect(await exited).toBe(0);
    // Nothing in the user's own home, and the demo's folders are gone.
    expect(await entries(realHome)).toEqual([]);
    expect(existsSync(join(temp, base))).toBe(false);
  }, 180_000);
});
