// The connection setting across a restart of Brisol (the key in the system's
// credential store), and the tunnel opened from the window against a real sshd.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConnectionConfig } from '../src/shared/types';
import { startSshHost, type SshHost } from '../test/ssh-host';
import {
  credentialStoreReachable,
  launchBrisol,
  NO_CREDENTIAL_STORE,
  storeSshConfig,
  type BrisolRun,
} from './harness';

/**
 * Settled by top-level await while the module loads, so the answer is ready before any test runs
 * and the skip can be decided without a launch.
 */
const reachable = await credentialStoreReachable();
const NO_STORE = NO_CREDENTIAL_STORE;
if (!reachable) console.warn(`e2e/connection.test.ts ${NO_STORE}`);

/**
 * Distinctive enough that a match in any file under the home can only come from this key having
 * been written there.
 */
const KEY = 'sk-e2e-restart-0c4b7f21';

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * page.evaluate passes a single serialisable argument into the page, so the member name and its
 * arguments travel as one pair. The cast drops the real signatures: a misspelt member or wrong
 * argument order fails at run time, not in the type check.
 */
const callApi = (run: BrisolRun, member: string, ...args: unknown[]) =>
  run.page.evaluate(
    ([m, a]) => (window.talvaneAPI as unknown as Api)[m as string](...(a as unknown[])),
    [member, args] as const,
  );

/**
 * Walks depth first and returns full paths. Whatever is not a directory counts as a file, and an
 * empty directory adds nothing.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

describe('connection settings across a restart', () => {
  let home: string;
  let run: BrisolRun | undefined;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'brisol-e2e-connection-'));
  });
  afterAll(async () => {
    // Brisol stops before its home is removed, so it cannot write into a directory that is being
    // deleted.
    await run?.stop();
    await rm(home, { recursive: true, force: true });
  });

  test('a restart reads the saved mode, URL, ssh block and the key from the credential store', async (ctx) => {
    ctx.skip(!reachable, NO_STORE);
    // Both launches get the same home; that and the credential store are all that carries the
    // settings over.
    run = await launchBrisol({ env: { TALVANE_HOME: home } });
    await callApi(run, 'setSshConfig', 'box.example', 2222, 'ana', '/keys/id_ed25519', 9000, 18642);
    await callApi(run, 'setConnectionConfig', 'remote', 'https://agent.example/talvane', KEY);
    await run.stop();
    // Cleared so that afterAll does not stop the same run twice if the next launch fails.
    run = undefined;

    for (const file of await filesUnder(home)) {
      expect(await readFile(file, 'utf8')).not.toContain(KEY);
    }

    run = await launchBrisol({ env: { TALVANE_HOME: home } });
    // The positional arguments of setSshConfig land here by name: 9000 is the remote port and
    // 18642 the local one, so swapping them would show.
    const expected: ConnectionConfig = {
      mode: 'remote',
      remoteUrl: 'https://agent.example/talvane',
      apiKey: KEY,
      ssh: {
        host: 'box.example',
        port: 2222,
        username: 'ana',
        keyPath: '/keys/id_ed25519',
        remotePort: 9000,
        localPort: 18642,
      },
    };
    expect(await callApi(run, 'getConnectionConfig')).toEqual(expected);
    expect(await callApi(run, 'isRemoteOnlyMode')).toBe(true);

    // Local again: the stored key goes with it.
    await callApi(run, 'setConnectionConfig', 'local', '', '');
    expect(await callApi(run, 'getConnectionConfig')).toMatchObject({ mode: 'local', apiKey: '' });
  });
});

describe('the tunnel from the window', () => {
  let host: SshHost;
  let home: string;
  let run: BrisolRun | undefined;

  beforeAll(async () => {
    host = await startSshHost();
    await host.startAgentGateway();
    home = await mkdtemp(join(tmpdir(), 'brisol-e2e-tunnel-'));
  });
  afterAll(async () => {
    await run?.stop();
    await host?.stop();
    await rm(home, { recursive: true, force: true });
  });

  test('"start-ssh-tunnel" opens the saved host\'s tunnel; "stop-ssh-tunnel" ends its ssh', async () => {
    run = await launchBrisol({ env: { TALVANE_HOME: home, PATH: host.pathEnv() } });
    // The home is new and nothing has been configured, so the call resolves to false instead of
    // opening anything.
    expect(await callApi(run, 'startSshTunnel')).toBe(false); // local mode
    await storeSshConfig(run.page, host);
    expect(await callApi(run, 'startSshTunnel')).toBe(true);
    expect(await callApi(run, 'isSshTunnelActive')).toBe(true);
    // Exactly one process also shows that the refused first start left none behind.
    expect(await host.sshProcesses()).toHaveLength(1);
    expect(await callApi(run, 'stopSshTunnel')).toBe(true);
    expect(await callApi(run, 'isSshTunnelActive')).toBe(false);
    // The ssh process may outlive the reply to stopSshTunnel for a moment, so it is polled every
    // 20 ms for up to a second. The assertion after the loop decides, and on failure it prints the
    // processes still there.
    const deadline = Date.now() + 1000;
    while ((await host.sshProcesses()).length > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await host.sshProcesses()).toEqual([]);
  });
});
