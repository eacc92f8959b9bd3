// The tunnel against a real sshd on loopback whose agent is the stand-in.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { freePort } from '../../../test/agent/home';
import { startSshHost, type SshHost } from '../../../test/ssh-host';
import type { HandlerFamily } from '../../shared/channels';
import type { SshConfig } from '../../shared/types';
import { getApiUrl, getRemoteAuthHeader } from './api';
import { initConnection, setConnectionConfig, setSshRemoteApiKey } from './settings';
import { registerFamilies } from '../bridge/registry';
import type { CredentialStore, RequestContext, RequestHandler, ShellWindow } from '../shell/types';
import {
  checkTunnelHealth,
  getSshTunnelUrl,
  isSshTunnelActive,
  isSshTunnelHealthy,
  openSshConnection,
  sshTunnelHandlers,
  startSshTunnel,
  stopSshTunnel,
  testSshConnection,
  type SshRemoteOps,
} from './ssh-tunnel';

/**
 * Holds nothing: a read gives null and writes are dropped, so initConnection finds no stored
 * secret here and the run leaves none behind.
 */
const store: CredentialStore = {
  get: async () => null,
  set: async () => {},
  delete: async () => {},
};

/**
 * Registers the family into a Map in place of the real IPC, then calls a handler by channel name
 * with its arguments packed in one array, as `call('test-ssh-connection', 'box', 0, 'ana')` passes
 * ['box', 0, 'ana']. An unregistered channel throws a TypeError at the call itself, not as a
 * rejected promise.
 */
function bridge(family: HandlerFamily) {
  const handlers = new Map<string, RequestHandler>();
  const page = { id: 1, isDestroyed: () => false, send: () => {} } as unknown as ShellWindow;
  const ctx: RequestContext = { sender: page, window: page };
  // The settings given to the registry say local throughout, yet "start-ssh-tunnel" goes by the
  // mode saved with setConnectionConfig, so the tests below set the mode there.
  registerFamilies({ handle: (c, h) => void handlers.set(c, h) }, [family], async () => ({
    mode: 'local',
    ssh: {} as SshConfig,
  }));
  return (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!(ctx, args));
}

/**
 * Tests a port by binding it. It resolves true only from the close callback, so the port is free
 * again when the caller binds it or hands it on; a failed bind of whatever cause reads as false.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * Polls about every 20 ms and gives the elapsed time. The check runs at least once, and the limit
 * is looked at only after a check has answered false, so a check that never settles is not cut off
 * here.
 */
async function within(ms: number, check: () => boolean | Promise<boolean>): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - started;
}

/**
 * Resolves with whatever status comes back, a 500 too, and rejects only on a connection error.
 * `agent: false` gives the request a connection of its own, so no pooled socket lingers in the
 * tunnel, and resume() drains the unread body so that the response can end.
 */
function getStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

const portOf = (url: string | null) => (url ? Number(new URL(url).port) : null);

let host: SshHost;
let restorePath: () => void;
let home: string;

// The host must exist before its PATH change and its gateway can be made. The gateway runs for the
// whole file, because a tunnel counts as open only once /health answers through it.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = await startSshHost();
  restorePath = host.usePath();
  await host.startAgentGateway();
  home = await mkdtemp(join(tmpdir(), 'brisol-tunnel-home-'));
  await initConnection({ credentials: store, file: join(home, 'desktop.json') });
}, 30_000);

// host, restorePath and home stay unset when the setup fails part-way, hence the guards. The
// tunnel is stopped first, while its host still runs.
afterAll(async () => {
  stopSshTunnel();
  restorePath?.();
  await host?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

// The tunnel is module state shared by all tests here. Waiting until no ssh is left lets the next
// test count processes from zero, and take the first pid listed as that of its own tunnel.
afterEach(async () => {
  stopSshTunnel();
  await within(3000, async () => (await host.sshProcesses()).length === 0);
});

describe('the tunnel', () => {
  test('serves only the settings it was opened for: after the saved host changes, the API has no address there until a tunnel to the new one opens', async () => {
    const opened = host.sshConfig({ localPort: await freePort() });
    await startSshTunnel(opened);
    const url = `http://127.0.0.1:${opened.localPort}`;
    const otherPort = await freePort();
    // The second row is a copy with equal values and must still match, so settings are compared by
    // value, not by identity. Each later row changes a single field, which alone must be enough to
    // withhold the address.
    for (const [saved, expected] of [
      [opened, url],
      [{ ...opened }, url],
      [{ ...opened, host: 'localhost' }, null],
      [{ ...opened, username: 'someone-else' }, null],
      [{ ...opened, remotePort: otherPort }, null],
      [{ ...opened, localPort: otherPort }, null],
    ] as const) {
      await setConnectionConfig({ mode: 'ssh', remoteUrl: '', apiKey: '', ssh: saved });
      // The row's settings sit on both sides of the comparison so that a failure prints which row
      // it was.
      expect({ saved, url: await getApiUrl() }).toEqual({ saved, url: expected });
      expect(await isSshTunnelHealthy(saved)).toBe(expected !== null);
    }
    // The tunnel itself stays as it was, for the settings it serves.
    expect(getSshTunnelUrl()).toBe(url);
  });

  test('opens; a GET through it reaches the host agent\'s /health; "stop-ssh-tunnel" frees the port within 1 s and leaves no ssh', async () => {
    const localPort = await freePort();
    await startSshTunnel(host.sshConfig({ localPort }));
    expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    expect(isSshTunnelActive()).toBe(true);
    expect(await isSshTunnelHealthy()).toBe(true);

    const before = Date.now();
    expect(await getStatus(`${getSshTunnelUrl()}/health`)).toBe(200);
    const remoteLog = await import('node:fs/promises').then((fs) =>
      fs.readFile(join(host.remoteHome, 'stand-in.log'), 'utf8'),
    );
    // The log also holds /health entries from earlier tests, so the time bound is needed. With
    // `before` at 1000, an entry stamped 995 counts and one stamped 994 does not.
    expect(
      remoteLog
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
        .some((e) => e.kind === 'api' && e.path === '/health' && e.ts >= before - 5),
    ).toBe(true);

    const call = bridge(sshTunnelHandlers());
    expect(await call('stop-ssh-tunnel')).toBe(true);
    expect(getSshTunnelUrl()).toBeNull();
    expect(isSshTunnelActive()).toBe(false);
    // The state above must read as cleared as soon as the handler answers, while the port and the
    // process get up to a second each to go.
    await within(1000, () => canListen(localPort));
    await within(1000, async () => (await host.sshProcesses()).length === 0);
  });

  test('with 18642 taken, the tunnel binds another port and its URL names the port actually used', async () => {
    const holder = net.createServer();
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false)); // someone else holds it: just as good
      holder.listen(18642, '127.0.0.1', () => resolve(true));
    });
    try {
      await startSshTunnel(host.sshConfig({ localPort: 0 }));
      const port = portOf(getSshTunnelUrl());
      expect(port).not.toBe(18642);
      expect(await getStatus(`${getSshTunnelUrl()}/health`)).toBe(200);
      // Takes the newest ssh call and the argument after its -L, which has the form bind
      // address:local port:target host:target port. The local port there must be the one in the
      // URL, so the URL can't name a port that ssh was not given.
      const last = (await host.sshCalls()).at(-1)!;
      expect(last[last.indexOf('-L') + 1]).toBe(`127.0.0.1:${port}:127.0.0.1:${host.remotePort}`);
    } finally {
      if (held) await new Promise((r) => holder.close(r));
    }
    // When another program held 18642 it is still taken, so this half is skipped. The settings
    // equal those of the tunnel already open, yet the start must open a new one: only a start
    // still pending is joined.
    if (held) {
      // Free again: localPort 0 tries 18642 first.
      await startSshTunnel(host.sshConfig({ localPort: 0 }));
      expect(portOf(getSshTunnelUrl())).toBe(18642);
    }
  });

  test('a tunnel whose ssh dies reads inactive, and unhealthy without a request', async () => {
    const localPort = await freePort();
    await startSshTunnel(host.sshConfig({ localPort }));
    const [pid] = await host.sshProcesses();
    process.kill(pid, 'SIGKILL');
    await within(2000, () => !isSshTunnelActive());
    expect(getSshTunnelUrl()).toBeNull();

    // Whatever listens on the old port now must not be asked.
    let asked = 0;
    const stranger = net.createServer((s) => {
      asked++;
      s.destroy();
    });
    // The dead tunnel's port must be free before the stranger can take it; a bind that came too
    // early would fail.
    await within(1000, () => canListen(localPort));
    await new Promise<void>((r) => stranger.listen(localPort, '127.0.0.1', () => r()));
    try {
      // The false alone proves little, since the stranger drops each connection and a probe sent
      // to it would fail as well. The count of zero shows that nothing was sent.
      expect(await isSshTunnelHealthy()).toBe(false);
      expect(asked).toBe(0);
    } finally {
      stranger.close();
    }
  });

  test("a refused key ends the start with ssh's exit, leaving no process and no state", async () => {
    const started = Date.now();
    await expect(startSshTunnel(host.sshConfig({ keyPath: host.wrongKeyPath }))).rejects.toThrow(
      /ssh exited before the tunnel was ready/,
    );
    // Well under the 19 s or more that a start waits for /health, so the rejection came from ssh's
    // exit and not from that wait running out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect([getSshTunnelUrl(), isSshTunnelActive()]).toEqual([null, false]);
    // ssh has exited; on a busy machine the process table may lag its exit event a moment.
    await within(3000, async () => (await host.sshProcesses()).length === 0);
  });

  test('a start whose /health never answers rejects after its wait, leaving no process and no state', async () => {
    const nothingThere = await freePort();
    const started = Date.now();
    await expect(startSshTunnel(host.sshConfig({ remotePort: nothingThere }))).rejects.toThrow(
      /did not answer \/health/,
    );
    // Here ssh logs in and stays up, but nothing listens on the remote port, so the start must use
    // up its wait. That is also why this test has a 40 s limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_000);
    expect([getSshTunnelUrl(), isSshTunnelActive(), await isSshTunnelHealthy()]).toEqual([
      null,
      false,
      false,
    ]);
    await within(3000, async () => (await host.sshProcesses()).length === 0);
  }, 40_000);
});

describe('the health probe', () => {
  test('a probe sent as the server closes the idle connection of the last one still answers true', async () => {
    const sockets = new Set<net.Socket>();
    const server = http.createServer((_req, res) => res.end('{"status":"ok"}'));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    try {
      expect(await checkTunnelHealth(port)).toBe(true);
      // Gives the first probe's connection time to fall idle before the server side destroys it.
      await new Promise((r) => setTimeout(r, 50));
      // The host's idle time-out ends just as the next probe is sent: the two cross.
      for (const socket of sockets) socket.destroy();
      expect(await checkTunnelHealth(port)).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('overlapping starts', () => {
  test('a start that fails never stops the tunnel that a later start opened', async () => {
    const doomed = startSshTunnel(host.sshConfig({ remotePort: await freePort() }));
    // Lets the first start get under way before the second replaces it. Its rejection is awaited
    // only after the second tunnel is up, so the checks that follow would show any harm its
    // clean-up did.
    await new Promise((r) => setTimeout(r, 300));
    const localPort = await freePort();
    await startSshTunnel(host.sshConfig({ localPort }));
    await expect(doomed).rejects.toThrow();
    expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${localPort}`);
    expect(await isSshTunnelHealthy()).toBe(true);
    expect(await host.sshProcesses()).toHaveLength(1);
  });

  test('a start with the same settings while one is pending joins it: one ssh', async () => {
    const calls = (await host.sshCalls()).length;
    const config = host.sshConfig({ localPort: await freePort() });
    await Promise.all([startSshTunnel(config), startSshTunnel({ ...config })]);
    // The host's list of calls grows over the whole file, so only the difference counts: 7 before
    // and 8 after means one ssh for both starts.
    expect((await host.sshCalls()).length - calls).toBe(1);
    expect(await host.sshProcesses()).toHaveLength(1);
  });
});

describe('unsafe settings', () => {
  test('a host that is an ssh option runs nothing', async () => {
    // ssh would read a host with a leading "-" as an option and run the command in it, which would
    // create this file. Its absence, with an unchanged call count, shows that ssh was never
    // reached by any of the routes below.
    const marker = join(home, `proxy-command-ran-${process.pid}`);
    const calls = (await host.sshCalls()).length;
    const bad = host.sshConfig({ host: `-oProxyCommand=touch ${marker}` });
    await expect(startSshTunnel(bad)).rejects.toThrow(/host must not start with "-"/);
    expect(await testSshConnection(bad)).toBe(false);
    const call = bridge(sshTunnelHandlers());
    expect(
      await call('test-ssh-connection', bad.host, bad.port, bad.username, bad.keyPath),
    ).toEqual({ ok: false });
    expect(await call('test-ssh-connection', 'box', 0, 'ana')).toEqual({ ok: false });
    expect((await host.sshCalls()).length).toBe(calls);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('"start-ssh-tunnel"', () => {
  test('answers false in local and remote mode and starts nothing', async () => {
    const calls = (await host.sshCalls()).length;
    const call = bridge(sshTunnelHandlers());
    for (const mode of ['local', 'remote'] as const) {
      // The ssh settings are valid in both modes, so the false comes from the mode alone.
      await setConnectionConfig({ mode, remoteUrl: 'http://x', apiKey: '', ssh: host.sshConfig() });
      expect(await call('start-ssh-tunnel')).toBe(false);
    }
    expect((await host.sshCalls()).length).toBe(calls);
    expect(isSshTunnelActive()).toBe(false);
  });

  test('in ssh mode starts a stopped gateway, then the tunnel, then reads the host key', async () => {
    // Clears the key an earlier test may have left in the module, so that the header checked at
    // the end can only come from this connection's read.
    setSshRemoteApiKey('');
    await setConnectionConfig({
      mode: 'ssh',
      remoteUrl: '',
      apiKey: '',
      ssh: host.sshConfig({ localPort: await freePort() }),
    });
    const steps: string[] = [];
    const ops: SshRemoteOps = {
      sshGatewayStatus: async (ssh) => {
        steps.push(`status ${ssh.host}`);
        return false;
      },
      sshStartGateway: async () => void steps.push(`start-gateway tunnel=${isSshTunnelActive()}`),
      sshReadRemoteApiKey: async () => {
        steps.push(`read-key tunnel=${isSshTunnelActive()}`);
        return 'host-key';
      },
    };
    const call = bridge(sshTunnelHandlers(ops));
    expect(await call('start-ssh-tunnel')).toBe(true);
    expect(steps).toEqual([
      'status 127.0.0.1',
      'start-gateway tunnel=false',
      'read-key tunnel=true',
    ]);
    expect(getRemoteAuthHeader()).toEqual({ Authorization: 'Bearer host-key' });
    expect(await call('is-ssh-tunnel-active')).toBe(true);
  });

  test("a new host's tunnel never carries the key read from the one before", async () => {
    const connect = async (ssh: SshConfig, key: string) => {
      await setConnectionConfig({ mode: 'ssh', remoteUrl: '', apiKey: '', ssh });
      let sent: Record<string, string> | null = null;
      const ops: SshRemoteOps = {
        sshReadRemoteApiKey: async () => {
          // Captures the header at the moment the new tunnel is up but its key is not yet read,
          // which is when a key left from the last host could leak to this one.
          sent = getRemoteAuthHeader();
          return key;
        },
      };
      expect(await bridge(sshTunnelHandlers(ops))('start-ssh-tunnel')).toBe(true);
      return sent;
    };
    await connect(host.sshConfig({ localPort: await freePort() }), 'key-of-a');
    expect(getRemoteAuthHeader()).toEqual({ Authorization: 'Bearer key-of-a' });
    // Another target: until its own key is read, its API is sent none.
    const other = host.sshConfig({ host: 'localhost', localPort: await freePort() });
    expect(await connect(other, 'key-of-b')).toEqual({});
    expect(getRemoteAuthHeader()).toEqual({ Authorization: 'Bearer key-of-b' });
  });

  test.each([
    ['its gateway question', 'status'],
    ['its key read', 'key'],
  ] as const)(
    "a connection to the host before, held at %s until a newer host's is up, keeps that one's tunnel and key",
    async (_name, held) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const before = host.sshConfig({ localPort: await freePort() });
      await setConnectionConfig({ mode: 'ssh', remoteUrl: '', apiKey: '', ssh: before });
      const older = openSshConnection(before, {
        // The comma expression waits for the gate and then yields true, so the older connection
        // stands still at this question until release() is called.
        sshGatewayStatus: async () => (held === 'status' ? (await gate, true) : true),
        sshStartGateway: async () => {},
        sshReadRemoteApiKey: async () => (held === 'key' ? (await gate, 'key-of-a') : 'key-of-a'),
      });
      // Attached before the gate opens, so the rejection has a handler whenever it comes, even
      // while the newer connection is still being awaited.
      const olderEnd = expect(older).rejects.toThrow(/replaced by a newer start/);
      // Held at the key read, the older connection must have its tunnel up first, or the newer
      // start would overtake it at an earlier step than the one under test.
      if (held === 'key') await within(20_000, () => isSshTunnelActive());

      const newer = host.sshConfig({ host: 'localhost', localPort: await freePort() });
      await openSshConnection(newer, { sshReadRemoteApiKey: async () => 'key-of-b' });
      release();
      await olderEnd;
      // Leaves time for a late effect of the older connection, such as a stopped tunnel or an
      // overwritten key, to show before the checks.
      await new Promise((r) => setTimeout(r, 300));
      expect(getSshTunnelUrl()).toBe(`http://127.0.0.1:${newer.localPort}`);
      expect(await isSshTunnelHealthy()).toBe(true);
      expect(getRemoteAuthHeader()).toEqual({ Authorization: 'Bearer key-of-b' });
      expect(await host.sshProcesses()).toHaveLength(1);
    },
    40_000,
  );

  test("rejects with the tunnel's error", async () => {
    await setConnectionConfig({
      mode: 'ssh',
      remoteUrl: '',
      apiKey: '',
      ssh: host.sshConfig({ keyPath: host.wrongKeyPath }),
    });
    const call = bridge(sshTunnelHandlers());
    // In ssh mode a failure must reach the caller as a rejection with its message; the answer
    // false is what the other modes give.
    await expect(call('start-ssh-tunnel')).rejects.toThrow(/ssh exited/);
  });
});
