// The gateway's own bookkeeping, with stand-in child processes that exit when
// the test says so.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { freePort } from '../../../test/agent/home';

class FakeChild extends EventEmitter {
  killed = false;
  signals: string[] = [];
  constructor(public pid: number | undefined) {
    super();
  }
  kill(signal: string) {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
  unref() {}
}

const spawned = vi.hoisted(() => [] as { child: FakeChild; options: Record<string, unknown> }[]);
const nextPid = vi.hoisted(() => ({ value: 0 as number | undefined }));

vi.mock('node:child_process', async (original) => ({
  ...(await original<typeof import('node:child_process')>()),
  spawn: vi.fn((_cmd: string, _args: string[], options: Record<string, unknown>) => {
    const child = new FakeChild(nextPid.value);
    spawned.push({ child, options });
    return child;
  }),
}));
vi.mock('../home/config', () => ({
  getModelConfig: vi.fn(),
  readEnv: vi.fn(() => ({})),
}));

let home: string;
let gateway: typeof import('./gateway');
let health: typeof import('./health');
const saved = { home: process.env.TALVANE_HOME, port: process.env.API_SERVER_PORT };

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'gateway-lifecycle-'));
  process.env.TALVANE_HOME = home;
  // Nothing listens here, so the health checks answer false quickly.
  process.env.API_SERVER_PORT = String(await freePort());
  gateway = await import('./gateway');
  health = await import('./health');
});
afterAll(async () => {
  gateway.stopHealthPolling();
  for (const [key, value] of [
    ['TALVANE_HOME', saved.home],
    ['API_SERVER_PORT', saved.port],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await rm(home, { recursive: true, force: true });
});
beforeEach(() => {
  spawned.length = 0;
  nextPid.value = 4_000_000;
});
afterEach(() => gateway.stopGateway(true));

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the gateway child', () => {
  test('is spawned detached, hidden, without standard streams', async () => {
    expect(await gateway.startGateway()).toBe(true);
    expect(spawned[0].options).toMatchObject({
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
  });

  test("an old child's exit after a restart leaves the new child current", async () => {
    await gateway.startGateway();
    const old = spawned[0].child;
    nextPid.value = 4_000_001;
    gateway.restartGateway();
    expect(old.signals).toEqual(['SIGTERM']);
    await wait(600);
    expect(spawned).toHaveLength(2);
    old.emit('exit', 0, null);
    expect(gateway.isGatewayRunning()).toBe(true);
    spawned[1].child.emit('exit', 0, null);
    expect(gateway.isGatewayRunning()).toBe(false);
  });

  test('a stop during a restart cancels the pending start', async () => {
    await gateway.startGateway();
    gateway.restartGateway();
    gateway.stopGateway();
    await wait(600);
    expect(spawned).toHaveLength(1);
    expect(gateway.isGatewayRunning()).toBe(false);
  });

  test.each([false, true])(
    'a stop (force %s) while a start reads its settings spawns nothing; a later start does',
    async (force) => {
      const start = gateway.startGateway();
      gateway.stopGateway(force);
      expect(await start).toBe(false);
      expect(spawned).toHaveLength(0);
      expect(await gateway.startGateway()).toBe(true);
      expect(spawned).toHaveLength(1);
    },
  );

  test('after its exit, a stop without force does nothing and a new start spawns', async () => {
    await gateway.startGateway();
    const first = spawned[0].child;
    first.emit('exit', 1, null);
    gateway.stopGateway();
    expect(first.signals).toEqual([]);
    expect(await gateway.startGateway()).toBe(true);
    expect(spawned).toHaveLength(2);
  });

  test('a launch that fails is not running, and the start still answered true', async () => {
    nextPid.value = undefined;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await gateway.startGateway()).toBe(true);
    expect(gateway.isGatewayRunning()).toBe(false);
    spawned[0].child.emit('error', new Error('spawn ENOENT'));
    spawned[0].child.emit('error', new Error('spawn ENOENT'));
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    expect(await gateway.startGateway()).toBe(true);
    expect(spawned).toHaveLength(2);
  });

  test('a confirmed start of a launch that fails answers false and is not running', async () => {
    nextPid.value = undefined;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const start = gateway.startGatewayConfirmed();
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    spawned[0].child.emit('error', new Error('spawn ENOENT'));
    expect(await start).toBe(false);
    expect(gateway.isGatewayRunning()).toBe(false);
    spawned[0].child.emit('error', new Error('spawn ENOENT'));
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    const again = gateway.startGatewayConfirmed();
    await vi.waitFor(() => expect(spawned).toHaveLength(2));
    spawned[1].child.emit('exit', 1, null);
    expect(await again).toBe(false);
  });

  test('a confirmed start of a gateway that exits at once answers false, with the reason logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const start = gateway.startGatewayConfirmed();
    await vi.waitFor(() => expect(spawned).toHaveLength(1));
    spawned[0].child.emit('exit', 1, null);
    expect(await start).toBe(false);
    expect(errors.mock.calls.flat().join(' ')).toMatch(/exited right after its start \(code 1\)/);
    errors.mockRestore();
    expect(gateway.isGatewayRunning()).toBe(false);
  });

  test('a start after the API last answered from a gateway that has gone since counts the API down until the new one answers', async () => {
    // Nothing names a port, so the new gateway serves the address the old one did.
    const port = process.env.API_SERVER_PORT;
    delete process.env.API_SERVER_PORT;
    const get = vi.spyOn(http, 'get').mockImplementationOnce(((
      _url: string,
      _options: object,
      onResponse: (res: object) => void,
    ) => {
      queueMicrotask(() => onResponse({ statusCode: 200, resume() {} }));
      return new EventEmitter();
    }) as unknown as typeof http.get);
    try {
      // The gateway that someone else started answered, then ended without its pid file naming it.
      expect(await health.refreshApiServerAvailable()).toBe(true);
      expect(gateway.isGatewayRunning()).toBe(false);
      expect(await gateway.startGateway()).toBe(true);
      expect(gateway.isApiServerAvailable()).toBe(false);
    } finally {
      get.mockRestore();
      process.env.API_SERVER_PORT = port;
    }
  });

  test('a confirmed start of a gateway still alive after its grace answers true', async () => {
    expect(await gateway.startGatewayConfirmed()).toBe(true);
    expect(gateway.isGatewayRunning()).toBe(true);
  });
});
