// "test-ssh-connection" against a real sshd on loopback whose agent is the stand-in.
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startSshHost, type SshHost } from '../../../test/ssh-host';
import { freePort } from '../../../test/agent/home';
import { isSshTunnelActive, sshTunnelHandlers } from './ssh-tunnel';

const TEST_PORT = 19642;
const check = sshTunnelHandlers()['test-ssh-connection'] as (
  host: string,
  port: number,
  username: string,
  keyPath?: string,
  remotePort?: number,
) => Promise<boolean>;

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
  restorePath?.();
  await host?.stop();
});

afterEach(() => writeFile(join(host.remoteHome, 'stand-in.json'), '{}'));

describe('"test-ssh-connection"', () => {
  test('true for a good host, through port 19642, which is free again when the answer comes', async () => {
    const wasFree = await canListen(TEST_PORT);
    const calls = (await host.sshCalls()).length;
    expect(await check(host.host, host.port, host.username, host.keyPath, host.remotePort)).toBe(
      true,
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

  test('false for a key the host refuses, within its time limit, freeing the port', async () => {
    const started = Date.now();
    expect(
      await check(host.host, host.port, host.username, host.wrongKeyPath, host.remotePort),
    ).toBe(false);
    expect(Date.now() - started).toBeLessThan(20_500);
    expect(await host.sshProcesses()).toEqual([]);
    expect(await canListen(TEST_PORT)).toBe(true);
  }, 30_000);

  test.each([
    ['/health answers 401', { healthStatus: 401 }, undefined],
    ['/health answers 404', { healthStatus: 404 }, undefined],
    ['/health needs the key, which the check never sends', { healthRequiresKey: true }, undefined],
    ['no agent API on the remote port', {}, 'elsewhere'],
  ])('false when %s', async (_name, standIn, remote) => {
    await writeFile(join(host.remoteHome, 'stand-in.json'), JSON.stringify(standIn));
    const remotePort = remote ? await freePort() : host.remotePort;
    expect(await check(host.host, host.port, host.username, host.keyPath, remotePort)).toBe(false);
    expect(await host.sshProcesses()).toEqual([]);
  });
});
