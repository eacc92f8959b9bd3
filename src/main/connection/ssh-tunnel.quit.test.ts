// A quit while a connection still asks the host whether its gateway runs: the
// answer that comes after it must not open a tunnel, whose ssh would outlive Brisol.
// Nor may the ssh of a connection test still waiting for the host.
import type { ChildProcess } from 'node:child_process';
import { afterEach, expect, test, vi } from 'vitest';
import type { SshConfig } from '../../shared/types';

const spawned = vi.hoisted(() => [] as string[][]);
// What stands in for ssh: `true` ends at once; a sleep stays, as an ssh -N whose host is slow.
const standIn = vi.hoisted(() => ({ args: ['true'], children: [] as ChildProcess[] }));
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  return {
    ...real,
    spawn: (command: string, args: string[], options: object) => {
      spawned.push([command, ...args]);
      const [program, ...rest] = standIn.args;
      const child = real.spawn(program, rest, options);
      standIn.children.push(child);
      return child;
    },
  };
});

const { closeSshTunnel, isSshTunnelActive, openSshConnection, startSshTunnel } =
  await import('./ssh-tunnel');

afterEach(() => {
  for (const child of standIn.children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

const ssh: SshConfig = {
  host: '127.0.0.1',
  port: 22,
  username: 'ana',
  keyPath: '',
  remotePort: 8642,
  localPort: 0,
};

test('a connection whose gateway question ends after the quit opens no tunnel, nor does any later start', async () => {
  let answer!: (running: boolean) => void;
  const connecting = openSshConnection(ssh, {
    sshGatewayStatus: () => new Promise<boolean>((resolve) => (answer = resolve)),
    sshStartGateway: async () => true,
    sshReadRemoteApiKey: async () => 'key',
  });
  closeSshTunnel();
  answer(true);
  await expect(connecting).rejects.toThrow(/quitting/);
  await expect(startSshTunnel(ssh)).rejects.toThrow(/quitting/);
  expect(spawned).toEqual([]);
  expect(isSshTunnelActive()).toBe(false);
});

test('a connection test still waiting for the host at the quit has its ssh ended, and none starts after', async () => {
  // A run of its own: the quit of the test above holds for its module.
  vi.resetModules();
  const { checkSshConnection, closeSshTunnel } = await import('./ssh-tunnel');
  spawned.length = 0;
  standIn.args = ['sleep', '30'];
  const checking = checkSshConnection({ ...ssh, localPort: 0 });
  await vi.waitFor(() => expect(spawned).toHaveLength(1));
  const [child] = standIn.children;
  closeSshTunnel();
  const started = Date.now();
  expect(await checking).toEqual({ ok: false });
  // The answer came with the ssh's end, not with the test's own 20 s cap.
  expect(Date.now() - started).toBeLessThan(5000);
  expect(child.signalCode).toBe('SIGTERM');
  expect(await checkSshConnection({ ...ssh, localPort: 0 })).toEqual({ ok: false });
  expect(spawned).toHaveLength(1);
});
