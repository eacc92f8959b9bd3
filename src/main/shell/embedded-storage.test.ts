// An embedded view's storage set from the main process, in real Chromium: only
// frames at exactly the origin asked for, and only where the window policy
// allows embedded views, never the window's own page.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import type { WindowPolicy } from './types';
import { AppWindow } from './window';

const KEY = 'claw3d:onboarding:completed';
let context: BrowserContext;
let profile: string;
let page: Page;
const servers: http.Server[] = [];

/** A loopback server answering every path with a small page (the top page embeds three views). */
async function serve(body: (port: number) => string): Promise<number> {
  const server = http.createServer((_req, res) => {
    const { port } = server.address() as AddressInfo;
    res.writeHead(200, { 'content-type': 'text/html' }).end(body(port));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

let office: number;
let other: number;
let top: number;
const frameAt = (origin: string): Frame =>
  page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith(`${origin}/`))!;
const stored = (target: Page | Frame) => target.evaluate((key) => localStorage.getItem(key), KEY);

beforeAll(async () => {
  office = await serve(() => '<p>office</p>');
  other = await serve(() => '<p>other</p>');
  top = await serve(
    () =>
      `<iframe src="http://localhost:${office}/"></iframe>` +
      `<iframe src="http://127.0.0.1:${office}/"></iframe>` +
      `<iframe src="http://localhost:${other}/"></iframe>`,
  );
  // A profile of its own and the window's feature switches (which keep third-party
  // storage partitioned, not refused), as the window's Chromium has.
  profile = await mkdtemp(join(tmpdir(), 'brisol-view-storage-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: chromiumArgs({ headless: true }),
  });
  page = context.pages()[0] ?? (await context.newPage());
  // The load event waits for every frame's document.
  await page.goto(`http://localhost:${top}/`, { waitUntil: 'load' });
}, 60_000);

afterAll(async () => {
  await context?.close();
  for (const server of servers) server.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

test('the key lands in the allowed view at exactly that origin and nowhere else', async () => {
  // The policy allows views on the office's and the other port, by host "localhost" only.
  const policy: WindowPolicy = {
    isAllowedNavigation: () => false,
    isAllowedEmbeddedView: (url) =>
      url.startsWith(`http://localhost:${office}/`) || url.startsWith(`http://localhost:${top}/`),
    onNewWindowRequest: () => {},
  };
  const win = new AppWindow(
    page,
    { origin: `http://localhost:${top}`, url: `http://localhost:${top}/` },
    { policy: () => policy, onInvoke: async () => null, onMenu: () => {}, onSend: () => {} },
  );

  expect(await win.setEmbeddedViewStorage(`http://localhost:${office}`, KEY, 'true')).toBe(true);
  expect(await stored(frameAt(`http://localhost:${office}`))).toBe('true');
  expect(await stored(frameAt(`http://127.0.0.1:${office}`))).toBeNull();
  expect(await stored(frameAt(`http://localhost:${other}`))).toBeNull();

  // A view the policy does not allow, and the window's own page, are never written.
  expect(await win.setEmbeddedViewStorage(`http://localhost:${other}`, KEY, 'true')).toBe(false);
  expect(await stored(frameAt(`http://localhost:${other}`))).toBeNull();
  expect(await win.setEmbeddedViewStorage(`http://localhost:${top}`, KEY, 'true')).toBe(false);
  expect(await stored(page)).toBeNull();
});
