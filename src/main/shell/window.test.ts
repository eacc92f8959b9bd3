// What becomes of each request of an app window's page: one rule for the
// window's routes and for the first page's own serving.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { until } from '../../../test/wait';
import type { RequestContext, WindowPolicy } from './types';
import {
  AppWindow,
  DENY_ALL,
  EMBEDDED_VIEW_CSP,
  routeDecision,
  serveFile,
  withEmbeddedViewPolicy,
  type PageSource,
} from './window';

const APP = 'https://app.brisol.localhost';
const VIEW = 'http://127.0.0.1:8123/office';
const policy: WindowPolicy = {
  isAllowedNavigation: (url) => url.startsWith(`${APP}/`),
  isAllowedEmbeddedView: (url) => url.startsWith('http://127.0.0.1:8123/'),
  onNewWindowRequest: () => {},
};
let root: string;
let source: PageSource;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisol-route-'));
  await writeFile(join(root, 'index.html'), '<!doctype html>');
  source = { origin: APP, url: `${APP}/index.html`, root };
});
afterAll(() => rm(root, { recursive: true, force: true }));

test.each([
  ['the app page, top level', `${APP}/index.html`, true, true, 'serve'],
  ['a top-level navigation elsewhere stays put', 'https://example.com/', true, true, 'abort'],
  ['an app-origin frame', `${APP}/frame.html`, false, true, 'serve'],
  ['an allowed embedded view', VIEW, false, true, 'embedded-view'],
  ['a frame of any other site', 'https://example.com/', false, true, 'block'],
  ['an app script', `${APP}/assets/index.js`, true, false, 'serve'],
  ["an embedded view's own sub-resource", `${VIEW}/data.json`, false, false, 'continue'],
  // A script may start a worker: it gets the embedded view's policy.
  ["an embedded view's own script", `${VIEW}/app.js`, false, false, 'embedded-view', true],
  ['the same sub-resource asked by the top frame', `${VIEW}/app.js`, true, false, 'block'],
  ['any other request', 'https://example.com/x.js', true, false, 'block'],
  ['a look-alike origin', 'https://app.brisol.localhost.example.com/', false, false, 'block'],
] as const)('%s', (_name, url, isTop, navigation, expected, script?: boolean) => {
  expect(routeDecision({ url, isTop, navigation, script }, source, policy)).toBe(expected);
});

test("an embedded view's policy holds beside its own", () => {
  // Both policies hold: the view's own is kept as the first of two.
  expect(
    withEmbeddedViewPolicy({ 'content-security-policy': "script-src 'self'" })[
      'content-security-policy'
    ],
  ).toBe(`script-src 'self', ${EMBEDDED_VIEW_CSP}`);
  expect(EMBEDDED_VIEW_CSP).not.toMatch(/allow-popups|allow-top-navigation/);
});

test('served files come from the page folder only; a dev server or another origin goes on', async () => {
  const page = await serveFile(source, `${APP}/index.html`);
  expect(page).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
  expect(page?.headers).toEqual({
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  expect((await serveFile(source, `${APP}/..%2f..%2fetc/passwd`))?.status).toBe(404);
  expect(await serveFile(source, 'https://example.com/index.html')).toBeNull();
  expect(await serveFile({ origin: APP, url: `${APP}/` }, `${APP}/index.html`)).toBeNull();
});

// A page whose renderer ended while a batch of events was on its way to it and
// more waited behind: the waits for events (a chat's end) end, then and on
// the page loaded again.
test('events waited for settle after the page ended with a batch in flight', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const page = { once() {}, isClosed: () => false, reload: async () => {} } as unknown as Page;
  const calls: { resolve(): void; reject(err: Error): void }[] = [];
  const deliver = () => new Promise<void>((resolve, reject) => calls.push({ resolve, reject }));
  const hooks = { policy: () => DENY_ALL, onInvoke: async () => null, onMenu() {}, onSend() {} };
  const win = new AppWindow(page, source, hooks, deliver);
  const turns = async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  const isDrained = async () => {
    const settled = vi.fn();
    void win.drained().then(settled);
    await turns();
    return settled.mock.calls.length > 0;
  };

  win.send('chat-chunk', 'a');
  win.send('chat-chunk', 'b');
  await turns();
  expect(calls).toHaveLength(1);
  win.send('chat-chunk', 'c');
  win.send('chat-done', '');
  await win.recover('crashed');
  calls[0]!.reject(new Error('Target crashed'));
  expect(await isDrained()).toBe(true);

  // The next chat, on the page loaded again.
  win.send('chat-done', '');
  await turns();
  calls.at(-1)!.resolve();
  expect(await isDrained()).toBe(true);
  vi.restoreAllMocks();
});

test("closing for a quit runs the page's unload handlers and settles once it has closed", async () => {
  let onClose = () => {};
  const close = vi.fn(async () => setTimeout(() => onClose(), 10));
  const page = {
    once: (_event: string, listener: () => void) => (onClose = listener),
    isClosed: () => false,
    close,
  } as unknown as Page;
  const hooks = { policy: () => DENY_ALL, onInvoke: async () => null, onMenu() {}, onSend() {} };
  const win = new AppWindow(page, source, hooks, async () => {});
  await win.closeAsUser();
  // Without them, what the screens save as the page goes never leaves it.
  expect(close).toHaveBeenCalledExactlyOnceWith({ runBeforeUnload: true });
  expect(win.isDestroyed()).toBe(true);
});

test.each([
  ['after a crash', (win: AppWindow) => win.recover('crashed')],
  // View › Reload and its Ctrl+R in a development run.
  ['by the Reload item', (win: AppWindow) => win.runRole('reload')],
])(
  "a reply still streaming when the page is loaded again %s stays out of the new page's chat",
  async (_name, loadAgain) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = { once() {}, isClosed: () => false, reload: async () => {} } as unknown as Page;
    const handed: string[] = [];
    const deliver = async (_receiver: string, json: string) => void handed.push(json);
    let chat!: RequestContext;
    const hooks = {
      policy: () => DENY_ALL,
      onInvoke: async (ctx: RequestContext) => void (chat = ctx),
      onMenu() {},
      onSend() {},
      // What the main process had open for the old page (a chooser) goes with it.
      onDocumentLeft: vi.fn(),
    };
    const win = new AppWindow(page, source, hooks, deliver);
    const turns = async () => {
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    await win.onMessage({ kind: 'invoke', channel: 'send-message', args: ['hi'] });
    chat.sender.send('chat-chunk', 'Hel');
    await turns();
    await loadAgain(win);
    chat.sender.send('chat-chunk', 'lo');
    chat.sender.send('chat-done', 'session-of-the-lost-page');
    // The window itself still takes events meant for it (the menu's, the updater's).
    chat.window.send('menu-new-chat');
    await turns();
    await chat.sender.drained();
    expect(chat.sender.isDestroyed()).toBe(true);
    expect(hooks.onDocumentLeft).toHaveBeenCalledExactlyOnceWith(win);
    expect(handed).toEqual(['[["chat-chunk","Hel"]]', '[["menu-new-chat"]]']);
    vi.restoreAllMocks();
  },
);

/** A headless Chromium of its own profile, closed and removed after `use`. */
async function inChromium(use: (context: BrowserContext, page: Page) => Promise<void>) {
  const profile = await mkdtemp(join(tmpdir(), 'brisol-window-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium()!,
    headless: true,
    args: chromiumArgs({ headless: true }),
  });
  try {
    await use(context, context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// The driver tells every page it has the focus and is shown, so a minimised
// window, whose long reply should be announced when it ends, answered focused.
test('a minimised window is not focused; shown again, it is', async () => {
  await inChromium(async (context, page) => {
    const hooks = { policy: () => DENY_ALL, onInvoke: async () => null, onMenu() {}, onSend() {} };
    const win = new AppWindow(page, source, hooks);
    const setState = async (windowState: 'minimized' | 'normal') => {
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
      };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await session.detach();
    };
    expect(await win.isFocused()).toBe(true);
    await setState('minimized');
    expect(await win.isFocused()).toBe(false);
    await setState('normal');
    expect(await win.isFocused()).toBe(true);
  });
}, 60_000);

// A page the window showed before the app's (a blank or boot page) would be
// where the mouse's back button leaves the app for.
test('an opened window has no page to go back to', async () => {
  await inChromium(async (_context, page) => {
    await page.goto('data:text/html,<title>before</title>');
    const hooks = { policy: () => policy, onInvoke: async () => null, onMenu() {}, onSend() {} };
    await AppWindow.open(page, source, '', hooks);
    expect(await page.goBack()).toBeNull();
    expect(page.url()).toBe(source.url);
  });
}, 60_000);

// Each page and script of an embedded view is fetched here; the copy that
// fetch keeps must go once it has been handed on, or every visit of the office
// adds its whole bundle to the main process for as long as the window lives.
test('an embedded view loaded again and again leaves no copy of what was fetched for it', async () => {
  const SCRIPT_BYTES = 8 * 1024 * 1024;
  const script = `window.loads = (window.loads ?? 0) + 1; /*${'x'.repeat(SCRIPT_BYTES)}*/`;
  const view = http.createServer((req, res) => {
    if (req.url === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript' });
    else res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/app.js' ? script : '<script src="/app.js"></script>');
  });
  await new Promise<void>((r) => view.listen(0, '127.0.0.1', r));
  const viewUrl = `http://127.0.0.1:${(view.address() as AddressInfo).port}/`;
  const dir = await mkdtemp(join(tmpdir(), 'brisol-view-'));
  await writeFile(join(dir, 'index.html'), `<!doctype html><iframe src="${viewUrl}"></iframe>`);
  const withView: WindowPolicy = { ...policy, isAllowedEmbeddedView: (u) => u.startsWith(viewUrl) };
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const held = () => {
    gc();
    return process.memoryUsage().arrayBuffers;
  };
  try {
    await inChromium(async (_context, page) => {
      const hooks = {
        policy: () => withView,
        onInvoke: async () => null,
        onMenu() {},
        onSend() {},
      };
      await AppWindow.open(page, { origin: APP, url: `${APP}/index.html`, root: dir }, '', hooks);
      // The view's script ran, so it came through the window's route.
      const scriptRan = () =>
        page
          .frames()
          .find((f) => f.url() === viewUrl)
          ?.evaluate(() => (window as { loads?: number }).loads);
      expect(await scriptRan()).toBe(1);
      const before = held();
      for (let i = 0; i < 5; i++) await page.reload({ waitUntil: 'load' });
      expect(await scriptRan()).toBe(1);
      // The last load's copy is let go of once its route has answered, which
      // a busy machine may do after the page's load event.
      await until(
        'what was fetched to be let go of',
        () => held() - before < 2 * SCRIPT_BYTES,
        10_000,
        100,
      );
    });
  } finally {
    view.close();
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
