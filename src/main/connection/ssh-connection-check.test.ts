// "test-ssh-connection" against a real sshd on loopback whose agent is the stand-in.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startSshHost, type SshHost } from '../../../test/ssh-host';
import { freePort } from '../../../test/agent/home';
import type { SshConnectionCheck } from '../../shared/types';
import { isSshTunnelActive, sshFailureReason, sshTunnelHandlers } from './ssh-tunnel';

/**
 * The tests probe this port themselves and compare it with the forward ssh was given, so it has to
 * equal the local port the handler picks. Changing it on one side alone fails the first test.
 */
const TEST_PORT = 19642;
/**
 * The cast spells out the argument order by hand, so a change to the handler's parameters can pass
 * the compiler and show up only when these tests run.
 */
const check = sshTunnelHandlers()['test-ssh-connection'] as (
  host: string,
  port: number,
  username: string,
  keyPath?: string,
  remotePort?: number,
) => Promise<SshConnectionCheck>;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

let host: SshHost;
let restorePath: () => void;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = await startSshHost();
  restorePath = host.usePath();
  await host.startAgentGateway({ apiKey: 'host-secret' });
}, 30_000);

afterAll(async () => {
  // Both are still unset if the host failed to start; the optional calls keep the teardown from
  // throwing on top of that first error.
  restorePath?.();
  await host?.stop();
});

afterEach(() => writeFile(join(host.remoteHome, 'stand-in.json'), '{}'));

describe('"test-ssh-connection"', () => {
  test('true for a good host, through port 19642, which is free again when the answer comes', async () => {
    // Another program on the machine may hold the port. The check must still answer ok then, but
    // which port it used and whether it is free afterwards are asserted only when it was free
    // before.
    const wasFree = await canListen(TEST_PORT);
    // The host's record of ssh calls runs across tests, so the count taken here lets the slice
    // below start at the first call this check makes.
    const calls = (await host.sshCalls()).length;
    expect(await check(host.host, host.port, host.username, host.keyPath, host.remotePort)).toEqual(
      { ok: true },
    );
    const [args] = (await host.sshCalls()).slice(calls);
    if (wasFree) {
      expect(args[args.indexOf('-L') + 1]).toBe(
        `127.0.0.1:${TEST_PORT}:127.0.0.1:${host.remotePort}`,
      );
      expect(await canListen(TEST_PORT)).toBe(true);
    }
    expect(await host.sshProcesses()).toEqual([]);
    // The check never touches the tunnel.
    expect(isSshTunnelActive()).toBe(false);
  });

  test("a key the host refuses answers at once with ssh's own reason, freeing the port", async () => {
    const started = Date.now();
    const answer = await check(
      host.host,
      host.port,
      host.username,
      host.wrongKeyPath,
      host.remotePort,
    );
    expect(answer).toEqual({ ok: false, sshError: expect.stringMatching(/Permission denied/) });
    // ssh's exit is the answer: no wait for the port deadline.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await host.sshProcesses()).toEqual([]);
    expect(await canListen(TEST_PORT)).toBe(true);
  }, 30_000);

  // Set in the user's ~/.ssh/config for work of their own: what ssh then says must not
  // bury the reason (debug lines that name the host key), nor leave none at all.
  test.each(['DEBUG3', 'QUIET'])(
    "a refused key under the user's LogLevel %s answers with ssh's reason alone",
    async (level) => {
      const config = await readFile(host.clientConfigFile, 'utf8');
      // This relies on the config already having a LogLevel line: without one, replace returns the
      // text unchanged and the test would pass without trying the level. Command-line options win
      // over this file in ssh, so a run that sets its own level is unaffected.
      await writeFile(host.clientConfigFile, config.replace(/LogLevel \w+/, `LogLevel ${level}`));
      try {
        expect(
          await check(host.host, host.port, host.username, host.wrongKeyPath, host.remotePort),
        ).toEqual({
          ok: false,
          sshError: `${host.username}@127.0.0.1: Permission denied (publickey).`,
        });
      } finally {
        // The host and its files are shared by the whole suite, so the original config goes back
        // even when the assertion throws.
        await writeFile(host.clientConfigFile, config);
      }
    },
    30_000,
  );

  test('a machine without an ssh client is told so, not asked to check its key and the gateway', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'brisol-no-ssh-'));
    const path = process.env.PATH;
    // An empty folder as the whole PATH hides the system's ssh as well as whatever the test host
    // put there, so the spawn fails with ENOENT before any connection is tried.
    process.env.PATH = empty;
    try {
      expect(
        await check(host.host, host.port, host.username, host.keyPath, host.remotePort),
      ).toEqual({ ok: false, sshError: 'ssh could not be started: spawn ssh ENOENT' });
    } finally {
      process.env.PATH = path;
      await rm(empty, { recursive: true, force: true });
    }
    expect(await canListen(TEST_PORT)).toBe(true);
  });

  test("a port where no sshd listens, and a changed host key, answer with ssh's reason", async () => {
    const closed = await freePort();
    // User, key and remote port are the good ones, so the refusal can come only from the SSH port.
    expect(await check(host.host, closed, host.username, host.keyPath, host.remotePort)).toEqual({
      ok: false,
      sshError: expect.stringMatching(/Connection refused/),
    });

    const known = await readFile(host.knownHostsFile, 'utf8');
    // Another host's key under this host's name.
    const other =
      'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIJH5q4d0PzH6N4HZ1x0tS8pO1r3Yc0gq2fN5nEo1yQ7u';
    // The file is overwritten, not appended to, because a matching entry left in it would let the
    // host pass. Since an entry for this host and port now exists, accept-new does not apply: it
    // learns unknown hosts only and refuses a changed key.
    await writeFile(host.knownHostsFile, `[127.0.0.1]:${host.port} ${other}\n`);
    try {
      const answer = await check(
        host.host,
        host.port,
        host.username,
        host.keyPath,
        host.remotePort,
      );
      expect(answer).toEqual({
        ok: false,
        sshError: expect.stringMatching(/Host key verification failed/),
      });
    } finally {
      await writeFile(host.knownHostsFile, known);
    }
    expect(await host.sshProcesses()).toEqual([]);
  }, 30_000);

  test.each([
    ['/health answers 401', { healthStatus: 401 }, undefined, { healthStatus: 401 }],
    ['/health answers 404', { healthStatus: 404 }, undefined, { healthStatus: 404 }],
    [
      '/health needs the key, which the check never sends',
      { healthRequiresKey: true },
      undefined,
      { healthStatus: 401 },
    ],
    ['no gateway serves the remote port', {}, 'elsewhere', { gatewayDown: true }],
  ])('not ok when %s, saying so', async (_name, standIn, remote, why) => {
    await writeFile(join(host.remoteHome, 'stand-in.json'), JSON.stringify(standIn));
    // The word in the table is only a flag: any non-empty string picks a port nobody serves. Login
    // still succeeds, and the failure appears when the forward is used.
    const remotePort = remote ? await freePort() : host.remotePort;
    expect(await check(host.host, host.port, host.username, host.keyPath, remotePort)).toEqual({
      ok: false,
      ...why,
    });
    expect(await host.sshProcesses()).toEqual([]);
  });
});

describe("ssh's reason", () => {
  // Each row is raw error output and the text that should remain. In the changed-key row, three of
  // six lines survive: the two rows of "@" and the "SOMETHING NASTY" line go. Carriage returns are
  // dropped too, and null means that ssh gave no failure of its own, as with a refused forward.
  test.each([
    [
      'a refused key, after the note about a learnt host key',
      "Warning: Permanently added '[127.0.0.1]:2222' (ED25519) to the list of known hosts.\r\nana@127.0.0.1: Permission denied (publickey).\r\n",
      'ana@127.0.0.1: Permission denied (publickey).',
    ],
    [
      'a changed host key, without the banner',
      '@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\n@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@@\nIT IS POSSIBLE THAT SOMEONE IS DOING SOMETHING NASTY!\nHost key for [127.0.0.1]:2222 has changed and you have requested strict checking.\nHost key verification failed.\n',
      '@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\nHost key for [127.0.0.1]:2222 has changed and you have requested strict checking.\nHost key verification failed.',
    ],
    [
      'a refused connection, without the program name',
      'ssh: connect to host 127.0.0.1 port 2222: Connection refused\r\n',
      'connect to host 127.0.0.1 port 2222: Connection refused',
    ],
    ['an unknown cause: the last line', 'something odd\nsomething odder\n', 'something odder'],
    ['nothing said', '\n\n', null],
    [
      'only a refused forward, which is no ssh failure',
      'channel 2: open failed: connect failed: Connection refused\n',
      null,
    ],
  ])('%s', (_name, stderr, reason) => {
    expect(sshFailureReason(stderr)).toBe(reason);
  });
});
