// A quit while a connection still asks the host whether its gateway runs: the
// answer that comes after it must not open a tunnel, whose ssh would outlive Brisol.
import { expect, test, vi } from 'vitest';
import type { SshConfig } from '../../shared/types';

const spawned = vi.hoisted(() => [] as string[][]);
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  return {
    ...real,
    spawn: (command: string, args: string[], options: object) => {
      spawned.push([command, ...args]);
      return real.spawn('true', [], options);
    },
  };
});

const { closeSshTunnel, isSshTunnelActive, openSshConnection, startSshTunnel } =
  await import('./ssh-tunnel');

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
