// Ssh mode end to end: screens' channels through the real bridge edit the SSH
// host's agent files and leave the local home alone; start-up in saved ssh mode
// brings the host gateway up, and a chat after it was killed brings it back.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSshHost, type SshHost } from '../test/ssh-host';
import { createAgentHome, type AgentHome } from '../test/agent/home';
import { buildStateDb } from '../test/agent/state-db';
import { launchBrisol, storeSshConfig, type BrisolRun } from './harness';

/**
 * One host, one local home and one Brisol serve the tests, which build on each other in the order
 * written. The first two use the Brisol started in beforeAll; the third stops it and puts a new
 * one in run, so afterAll has only the last one to stop.
 */
let host: SshHost;
let own: AgentHome;
let run: BrisolRun | undefined;
/**
 * Empty until the first launch has reported its directory. A later launch passes that directory
 * back, so the restarted Brisol works with the user data of the stopped one.
 */
const userDataDir = { path: '' };

const launch = async () => {
  run = await launchBrisol({
    env: { TALVANE_HOME: own.home, PATH: host.pathEnv() },
    ...(userDataDir.path ? { userDataDir: userDataDir.path } : {}),
  });
  userDataDir.path = run.userDataDir;
  return run;
};

const remote = (rel: string) => readFile(join(host.remoteHome, rel), 'utf8');

/**
 * Asks again every 100 ms until the probe gives a truthy value. A rejected probe counts as "not
 * yet", like null or false, so a page or file that is not ready does not end the wait. The
 * deadline is looked at only after a probe, so the probe runs at least once and one that hangs is
 * not cut short.
 */
async function within<T>(ms: number, probe: () => Promise<T | null | false>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A missing file, an empty one (Number('') is 0) and text that is no number (NaN) all become null,
 * so within can use this as a probe. '4321\n' gives 4321.
 */
const remoteGatewayPid = () =>
  remote('gateway.pid').then(
    (t) => Number(t.trim()) || null,
    () => null,
  );

beforeAll(async () => {
  host = await startSshHost();
  own = await createAgentHome({ installed: false });
  await writeFile(
    join(host.remoteHome, '.env'),
    `API_SERVER_ENABLED=true\nAPI_SERVER_PORT=${host.remotePort}\nAPI_SERVER_KEY=host-key\n`,
  );
  await writeFile(join(host.remoteHome, 'config.yaml'), 'memory:\n  provider: honcho\n');
  // This first Brisol starts before the ssh settings are stored, because storing them needs its
  // page. Only the restart in the last test finds them at start-up.
  const r = await launch();
  await storeSshConfig(r.page, host);
}, 60_000);

afterAll(async () => {
  // Brisol goes first, since one still running could bring the gateway back. The pid is read
  // before the host stops, as its file lies in the host's home.
  await run?.stop();
  const pid = await remoteGatewayPid().catch(() => null);
  if (pid) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone
    }
  }
  await host?.stop();
  await own?.cleanup();
});

describe('ssh mode through the real bridge', () => {
  test('env, config, memory and persona channels edit the host files, not the local home', async () => {
    const localBefore = (await readdir(own.home)).sort();
    const answers = await run!.page.evaluate(async () => {
      const api = window.talvaneAPI;
      // In a shell the quote would end a quoted string and $(x) would run a command. The value has
      // to reach the host's file and come back unchanged.
      await api.setEnv('OPENAI_API_KEY', "sk-'$(x)'");
      await api.setConfig('memory.provider', 'mem0');
      const added = await api.addMemoryEntry('The user likes tea.');
      const soul = await api.writeSoul('Be brief.\n');
      return {
        env: await api.getEnv(),
        provider: await api.getConfig('memory.provider'),
        added,
        soul,
        memory: (await api.readMemory()).memory.entries,
        persona: await api.readSoul(),
      };
    });
    expect(answers).toMatchObject({
      env: { OPENAI_API_KEY: "sk-'$(x)'", API_SERVER_KEY: 'host-key' },
      provider: 'mem0',
      added: { success: true },
      soul: true,
      memory: [{ index: 0, content: 'The user likes tea.' }],
      persona: 'Be brief.\n',
    });
    expect(await remote('.env')).toContain(`\nOPENAI_API_KEY=sk-'$(x)'\n`);
    // The whole file is compared, so the old honcho line must be replaced and not joined by a
    // second one.
    expect(await remote('config.yaml')).toBe('memory:\n  provider: "mem0"\n');
    expect(await remote('memories/MEMORY.md')).toBe('The user likes tea.');
    expect(await remote('SOUL.md')).toBe('Be brief.\n');
    // Nothing new here, and none of the edited files.
    expect((await readdir(own.home)).sort()).toEqual(localBefore);
    // Checks the ground the comparison above stands on: it sees names only, so an edit to a file
    // that was already there would go unnoticed.
    expect(
      localBefore.filter((n) => ['.env', 'config.yaml', 'SOUL.md', 'memories'].includes(n)),
    ).toEqual([]);
  });

  test('the Sessions and Profiles channels read the host and make the profile there', async () => {
    buildStateDb(join(host.remoteHome, 'state.db'), [
      {
        id: 'h1',
        startedAt: 100,
        title: 'On the host',
        messages: [{ role: 'user', content: 'remote tea' }],
      },
    ]);
    const got = await run!.page.evaluate(async () => {
      const api = window.talvaneAPI;
      // The properties are evaluated from top to bottom, so listProfiles runs after createProfile
      // has finished and must include the new profile.
      return {
        list: await api.listSessions(),
        hits: await api.searchSessions('tea'),
        created: await api.createProfile('remote-one', false),
        profiles: (await api.listProfiles()).map((p) => p.name),
      };
    });
    expect(got.list.map((s) => [s.id, s.title])).toEqual([['h1', 'On the host']]);
    expect(got.hits.map((h) => h.snippet)).toEqual(['remote tea']);
    expect(got.created).toBe(true);
    expect(got.profiles).toEqual(['default', 'remote-one']);
    expect((await readdir(own.home)).includes('profiles')).toBe(false);
  });

  test('a start-up in saved ssh mode starts the host gateway, opens the tunnel and reads the key; a chat after the gateway was killed brings it back', async () => {
    // No gateway has run so far, so the pid found after the launch belongs to one the start-up
    // brought up.
    expect(await remoteGatewayPid()).toBeNull();
    await run!.stop();
    const r = await launch();
    const pid = await within(20_000, remoteGatewayPid);
    await within(25_000, () => r.page.evaluate(() => window.talvaneAPI.isSshTunnelActive()));

    const chat = (message: string) =>
      r.page.evaluate(async (m) => {
        // An error comes back as a value, so a failed chat shows its message in the comparison
        // below.
        try {
          return { response: (await window.talvaneAPI.sendMessage(m)).response };
        } catch (err) {
          return { error: (err as Error).message };
        }
      }, message);
    expect(await chat('hello host')).toEqual({ response: 'Stand-in reply to: hello host' });
    const api = (await readFile(join(host.remoteHome, 'stand-in.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((e) => e.kind === 'api' && e.path === '/v1/chat/completions');
    expect(api.at(-1).authorized).toBe(true);

    process.kill(pid, 'SIGTERM');
    // The next chat must meet a gateway that is gone, so the test waits until its pid file no
    // longer gives a pid.
    await within(5000, async () => (await remoteGatewayPid()) === null);
    expect(await chat('again')).toEqual({ response: 'Stand-in reply to: again' });
    expect(await remoteGatewayPid()).not.toBe(pid);
  }, 90_000);
});
