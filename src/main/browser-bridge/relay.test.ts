import { request } from 'node:http';
import { connect as netConnect, createServer } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { SshConfig } from '../../shared/types';
import type { RequestContext, RequestHandler } from '../shell';
import { freePort } from '../../../test/agent/home';
import { registerFamilies } from '../bridge/registry';
import { BrowserBridge, browserBridgeHandlers } from './browser-bridge';
import { COMPANION_ORIGIN } from './extension-id';
import { MAX_BODY_BYTES, Relay, type RelayCdpOps } from './relay';
import {
  BridgeState,
  MAX_CONNECTED_TABS,
  MAX_POOL_TABS,
  MAX_SNAPSHOT_CHARS,
  type SerialisedBridgeState,
} from './state';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function call(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: opts.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

const json = (a: Answer) => JSON.parse(a.body) as Record<string, unknown>;

const cdpOps = (): RelayCdpOps & { refreshes: number } => {
  const ops = {
    refreshes: 0,
    startCdpBrowser: async () => ({ success: true, path: '/bin/browser', bundled: false }),
    stopCdpBrowser: () => ({ success: true }),
    refreshCdpState: async () => {
      ops.refreshes++;
    },
    checkCdpAvailable: async () => false,
  };
  return ops;
};

const running: Relay[] = [];
const sockets: WebSocket[] = [];

async function startRelay(refreshMs?: number) {
  const state = new BridgeState();
  const events: SerialisedBridgeState[] = [];
  state.onChromeBridgeStateChange((s) => events.push(s));
  const cdp = cdpOps();
  const relay = new Relay({ state, cdp, refreshMs });
  const port = await freePort();
  await relay.startRelay(port);
  running.push(relay);
  return { relay, state, events, port, cdp };
}

function connect(port: number, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`handshake refused: ${res.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

const sendFrame = (ws: WebSocket, frame: unknown) => ws.send(JSON.stringify(frame));
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await tick(10);
  expect(check()).toBe(true);
};

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const relay of running.splice(0)) await relay.stopRelay();
  vi.useRealTimers();
});

const ID = COMPANION_ORIGIN.slice('chrome-extension://'.length);

describe('who may call the relay', () => {
  test.each([
    ['no Origin (a local program)', undefined, 200],
    ['the companion extension', COMPANION_ORIGIN, 200],
    ['an ordinary web page', 'https://evil.example', 403],
    ['a loopback web page', 'http://127.0.0.1:8080', 403],
    ['the opaque origin "null"', 'null', 403],
    ['another extension', 'chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 403],
    ['a look-alike scheme', `chrome-extension-x://${ID}`, 403],
    ['the scheme in capitals', `CHROME-EXTENSION://${ID}`, 403],
    ['another browser family', `moz-extension://${ID}`, 403],
    ['the id as a subdomain', `chrome-extension://${ID}.evil.example`, 403],
    ['a trailing slash', `${COMPANION_ORIGIN}/`, 403],
    ['a port', `${COMPANION_ORIGIN}:80`, 403],
    ['userinfo', `chrome-extension://x@${ID}`, 403],
  ])('%s: HTTP %s', async (_what, origin, status) => {
    const { port, state, events } = await startRelay();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (origin !== undefined) headers.origin = origin;
    const health = await call(port, 'GET', '/health', { headers });
    expect(health.status).toBe(status);
    expect(String(health.headers.vary)).toMatch(/Origin/);
    expect(health.headers['access-control-allow-origin']).toBe(
      status === 200 && origin ? origin : undefined,
    );
    const before = events.length;
    const push = await call(port, 'POST', '/push-snapshot', {
      headers,
      body: JSON.stringify({ url: 'https://a.example', tabId: 3 }),
    });
    expect(push.status).toBe(status);
    // A refused request leaves the state as it was and tells nobody.
    if (status === 403) {
      expect(state.record.lastSnapshot).toBeNull();
      expect(events.length).toBe(before);
    }
    const handshake = connect(port, origin === undefined ? {} : { origin });
    if (status === 200) await expect(handshake).resolves.toBeInstanceOf(WebSocket);
    else await expect(handshake).rejects.toThrow('handshake refused: 403');
  });

  test('a preflight of the extension is answered for its origin only, never with *', async () => {
    const { port } = await startRelay();
    const ok = await call(port, 'OPTIONS', '/cdp/navigate', {
      headers: { origin: COMPANION_ORIGIN, 'access-control-request-method': 'POST' },
    });
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(COMPANION_ORIGIN);
    expect(ok.headers['access-control-allow-methods']).toMatch(/POST/);
    const refused = await call(port, 'OPTIONS', '/cdp/navigate', {
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['127.0.0.1 with the port', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost with the port', (p: number) => `localhost:${p}`, 200],
    ['[::1] with the port', (p: number) => `[::1]:${p}`, 200],
    ['localhost without a port', () => 'localhost', 403],
    ['another port', (p: number) => `127.0.0.1:${p + 1}`, 403],
    ['a rebinding name', (p: number) => `evil.example:${p}`, 403],
    ['a look-alike name', (p: number) => `localhost.evil.example:${p}`, 403],
    ['a LAN address', (p: number) => `192.168.1.10:${p}`, 403],
  ])('Host %s: %s', async (_what, host, status) => {
    const { port } = await startRelay();
    const answer = await call(port, 'GET', '/health', { headers: { host: host(port) } });
    expect(answer.status).toBe(status);
    const handshake = connect(port, { host: host(port) });
    if (status === 200) await expect(handshake).resolves.toBeInstanceOf(WebSocket);
    else await expect(handshake).rejects.toThrow('handshake refused: 403');
  });
  test.each([
    ['a foreign Host', (p: number) => `evil.example:${p}`, '/ws', undefined],
    ['a web page', (p: number) => `127.0.0.1:${p}`, '/ws', 'https://evil.example'],
    ['another path', (p: number) => `127.0.0.1:${p}`, '/other', undefined],
  ])(
    'a refused upgrade (%s) whose client resets at once throws nothing',
    async (_w, host, path, origin) => {
      const { port } = await startRelay();
      const thrown: unknown[] = [];
      const onThrown = (err: unknown) => thrown.push(err);
      process.on('uncaughtException', onThrown);
      try {
        const request =
          `GET ${path} HTTP/1.1\r\nHost: ${host(port)}\r\n` +
          (origin ? `Origin: ${origin}\r\n` : '') +
          'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
        for (let i = 0; i < 20; i++) {
          await new Promise<void>((resolve) => {
            const socket = netConnect(port, '127.0.0.1', () => {
              socket.write(request);
              socket.resetAndDestroy();
              resolve();
            });
          });
        }
        await tick(200);
      } finally {
        process.off('uncaughtException', onThrown);
      }
      expect(thrown).toEqual([]);
      expect((await call(port, 'GET', '/health')).status).toBe(200);
    },
  );
});

describe('bodies and frames', () => {
  test('an 11 MB body is refused before any route runs; the relay keeps serving', async () => {
    const { port, state } = await startRelay();
    const big = JSON.stringify({
      url: 'https://big.example',
      content: 'x'.repeat(11 * 1024 * 1024),
    });
    const answer = await call(port, 'POST', '/push-snapshot', {
      headers: { 'content-type': 'application/json' },
      body: big,
    }).catch((err: Error) => ({ status: -1, body: err.message, headers: {} }));
    // Either the 413 arrives or the socket is cut after it; never a stored snapshot.
    expect([413, -1]).toContain(answer.status);
    expect(state.record.lastSnapshot).toBeNull();
    const ok = await call(port, 'POST', '/push-snapshot', {
      body: JSON.stringify({ content: 'y'.repeat(MAX_BODY_BYTES - 100) }),
    });
    expect(ok.status).toBe(200);
    expect(state.record.lastSnapshot?.content.length).toBe(MAX_BODY_BYTES - 100);
  });

  test.each([
    ['not JSON', '{nope', 400],
    ['a JSON list', '[1,2]', 400],
    ['no body at all', '', 200],
  ])('a body that is %s answers %s', async (_what, body, status) => {
    const { port, state } = await startRelay();
    const answer = await call(port, 'POST', '/push-snapshot', { body });
    expect(answer.status).toBe(status);
    expect(state.record.extensionConnected).toBe(status === 200);
  });

  test('a WebSocket frame over the cap ends that connection', async () => {
    const { port, state } = await startRelay();
    const ws = await connect(port);
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(JSON.stringify({ type: 'snapshot', content: 'z'.repeat(MAX_BODY_BYTES + 10) }));
    expect(await closed).toBe(1009);
    expect(state.record.lastSnapshot).toBeNull();
  });

  test('frames that are not JSON objects are dropped and the connection stays', async () => {
    const { port, events, state } = await startRelay();
    const ws = await connect(port);
    await waitFor(() => state.record.extensionConnected);
    const before = events.length;
    ws.send('not json');
    ws.send('[1]');
    sendFrame(ws, { type: 'something-else', tabId: 4 });
    await tick();
    expect(events.length).toBe(before);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('state from the extension', () => {
  test('tab ids: 0 counts over HTTP but not in a frame; 7 and "7" are two tabs and one pool entry', async () => {
    const { port, state } = await startRelay();
    const ws = await connect(port);
    sendFrame(ws, { type: 'tab-update', tabId: 0 });
    sendFrame(ws, { type: 'extension_connect', tabId: '' });
    sendFrame(ws, { type: 'tab-update', tabId: 7 });
    sendFrame(ws, { type: 'tab-update', tabId: 7 });
    await waitFor(() => state.record.connectedTabs.length === 1);
    await call(port, 'POST', '/push-snapshot', { body: JSON.stringify({ tabId: 0 }) });
    await call(port, 'POST', '/push-snapshot', {
      body: JSON.stringify({ tabId: '7', title: 'b' }),
    });
    expect(state.record.connectedTabs).toEqual([7, 0, '7']);
    expect([...state.record.snapshotPool.keys()]).toEqual(['0', '7']);
    expect(state.serialise().snapshotPool['7'].title).toBe('b');
  });

  test('a push without a tab id sets the last snapshot only and marks the extension connected', async () => {
    const { port, state } = await startRelay();
    await call(port, 'POST', '/page-snapshot', {
      body: JSON.stringify({ url: 'https://a.example', html: '<p>x</p>', timestamp: 5 }),
    });
    expect(state.record.lastSnapshot).toEqual({
      url: 'https://a.example',
      title: '',
      content: '<p>x</p>',
      selection: '',
      meta: {},
      screenshot: null,
      timestamp: 5,
    });
    expect(state.record.snapshotPool.size).toBe(0);
    expect(state.record.connectedTabs).toEqual([]);
    expect(state.record.extensionConnected).toBe(true);
    expect(json(await call(port, 'GET', '/page-snapshot')).url).toBe('https://a.example');
    expect((await call(port, 'GET', '/page-snapshot/9')).status).toBe(404);
  });

  test('a snapshot frame: html is not content, the time is the arrival; tab-disconnect empties the list', async () => {
    const { port, state, events } = await startRelay();
    const ws = await connect(port);
    sendFrame(ws, { type: 'tab-update', tabId: 12 });
    sendFrame(ws, { type: 'snapshot', tabId: 12, html: '<b>x</b>', title: 'T', timestamp: 1 });
    await waitFor(() => state.record.lastSnapshot !== null);
    const snap = state.record.lastSnapshot!;
    expect(snap.content).toBe('');
    expect(snap.timestamp).toBeGreaterThan(1000);
    expect(json(await call(port, 'GET', '/page-snapshot/12')).title).toBe('T');
    sendFrame(ws, { type: 'tab-disconnect', tabId: 12 });
    await waitFor(() => !state.record.extensionConnected);
    expect(state.record.connectedTabs).toEqual([]);
    // The event carries the pool as a plain object.
    const last = events.at(-1)!;
    expect(Object.getPrototypeOf(last.snapshotPool)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(last)).snapshotPool['12'].title).toBe('T');
  });
});

describe('what any local program can fill stays bounded', () => {
  const push = (port: number, body: object) =>
    call(port, 'POST', '/push-snapshot', { body: JSON.stringify(body) });
  const kept = (state: BridgeState) => [...state.record.snapshotPool.keys()];

  test('past the cap on tabs, the tab updated longest ago goes first', async () => {
    const { port, state } = await startRelay();
    for (let tab = 0; tab < MAX_POOL_TABS; tab++)
      await push(port, { tabId: tab, title: `t${tab}` });
    // Tab 0 is updated again, so tabs 1 and 2 are now the stalest.
    await push(port, { tabId: 0, title: 'fresh' });
    await push(port, { tabId: 'a' });
    await push(port, { tabId: 'b' });
    expect(kept(state)).toHaveLength(MAX_POOL_TABS);
    expect(kept(state)).not.toContain('1');
    expect(kept(state)).not.toContain('2');
    expect(kept(state).slice(0, 2)).toEqual(['0', '3']);
    expect(json(await call(port, 'GET', '/page-snapshot/0')).title).toBe('fresh');
    expect((await call(port, 'GET', '/page-snapshot/1')).status).toBe(404);
    expect(json(await call(port, 'GET', '/health')).snapshots).toBe(MAX_POOL_TABS);
  });

  test('nine-megabyte snapshots on five tabs: the newest that fit the text cap stay', async () => {
    const { port, state } = await startRelay();
    const content = 'x'.repeat(9 * 1024 * 1024);
    for (let tab = 1; tab <= 5; tab++)
      expect((await push(port, { tabId: tab, content })).status).toBe(200);
    expect(kept(state)).toEqual(['3', '4', '5']);
    expect(state.record.lastSnapshot?.tabId).toBe(5);
    expect((await call(port, 'GET', '/page-snapshot/2')).status).toBe(404);
  });

  test('a snapshot over the size cap is not kept and changes nothing', () => {
    const state = new BridgeState();
    const snapshot = (content: string, tabId: number) => ({
      url: '',
      title: '',
      content,
      selection: '',
      meta: {},
      screenshot: 'data:image/png;base64,AAAA',
      timestamp: 1,
      tabId,
    });
    expect(state.storeSnapshot(snapshot('small', 1))).toBe(true);
    expect(state.storeSnapshot(snapshot('x'.repeat(MAX_SNAPSHOT_CHARS), 2))).toBe(false);
    expect(state.record.lastSnapshot?.tabId).toBe(1);
    expect(kept(state)).toEqual(['1']);
  });

  test('tab ids: a text id of more than 256 characters is none, and the list keeps the newest 256', async () => {
    const { port, state } = await startRelay();
    await push(port, { tabId: 'y'.repeat(257), title: 'long' });
    expect(state.record.lastSnapshot?.title).toBe('long');
    expect(state.record.connectedTabs).toEqual([]);
    expect(kept(state)).toEqual([]);
    const ws = await connect(port);
    for (let tab = 1; tab <= MAX_CONNECTED_TABS + 44; tab++)
      sendFrame(ws, { type: 'tab-update', tabId: tab });
    await waitFor(() => state.record.connectedTabs.at(-1) === MAX_CONNECTED_TABS + 44);
    expect(state.record.connectedTabs).toHaveLength(MAX_CONNECTED_TABS);
    expect(state.record.connectedTabs[0]).toBe(45);
  });
});

describe('page commands', () => {
  test('without an extension connection a command answers 503 and nothing is queued', async () => {
    const { port } = await startRelay();
    const answer = await call(port, 'POST', '/cdp/click', { body: '{"selector":"a"}' });
    expect(answer.status).toBe(503);
    expect(json(answer)).toEqual({ error: 'Extension not connected via WebSocket' });
  });

  test('a command goes to the newest connection with the route type first, a body type replacing it', async () => {
    const { port, state } = await startRelay();
    const old = await connect(port);
    const current = await connect(port);
    const got: string[] = [];
    current.on('message', (d) => got.push(d.toString()));
    old.on('message', () => got.push('old'));
    // The replaced connection closing changes nothing.
    old.close();
    await tick();
    expect(state.record.extensionConnected).toBe(true);
    const a = await call(port, 'POST', '/cdp/navigate', {
      body: JSON.stringify({ url: 'http://127.0.0.1/x', tabId: 3 }),
    });
    expect(json(a)).toEqual({ ok: true, dispatched: true });
    await call(port, 'POST', '/cdp/click', { body: JSON.stringify({ x: 1, type: 'custom' }) });
    await waitFor(() => got.length === 2);
    expect(got).toEqual([
      '{"type":"cdp-navigate","url":"http://127.0.0.1/x","tabId":3}',
      '{"type":"custom","x":1}',
    ]);
  });

  test('when the newest connection closes, an older one still open takes the commands', async () => {
    const { port, state } = await startRelay();
    // Say the user's own browser and the DevTools browser both run the extension.
    const first = await connect(port);
    const second = await connect(port);
    const got: string[] = [];
    first.on('message', (d) => got.push(d.toString()));
    second.close();
    await new Promise((r) => second.once('close', r));
    await tick();
    expect(state.record.extensionConnected).toBe(true);
    const answer = await call(port, 'POST', '/cdp/navigate', { body: '{"url":"http://a"}' });
    expect(answer.status).toBe(200);
    await waitFor(() => got.length === 1);
    expect(got).toEqual(['{"type":"cdp-navigate","url":"http://a"}']);
    // Once the last one closes, nothing is connected any more.
    first.close();
    await waitFor(() => !state.record.extensionConnected);
    expect((await call(port, 'POST', '/cdp/click', { body: '{}' })).status).toBe(503);
  });
});

describe('the DevTools routes', () => {
  test('start and stop answer the browser results; check stores the probe and notifies even unchanged', async () => {
    const { port, state, events } = await startRelay();
    expect(json(await call(port, 'POST', '/cdp/start-browser'))).toEqual({
      success: true,
      path: '/bin/browser',
      bundled: false,
    });
    expect(json(await call(port, 'POST', '/cdp/stop-browser'))).toEqual({ success: true });
    const before = events.length;
    expect(json(await call(port, 'GET', '/cdp/check'))).toEqual({ cdpEnabled: false });
    expect(events.length).toBe(before + 1);
    expect(state.record.cdpEnabled).toBe(false);
    const health = json(await call(port, 'GET', '/health'));
    expect(health).toEqual({
      status: 'ok',
      extensionConnected: false,
      connectedTabs: [],
      cdpEnabled: false,
      cdpBrowserRunning: false,
      cdpBrowserPath: null,
      cdpBundled: false,
      snapshots: 0,
    });
    expect((await call(port, 'GET', '/nowhere')).status).toBe(404);
  });
});

describe('start and stop', () => {
  test('a second start keeps the first port; a start while one is pending joins it', async () => {
    const state = new BridgeState();
    const relay = new Relay({ state, cdp: cdpOps() });
    running.push(relay);
    const [p1, p2] = [await freePort(), await freePort()];
    await Promise.all([relay.startRelay(p1), relay.startRelay(p2)]);
    await relay.startRelay(p2);
    expect(state.record.relayPort).toBe(p1);
    expect((await call(p1, 'GET', '/health')).status).toBe(200);
    await expect(call(p2, 'GET', '/health')).rejects.toThrow(/ECONNREFUSED/);
  });

  test('stop with a live client ends it, clears the timer and the connection fields; snapshots survive', async () => {
    const { relay, port, state, cdp } = await startRelay(20);
    await waitFor(() => cdp.refreshes > 0);
    const ws = await connect(port);
    sendFrame(ws, { type: 'tab-update', tabId: 5 });
    sendFrame(ws, { type: 'snapshot', tabId: 5, title: 'kept' });
    await waitFor(() => state.record.lastSnapshot !== null);
    const closed = new Promise((r) => ws.once('close', r));
    const stopped = relay.stopRelay();
    await expect(
      Promise.race([stopped.then(() => 'stopped'), tick(3000).then(() => 'hung')]),
    ).resolves.toBe('stopped');
    await closed;
    expect(state.record).toMatchObject({
      relayRunning: false,
      extensionConnected: false,
      connectedTabs: [],
    });
    const refreshes = cdp.refreshes;
    await tick(100);
    expect(cdp.refreshes).toBe(refreshes);
    await relay.startRelay(port);
    expect(json(await call(port, 'GET', '/page-snapshot')).title).toBe('kept');
    await relay.stopRelay();
    await relay.stopRelay();
  });

  function channel() {
    const bridge = new BrowserBridge({
      userDataDir: '/nonexistent',
      resourcesDir: '/nonexistent',
      autoStart: false,
    });
    const handlers = new Map<string, RequestHandler>();
    registerFamilies(
      { handle: (c, h) => void handlers.set(c, h) },
      [browserBridgeHandlers(bridge)],
      async () => ({ mode: 'local', ssh: {} as SshConfig }),
    );
    const start = async (...args: unknown[]) =>
      handlers.get('chrome-bridge:start')!({} as RequestContext, args);
    return { bridge, start };
  }

  test('a start right after a stop waits for the stop and runs again', async () => {
    const { relay, port, state } = await startRelay();
    const stopped = relay.stopRelay();
    const started = relay.startRelay(port);
    await Promise.all([stopped, started]);
    expect(state.record.relayRunning).toBe(true);
    expect((await call(port, 'GET', '/health')).status).toBe(200);
  });

  test.each([0, -1, 70000])('port %s answers success false through the channel', async (port) => {
    const { bridge, start } = channel();
    expect(await start(port)).toEqual({
      success: false,
      error: `Invalid port: ${port} (use 1 to 65535)`,
    });
    expect(bridge.state.record.relayRunning).toBe(false);
  });

  test('a fractional port is refused by the channel before the relay sees it', async () => {
    await expect(channel().start(3928.5)).rejects.toThrow(/whole number/);
  });

  test('a port in use answers success false and leaves the relay stopped', async () => {
    const blocker = createServer();
    const port = await freePort();
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    try {
      const { bridge, start } = channel();
      expect(await start(port)).toMatchObject({
        success: false,
        error: expect.stringMatching(/EADDRINUSE/),
      });
      expect(bridge.state.record.relayRunning).toBe(false);
      expect(bridge.state.record.relayPort).toBe(3928);
    } finally {
      blocker.close();
    }
  });
});
