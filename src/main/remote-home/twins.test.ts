// Every twin through the real registry against a real sshd on loopback whose
// agent is the stand-in, with byte-exact remote files; and the same fixture in a
// local home for the channels that answer alike in both modes.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startSshHost, withSshWrapper, type SshHost } from '../../../test/ssh-host';
import { writeSkill } from '../../../test/agent/home';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';
import type { HandlerFamily } from '../../shared/channels';
import type { RequestContext, RequestHandler, ShellWindow } from '../shell/types';

// The local home is fixed when the home room loads, so it is chosen before any import.
const { LOCAL } = await vi.hoisted(async () => {
  // The hoisted callback runs before the static imports above are ready, so it has to import what
  // it needs itself.
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const home = mkdtempSync(join(tmpdir(), 'brisol-twins-local-'));
  // Must be set before the first module that reads it is evaluated; the imports below come after
  // it.
  process.env.TALVANE_HOME = home;
  return { LOCAL: home };
});

/**
 * These are dynamic imports so that they are evaluated in order after TALVANE_HOME points at the
 * temporary folder. A static import of the same modules would not show that order.
 */
const { registerFamilies } = await import('../bridge/registry');
const { configHandlers } = await import('../home/config');
const { memoryHandlers } = await import('../home/memory');
const { soulHandlers, DEFAULT_SOUL } = await import('../home/soul');
const { toolsetHandlers } = await import('../home/toolsets');
const { memoryProviderHandlers } = await import('../home/memory-providers');
const { logsHandlers } = await import('../home/logs');
const { gatewayHandlers } = await import('../agent/gateway');
const { installerHandlers } = await import('../agent/install-status');
const { skillsHandlers } = await import('../agent/skills');
const { maintenanceHandlers } = await import('../maintenance/maintenance');
const twins = await import('./twins');
const { cacheKey, invalidateCache } = await import('../home/paths');
const { sshReadRemoteApiKey } = await import('./config');

let host: SshHost;
let restorePath: () => void;
/**
 * `mode` and `keyPath` are shared state: the connection callback in beforeAll reads them each time
 * it is called, so a test changes the connection of its next calls by assigning to them.
 */
let mode: 'local' | 'ssh' = 'ssh';
let keyPath: string | undefined;
const handlers = new Map<string, RequestHandler>();

/** One bridge call in the current mode. */
const call = (channel: string, ...args: unknown[]): Promise<unknown> => {
  const page = { id: 1, isDestroyed: () => false, send: () => {} } as unknown as ShellWindow;
  const ctx: RequestContext = { sender: page, window: page };
  return Promise.resolve(handlers.get(channel)!(ctx, args));
};
/**
 * The await inside the try matters: a bare return would put the mode back before the answer had
 * come. Since `mode` is shared, a local call must not run side by side with an ssh one.
 */
const inMode = async (m: 'local' | 'ssh', channel: string, ...args: unknown[]) => {
  mode = m;
  try {
    return await call(channel, ...args);
  } finally {
    mode = 'ssh';
  }
};

/**
 * The host's home is a folder on this same machine, so a test can lay out and read the "remote"
 * files directly, without going through the connection under test.
 */
const R = (rel: string) => join(host.remoteHome, rel);
const L = (rel: string) => join(LOCAL, rel);
/**
 * Makes the parent folders first, because beforeEach removes whole trees such as profiles and
 * memories.
 */
const put = async (file: string, text: string) => {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
};
/**
 * Writes the same bytes to both homes, so that a later difference comes from the handlers and not
 * from the fixture.
 */
const both = async (rel: string, text: string) =>
  Promise.all([put(R(rel), text), put(L(rel), text)]);
const read = (file: string) => readFile(file, 'utf8');

// One host serves the whole file. Its ssh setup goes on PATH before any handler is called, and the
// longer limit leaves time for the daemon to start.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  host = await startSshHost();
  restorePath = host.usePath();
  // Six families are handed their ssh side as an argument; the last four are made without one.
  const families: HandlerFamily[] = [
    configHandlers({ restartRunningGateway: () => {}, ssh: twins.configTwins }),
    memoryHandlers(twins.memoryTwins),
    soulHandlers(twins.soulTwins),
    toolsetHandlers(twins.toolsetTwins),
    memoryProviderHandlers(twins.memoryProviderTwins),
    logsHandlers(twins.logsTwins),
    gatewayHandlers(),
    installerHandlers(),
    skillsHandlers(),
    maintenanceHandlers(),
  ];
  // In place of the window bridge, `handle` collects the handlers in the map that `call` reads.
  // The callback builds the ssh config anew at each call, which is how a changed `keyPath` takes
  // effect.
  registerFamilies({ handle: (c, h) => void handlers.set(c, h) }, families, async () => ({
    mode,
    ssh: host.sshConfig(keyPath ? { keyPath } : {}),
  }));
}, 30_000);

afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves both variables unset, and the
  // local folder must still be removed then.
  restorePath?.();
  await host?.stop();
  await rm(LOCAL, { recursive: true, force: true });
});

beforeEach(async () => {
  // A test that fails halfway may leave the wrong key set, which would break the tests after it.
  keyPath = undefined;
  // The local reads keep a small cache; each test starts from the files.
  for (const family of ['env', 'mc'] as const) invalidateCache(cacheKey(family));
  // Only these names are cleared between tests. A test that makes anything else in a home, such as
  // plugins, gateway.pid or gateway_state.json, has to remove it itself.
  for (const rel of ['.env', 'config.yaml', 'SOUL.md', 'memories', 'profiles', 'skills', 'logs']) {
    await rm(R(rel), { recursive: true, force: true });
    await rm(L(rel), { recursive: true, force: true });
  }
  await rm(R('stand-in.json'), { force: true });
});

/** Runs an ssh client that fails from its nth run on, first on PATH, for the body. */
async function failingFromRun<T>(n: number, body: () => Promise<T>): Promise<T> {
  // The count lives in a file because each ssh run is a new process. With n = 2 the first run
  // raises it to 1 and goes through, and the second raises it to 2, prints the error and exits
  // with 255, the status ssh uses for its own failures. An edit that reads in one run and writes
  // in the next is thus cut off exactly before its write.
  const dir = join(dirname(host.remoteHome), '..', 'flaky-bin');
  const counter = join(dir, 'count');
  await mkdir(dir, { recursive: true });
  // Back to zero at each use, so that runs counted by an earlier test do not bring the failure
  // forward.
  await writeFile(counter, '0');
  return withSshWrapper(
    host,
    dir,
    `n=$(($(cat '${counter}') + 1)); echo $n > '${counter}'\n` +
      `[ "$n" -ge ${n} ] && { echo 'Connection reset' >&2; exit 255; }\n`,
    body,
  );
}

// Texts a shell would act on if they reached it unquoted; each must arrive as exactly itself.
const MARK = '/tmp/brisol-twin-pwned';
/**
 * The first three would create the MARK file if a shell ran them, so its absence is the proof. The
 * others try quoting, a leading option, a path that climbs out, and characters that a shell
 * expands.
 */
const INJECTIONS = [
  `$(touch ${MARK})`,
  `\`touch ${MARK}\``,
  `x; touch ${MARK}`,
  `it's "quoted" 'twice'`,
  '-rf --help',
  '../../escape',
  '\\ $HOME ~ * ?',
];

describe('parity: one fixture in both homes', () => {
  // Answers that differ between the modes by design, and how they are compared here:
  // read-memory: lastModified is null over SSH (normalised); list-installed-skills and
  // get-skill-content: each path is the folder on its own machine (normalised); read-logs:
  // the path is "~/.talvane/logs/…" over SSH (content compared); not compared at all:
  // get-talvane-home (a "~" display path), get-platform-enabled (the host gateway's live
  // state), discover-memory-providers (the known eight always), the version and doctor
  // (no agent is installed in the local fixture).
  const strip = (value: unknown, home: string): unknown =>
    JSON.parse(
      JSON.stringify(value)
        .replaceAll(home, '<home>')
        .replace(/"lastModified":\d+/g, '"lastModified":null'),
    );

  // The fixture has a value for each file that the compared channels read, so that two empty
  // answers do not pass for agreement.
  test('every compared channel answers alike in local and ssh mode', async () => {
    await both('.env', 'OPENAI_API_KEY=sk-1\nMODEL_X="quoted"\n');
    await both(
      'config.yaml',
      'model:\n  provider: openai\n  default: gpt-4\nmemory:\n  provider: honcho\nplatform_toolsets:\n  cli:\n    - web\n',
    );
    await both('SOUL.md', 'Be kind.\n');
    await both('memories/MEMORY.md', 'one\n§\ntwo');
    await both('memories/USER.md', 'Ana');
    await both('logs/agent.log', 'a\nb');
    for (const root of [host.remoteHome, LOCAL]) {
      await writeSkill(root, 'notes', 'todo', '---\nname: todo\ndescription: Lists\n---\n');
    }
    const compared: [string, unknown[]][] = [
      ['get-env', []],
      ['get-config', ['memory.provider']],
      ['get-model-config', []],
      ['get-toolsets', []],
      ['read-soul', []],
      ['read-memory', []],
      ['list-installed-skills', []],
      ['gateway-status', []],
    ];
    // The channel's name is put into both sides of the comparison, so a failure says which channel
    // differed.
    for (const [channel, args] of compared) {
      const [local, remote] = [
        await inMode('local', channel, ...args),
        await call(channel, ...args),
      ];
      expect([channel, strip(remote, host.remoteHome)]).toEqual([channel, strip(local, LOCAL)]);
    }
    // Each mode gets the path from its own list, because a skill folder is named by its place on
    // its own machine; the documents behind the two paths must then be equal.
    const [lp, rp] = [
      (await inMode('local', 'list-installed-skills')) as { path: string }[],
      (await call('list-installed-skills')) as { path: string }[],
    ];
    expect(await call('get-skill-content', rp[0].path)).toBe(
      await inMode('local', 'get-skill-content', lp[0].path),
    );
    // The log has no newline at its end on purpose: the local reading keeps a final newline and
    // the remote one trims it, which the logs test further down pins.
    const logs = [
      await inMode('local', 'read-logs', 'agent.log', 10),
      await call('read-logs', 'agent.log', 10),
    ];
    expect(logs.map((l) => (l as { content: string }).content)).toEqual(['a\nb', 'a\nb']);
  });
});

describe('.env', () => {
  test('aliases filled both ways, empty values dropped; the local reading keeps its own rule', async () => {
    // One name of each pair is given, the long one for the token and the short one for the URL, so
    // both directions of the filling are seen. EMPTY is dropped over SSH but kept locally.
    await both('.env', 'HOMEASSISTANT_TOKEN=tok\nHA_URL=http://ha\nEMPTY=""\nK=v\n');
    expect(await call('get-env')).toEqual({
      HOMEASSISTANT_TOKEN: 'tok',
      HA_TOKEN: 'tok',
      HA_URL: 'http://ha',
      HOMEASSISTANT_URL: 'http://ha',
      K: 'v',
    });
    expect(await inMode('local', 'get-env')).toEqual({
      HOMEASSISTANT_TOKEN: 'tok',
      HA_URL: 'http://ha',
      EMPTY: '',
      K: 'v',
    });
  });

  test('set-env writes the local rule byte for byte: empty file, commented-out line, append, CRLF', async () => {
    // An empty file must not gain a blank first line: the result is "A=1\n" and not "\nA=1\n".
    await put(R('.env'), '');
    expect(await call('set-env', 'A', '1')).toBe(true);
    expect(await read(R('.env'))).toBe('A=1\n');
    // B exists only as a comment, so its line is replaced where it stands, while D has no line and
    // goes to the end. Both must take the file's CRLF endings, which is why the whole text is
    // compared.
    await put(R('profiles/work/.env'), '# comment\r\n#B=old\r\nC=3\r\n');
    await call('set-env', 'B', 'new', 'work');
    await call('set-env', 'D', '4', 'work');
    expect(await read(R('profiles/work/.env'))).toBe('# comment\r\nB=new\r\nC=3\r\nD=4\r\n');
    // The edits above ran in ssh mode, so no local .env may have appeared.
    expect(existsSync(L('.env'))).toBe(false);
  });

  test.each(INJECTIONS)('the value %j reaches the remote file as exactly itself', async (value) => {
    await put(R('.env'), 'K=old\n');
    // The value is written raw, without quotes or escapes, so the file must hold the same
    // characters after "K=".
    await call('set-env', 'K', value);
    expect(await read(R('.env'))).toBe(`K=${value}\n`);
    expect(existsSync(MARK)).toBe(false);
  });

  test('a bad name or a multi-line value is refused before any run; a bad profile too', async () => {
    await put(R('.env'), 'K=old\n');
    // The count of ssh runs is taken before and after: if it is unchanged, the refusals came from
    // the checks on this side, before any connection was tried.
    const runs = (await host.sshCalls()).length;
    await expect(call('set-env', 'A-B', 'x')).rejects.toThrow(/Invalid environment variable name/);
    await expect(call('set-env', 'K', 'a\nb')).rejects.toThrow(/single-line/);
    await expect(call('set-env', 'K', 'x', '../../etc')).rejects.toThrow(/Profile names/);
    expect((await host.sshCalls()).length).toBe(runs);
    expect(await read(R('.env'))).toBe('K=old\n');
  });

  test('an edit whose read fails, or whose write run fails, leaves the remote file as it was', async () => {
    await put(R('.env'), 'K=old\n');
    // With the wrong key the first run, the read, already fails. The second case lets the read
    // through and fails the run after it, so both halves of the edit are covered.
    keyPath = host.wrongKeyPath;
    await expect(call('set-env', 'K', 'new')).rejects.toThrow(/SSH connection/);
    keyPath = undefined;
    await expect(failingFromRun(2, () => call('set-env', 'K', 'new'))).rejects.toThrow(
      /Connection reset/,
    );
    expect(await read(R('.env'))).toBe('K=old\n');
    // The missing file of a failed read is never written as if it were empty either.
    await rm(R('.env'));
    // If a failed read were taken for an empty file, this edit would create a .env with K alone,
    // and on a host that has a real .env it would wipe the other settings.
    keyPath = host.wrongKeyPath;
    await expect(call('set-env', 'K', 'new')).rejects.toThrow();
    expect(existsSync(R('.env'))).toBe(false);
  });

  test('the remote API key comes from the root .env; "" when unreachable', async () => {
    // Calls the reader directly and not through a channel, so the ssh config is passed by hand and
    // `keyPath` plays no part.
    await put(R('.env'), 'API_SERVER_KEY=sekret\n');
    expect(await sshReadRemoteApiKey(host.sshConfig())).toBe('sekret');
    expect(await sshReadRemoteApiKey(host.sshConfig({ keyPath: host.wrongKeyPath }))).toBe('');
  });
});

describe('config.yaml, model and platforms', () => {
  const CONFIG =
    'model:\n  provider: openai\n  default: gpt-4\nmemory:\n  provider: honcho\nstreaming: false\n';

  test('set-config rewrites the line; a forbidden character rejects and touches nothing', async () => {
    await put(R('config.yaml'), CONFIG);
    expect(await call('get-config', 'memory.provider')).toBe('honcho');
    // The new value is written in double quotes even though the old one had none, and the rest of
    // the file stays as it was.
    await call('set-config', 'memory.provider', 'mem0');
    expect(await read(R('config.yaml'))).toBe(
      CONFIG.replace('provider: honcho', 'provider: "mem0"'),
    );
    // A quote or a backslash would break out of the double quotes around the value, and a line
    // break would start a new line of YAML. The check after the loop sees that the last good value
    // survived all four.
    for (const bad of ['a"b', 'a\\b', 'a\nb', 'a\rb']) {
      await expect(call('set-config', 'memory.provider', bad)).rejects.toThrow(
        /^Config value contains illegal characters/,
      );
    }
    expect(await read(R('config.yaml'))).toContain('provider: "mem0"');
  });

  test('a missing or empty remote config reads null / the defaults; only set-config writes into it', async () => {
    expect(await call('get-config', 'x')).toBeNull();
    expect(await call('get-model-config')).toEqual({ provider: 'auto', model: '', baseUrl: '' });
    // Both calls need a config with content to edit, so they must not create a file when there is
    // none, nor fill one that holds only blanks.
    await call('set-platform-enabled', 'telegram', true);
    await call('set-model-config', 'openai', 'gpt', '');
    expect(existsSync(R('config.yaml'))).toBe(false);
    await put(R('config.yaml'), '  \n');
    await call('set-platform-enabled', 'telegram', true);
    expect(await read(R('config.yaml'))).toBe('  \n');
  });

  test('set-config writes a setting without a line as locally: a missing file, section and key', async () => {
    // The steps build on one another: the first makes the file and the section, the second adds a
    // key to a section already there, the third opens a new section. The files are compared after
    // each step, so a failure shows which kind went wrong.
    const steps: [string, string][] = [
      ['network.force_ipv4', 'true'],
      ['network.proxy', 'http://p:3128'],
      ['memory.provider', 'mem0'],
    ];
    for (const [key, value] of steps) {
      expect(await call('set-config', key, value)).toBe(true);
      expect(await inMode('local', 'set-config', key, value)).toBe(true);
      expect(await read(R('config.yaml'))).toBe(await read(L('config.yaml')));
    }
    expect(await read(R('config.yaml'))).toBe(
      'network:\n  force_ipv4: "true"\n  proxy: "http://p:3128"\nmemory:\n  provider: "mem0"\n',
    );
    expect(await call('get-config', 'network.proxy')).toBe('http://p:3128');
    // An all-blank remote file holds nothing to keep: it becomes the setting.
    await put(R('config.yaml'), '  \n');
    await call('set-config', 'network.proxy', 'http://q');
    expect(await read(R('config.yaml'))).toBe('network:\n  proxy: "http://q"\n');
  });

  test('set-model-config writes the local rule; an unchanged model does not restart the gateway', async () => {
    await both('config.yaml', CONFIG);
    // The same change is made in each mode on equal files, so the local result serves as the
    // expected text.
    await call('set-model-config', 'anthropic', 'claude', '');
    await inMode('local', 'set-model-config', 'anthropic', 'claude', '');
    const remote = await read(R('config.yaml'));
    expect(remote).toBe(await read(L('config.yaml')));
    expect(remote).toContain('provider: "anthropic"');
    expect(await call('get-model-config')).toEqual({
      provider: 'anthropic',
      model: 'claude',
      baseUrl: '',
    });
    // The file already names claude with no base URL, so neither round is a change: the second
    // differs only by blanks that are trimmed away. A restart here would interrupt a running
    // gateway for nothing.
    for (const [model, baseUrl] of [
      ['claude', ''],
      // Pasted with spaces at the ends: written as the same model.
      [' claude ', ' '],
    ]) {
      const before = (await host.sshCalls()).length;
      await call('set-model-config', 'anthropic', model, baseUrl);
      // A read, the status-free path: the read before, the strict read; no write, no status, no restart.
      const runs = (await host.sshCalls()).slice(before).map((a) => a.at(-1)!);
      // The last argument of each ssh call is the remote command, so any gateway status or restart
      // would show up in it.
      expect(runs.some((c) => c.includes('gateway'))).toBe(false);
      expect(await read(R('config.yaml'))).toBe(remote);
    }
  });

  test('platform switches show the host gateway state; an edit follows the local rule', async () => {
    await put(
      R('gateway_state.json'),
      JSON.stringify({
        platforms: { homeassistant: { state: 'running' }, telegram: { state: 'disconnected' } },
      }),
    );
    // The state file lies in the host's root home, yet a call for the profile "work" sees it. The
    // gateway's "homeassistant" answers under the key "home_assistant", and a platform that is
    // merely listed but disconnected counts as off.
    const flags = (await call('get-platform-enabled', 'work')) as Record<string, boolean>;
    expect(Object.keys(flags)).toHaveLength(16);
    expect(Object.entries(flags).filter(([, on]) => on)).toEqual([['home_assistant', true]]);
    // A state file that is not valid JSON turns no platform on and does not make the call fail.
    await put(R('gateway_state.json'), '{bad');
    expect(Object.values((await call('get-platform-enabled')) as object)).not.toContain(true);
    await rm(R('gateway_state.json'));

    await both('config.yaml', CONFIG);
    await call('set-platform-enabled', 'telegram', true);
    await inMode('local', 'set-platform-enabled', 'telegram', true);
    expect(await read(R('config.yaml'))).toBe(await read(L('config.yaml')));
    // An unknown platform still answers true, but without any run, so the host is left alone.
    const runs = (await host.sshCalls()).length;
    expect(await call('set-platform-enabled', 'nope', true)).toBe(true);
    expect((await host.sshCalls()).length).toBe(runs);
  });
});

describe('memory and user profile', () => {
  const MEM = 'first\n§\nsecond';

  test('read-memory: one run for both files and the counts; exists means non-empty', async () => {
    await put(R('memories/MEMORY.md'), MEM);
    await put(R('memories/USER.md'), '');
    // Reading the two files in separate runs would double the wait, so the number of runs is
    // pinned as well as the answer.
    const before = (await host.sshCalls()).length;
    const state = (await call('read-memory')) as {
      memory: Record<string, unknown>;
      user: Record<string, unknown>;
    };
    expect((await host.sshCalls()).length - before).toBe(1);
    // The count is in characters: 5 for "first", 3 for the separator and 6 for "second" make 14,
    // although the file has 15 bytes because "§" takes two in UTF-8.
    expect(state.memory).toMatchObject({
      content: MEM,
      exists: true,
      lastModified: null,
      charCount: MEM.length,
      charLimit: 2200,
      entries: [
        { index: 0, content: 'first' },
        { index: 1, content: 'second' },
      ],
    });
    // USER.md is there but empty, and that counts as not existing.
    expect(state.user).toMatchObject({ content: '', exists: false, charLimit: 1375 });
  });

  test('add, update and remove write the joined entries; the limits answer their messages and write nothing', async () => {
    await put(R('memories/MEMORY.md'), MEM);
    // The entry is trimmed and joined with "\n§\n". Then index 1, "second", becomes "two", and
    // removing index 0 takes "first" with its separator, which leaves "two\n§\nthird".
    expect(await call('add-memory-entry', '  third  ')).toEqual({ success: true });
    expect(await read(R('memories/MEMORY.md'))).toBe('first\n§\nsecond\n§\nthird');
    expect(await call('update-memory-entry', 1, 'two')).toEqual({ success: true });
    expect(await call('remove-memory-entry', 0)).toBe(true);
    expect(await read(R('memories/MEMORY.md'))).toBe('two\n§\nthird');

    // The limit is on the joined text and not on the entry: "two", "third" and two separators are
    // 3 + 3 + 5 + 3 = 14 characters, so the message must say 2214/2200 although the entry alone
    // would fit.
    const big = 'x'.repeat(2200);
    expect(await call('add-memory-entry', big)).toEqual({
      success: false,
      error: `Would exceed memory limit (${'two\n§\nthird\n§\n'.length + 2200}/2200 chars)`,
    });
    // Two entries are left, so the valid indexes are 0 and 1, and these are the first ones outside
    // on either side.
    for (const index of [-1, 2]) {
      expect(await call('update-memory-entry', index, 'x')).toEqual({
        success: false,
        error: 'Entry not found',
      });
      expect(await call('remove-memory-entry', index)).toBe(false);
    }
    expect(await read(R('memories/MEMORY.md'))).toBe('two\n§\nthird');

    // The limit itself is allowed: 1376 is refused before a file is made, and 1375 is written
    // whole.
    expect(await call('write-user-profile', 'u'.repeat(1376))).toEqual({
      success: false,
      error: 'Exceeds limit (1376/1375 chars)',
    });
    expect(existsSync(R('memories/USER.md'))).toBe(false);
    expect(await call('write-user-profile', 'u'.repeat(1375))).toEqual({ success: true });
    expect(await read(R('memories/USER.md'))).toBe('u'.repeat(1375));
  });

  test('an add over a failed read rejects, and a lost connection before the write leaves the file whole', async () => {
    await put(R('memories/MEMORY.md'), MEM);
    // First the read fails through the wrong key, then the write through the broken second run. In
    // both cases the add must reject and not write the new entry over the old ones.
    keyPath = host.wrongKeyPath;
    await expect(call('add-memory-entry', 'x')).rejects.toThrow();
    keyPath = undefined;
    await expect(failingFromRun(2, () => call('add-memory-entry', 'x'))).rejects.toThrow();
    expect(await read(R('memories/MEMORY.md'))).toBe(MEM);
  });

  test.each(INJECTIONS)('the entry %j is stored as exactly itself', async (text) => {
    await call('add-memory-entry', text);
    // The file was cleared before the test, so the entry stands alone with no separator. The trim
    // mirrors the handler's; none of these texts has blanks at its ends, so nothing is lost.
    expect(await read(R('memories/MEMORY.md'))).toBe(text.trim());
    expect(existsSync(MARK)).toBe(false);
  });
});

// Opening a named pipe for plain reading waits until some writer opens it, so a careless read
// would hang the remote run. Skipped where such pipes cannot be made.
describe.skipIf(!canMakePipes)("a named pipe in a file's place on the host", () => {
  test.each<[string, string, unknown[], unknown]>([
    [
      'read-memory',
      'memories/MEMORY.md',
      [],
      expect.objectContaining({ memory: expect.objectContaining({ content: '' }) }),
    ],
    ['read-soul', 'SOUL.md', [], ''],
    ['discover-memory-providers', 'config.yaml', [], expect.any(Array)],
    ['set-env', '.env', ['OPENAI_API_KEY', 'sk-new'], 'rejects'],
    ['read-logs', 'logs/errors.log', ['errors.log', 10], expect.objectContaining({ content: '' })],
  ])('%s (%s) answers at once', async (channel, rel, args, expected) => {
    // Readers must answer as if the file held nothing, while set-env must refuse, since writing
    // would put a file in the pipe's place.
    pipeInPlace(R(rel));
    const started = Date.now();
    try {
      if (expected === 'rejects')
        await expect(call(channel, ...args)).rejects.toThrow('is not a file');
      else expect(await call(channel, ...args)).toEqual(expected);
      // The answer alone is not enough: a run that hangs and is then cut off could give the same
      // one, so the time is bounded too.
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      closePipes();
    }
  });
});

describe('texts through every other twin that writes them', () => {
  test.each(INJECTIONS)(
    '%j arrives as exactly itself in SOUL.md, USER.md and config.yaml',
    async (text) => {
      expect(await call('write-soul', text, 'work')).toBe(true);
      expect(await call('write-user-profile', text)).toEqual({ success: true });
      await put(R('config.yaml'), 'memory:\n  provider: x\n');
      // Quotes and backslashes are what set-config refuses among these texts. They must leave the
      // config untouched, while the rest are stored between double quotes.
      const quotable = !/["\\]/.test(text);
      if (quotable) await call('set-config', 'memory.provider', text);
      else await expect(call('set-config', 'memory.provider', text)).rejects.toThrow(/illegal/);
      expect(await read(R('profiles/work/SOUL.md'))).toBe(text);
      expect(await read(R('memories/USER.md'))).toBe(text);
      expect(await read(R('config.yaml'))).toBe(
        quotable ? `memory:\n  provider: "${text}"\n` : 'memory:\n  provider: x\n',
      );
      expect(existsSync(MARK)).toBe(false);
      // Catches "../../escape" being used as a path somewhere and not as text.
      expect(await readdir(dirname(host.remoteHome))).not.toContain('escape');
    },
  );
});

describe('persona and toolsets', () => {
  test('read, write and reset the remote SOUL.md; a failed write answers false', async () => {
    // A profile without a SOUL.md reads as "", and the write below then has to make the profile's
    // folder as well.
    expect(await call('read-soul', 'work')).toBe('');
    expect(await call('write-soul', 'be brief\n', 'work')).toBe(true);
    expect(await read(R('profiles/work/SOUL.md'))).toBe('be brief\n');
    expect(await call('reset-soul', 'work')).toBe(DEFAULT_SOUL);
    expect(await read(R('profiles/work/SOUL.md'))).toBe(DEFAULT_SOUL);
    keyPath = host.wrongKeyPath;
    expect(await call('write-soul', 'x', 'work')).toBe(false);
    // The reset answers the default text even without a connection, so its answer says nothing
    // about the write; write-soul is the one that reports false.
    expect(await call('reset-soul', 'work')).toBe(DEFAULT_SOUL);
    expect(await call('read-soul', 'work')).toBe('');
    keyPath = undefined;
    expect(await read(R('profiles/work/SOUL.md'))).toBe(DEFAULT_SOUL);
  });

  test('toolset switches follow the local rule; an empty config answers false and stays empty', async () => {
    await both('config.yaml', 'model:\n  default: x\n');
    expect(await call('set-toolset-enabled', 'web', true)).toBe(true);
    await inMode('local', 'set-toolset-enabled', 'web', true);
    expect(await read(R('config.yaml'))).toBe(await read(L('config.yaml')));
    const list = (await call('get-toolsets')) as { key: string; enabled: boolean }[];
    expect(list).toEqual(await inMode('local', 'get-toolsets'));
    // The config began with no toolset setting at all, so this also shows that switching one on
    // leaves the others off.
    expect(list.filter((t) => t.enabled).map((t) => t.key)).toEqual(['web']);
    // An empty config has nothing to edit, so the switch reports false and must not fill the file.
    await put(R('config.yaml'), '');
    expect(await call('set-toolset-enabled', 'web', true)).toBe(false);
    expect(await read(R('config.yaml'))).toBe('');
    expect(await call('set-toolset-enabled', 'we b', true)).toBe(false);
  });
});

describe('memory providers', () => {
  test('the eight known ones always, installed, by name; "_" folders hidden, others keyed by name', async () => {
    const known = ['byterover', 'hindsight', 'holographic', 'honcho', 'mem0', 'openviking'];
    const plain = (await call('discover-memory-providers')) as { name: string }[];
    // The known names plus these two make eight, in alphabetical order, and they are listed on a
    // host with no plugins folder.
    expect(plain.map((p) => p.name)).toEqual([...known, 'retaindb', 'supermemory']);
    expect(plain.every((p) => (p as unknown as { installed: boolean }).installed)).toBe(true);

    // Both folders are empty: a folder's name alone is enough to be listed, and a leading
    // underscore is enough to be hidden.
    await mkdir(R('plugins/memory/_private'), { recursive: true });
    await mkdir(R('plugins/memory/custom'), { recursive: true });
    await put(R('config.yaml'), 'memory:\n  provider: custom\n');
    const list = (await call('discover-memory-providers')) as Record<string, unknown>[];
    expect(list.map((p) => p.name)).not.toContain('_private');
    // With nothing to describe it, the provider gets a key built from its folder name, and it is
    // active because config.yaml names it.
    expect(list.find((p) => p.name === 'custom')).toEqual({
      name: 'custom',
      description: 'memory.providers.custom',
      envVars: [],
      installed: true,
      active: true,
    });
    // The clearing before each test does not cover plugins, so a later test would still see the
    // custom provider.
    await rm(R('plugins'), { recursive: true, force: true });
  });
});

describe('skills', () => {
  test('installed list, catalogue and document from the host; install and uninstall through its CLI', async () => {
    // The catalogue is read from the skills folder inside talvane-agent, so this skill must show
    // up there and not among the installed ones.
    await writeSkill(
      R('talvane-agent'),
      'tools',
      'grep',
      '---\nname: grep\ndescription: Find\n---\nbody',
    );
    await writeSkill(
      host.remoteHome,
      'notes',
      'todo',
      '---\nname: todo\ndescription: Lists\n---\n',
    );
    // An empty relative path makes L give the local home itself.
    await writeSkill(L(''), 'notes', 'todo', '---\nname: todo\ndescription: Lists\n---\n');
    const installed = (await call('list-installed-skills')) as { path: string }[];
    const local = (await inMode('local', 'list-installed-skills')) as { path: string }[];
    // The one difference: each path is the folder on its own machine.
    expect(installed.map((s) => ({ ...s, path: s.path.replace(host.remoteHome, '') }))).toEqual(
      local.map((s) => ({ ...s, path: s.path.replace(LOCAL, '') })),
    );
    expect(await call('get-skill-content', installed[0].path)).toBe(
      '---\nname: todo\ndescription: Lists\n---\n',
    );
    // An absolute path is not enough: the folder must lie within one of the host's skill roots,
    // otherwise the answer is the same "" as for a missing file.
    expect(await call('get-skill-content', '/etc')).toBe('');
    expect(await call('list-bundled-skills')).toEqual([
      { name: 'grep', description: 'Find', category: 'tools', source: 'bundled', installed: false },
    ]);

    expect(await call('install-skill', 'grep', 'work')).toEqual({ success: true });
    expect(existsSync(R('skills/tools/grep/SKILL.md'))).toBe(true);
    expect(await call('uninstall-skill', 'grep')).toEqual({ success: true });
    expect(existsSync(R('skills/tools/grep'))).toBe(false);
    // Removing it a second time must report the CLI's failure and not a silent success.
    const missing = (await call('uninstall-skill', 'grep')) as { success: boolean; error: string };
    expect(missing).toMatchObject({
      success: false,
      error: expect.stringMatching(/not installed/),
    });
    // A leading dash would be read by the CLI as an option and not as a name, so it is refused
    // with its own message.
    expect(await call('install-skill', '--help')).toEqual({
      success: false,
      error: 'A skill identifier cannot begin with "-".',
    });
    // To the CLI these are simply names of no known skill, so each must fail, and the MARK check
    // at the end shows that no shell acted on them.
    for (const id of INJECTIONS.filter((t) => !t.startsWith('-'))) {
      expect(await call('install-skill', id)).toMatchObject({ success: false });
    }
    // What the window is told says what failed in words, never the remote command line.
    expect(await call('install-skill', 'a\0b')).toEqual({
      success: false,
      error: 'A skill identifier cannot hold control characters.',
    });
    expect(await call('uninstall-skill', 'x\u001b[2J')).toEqual({
      success: false,
      error: 'A skill name cannot hold control characters.',
    });
    // The pattern looks for pieces of the quoted command line, and for the word "Received", which
    // Node puts before the offending argument when it refuses one that holds a null byte.
    for (const id of ['nope', 'a\0b', "it's", ...INJECTIONS]) {
      const { error } = (await call('install-skill', id)) as { error: string };
      expect(error).not.toMatch(/talvane '|'--yes'|'--'|Received/);
    }
    expect(existsSync(MARK)).toBe(false);
    // The checkout's skills are not cleared between tests either.
    await rm(R('talvane-agent/skills'), { recursive: true, force: true });
  });
});

describe('gateway', () => {
  test('start, status and stop act on the host gateway', async () => {
    // The gateway has to listen on the port that the host was given, or the status check asks at
    // the wrong place.
    await put(R('.env'), `API_SERVER_ENABLED=true\nAPI_SERVER_PORT=${host.remotePort}\n`);
    expect(await call('gateway-status')).toBe(false);
    expect(await call('start-gateway')).toBe(true);
    // The start answers before the gateway is ready, so the status is polled for up to ten
    // seconds; when that runs out, the gateway's own log becomes the error.
    const deadline = Date.now() + 10_000;
    while (!(await call('gateway-status'))) {
      if (Date.now() > deadline)
        throw new Error(await read(R('gateway.log')).catch(() => 'no log'));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await call('stop-gateway')).toBe(true);
    expect(await call('gateway-status')).toBe(false);
  }, 20_000);

  test("a json.py in the host user's home: status and the pid-file stop still find the gateway", async () => {
    const home = dirname(host.remoteHome);
    // Bash reads .bashrc for commands that come through sshd, so remote runs begin in the home
    // folder. Python given its program on the command line looks for modules in the current folder
    // first, and the json.py there would then be loaded in place of the standard one and end the
    // run.
    await put(join(home, '.bashrc'), 'cd "$HOME"\n');
    await put(join(home, 'json.py'), 'raise SystemExit("the user\'s own json.py ran")\n');
    await put(R('.env'), `API_SERVER_ENABLED=true\nAPI_SERVER_PORT=${host.remotePort}\n`);
    try {
      expect(await call('start-gateway')).toBe(true);
      const deadline = Date.now() + 10_000;
      while (!(await call('gateway-status'))) {
        if (Date.now() > deadline) throw new Error('the status never said running');
        await new Promise((r) => setTimeout(r, 100));
      }
      // The CLI's own stop fails, so the pid-file fallback is what runs.
      await put(R('stand-in.json'), JSON.stringify({ fail: { 'gateway stop': 'no gateway' } }));
      expect(await call('stop-gateway')).toBe(true);
      await rm(R('stand-in.json'));
      // Stopping by the pid file sends a signal, and the process may need a moment to end, so the
      // status is polled here too.
      const stopped = Date.now() + 10_000;
      while (await call('gateway-status')) {
        if (Date.now() > stopped) throw new Error('the gateway still runs');
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      // The scripted failure has to go before the last stop, so that the CLI's own stop works
      // again and no gateway outlives a failed test.
      await rm(R('stand-in.json'), { force: true });
      await rm(join(home, '.bashrc'), { force: true });
      await rm(join(home, 'json.py'), { force: true });
      await call('stop-gateway');
    }
  }, 30_000);

  // Taken as numbers, 0 means the sender's own process group, 1 is the system's first process and
  // -1 means every process the user may signal. SELF is replaced by the pid of a live process that
  // is not the gateway.
  test.each(['0', '1', '-1', 'garbage', '{"pid": -1}', '{"pid": "1"}', 'SELF'])(
    'a pid file holding %s never leads to a kill',
    async (text) => {
      const victim = spawn('sleep', ['30'], { stdio: 'ignore' });
      try {
        // The CLI's own stop fails, so the pid-file fallback is what runs.
        await put(R('stand-in.json'), JSON.stringify({ fail: { 'gateway stop': 'no gateway' } }));
        await put(R('gateway.pid'), text === 'SELF' ? String(victim.pid) : text);
        expect(await call('gateway-status')).toBe(false);
        // With no gateway to stop, the answer is still true.
        expect(await call('stop-gateway')).toBe(true);
        // Node keeps both fields null until the child has ended, so the two together show that it
        // neither exited nor was killed.
        expect(victim.exitCode).toBeNull();
        expect(victim.signalCode).toBeNull();
      } finally {
        victim.kill('SIGKILL');
        // The pid file is not among the names cleared before each test, and left behind it would
        // mislead the next stop.
        await rm(R('gateway.pid'), { force: true });
      }
    },
  );

  test('a pid file naming a live program that only has a "gateway" argument never leads to a kill', async () => {
    // What a reused pid can be: another program with a host or service called gateway.
    const victim = spawn('python3', ['-c', 'import time; time.sleep(30)', 'gateway'], {
      stdio: 'ignore',
    });
    try {
      await put(R('stand-in.json'), JSON.stringify({ fail: { 'gateway stop': 'no gateway' } }));
      await put(R('gateway.pid'), String(victim.pid));
      expect(await call('gateway-status')).toBe(false);
      expect(await call('stop-gateway')).toBe(true);
      expect(victim.exitCode).toBeNull();
      expect(victim.signalCode).toBeNull();
    } finally {
      victim.kill('SIGKILL');
      await rm(R('gateway.pid'), { force: true });
    }
  });
});

describe('logs and the agent CLI', () => {
  test('read-logs: last 300 by default, within 1..5000, trimmed, a "~" path; unknown names read agent.log', async () => {
    // More lines than the upper limit, so that cutting at 5000 can be told apart from returning
    // the whole file.
    const lines = Array.from({ length: 6000 }, (_, i) => `line ${i + 1}`);
    await put(R('logs/agent.log'), lines.join('\n') + '\n');
    const tail = (n: number) => lines.slice(-n).join('\n');
    expect(await call('read-logs', 'agent.log')).toEqual({
      content: tail(300),
      path: '~/.talvane/logs/agent.log',
    });
    // Zero counts as no number and gives the default of 300, while 9999 is lowered to 5000 and -4
    // is raised to 1.
    expect(((await call('read-logs', 'agent.log', 0)) as { content: string }).content).toBe(
      tail(300),
    );
    expect(((await call('read-logs', 'agent.log', 9999)) as { content: string }).content).toBe(
      tail(5000),
    );
    expect(((await call('read-logs', 'agent.log', -4)) as { content: string }).content).toBe(
      tail(1),
    );
    // A count of digits followed by letters reads the digits' number of lines, in both modes.
    const content = async (m: 'local' | 'ssh', lines: unknown) =>
      ((await inMode(m, 'read-logs', 'agent.log', lines)) as { content: string }).content;
    await put(L('logs/agent.log'), lines.join('\n') + '\n');
    expect(await content('ssh', '5abc')).toBe(tail(5));
    expect(await content('local', '6abc')).toBe(tail(5) + '\n');
    expect(await content('ssh', '-5')).toBe(tail(1));
    expect(await content('ssh', 'abc')).toBe(tail(300));
    // The name is checked against the known logs and never joined into a path, so this reads the
    // last two lines of agent.log.
    expect(await call('read-logs', '../../.env', 2)).toEqual({
      content: tail(2),
      path: '~/.talvane/logs/agent.log',
    });
    expect(await call('read-logs', 'errors.log')).toEqual({
      content: '',
      path: '~/.talvane/logs/errors.log',
    });
  });

  test('version, doctor and dump from the host CLI; an unreachable host answers the fixed texts', async () => {
    expect(await call('get-talvane-version')).toMatch(/^Talvane Agent v0\.9\.2/);
    expect(await call('refresh-talvane-version')).toMatch(/^Talvane Agent v0\.9\.2/);
    const doctor = (await call('run-talvane-doctor')) as string;
    // The report is shown as plain text, so terminal escapes and carriage returns must be gone.
    // String.raw hands the backslashes to RegExp, which reads them itself.
    expect(doctor).not.toMatch(new RegExp(String.raw`\x1b|\r`));
    expect(doctor.length).toBeGreaterThan(0);
    expect(await call('run-talvane-dump')).toMatch(/^--- talvane dump ---/);
    // Without a connection the version is null, while doctor and dump put the reason into the text
    // they return and do not reject.
    keyPath = host.wrongKeyPath;
    expect(await call('get-talvane-version')).toBeNull();
    expect(await call('run-talvane-doctor')).toMatch(/^SSH doctor failed: SSH connection/);
    expect(await call('run-talvane-dump')).toMatch(/^SSH dump failed: SSH connection/);
  });
});

// Stands last because tests run in the order written. The seven usual names have just been cleared
// in both homes, so anything found here was left under some other name by an earlier call.
test('nothing reached the local home in ssh mode', async () => {
  const left = (await readdir(LOCAL)).filter((n) => !['memories', 'skills'].includes(n));
  expect(left).toEqual([]);
});
