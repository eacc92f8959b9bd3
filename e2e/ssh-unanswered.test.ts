// Start-up in ssh mode with a host that takes the connection and never
// answers: the splash says what is being tried after a few seconds, and the
// welcome screen says why once one attempt has timed out (not three in turn).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../test/agent/home';
import { startSshHost, type SshHost } from '../test/ssh-host';
import { launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

let host: SshHost;
let silent: net.Server;
const held: net.Socket[] = [];
let port: number;
let home: string;
let run: BrisolRun | undefined;

beforeAll(async () => {
  // The SSH client of the loopback host (its own config and known hosts), aimed elsewhere.
  host = await startSshHost();
  silent = net.createServer((socket) => void held.push(socket));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
  port = (silent.address() as net.AddressInfo).port;
  home = await mkdtemp(join(tmpdir(), 'brisol-e2e-ssh-silent-'));
  await writeFile(
    join(home, 'desktop.json'),
    JSON.stringify({
      mode: 'ssh',
      remoteUrl: '',
      ssh: { ...host.sshConfig({ port }), localPort: await freePort() },
    }),
  );
}, 30_000);
afterAll(async () => {
  await run?.stop();
  for (const socket of held) socket.destroy();
  silent?.close();
  await host?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

test('the splash names the host after a few seconds; one timed-out attempt ends the wait', async () => {
  const started = Date.now();
  run = await launchBrisol({ env: { TALVANE_HOME: home, PATH: host.pathEnv() } });
  const { page } = run;
  const status = page.locator('[data-screen="splash"] [role="status"]');
  await status.waitFor({ timeout: 10_000 });
  expect(await status.textContent()).toBe(
    `Connecting to ${host.username}@127.0.0.1:${port} over SSH…`,
  );
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'splash-ssh-connecting.png') });

  const error = page.locator('.welcome-error-text');
  await error.waitFor({ timeout: 25_000 });
  expect(await error.textContent()).toMatch(
    /^SSH tunnel failed to start: SSH connection to 127\.0\.0\.1 failed: .*timed out/,
  );
  // One connection time-out of ssh (10 s) and the start-up around it, not three in a row.
  expect(Date.now() - started).toBeLessThan(20_000);
});
