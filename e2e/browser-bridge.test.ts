// The browser bridge in real Chromium: from the Bridge screen Brisol starts
// the relay and launches the DevTools browser (headless) with the companion
// extension; the extension connects, a fixture page's snapshot reaches the
// screen, a navigate command through the relay moves that tab, and stop ends
// the browser. A screenshot of the screen goes to e2e/artifacts/.

import { mkdir } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAgentHome, type AgentHome } from '../test/agent/home';
import { holdFixedPorts } from '../test/port-lock';
import { freePort, launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const RELAY_PORT = 3928;
// The DevTools port is this test's own; the relay keeps the port the extension looks for.
let CDP_PORT = 0;

let home: AgentHome;
let run: BrisolRun;
let page: Page;
let fixture: Server;
let fixtureUrl: string;
let releasePorts: (() => Promise<void>) | undefined;

const PAGES: Record<string, string> = {
  '/alpha': '<title>Alpha fixture</title><h1>Alpha</h1><p>The first fixture page speaks.</p>',
  '/beta': '<title>Beta fixture</title><h1>Beta</h1><p>The second fixture page answers.</p>',
};

function http(
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const answers = (port: number) =>
  http(port, 'GET', '/json/version').then(
    (r) => r.status === 200,
    () => false,
  );

async function until<T>(what: string, probe: () => Promise<T | null | false>, ms = 20000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${what}\n${run?.output().slice(-3000)}`);
}

const showsText = (text: string) =>
  page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: 20000 });

beforeAll(async () => {
  // The extension speaks to the relay on its own fixed port: another test run's turn
  // with it ends first, and a relay already there outside the tests would make this
  // test meaningless. The DevTools port is this test's own.
  releasePorts = await holdFixedPorts([RELAY_PORT]);
  CDP_PORT = await freePort();
  fixture = createServer((req, res) => {
    const html = PAGES[req.url ?? ''];
    res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html ?? 'not found');
  });
  await new Promise<void>((r) => fixture.listen(0, '127.0.0.1', r));
  const address = fixture.address();
  if (!address || typeof address === 'string') throw new Error('no fixture address');
  fixtureUrl = `http://127.0.0.1:${address.port}`;
  home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  run = await launchBrisol({
    env: { TALVANE_HOME: home.home, BRISOL_CDP_HEADLESS: '1', BRISOL_CDP_PORT: String(CDP_PORT) },
  });
  page = run.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForSelector('[data-screen="main"]', { timeout: 20000 });
}, 11 * 60_000);

afterAll(async () => {
  await run?.stop();
  fixture?.close();
  await home?.cleanup();
  // Whatever happened above, no DevTools browser may outlive the test.
  const outlived = await answers(CDP_PORT);
  await releasePorts?.();
  if (outlived) throw new Error('the DevTools browser outlived Brisol');
});

test('the auto-start stays off under the harness', async () => {
  await new Promise((r) => setTimeout(r, 2500));
  expect(await answers(CDP_PORT)).toBe(false);
  expect(run.output()).not.toContain('[AUTO-START]');
});

test('relay, browser with the extension, a snapshot on the screen, a navigate command, stop', async () => {
  await page.click('[data-view="bridge"]');
  await page.waitForSelector('text=Relay Server');
  await showsText('No page snapshot available.');

  // A port that is taken: the failure shows in the banner and the relay stays stopped.
  const taken = (fixture.address() as { port: number }).port;
  await page.fill('input[aria-label="Port"]', String(taken));
  await page.click('button:has-text("Start Relay")');
  await page.waitForSelector('[role="alert"]:has-text("EADDRINUSE")');
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'bridge-screen-port-taken.png') });
  await page.fill('input[aria-label="Port"]', String(RELAY_PORT));
  await page.click('button:has-text("Start Relay")');
  await page.waitForSelector('button:has-text("Stop Relay")');
  expect(await page.$('[role="alert"]')).toBeNull();
  expect(JSON.parse((await http(RELAY_PORT, 'GET', '/health')).body).status).toBe('ok');

  await page.click('button:has-text("Start Built-in Browser")');
  await page.waitForSelector('button:has-text("Stop Browser")', { timeout: 30000 });
  await showsText('CDP Active');
  await showsText('System browser running (chromium)');
  expect(await answers(CDP_PORT)).toBe(true);

  // The extension was installed into the user-data folder and loaded from there.
  await showsText('Installed ·');
  await until('the extension to connect', async () =>
    page.evaluate(() => document.body.innerText.includes('Connected')),
  );

  // A local program opens the fixture page through the DevTools endpoint.
  const opened = await http(CDP_PORT, 'PUT', `/json/new?${fixtureUrl}/alpha`);
  expect(opened.status).toBe(200);
  await showsText('Alpha fixture');
  await showsText('The first fixture page speaks.');
  await showsText(`${fixtureUrl}/alpha`);
  const snap = JSON.parse((await http(RELAY_PORT, 'GET', '/page-snapshot')).body);
  expect(snap.url).toBe(`${fixtureUrl}/alpha`);
  expect(snap.tabId).toEqual(expect.any(Number));
  await showsText(`Tab #${snap.tabId}`);

  await page.screenshot({ path: join(ARTIFACTS, 'bridge-screen.png') });
  await page.$eval('.bridge-screen', (el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: join(ARTIFACTS, 'bridge-screen-lower.png') });

  // The relay hands a navigate command to the extension, which moves that tab.
  const command = await http(RELAY_PORT, 'POST', '/cdp/navigate', {
    url: `${fixtureUrl}/beta`,
    tabId: snap.tabId,
  });
  expect(JSON.parse(command.body)).toEqual({ ok: true, dispatched: true });
  await until('the tab to move', async () => {
    const list = JSON.parse((await http(CDP_PORT, 'GET', '/json/list')).body) as {
      url: string;
      type: string;
    }[];
    return list.some((t) => t.type === 'page' && t.url === `${fixtureUrl}/beta`) &&
      !list.some((t) => t.url === `${fixtureUrl}/alpha`)
      ? list
      : null;
  });
  await showsText('Beta fixture');
  await showsText('The second fixture page answers.');
  await page.screenshot({ path: join(ARTIFACTS, 'bridge-screen-after-navigate.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400); // let the buttons' colour transition finish
  await page.screenshot({ path: join(ARTIFACTS, 'bridge-screen-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });

  await page.click('button:has-text("Stop Browser")');
  await page.waitForSelector('button:has-text("Start Built-in Browser")');
  await until('the browser to end', async () => !(await answers(CDP_PORT)));
  await showsText('CDP Inactive');

  await page.click('button:has-text("Stop Relay")');
  await page.waitForSelector('button:has-text("Start Relay")');
  await expect(http(RELAY_PORT, 'GET', '/health')).rejects.toThrow(/ECONNREFUSED/);
});

test('a relay started while the browser runs shows the tab it has open at once', async () => {
  await page.click('[data-view="bridge"]');
  await page.click('button:has-text("Start Built-in Browser")');
  await page.waitForSelector('button:has-text("Stop Browser")', { timeout: 30000 });
  await showsText('CDP Active');
  expect((await http(CDP_PORT, 'PUT', `/json/new?${fixtureUrl}/alpha`)).status).toBe(200);
  // The extension has been looking for the relay a while: its wait between tries is its longest.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${CDP_PORT}`);
  try {
    const worker = await until(
      'the extension',
      async () =>
        browser
          .contexts()
          .flatMap((c) => c.serviceWorkers())
          .find((w) => w.url().startsWith('chrome-extension://')) ?? null,
    );
    await until(
      'the longest wait',
      () => worker.evaluate('backoff >= MAX_BACKOFF_MS') as Promise<boolean>,
      40000,
    );
  } finally {
    await browser.close();
  }
  await showsText('Installed · 0 tab(s) connected');
  const started = Date.now();
  await page.click('button:has-text("Start Relay")');
  await showsText('Installed · 1 tab(s) connected');
  expect(Date.now() - started).toBeLessThan(5000);
  await page.screenshot({ path: join(ARTIFACTS, 'bridge-screen-relay-after-browser.png') });
  await page.click('button:has-text("Stop Browser")');
  await page.waitForSelector('button:has-text("Start Built-in Browser")');
  await page.click('button:has-text("Stop Relay")');
  await page.waitForSelector('button:has-text("Start Relay")');
  await until('the browser to end', async () => !(await answers(CDP_PORT)));
}, 90_000);

test('with the setting on, the browser starts two seconds after start-up without a page, and quitting ends it', async () => {
  await run.stop();
  const second = await launchBrisol({
    env: {
      TALVANE_HOME: home.home,
      BRISOL_CDP_HEADLESS: '1',
      BRISOL_CDP_AUTOSTART: '1',
      BRISOL_CDP_PORT: String(CDP_PORT),
    },
  });
  try {
    await until('the auto-started browser', () => answers(CDP_PORT));
    await until('its log line', async () =>
      second.output().includes('[AUTO-START] Built-in browser started successfully'),
    );
    // No start-up window: the browser has no page until one is opened.
    const pages = async () =>
      (
        JSON.parse((await http(CDP_PORT, 'GET', '/json/list')).body) as {
          type: string;
          url: string;
        }[]
      )
        .filter((t) => t.type === 'page')
        .map((t) => t.url);
    expect(await pages()).toEqual([]);
    // The agent's navigate then opens the page in a window of its own.
    await second.page.waitForSelector('[data-screen="main"]', { timeout: 20000 });
    await second.page.click('[data-view="bridge"]');
    await second.page.click('button:has-text("Start Relay")');
    await second.page.waitForFunction(
      () => document.body.innerText.includes('Connected'),
      undefined,
      { timeout: 20000 },
    );
    const command = await http(RELAY_PORT, 'POST', '/cdp/navigate', { url: `${fixtureUrl}/beta` });
    expect(JSON.parse(command.body)).toEqual({ ok: true, dispatched: true });
    await until('the page opened', async () => (await pages()).includes(`${fixtureUrl}/beta`));
  } finally {
    await second.stop();
  }
  await until('the browser to end with Brisol', async () => !(await answers(CDP_PORT)), 10000);
});
