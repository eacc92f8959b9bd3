// Values across the first page's bridge binding: what JSON drops or changes
// arrives as it was sent, both ways (the page's side is the same codec).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { spawnBrowser, type CdpListener } from './browser-process';
import { findChromium, windowBrowserArgs } from './chromium';
import { attachFirstPage, codec } from './first-window';
import { PIPE_BINDING, serveBinding } from './first-window-binding';
import { appTopContexts } from './first-window-contexts';
import { watchFirstLoad } from './first-window-load';
import type { PageSession } from './first-window-session';

const across = (value: unknown) => codec.dec(JSON.parse(JSON.stringify(codec.enc(value))));

test.each([
  ['an absent argument between others', ['hi', 'default', undefined, [{ role: 'user' }]]],
  ['a field set to undefined', { resumeSessionId: undefined, text: 'x' }],
  ['numbers JSON has not', [NaN, Infinity, -Infinity, -0, 0, 1.5]],
  ['a date', new Date(1_700_000_000_000)],
  ['a big integer', 12345678901234567890n],
  ['data that looks like a tag', [['u'], ['n', 'NaN'], { 0: 'a' }, 'u']],
  ['plain JSON', { a: [1, 'two', null, true, { b: [] }] }],
  ['nothing', undefined],
])('%s', (_name, value) => {
  const back = across(value);
  expect(back).toStrictEqual(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    expect(Object.keys(back as object)).toEqual(Object.keys(value));
  }
});

test('a value that contains itself is refused, not sent half', () => {
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  expect(() => codec.enc(loop)).toThrow(/contains itself/);
  // The same object twice is no loop.
  const shared = { x: 1 };
  expect(across([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
});

// The app page opens in a renderer of its own, which gets the binding and the
// script only once the page before it has taken them: a page that is busy when
// they are sent must not let the app page open without them.
test('the app page has its bridge script and binding even when the page before it was busy', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'brisol-first-window-'));
  const busy = '<script>const until = Date.now() + 1500; while (Date.now() < until);</script>';
  const browser = spawnBrowser(
    findChromium()!,
    windowBrowserArgs({
      headless: true,
      noSandbox: process.getuid?.() === 0,
      userDataDir: join(dir, 'profile'),
      firstPage: `data:text/html,${encodeURIComponent(busy)}`,
    }),
  );
  try {
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const origin = 'https://app.brisol.localhost';
    const first = await attachFirstPage(browser.cdp);
    first.answer(async (message) => ({ echo: message }));
    const policy = {
      isAllowedNavigation: () => true,
      isAllowedEmbeddedView: () => false,
      onNewWindowRequest: () => {},
    };
    const initScript = `globalThis.__answer = globalThis.__brisolBridge('ping');`;
    await first.open({ origin, url: `${origin}/index.html`, root: dir }, initScript, () => policy);
    const session = await browser.cdp.attach(first.targetId);
    const { result } = await browser.cdp.send<{ result: { value: unknown } }>(
      'Runtime.evaluate',
      { expression: 'globalThis.__answer', awaitPromise: true, returnByValue: true },
      session,
    );
    expect(result.value).toEqual({ echo: 'ping' });
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}, 30_000);

// The app page's renderer ends before the page has loaded (killed, out of
// memory): no load event comes for it, and the window's crash watch begins
// only once the window is up, so start-up waited for good on a dead page.
test('an app page that ends while it loads at start-up is opened again and its load awaited', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const url = 'https://app.brisol.localhost/index.html';
  const listeners: CdpListener[] = [];
  const sent: [string, object | undefined][] = [];
  const session: PageSession = {
    targetId: 'T1',
    send: async <T>(method: string, params?: object) => {
      sent.push([method, params]);
      return (method === 'Runtime.evaluate' ? { result: {} } : {}) as T;
    },
    on: (listener) => void listeners.push(listener),
  };
  const emit = (method: string, params: Record<string, unknown> = {}) => {
    for (const listener of listeners) listener(method, params);
  };
  const turns = async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  const load = watchFirstLoad(session, () => 'https://app.brisol.localhost');
  const opened = vi.fn();
  void load.open(url, async () => {}).then(opened);
  await vi.waitFor(() => expect(sent.map(([method]) => method)).toContain('Page.navigate'));
  emit('Page.frameNavigated', { frame: { id: 'T1', url } });
  emit('Inspector.targetCrashed');
  await turns();
  const navigations = sent.filter(([method]) => method === 'Page.navigate');
  expect(navigations).toEqual([
    ['Page.navigate', { url }],
    ['Page.navigate', { url }],
  ]);
  emit('Page.frameNavigated', { frame: { id: 'T1', url } });
  emit('Page.loadEventFired');
  await vi.waitFor(() => expect(opened).toHaveBeenCalled());
  // Loaded, while the window is still being set up: its crash watch is not on yet.
  emit('Inspector.targetCrashed');
  await turns();
  expect(sent.filter(([method]) => method === 'Page.navigate')).toHaveLength(3);
  vi.restoreAllMocks();
});

// A renderer started again after a crash counts its contexts afresh: the app
// page loaded again has the context id its lost page had (2, say, each time),
// and its own calls count from 1 as the lost page's did.
test('the answer to a call of a page lost in a crash never settles a call of the page loaded again', async () => {
  const listeners: CdpListener[] = [];
  let live = { id: 2, uniqueId: 'renderer-1.2' };
  const answered: unknown[][] = [];
  const session: PageSession = {
    targetId: 'T1',
    send: async <T>(method: string, params?: object) => {
      const p = (params ?? {}) as Record<string, unknown>;
      if (method === 'Runtime.callFunctionOn') {
        const reaches =
          p.uniqueContextId !== undefined
            ? p.uniqueContextId === live.uniqueId
            : p.executionContextId === live.id;
        if (!reaches) throw new Error('Runtime.callFunctionOn: Cannot find context');
        answered.push((p.arguments as { value: unknown }[]).map((a) => a.value));
      }
      return {} as T;
    },
    on: (listener) => void listeners.push(listener),
  };
  const emit = (method: string, params: Record<string, unknown> = {}) => {
    for (const listener of listeners) listener(method, params);
  };
  const pageLoaded = () => {
    emit('Runtime.executionContextsCleared');
    emit('Runtime.executionContextCreated', {
      context: {
        id: live.id,
        origin: 'https://app.brisol.localhost',
        uniqueId: live.uniqueId,
        auxData: { frameId: 'T1', isDefault: true },
      },
    });
  };
  const call = (id: number, message: unknown) =>
    emit('Runtime.bindingCalled', {
      name: PIPE_BINDING,
      executionContextId: 2,
      payload: JSON.stringify({ id, message: codec.enc(message) }),
    });
  const ends: Record<string, (value: unknown) => void> = {};
  const binding = serveBinding(
    session,
    appTopContexts(session, () => 'https://app.brisol.localhost'),
  );
  binding.answer(
    (message) =>
      new Promise((resolve) => (ends[(message as { channel: string }).channel] = resolve)),
  );
  pageLoaded();
  call(1, { kind: 'invoke', channel: 'send-message' });
  // The renderer ends; the page is loaded again in a new one, and asks.
  live = { id: 2, uniqueId: 'renderer-2.2' };
  pageLoaded();
  call(1, { kind: 'invoke', channel: 'get-config' });
  await vi.waitFor(() => expect(Object.keys(ends)).toHaveLength(2));
  // The lost page's chat ends (the new page's first message stops it) first.
  ends['send-message']!({ response: 'the lost reply' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  ends['get-config']!('config');
  await vi.waitFor(() => expect(answered.length).toBeGreaterThan(0));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(answered).toEqual([[1, null, JSON.stringify(codec.enc('config'))]]);
});
