// The loopback SSH host's own stop: nothing it hosted outlives it, a gateway
// that Brisol started on it over SSH included.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { sshStartGateway } from '../src/main/remote-home/agent';
import { isProcessAlive as alive } from '../src/main/lib/pid-file';
import { startSshHost } from './ssh-host';
import { healthStatus, until } from './wait';

test('stop ends every process the host ran, the gateway started over SSH among them', async () => {
  const host = await startSshHost();
  const restorePath = host.usePath();
  let gatewayPid = 0;
  try {
    await writeFile(
      path.join(host.remoteHome, '.env'),
      `API_SERVER_ENABLED=true\nAPI_SERVER_PORT=${host.remotePort}\n`,
    );
    // As Brisol starts it: in the background of one remote command, which returns at once.
    await sshStartGateway(host.sshConfig());
    await until(
      'the gateway on the host',
      async () => (await healthStatus(host.remotePort)) === 200,
    );
    gatewayPid = Number((await readFile(path.join(host.remoteHome, 'gateway.pid'), 'utf8')).trim());
    expect(alive(gatewayPid)).toBe(true);
  } finally {
    restorePath();
    await host.stop();
  }
  await until('the gateway to end', () => !alive(gatewayPid), 5000);
  expect(await healthStatus(host.remotePort)).toBeNull();
});
