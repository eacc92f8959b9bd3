// One full agent home laid out alike on this machine and on a loopback SSH host
// whose agent is the stand-in; every channel with an SSH twin is called through
// the real registry in local and in ssh mode, and the answers, and after an edit
// the files of both homes, must be the same except where the modes differ by design.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSshHost, type SshHost } from '../../../test/ssh-host';
import { freePort, fullHomeFixture, layFixtureHome } from '../../../test/agent/home';
import { buildStateDb } from '../../../test/agent/state-db';
import { REQUESTS, type HandlerFamily, type RequestChannel } from '../../shared/channels';
import type { MemoryState, ProfileInfo } from '../../shared/types';
import type { RequestContext, RequestHandler, ShellWindow } from '../shell/types';

// The local home is fixed when the home room loads, so it is chosen before any import.
const { LOCAL } = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const home = mkdtempSync(join(tmpdir(), 'brisol-parity-local-'));
  process.env.TALVANE_HOME = home;
  return { LOCAL: home };
});

const { registerFamilies } = await import('../bridge/registry');
const { configHandlers } = await import('../home/config');
const { memoryHandlers } = await import('../home/memory');
const { soulHandlers } = await import('../home/soul');
const { toolsetHandlers } = await import('../home/toolsets');
const { memoryProviderHandlers } = await import('../home/memory-providers');
const { logsHandlers } = await import('../home/logs');
const { modelsHandlers } = await import('../home/models');
const { gatewayHandlers } = await import('../agent/gateway');
const { installerHandlers } = await import('../agent/install-status');
const { skillsHandlers } = await import('../agent/skills');
const { profileHandlers } = await import('../agent/profiles');
const { sessionCacheHandlers, sessionHandlers } = await import('../sessions/handlers');
const { maintenanceHandlers } = await import('../maintenance/maintenance');
const { testSessionReader } = await import('../../../test/session-reader');
const twins = await import('./twins');
const { cacheKey, invalidateCache } = await import('../home/paths');

const run = promisify(execFile);
const INSTALLER = fileURLToPath(new URL('../../../test/agent/install.py', import.meta.url));

type Mode = 'local' | 'ssh';
let host: SshHost;
let restorePath: () => void;
let mode: Mode = 'local';
const handlers = new Map<string, RequestHandler>();
const called = new Set<string>();
const reader = testSessionReader();

const call = (m: Mode, channel: RequestChannel, args: unknown[]): Promise<unknown> => {
  called.add(channel);
  mode = m;
  const page = { id: 1, isDestroyed: () => false, send: () => {} } as unknown as ShellWindow;
  const ctx: RequestContext = { sender: page, window: page };
  return Promise.resolve(handlers.get(channel)!(ctx, args));
};
const homeOf = (m: Mode) => (m === 'local' ? LOCAL : host.remoteHome);
/** The answer with each home's own folder written alike. */
const plain = (value: unknown, m: Mode): unknown =>
  value === undefined
    ? undefined
    : JSON.parse(JSON.stringify(value).replaceAll(homeOf(m), '<home>'));

type Norm = (answer: any, m: Mode) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

/** One call in each mode with the same arguments; the answers (normalised) as [local, ssh]. */
async function inBoth(
  channel: RequestChannel,
  args: unknown[] = [],
  norm: Norm = (a) => a,
): Promise<[unknown, unknown]> {
  const local = norm(plain(await call('local', channel, args), 'local'), 'local');
  const ssh = norm(plain(await call('ssh', channel, args), 'ssh'), 'ssh');
  return [local, ssh];
}

/** Asserts the same (normalised) answer in both modes and answers it. */
async function same(channel: RequestChannel, args: unknown[] = [], norm?: Norm): Promise<unknown> {
  const [local, ssh] = await inBoth(channel, args, norm);
  expect.soft({ channel, args, answer: ssh }).toEqual({ channel, args, answer: local });
  return local;
}

// What the agent and this test keep beside the fixture; never part of a comparison.
const NOT_COMPARED = [
  /^talvane-agent\/(venv|talvane$|talvane_cli)/,
  /^stand-in\.log$/,
  /^state\.db/,
  /^desktop\//,
  /^gateway/,
  /__pycache__/,
];

/** Every file of a home by relative path, with its permission bits and its bytes (one char a byte). */
async function files(home: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(home, path);
      if (NOT_COMPARED.some((re) => re.test(rel))) continue;
      if (entry.isDirectory()) {
        out[`${rel}/`] = '';
        await walk(path);
      } else {
        const mode = ((await stat(path)).mode & 0o777).toString(8);
        out[rel] = `${mode} ${await readFile(path, 'latin1')}`;
      }
    }
  };
  await walk(home);
  return out;
}

/** Paths whose text differs between two listings of a home. */
const changedPaths = (before: Record<string, string>, after: Record<string, string>) =>
  [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((rel) => before[rel] !== after[rel])
    .sort();

/** Every path an edit changed in the local home during the test that called `edit`. */
let touched = new Set<string>();

/**
 * The same edit in both modes: each mode touches only its own home, the answers
 * agree, and afterwards every file of both homes is the same.
 */
async function edit(channel: RequestChannel, args: unknown[], norm: Norm = (a) => a) {
  const [localBefore, remoteBefore] = [await files(LOCAL), await files(host.remoteHome)];
  const local = norm(plain(await call('local', channel, args), 'local'), 'local');
  const localAfter = await files(LOCAL);
  expect.soft(await files(host.remoteHome), 'local mode reached the host').toEqual(remoteBefore);
  const ssh = norm(plain(await call('ssh', channel, args), 'ssh'), 'ssh');
  expect.soft(await files(LOCAL), 'ssh mode reached the local home').toEqual(localAfter);
  expect.soft({ channel, args, answer: ssh }).toEqual({ channel, args, answer: local });
  expect
    .soft(await files(host.remoteHome), `${channel} ${JSON.stringify(args)}`)
    .toEqual(localAfter);
  for (const rel of changedPaths(localBefore, localAfter)) touched.add(rel);
  return local;
}

async function resetHomes(): Promise<void> {
  for (const home of [LOCAL, host.remoteHome]) {
    for (const entry of await readdir(home)) {
      if (entry === 'talvane-agent') continue;
      await rm(join(home, entry), { recursive: true, force: true });
    }
    for (const dir of ['skills', 'plugins']) {
      await rm(join(home, 'talvane-agent', dir), { recursive: true, force: true });
    }
    await layFixtureHome(home);
  }
  // The local reads keep a small cache; each test starts from the files.
  for (const profile of ['', 'work', 'research', 'lab']) {
    for (const family of ['env', 'mc'] as const) invalidateCache(cacheKey(family, profile));
  }
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host = await startSshHost();
  restorePath = host.usePath();
  await run('python3', [INSTALLER, LOCAL]);
  const families: HandlerFamily[] = [
    configHandlers({ restartRunningGateway: () => {}, ssh: twins.configTwins }),
    memoryHandlers(twins.memoryTwins),
    soulHandlers(twins.soulTwins),
    toolsetHandlers(twins.toolsetTwins),
    memoryProviderHandlers(twins.memoryProviderTwins),
    logsHandlers(twins.logsTwins),
    modelsHandlers(twins.modelsTwins),
    gatewayHandlers(),
    installerHandlers(),
    skillsHandlers(),
    profileHandlers({ isSshMode: () => mode === 'ssh' }),
    sessionHandlers(reader),
    sessionCacheHandlers(reader),
    // The tunnel and the key that follow a remote update are this test's to leave alone.
    maintenanceHandlers({
      ssh: {
        sshStartGateway: async () => {},
        startSshTunnel: async () => {},
        setSshRemoteApiKey: () => {},
      },
    }),
  ];
  registerFamilies({ handle: (c, h) => void handlers.set(c, h) }, families, async () => ({
    mode,
    ssh: host.sshConfig(),
  }));
}, 30_000);

afterAll(async () => {
  await reader.close();
  restorePath?.();
  await host?.stop();
  await rm(LOCAL, { recursive: true, force: true });
});

beforeEach(async () => {
  touched = new Set();
  await resetHomes();
});

const PROFILES = [undefined, 'work', 'research'];

/**
 * The answers that differ between the modes by design, each with the reason; the
 * tests below compare what the two modes still share. Every answer is compared
 * with each home's own folder written "<home>" (skill paths, profile paths, the
 * doctor's and dump's home line). Every other channel with a twin is compared whole.
 */
const EXCEPTED: Partial<Record<RequestChannel, string>> = {
  'get-talvane-home': 'a "~" display path over SSH, the absolute folder here',
  'get-platform-enabled': "the host gateway's live platform state over SSH, not the config",
  'get-env': 'over SSH the Home Assistant alias pairs are filled both ways, empty values dropped',
  'read-memory': 'lastModified is null over SSH, and exists there means a non-empty text',
  'discover-memory-providers':
    "the eight known providers always over SSH, all installed; here the checkout's plugins",
  'read-logs':
    'here 200 lines by default and an empty last piece counts; over SSH 300, tail, trimmed, "~" path',
  'run-talvane-doctor': 'trimmed over SSH',
  'get-session-messages':
    'here only user and assistant messages with content, by time; over SSH every role, by id',
  'search-sessions': 'full-text ranking and marked snippets here; a substring match over SSH',
  'list-cached-sessions':
    'an untitled session: titled from its first message here, by its id over SSH',
  'sync-session-cache': 'as list-cached-sessions',
  'sync-session-cache-page': 'as list-cached-sessions',
  'list-profiles':
    'over SSH only the default is active, every folder is listed, a config value is cut at a ' +
    'space, and a profile without config.yaml has provider "auto" (here "")',
  'create-profile':
    'a result record here, a bare boolean over SSH, where a CLI refusal falls back to "mkdir -p"',
  'delete-profile':
    'a result record here, a bare boolean over SSH, where a CLI refusal falls back to "rm -rf"; ' +
    'a name outside the rule is refused alike',
  'install-skill':
    "the CLI's error text here, the ssh run's message over SSH, whose CLI acts on its default profile",
  'uninstall-skill':
    "the CLI's error text here, the ssh run's message over SSH, whose CLI acts on its default profile",
  'set-active-profile': 'nothing is activated over SSH',
  // Not a file or CLI operation of the home; the tunnel and chat tests cover them.
  'start-ssh-tunnel': 'not called',
  'send-message': 'not called',
};

const withoutTimes: Norm = (state) => ({
  ...state,
  memory: { ...state.memory, lastModified: null },
  user: { ...state.user, lastModified: null },
});
const trimmed: Norm = (text) => (typeof text === 'string' ? text.trim() : text);
/** A result record and a bare boolean alike: did it succeed. */
const succeeded: Norm = (answer) =>
  answer === true || (typeof answer === 'object' && answer !== null && answer.success === true);

describe('parity of one home in local and ssh mode', () => {
  test('settings, persona, memory, toolsets, skills, models and the agent CLI read alike', async () => {
    // A named profile's own history, which its memory statistics count.
    for (const home of [LOCAL, host.remoteHome]) {
      buildStateDb(join(home, 'profiles/work/state.db'), fullHomeFixture().sessions.slice(1));
    }
    for (const profile of PROFILES) {
      for (const key of ['memory.provider', 'default', 'provider', 'streaming', 'nope']) {
        await same('get-config', [key, profile]);
      }
      await same('get-model-config', [profile]);
      await same('read-soul', [profile]);
      // lastModified is null over SSH, the file time here.
      const state = (await same('read-memory', [profile], withoutTimes)) as MemoryState;
      expect(state.stats.totalSessions).toBe(profile === 'research' ? 0 : profile ? 2 : 3);
      await same('get-toolsets', [profile]);
      const skills = (await same('list-installed-skills', [profile])) as { path: string }[];
      for (const { path } of skills) {
        const [local, ssh] = [
          await call('local', 'get-skill-content', [path.replace('<home>', LOCAL)]),
          await call('ssh', 'get-skill-content', [path.replace('<home>', host.remoteHome)]),
        ];
        expect(local).not.toBe('');
        expect(ssh).toBe(local);
      }
    }
    await same('list-bundled-skills');
    await same('gateway-status');
    await same('list-models');
    await same('get-talvane-version');
    await same('refresh-talvane-version');
    await same('run-talvane-dump');
    // Locally the doctor's report as printed, over SSH trimmed.
    await same('run-talvane-doctor', [], trimmed);
  });

  test('texts written by hand or on another system read and edit alike', async () => {
    const odd: Record<string, string> = {
      'profiles/odd/.env':
        '\uFEFFA = spaced\r\nexport B=exported\r\nC="quoted # not a comment"\r\nD=\'single\'\r\n' +
        'E=x=y\r\n  F=indented\r\nG=\r\n#H=off\r\nA=again\r\n',
      'profiles/odd/config.yaml':
        '# settings\r\nmodel:\r\n  provider: "openai" # chosen\r\n  default: \'gpt 4\'\r\n' +
        'memory:\n  provider:   honcho   \nplatform_toolsets:\n  cli: [web, terminal]\n' +
        'network:\n  proxy: ""\n',
      'profiles/odd/memories/MEMORY.md': '\r\n  padded  \r\n§\r\n\r\n§\r\nlast\r\n',
      'profiles/odd/memories/USER.md': '\n',
      'profiles/odd/SOUL.md': '',
      'profiles/odd/skills/raw/plain/SKILL.md': 'No frontmatter at all.\n',
      'profiles/odd/skills/raw/quoted/SKILL.md':
        '---\nname: "Quoted: name"\ndescription: >\n  folded text\n---\n',
      'profiles/odd/skills/raw/nofile/README.md': 'not a skill\n',
      // A SKILL.md that cannot be read as a file still lists its folder.
      'profiles/odd/skills/raw/folder/SKILL.md/notes.md': 'inside a folder\n',
    };
    for (const home of [LOCAL, host.remoteHome]) {
      for (const [rel, text] of Object.entries(odd)) {
        await mkdir(dirname(join(home, rel)), { recursive: true });
        await writeFile(join(home, rel), text);
      }
    }
    const p = 'odd';
    for (const key of ['provider', 'default', 'memory.provider', 'network.proxy', 'model']) {
      await same('get-config', [key, p]);
    }
    await same('get-model-config', [p]);
    await same('read-memory', [p], withoutTimes);
    await same('read-soul', [p]);
    await same('get-toolsets', [p]);
    await same('list-installed-skills', [p]);
    const [local, ssh] = (await inBoth('get-env', [p])) as Record<string, string>[];
    expect(ssh).toEqual(Object.fromEntries(Object.entries(local).filter(([, v]) => v !== '')));

    await edit('set-env', ['A', 'new', p]);
    await edit('set-env', ['B', 'new', p]);
    await edit('set-env', ['H', 'on', p]);
    await edit('set-env', ['F', 'moved', p]);
    await edit('set-config', ['memory.provider', 'mem0', p]);
    await edit('set-config', ['network.proxy', 'http://p:1', p]);
    await edit('set-model-config', ['anthropic', 'claude', '', p]);
    await edit('set-toolset-enabled', ['file', true, p]);
    await edit('set-platform-enabled', ['slack', true, p]);
    await edit('add-memory-entry', ['more', p]);
    await edit('update-memory-entry', [1, 'second', p]);
    await edit('remove-memory-entry', [0, p]);
    await same('read-memory', [p], withoutTimes);
    expect([...touched].sort()).toEqual([
      'profiles/odd/.env',
      'profiles/odd/config.yaml',
      'profiles/odd/memories/MEMORY.md',
    ]);
  });

  test('refusals answer alike and change nothing in either home', async () => {
    const outcome = async (m: Mode, channel: RequestChannel, args: unknown[]) =>
      call(m, channel, args).then(
        (answer) => plain(answer, m),
        (err: Error) => ({ rejected: err.message }),
      );
    const before = await files(LOCAL);
    // same: the one answer or rejection; cli: the agent CLI's message, after the ssh run's
    // own words over SSH; bool: a bare false over SSH for the local result record.
    const cases: [RequestChannel, unknown[], 'same' | 'cli' | 'bool'][] = [
      ['set-env', ['BAD-NAME', 'x'], 'same'],
      ['set-env', ['K', 'two\nlines', 'work'], 'same'],
      ['set-env', ['K', 'x', '../../etc'], 'same'],
      ['set-config', ['memory.provider', 'say "hi"'], 'same'],
      ['set-config', ['memory.provider', 'back\\slash', 'work'], 'same'],
      ['set-model-config', ['openai', 'gpt"4', ''], 'same'],
      ['set-model-config', ['openai', 'gpt', 'http://x\n'], 'same'],
      ['add-memory-entry', ['y'.repeat(2300)], 'same'],
      ['update-memory-entry', [0, 'z'.repeat(2300), 'work'], 'same'],
      ['write-user-profile', ['u'.repeat(1400), 'research'], 'same'],
      ['set-toolset-enabled', ['no such', true], 'same'],
      ['read-memory', ['Bad.Name'], 'same'],
      ['install-skill', ['--help'], 'same'],
      ['get-skill-content', ['/etc/passwd'], 'same'],
      ['install-skill', ['nope'], 'cli'],
      ['uninstall-skill', ['../skills'], 'cli'],
      ['create-profile', ['default'], 'bool'],
      ['delete-profile', ['default'], 'bool'],
      // Cleaned, this name would be another profile's: refused with the one message.
      ['delete-profile', ['work!'], 'same'],
      ['delete-profile', ['Work'], 'same'],
    ];
    for (const [channel, args, kind] of cases) {
      const local = await outcome('local', channel, args);
      const ssh = await outcome('ssh', channel, args);
      const label = `${channel} ${JSON.stringify(args).slice(0, 60)}`;
      if (kind === 'same') expect.soft(ssh, label).toEqual(local);
      if (kind === 'bool') {
        expect.soft(local, label).toMatchObject({ success: false, error: expect.any(String) });
        expect.soft(ssh, label).toBe(false);
      }
      if (kind === 'cli') {
        const { error } = local as { error: string };
        expect.soft(local, label).toMatchObject({ success: false });
        expect.soft(error, label).toMatch(/^✗ Skill not /);
        expect.soft(ssh, label).toEqual({ success: false, error: expect.stringMatching(/: /) });
        expect.soft((ssh as { error: string }).error.endsWith(`: ${error}`), label).toBe(true);
      }
    }
    expect(await files(LOCAL)).toEqual(before);
    expect(await files(host.remoteHome)).toEqual(before);
  });

  test('the reads that differ by design agree where the modes meet', async () => {
    for (const profile of PROFILES) {
      // The SSH reading fills each Home Assistant alias from its partner and drops empty values.
      const [local, ssh] = (await inBoth('get-env', [profile])) as Record<string, string>[];
      const expected = Object.fromEntries(Object.entries(local).filter(([, v]) => v !== ''));
      for (const [a, b] of [
        ['HA_URL', 'HOMEASSISTANT_URL'],
        ['HA_TOKEN', 'HOMEASSISTANT_TOKEN'],
      ]) {
        if (!expected[a] && expected[b]) expected[a] = expected[b];
        if (!expected[b] && expected[a]) expected[b] = expected[a];
      }
      expect(ssh).toEqual(expected);

      const [home, remote] = await inBoth('get-talvane-home', [profile]);
      expect(home).toBe(profile ? `<home>/profiles/${profile}` : '<home>');
      expect(remote).toBe(profile ? `~/.talvane/profiles/${profile}` : '~/.talvane');

      // Over SSH the host gateway's live state (none runs here), not the config's flags.
      const [, live] = await inBoth('get-platform-enabled', [profile]);
      expect(Object.values(live as object).every((on) => on === false)).toBe(true);

      // The providers both list carry the same active flag.
      const [lp, sp] = (await inBoth('discover-memory-providers', [profile])) as {
        name: string;
        active: boolean;
      }[][];
      const shared = lp.filter((p) => sp.some((q) => q.name === p.name));
      expect(shared.length).toBeGreaterThan(0);
      expect(
        sp.filter((p) => shared.some((q) => q.name === p.name)).map((p) => [p.name, p.active]),
      ).toEqual(shared.map((p) => [p.name, p.active]).sort());
    }

    // Locally 200 lines by default, the absolute path and the text as read, and the empty
    // piece after a final line feed counts as a line; over SSH 300, clamped, trimmed, a "~"
    // path, and the host's tail counts lines. So n lines over SSH are n + 1 pieces here.
    for (const file of ['agent.log', 'errors.log', 'gateway.log']) {
      for (const lines of [undefined, 1, 2]) {
        const remote = (await call('ssh', 'read-logs', [file, lines])) as { content: string };
        const local = (await call('local', 'read-logs', [file, lines && lines + 1])) as {
          content: string;
        };
        expect(remote.content).not.toBe('');
        expect({ file, lines, content: remote.content }).toEqual({
          file,
          lines,
          content: local.content.trim(),
        });
      }
    }
  });

  test('the differences by design show exactly as designed', async () => {
    for (const home of [LOCAL, host.remoteHome]) {
      await writeFile(join(home, 'profiles/work/memories/USER.md'), '');
      await mkdir(join(home, 'profiles/Bad.Name'), { recursive: true });
      await writeFile(join(home, 'profiles/research/config.yaml'), "model:\n  default: 'gpt 4'\n");
      buildStateDb(join(home, 'state.db'), [
        {
          id: 'late',
          startedAt: 1_800_000_000,
          title: null,
          messages: [
            { role: 'user', content: 'second by time', timestamp: 20 },
            { role: 'assistant', content: 'first by time', timestamp: 10 },
          ],
        },
      ]);
    }
    // An empty file exists here; over SSH only a non-empty text does.
    const [lm, sm] = (await inBoth('read-memory', ['work'])) as MemoryState[];
    expect([lm.user.exists, sm.user.exists]).toEqual([true, false]);
    // Every folder is listed over SSH, valid names only here; a value is cut at a space there.
    const [lp, sp] = (await inBoth('list-profiles')) as ProfileInfo[][];
    const names = (list: ProfileInfo[]) => list.map((p) => p.name);
    expect(names(sp)).toEqual(['default', 'Bad.Name', ...names(lp).slice(1)]);
    const model = (list: ProfileInfo[]) => list.find((p) => p.name === 'research')!.model;
    expect([model(lp), model(sp)]).toEqual(['gpt 4', 'gpt']);
    // Messages by time here, by id over SSH.
    const [lmsg, smsg] = (await inBoth('get-session-messages', ['late'])) as {
      content: string;
    }[][];
    expect(lmsg.map((m) => m.content)).toEqual(['first by time', 'second by time']);
    expect(smsg.map((m) => m.content)).toEqual(['second by time', 'first by time']);
    // An untitled session: titled from its first message here, by its id over SSH.
    const [lc, sc] = (await inBoth('sync-session-cache')) as { id: string; title: string }[][];
    const title = (list: { id: string; title: string }[]) =>
      list.find((x) => x.id === 'late')!.title;
    expect([title(lc), title(sc)]).toEqual(['second by time', 'late']);
  });

  test('sessions: list and messages alike; search and the cache agree on what they share', async () => {
    await same('list-sessions');
    await same('list-sessions', [1, 1]);
    await same('list-sessions', [10, 2]);
    for (const id of ['tea', 'trip', 'draft', 'nope']) {
      // Locally only user and assistant messages with content; over SSH every role.
      await same(
        'get-session-messages',
        [id],
        (messages: { role: string; content: string }[], m) =>
          m === 'ssh'
            ? messages.filter((x) => ['user', 'assistant'].includes(x.role) && x.content !== '')
            : messages,
      );
    }
    // A full-text index with marked snippets and ranking here, a substring match over SSH:
    // the sessions hit are the same.
    for (const query of ['tea', 'porto', 'zzz']) {
      await same('search-sessions', [query], (hits: { sessionId: string }[]) =>
        [...new Set(hits.map((h) => h.sessionId))].sort(),
      );
    }
    // The local cache titles an untitled session from its first message, SSH by its id.
    const titled: Norm = (list: { id: string; title: string }[]) =>
      list.map((s) => (s.id === 'draft' ? { ...s, title: '<untitled>' } : s));
    await same('sync-session-cache', [], titled);
    await same('sync-session-cache-page', [50], titled);
    await same('list-cached-sessions', [50], titled);
  });

  test('profiles: the list alike; create and delete make the same folders', async () => {
    // A profile without config.yaml has the provider "auto" over SSH, "" here: both mean automatic.
    const listed: Norm = (list: { provider: string }[]) =>
      list.map((p) => ({ ...p, provider: p.provider || 'auto' }));
    await same('list-profiles', [], listed);
    // A result record locally, a bare boolean over SSH.
    await edit('create-profile', ['lab', true], succeeded);
    await edit('create-profile', ['empty', false], succeeded);
    await edit('delete-profile', ['research'], succeeded);
    await edit('delete-profile', ['default'], succeeded);
    await same('list-profiles', [], listed);
    // What the host's CLI refuses (a taken name, a missing profile) still answers true over
    // SSH, whose fallbacks "mkdir -p" and "rm -rf" succeed; here the CLI's refusal.
    expect(await inBoth('create-profile', ['lab', true], succeeded)).toEqual([false, true]);
    expect(await inBoth('delete-profile', ['research'], succeeded)).toEqual([false, true]);
    expect(await files(host.remoteHome)).toEqual(await files(LOCAL));
    // The clone took the home's config.yaml and .env, as the local CLI does.
    expect([...touched].sort()).toEqual([
      'profiles/empty/',
      'profiles/empty/skills/',
      'profiles/lab/',
      'profiles/lab/.env',
      'profiles/lab/config.yaml',
      'profiles/lab/skills/',
      'profiles/research/',
      'profiles/research/.env',
      'profiles/research/config.yaml',
      'profiles/research/memories/',
      'profiles/research/memories/MEMORY.md',
    ]);
    // Nothing is activated over SSH, so the local active_profile is the one difference.
    expect(await inBoth('set-active-profile', ['work'])).toEqual([true, true]);
    expect(await readFile(join(LOCAL, 'active_profile'), 'utf8')).toBe('work\n');
    expect(existsSync(join(host.remoteHome, 'active_profile'))).toBe(false);
    // So the lists differ in that one flag: over SSH only the default is ever active.
    const active = (list: { name: string; isActive: boolean }[]) =>
      list.filter((p) => p.isActive).map((p) => p.name);
    const [local, ssh] = (await inBoth('list-profiles')) as ProfileInfo[][];
    expect([active(local), active(ssh)]).toEqual([['work'], ['default']]);
  });

  test('edits of .env, config, model, platforms and toolsets leave the same files', async () => {
    for (const profile of PROFILES) {
      await edit('set-env', ['NEW_KEY', 'v 1', profile]);
      await edit('set-env', ['MEM0_API_KEY', 'mk', profile]);
      await edit('set-env', ['OPENAI_API_KEY', 'sk-new', profile]);
      await edit('set-env', ['HINDSIGHT_API_KEY', 'é ☕', profile]);
      await edit('set-config', ['memory.provider', 'mem0', profile]);
      await edit('set-config', ['network.proxy', 'http://p', profile]);
      await edit('set-model-config', ['anthropic', 'claude-3', 'https://api.x', profile]);
      await edit('set-model-config', ['anthropic', 'claude-3', 'https://api.x', profile]);
      await edit('set-platform-enabled', ['discord', true, profile]);
      await edit('set-platform-enabled', ['telegram', false, profile]);
      await edit('set-toolset-enabled', ['terminal', false, profile]);
      await edit('set-toolset-enabled', ['file', true, profile]);
      await same('get-toolsets', [profile]);
      await same('get-model-config', [profile]);
    }
    expect([...touched].sort()).toEqual([
      '.env',
      'config.yaml',
      'profiles/research/.env',
      'profiles/research/config.yaml',
      'profiles/work/.env',
      'profiles/work/config.yaml',
    ]);
  });

  test('edits of a config without base_url and of a profile without config.yaml', async () => {
    const rel = 'profiles/work/config.yaml';
    const noBaseUrl = 'model:\n  provider: openai\n  default: gpt-4o\nstreaming: false\n';
    for (const home of [LOCAL, host.remoteHome]) await writeFile(join(home, rel), noBaseUrl);
    // Both modes put the missing base_url line under the provider (one rule for both).
    await edit('set-model-config', ['anthropic', 'claude', 'https://api.x', 'work']);
    expect(await readFile(join(LOCAL, rel), 'utf8')).toContain('  base_url: "https://api.x"\n');
    // A new .env, memory file and persona in a profile that has none yet.
    await edit('set-env', ['K', 'v', 'ghost']);
    await edit('add-memory-entry', ['first', 'ghost']);
    await edit('write-soul', ['Hi.\n', 'ghost']);
    // Without a config.yaml only set-config writes one (holding its setting), in either mode.
    await edit('set-platform-enabled', ['discord', true, 'ghost']);
    await edit('set-model-config', ['openai', 'gpt', '', 'ghost']);
    await edit('set-toolset-enabled', ['web', true, 'ghost']);
    await edit('set-config', ['memory.provider', 'mem0', 'ghost']);
    expect([...touched].sort()).toEqual([
      'profiles/ghost/',
      'profiles/ghost/.env',
      'profiles/ghost/SOUL.md',
      'profiles/ghost/config.yaml',
      'profiles/ghost/memories/',
      'profiles/ghost/memories/MEMORY.md',
      rel,
    ]);
    // A new .env holds keys: private in both homes.
    expect((await files(host.remoteHome))['profiles/ghost/.env']).toBe('600 K=v\n');
  });

  test('edits of memory, user profile and persona leave the same files', async () => {
    for (const profile of PROFILES) {
      await edit('add-memory-entry', ['  New fact  ', profile]);
      await edit('add-memory-entry', ['Ünïcode 🍵 and a § inside', profile]);
      await edit('update-memory-entry', [0, 'First, updated', profile]);
      await edit('update-memory-entry', [9, 'nowhere', profile]);
      await edit('remove-memory-entry', [1, profile]);
      await edit('remove-memory-entry', [-1, profile]);
      await edit('add-memory-entry', ['x'.repeat(2200), profile]);
      await edit('write-user-profile', ['Ana, senior developer.', profile]);
      await edit('write-user-profile', ['u'.repeat(1376), profile]);
      await same('read-memory', [profile], withoutTimes);
      await edit('write-soul', ['Be brief.\n', profile]);
      await edit('write-soul', ['Sé breve. 簡潔に。\r\n', profile]);
      await edit('reset-soul', [profile]);
    }
    expect([...touched].sort()).toEqual([
      'SOUL.md',
      'memories/MEMORY.md',
      'memories/USER.md',
      'profiles/research/SOUL.md',
      'profiles/research/memories/MEMORY.md',
      'profiles/research/memories/USER.md',
      'profiles/work/SOUL.md',
      'profiles/work/memories/MEMORY.md',
      'profiles/work/memories/USER.md',
    ]);
  });

  test('skills installed and removed through each side’s agent CLI leave the same files', async () => {
    // The CLI's own error text locally, the ssh run's message over SSH.
    await edit('install-skill', ['grep'], succeeded);
    await edit('install-skill', ['grep'], succeeded);
    await edit('uninstall-skill', ['lint'], succeeded);
    await edit('uninstall-skill', ['lint'], succeeded);
    await edit('install-skill', ['tools/grep'], succeeded);
    await same('list-installed-skills');
    await same('list-bundled-skills');
    await edit('uninstall-skill', ['grep'], succeeded);
    // For a named profile the host's CLI still installs into its own default profile.
    expect(await inBoth('install-skill', ['grep', 'work'], succeeded)).toEqual([true, true]);
    expect(existsSync(join(LOCAL, 'profiles/work/skills/tools/grep/SKILL.md'))).toBe(true);
    expect(existsSync(join(host.remoteHome, 'profiles/work/skills/tools/grep'))).toBe(false);
    expect(existsSync(join(host.remoteHome, 'skills/tools/grep/SKILL.md'))).toBe(true);
    expect([...touched].sort()).toEqual([
      'skills/dev/lint/',
      'skills/dev/lint/SKILL.md',
      'skills/tools/',
      'skills/tools/grep/',
      'skills/tools/grep/SKILL.md',
    ]);
  });

  test('the gateway starts, answers and stops alike; an update answers alike', async () => {
    // Each side serves its API on a port of its own.
    await writeFile(join(LOCAL, '.env'), `API_SERVER_PORT=${await freePort()}\n`);
    await writeFile(join(host.remoteHome, '.env'), `API_SERVER_PORT=${host.remotePort}\n`);
    try {
      expect(await inBoth('start-gateway')).toEqual([true, true]);
      const deadline = Date.now() + 15_000;
      for (;;) {
        const [local, ssh] = await inBoth('gateway-status');
        if (local && ssh) break;
        if (Date.now() > deadline) throw new Error(`gateway status: ${local} ${ssh}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await inBoth('stop-gateway')).toEqual([true, true]);
      expect(await inBoth('gateway-status')).toEqual([false, false]);
    } finally {
      // No gateway outlives a failed check.
      await inBoth('stop-gateway');
    }
    await same('run-talvane-update');
  }, 40_000);
});

describe('opening the Memory and Sessions screens over SSH', () => {
  // The calls each screen makes when it opens (Memory.tsx's loadData, Sessions.tsx's visit).
  const SCREENS: Record<string, [RequestChannel, unknown[]][]> = {
    memory: [
      ['read-memory', ['work']],
      ['get-config', ['memory.provider', 'work']],
      ['discover-memory-providers', ['work']],
      ['get-env', ['work']],
    ],
    sessions: [
      ['list-cached-sessions', [50]],
      ['sync-session-cache-page', [50]],
      // Then the search box, once typed into.
      ['search-sessions', ['answer']],
    ],
  };

  test.each(Object.keys(SCREENS))(
    'the %s screen costs one ssh run per channel, however many entries',
    async (screen) => {
      const entries = Array.from({ length: 120 }, (_, i) => `fact ${i}`);
      const sessions = Array.from({ length: 400 }, (_, i) => ({
        id: `s${i}`,
        startedAt: 1_700_000_000 + i * 60,
        title: `Session ${i}`,
        messages: [
          { role: 'user', content: `question ${i}` },
          { role: 'assistant', content: `answer ${i}` },
        ],
      }));
      const fixture = fullHomeFixture();
      fixture.files['profiles/work/memories/MEMORY.md'] = entries.join('\n§\n');
      fixture.files['profiles/work/.env'] = entries.map((_, i) => `KEY_${i}=v${i}`).join('\n');
      for (let i = 0; i < 60; i++) fixture.files[`plugins/memory/p${i}/__init__.py`] = '';
      fixture.sessions = sessions;
      await host.layFixtureHome(fixture);

      const runs = async () => (await host.sshCalls()).length;
      for (const [channel, args] of SCREENS[screen]) {
        const before = await runs();
        const answer = await call('ssh', channel, args);
        expect({ channel, runs: (await runs()) - before }).toEqual({ channel, runs: 1 });
        // The whole of many entries came back in that one run.
        const many =
          channel === 'read-memory'
            ? (answer as MemoryState).memory.entries.length
            : channel === 'get-config'
              ? Infinity
              : Object.keys(answer as object).length;
        expect({ channel, many: many >= 20 }).toEqual({ channel, many: true });
      }
      // As the screen opens: all at once.
      const before = await runs();
      await Promise.all(SCREENS[screen].map(([channel, args]) => call('ssh', channel, args)));
      expect((await runs()) - before).toBe(SCREENS[screen].length);
    },
  );
});

test('every channel with an SSH twin is compared or excepted with its reason', () => {
  const twinned = (Object.keys(REQUESTS) as RequestChannel[]).filter(
    (c) => REQUESTS[c].dispatch !== 'local',
  );
  expect(Object.keys(EXCEPTED).filter((c) => !twinned.includes(c as RequestChannel))).toEqual([]);
  const left = twinned.filter((c) => !called.has(c) && EXCEPTED[c] !== 'not called');
  expect(left).toEqual([]);
});
