// Connecting in ssh mode with the host-side steps of this room, against the
// loopback SSH host's client: a host that cannot be reached ends the start at
// its first step, with ssh's own reason, instead of trying every step in turn.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { freePort } from '../../../test/agent/home';
import { startSshHost, withSshWrapper, type SshHost } from '../../../test/ssh-host';
import { getSshRemoteApiKey, initConnection, setConnectionConfig } from '../connection/settings';
import {
  isSshTunnelActive,
  isSshTunnelHealthy,
  openSshConnection,
  stopSshTunnel,
} from '../connection/ssh-tunnel';
import type { SshConfig } from '../../shared/types';
import { runRemoteUpdate } from '../maintenance/maintenance';
import { sshRemoteOps } from './agent';

let host: SshHost;
let restorePath: () => void;
let home: string;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  host = await startSshHost();
  restorePath = host.usePath();
  home = await mkdtemp(join(tmpdir(), 'brisol-connect-home-'));
  await initConnection({
    credentials: { get: async () => null, set: async () => {}, delete: async () => {} },
    file: join(home, 'desktop.json'),
  });
}, 30_000);
afterAll(async () => {
  stopSshTunnel();
  restorePath?.();
  await host?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

test('a host that cannot be reached ends the connection at its first ssh run', async () => {
  // Nothing listens there.
  const ssh = host.sshConfig({ port: await freePort() });
  await setConnectionConfig({ mode: 'ssh', remoteUrl: '', apiKey: '', ssh });
  const before = (await host.sshCalls()).length;
  await expect(openSshConnection(ssh, sshRemoteOps)).rejects.toThrow(
    /^SSH connection to 127\.0\.0\.1 failed: .*Connection refused/,
  );
  expect((await host.sshCalls()).length - before).toBe(1);
  expect(isSshTunnelActive()).toBe(false);
});

test('a reachable host goes on as before: the gateway started, then the tunnel', async () => {
  const ssh = host.sshConfig({ localPort: await freePort() });
  const gateway = await host.startAgentGateway();
  try {
    await openSshConnection(ssh, sshRemoteOps);
    expect(isSshTunnelActive()).toBe(true);
  } finally {
    stopSshTunnel();
    await gateway.stop();
  }
});

/** Runs `body` with an ssh whose run that reads the host's .env is cut, as a dropped link cuts it. */
const withKeyReadCut = <T>(body: () => Promise<T>): Promise<T> =>
  withSshWrapper(
    host,
    join(home, 'flaky-bin'),
    `case "$*" in *.talvane/.env*) echo 'Connection reset by peer' >&2; exit 255;; esac\n`,
    body,
  );

test.each([
  ['the connection', (ssh: SshConfig) => openSshConnection(ssh, sshRemoteOps)],
  [
    'the reconnection after an update',
    async (ssh: SshConfig) => {
      const result = await runRemoteUpdate(ssh, () => {});
      if (!result.success) throw new Error(result.error);
    },
  ],
])(
  'a key read that the link cuts fails %s, and the next connection reads the key',
  async (_what, connect) => {
    const ssh = host.sshConfig({ localPort: await freePort() });
    await setConnectionConfig({ mode: 'ssh', remoteUrl: '', apiKey: '', ssh });
    const gateway = await host.startAgentGateway({ apiKey: 'sekret' });
    try {
      await withKeyReadCut(() => expect(connect(ssh)).rejects.toThrow(/Connection reset by peer/));
      // Left up without its key, the tunnel would pass the chat's check and every chat be refused.
      expect(await isSshTunnelHealthy(ssh)).toBe(false);
      await openSshConnection(ssh, sshRemoteOps);
      expect(getSshRemoteApiKey()).toBe('sekret');
    } finally {
      stopSshTunnel();
      await gateway.stop();
    }
  },
);
