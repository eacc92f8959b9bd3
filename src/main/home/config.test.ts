/*
 * Runs the local reads, edits and bridge handlers of `./config` against real files in a throwaway
 * home folder, so modes, links and bytes are checked on disk. The folder is created and put in
 * `TALVANE_HOME` before the tested module loads, then emptied between tests along with the cached
 * readings of the two profiles used most. The first groups cover the plain file write, `.env`,
 * non-UTF-8 input and `config.yaml`. The last group goes through the handler table with a stub
 * gateway, whose `running` flag and call count show when an edit leads to a restart.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PROFILE_NAME_ERROR } from '../../shared/profile';
import { cacheKey, invalidateCache } from './paths';

// The agent home is fixed when utils loads, so it is chosen before any import.
const { HOME } = await vi.hoisted(async () => {
  // The helpers are imported inside the callback because it runs ahead of this file's own imports,
  // whose bindings cannot be used yet.
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  // `mkdtempSync` adds a random suffix, so two runs at once do not share a home.
  const home = mkdtempSync(join(tmpdir(), 'brisol-config-'));
  process.env.TALVANE_HOME = home;
  return { HOME: home };
});

/**
 * Shared by the handler tests: a test sets `running`, and the restart callback given to
 * `configHandlers` looks at it on each call.
 */
const gateway = vi.hoisted(() => ({ running: false, restartGateway: vi.fn() }));

const config = await import('./config');
const { safeWriteFile } = config;

/**
 * The default profile's files lie directly in the home, while a named profile has its own folder
 * under `profiles`.
 */
const ENV = join(HOME, '.env');
const CONFIG = join(HOME, 'config.yaml');
const WORK = join(HOME, 'profiles', 'work');

const read = (path: string) => readFileSync(path, 'utf8');
/**
 * The mask drops the file type and also the set-uid, set-gid and sticky bits. A test that cares
 * about those must mask with `0o7777` instead.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  // Only the contents go. The folder itself has to stay, because its path is fixed for the whole
  // run.
  for (const entry of readdirSync(HOME))
    rmSync(join(HOME, entry), { recursive: true, force: true });
  // Cached readings outlive the deleted files, so a test could otherwise see the variables (`env`)
  // or model settings (`mc`) of the one before. A test that fills the cache for another profile
  // needs that profile added here.
  for (const profile of ['default', 'work']) {
    invalidateCache(cacheKey('env', profile));
    invalidateCache(cacheKey('mc', profile));
  }
  gateway.running = false;
  // Forgets the recorded calls, so the call counts below start from zero in each test.
  gateway.restartGateway.mockClear();
});
afterAll(() => rmSync(HOME, { recursive: true, force: true }));

describe('the shared file write', () => {
  test('creates missing folders, leaves no temporary file, and creates secret files 0600', () => {
    const file = join(HOME, 'a', 'b', '.env');
    safeWriteFile(file, 'K=v\n');
    expect(read(file)).toBe('K=v\n');
    expect(mode(file)).toBe(0o600);
    // Listing the folder, rather than looking for one name, catches a leftover temporary file
    // whatever it is called.
    expect(readdirSync(join(HOME, 'a', 'b'))).toEqual(['.env']);
  });

  test('a rewrite keeps the old mode', () => {
    writeFileSync(CONFIG, 'a: 1\n');
    // Set by `chmod` because the umask could trim a mode given at creation. 0640 differs from the
    // 0600 of a new secret file and from the common default 0644, so a mode that was not carried
    // over would show.
    chmodSync(CONFIG, 0o640);
    safeWriteFile(CONFIG, 'a: 2\n');
    expect([read(CONFIG), mode(CONFIG)]).toEqual(['a: 2\n', 0o640]);
  });

  // Root alone can give a file to another user; Brisol run as root over the user's home does.
  test.skipIf(process.getuid?.() !== 0).each([
    ['.env', 0o600],
    ['config.yaml', 0o664],
    ['run.sh', 0o6750],
  ])("a rewrite of another user's %s keeps its owner, group and mode", (name, bits) => {
    const file = join(HOME, name);
    writeFileSync(file, 'A=1\n');
    chownSync(file, 4242, 4343);
    // This follows the `chown` because a change of owner can clear the set-uid and set-gid bits,
    // and `0o6750` carries both.
    chmodSync(file, bits);
    safeWriteFile(file, 'A=2\n');
    const { uid, gid, mode: m } = statSync(file);
    // The wider mask keeps the special bits in the comparison; with `0o777`, a `run.sh` that lost
    // them would still pass.
    expect([read(file), uid, gid, m & 0o7777]).toEqual(['A=2\n', 4242, 4343, bits]);
  });

  test('a link is kept and the file it points to is replaced', () => {
    const real = join(HOME, 'real.env');
    writeFileSync(real, 'A=1\n');
    symlinkSync(real, ENV);
    safeWriteFile(ENV, 'A=2\n');
    expect(read(real)).toBe('A=2\n');
    // `lstat` looks at the link itself. Had the write put a regular file in the link's place,
    // reading through `ENV` would still give the new text, and only this check would fail.
    expect(lstatSync(ENV).isSymbolicLink()).toBe(true);
  });

  test.each([
    ['an absolute link', () => join(HOME, 'vault', 'talvane.env')],
    ['a relative link', () => join('vault', 'talvane.env')],
  ])(
    'through %s to a file not made yet, the file is made where it points, private',
    (_name, link) => {
      mkdirSync(join(HOME, 'vault'));
      // The link dangles at this point: its folder exists but its target does not. The relative
      // form is resolved from the folder that holds the link, here the home, so both rows lead to
      // the same file.
      symlinkSync(link(), ENV);
      safeWriteFile(ENV, 'A=1\n');
      expect(lstatSync(ENV).isSymbolicLink()).toBe(true);
      expect(read(join(HOME, 'vault', 'talvane.env'))).toBe('A=1\n');
      expect(mode(join(HOME, 'vault', 'talvane.env'))).toBe(0o600);
      expect(readdirSync(join(HOME, 'vault'))).toEqual(['talvane.env']);
    },
  );

  test('through a relative link to a file not made yet, in a folder reached through a link, the file is made where the link leads', () => {
    mkdirSync(join(HOME, 'dotfiles', 'work'), { recursive: true });
    mkdirSync(join(HOME, 'dotfiles', 'secrets'));
    mkdirSync(join(HOME, 'profiles'));
    // Two links are chained here. `profiles/work` leads to `dotfiles/work`, and the `.env` in
    // there points to `../secrets/work.env`. Counted from the real folder, that is
    // `dotfiles/secrets/work.env`; counted from the path as written, it would be
    // `profiles/secrets/work.env`, which is the wrong place.
    symlinkSync(join('..', 'dotfiles', 'work'), WORK);
    symlinkSync(join('..', 'secrets', 'work.env'), join(HOME, 'dotfiles', 'work', '.env'));
    safeWriteFile(join(WORK, '.env'), 'A=1\n');
    expect(read(join(HOME, 'dotfiles', 'secrets', 'work.env'))).toBe('A=1\n');
    expect(read(join(WORK, '.env'))).toBe('A=1\n');
    // Shows that nothing was made beside the link, such as a `secrets` folder from resolving the
    // path by its text alone.
    expect(readdirSync(join(HOME, 'profiles'))).toEqual(['work']);
  });

  test('a failed write throws and leaves the target and no temporary file', () => {
    const dir = join(HOME, 'locked');
    // A folder stands where the file should go, so the write has to fail. Taking away permissions
    // instead would not stop a run as root.
    mkdirSync(join(dir, 'config.yaml'), { recursive: true });
    expect(() => safeWriteFile(join(dir, 'config.yaml'), 'x')).toThrow();
    expect(readdirSync(dir)).toEqual(['config.yaml']);
  });
});

describe('.env', () => {
  test('the first write creates folder and file; the next appends on the next line', async () => {
    await config.setEnvValue('OPENAI_API_KEY', 'sk-1', 'work');
    expect(read(join(WORK, '.env'))).toBe('OPENAI_API_KEY=sk-1\n');
    expect(mode(join(WORK, '.env'))).toBe(0o600);
    await config.setEnvValue('ANTHROPIC_API_KEY', 'sk-2', 'work');
    expect(read(join(WORK, '.env'))).toBe('OPENAI_API_KEY=sk-1\nANTHROPIC_API_KEY=sk-2\n');
    expect(config.readEnv('work')).toEqual({ OPENAI_API_KEY: 'sk-1', ANTHROPIC_API_KEY: 'sk-2' });
  });

  // Each row gives a name, a value and the expected message. The `%j` in the title prints the
  // newline and NUL characters escaped.
  test.each<[string, string, RegExp]>([
    ['1TOKEN', 'v', /^Invalid environment variable name/],
    ['BAD-KEY', 'v', /^Invalid environment variable name/],
    ['A\nB', 'v', /^Invalid environment variable name/],
    ['K', 'two\nlines', /single-line/],
    ['K', 'nul\0', /single-line/],
  ])('%j = %j is refused and writes nothing', async (name, value, message) => {
    // Tried first without a file and then with one. `setEnvValueIn` validates before it calls
    // `editText`, so the refusal must neither create the file nor alter it. The mixed CRLF and LF
    // ends in `before` would expose any rewriting.
    await expect(config.setEnvValue(name, value)).rejects.toThrow(message);
    expect(existsSync(ENV)).toBe(false);
    const before = '# keys\r\nK=old\n';
    writeFileSync(ENV, before);
    await expect(config.setEnvValue(name, value)).rejects.toThrow(message);
    expect(read(ENV)).toBe(before);
  });

  // The columns are the title, the text before, the text after and the variables then read. In
  // `K=old\rB=2` a parser that ignored lone CRs would see one line and replacing K would lose B.
  // The appended line must also end in CR like its neighbours.
  test.each<[string, string, string, Record<string, string>]>([
    ['replaces its line', 'A=1\rK=old\rB=2\r', 'A=1\rK=new\rB=2\r', { A: '1', K: 'new', B: '2' }],
    ['replaces the first line', 'K=old\rB=2', 'K=new\rB=2', { K: 'new', B: '2' }],
    ['appends a line', 'A=1\rB=2\r', 'A=1\rB=2\rK=new\r', { A: '1', B: '2', K: 'new' }],
  ])(
    'a .env with lone CR line ends: a write %s and keeps the others',
    async (_, before, after, env) => {
      writeFileSync(ENV, before);
      invalidateCache(cacheKey('env'));
      // Besides checking the parse, this read fills the cache, so the last expectation also proves
      // that the write dropped the entry.
      expect(config.readEnv().B).toBe('2');
      await config.setEnvValue('K', 'new');
      expect(read(ENV)).toBe(after);
      expect(config.readEnv()).toEqual(env);
    },
  );

  test('reads are cached and a write through Brisol drops the entry', async () => {
    writeFileSync(ENV, 'K=1\n');
    expect(config.readEnv()).toEqual({ K: '1' });
    writeFileSync(ENV, 'K=outside\n');
    // The old value shows both that the outside change went unseen and that no profile and
    // `default` share one cache entry.
    expect(config.readEnv('default')).toEqual({ K: '1' });
    await config.setEnvValue('J', '2', '');
    // `K` is `outside` because the edit works on the text in the file, not on the cached
    // variables. An edit built from the cache would have put `K=1` back.
    expect(config.readEnv()).toEqual({ K: 'outside', J: '2' });
  });

  test('an entry still expires after the clock was set back', () => {
    // Only the two clocks are faked; real timers and promises carry on as usual.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      writeFileSync(ENV, 'K=1\n');
      expect(config.readEnv()).toEqual({ K: '1' });
      // `Date` goes back an hour while `performance` does not. After the 6 seconds below, an age
      // taken from `Date` would be about minus 59 minutes 54 seconds, and the stale entry would
      // live on for roughly an hour.
      vi.setSystemTime(Date.now() - 3_600_000);
      writeFileSync(ENV, 'K=outside\n');
      vi.advanceTimersByTime(6000);
      expect(config.readEnv()).toEqual({ K: 'outside' });
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake clocks.
      vi.useRealTimers();
    }
  });

  test('edits that arrive together all land', async () => {
    // All three edits start before any has finished. Without the queue in `editText`, each could
    // read the missing file and the last write would leave a single line.
    await Promise.all(['A', 'B', 'C'].map((name) => config.setEnvValue(name, '1')));
    expect(read(ENV)).toBe('A=1\nB=1\nC=1\n');
  });

  test('answers whether the stored value changed', async () => {
    writeFileSync(ENV, '#K=v\nQ="same"\n');
    // The commented `#K=v` does not count as a stored value, so setting K to `v` is a change, and
    // repeating it is not. `Q="same"` compares equal to `same` because parsed values are compared,
    // not the text of the line.
    expect(await config.setEnvValue('K', 'v')).toBe(true);
    expect(await config.setEnvValue('K', 'v')).toBe(false);
    expect(await config.setEnvValue('Q', 'same')).toBe(false);
    expect(await config.setEnvValue('Q', 'other')).toBe(true);
  });
});

describe('a file that is not UTF-8', () => {
  // A Latin-1 "é" in a line the edit does not touch: read as U+FFFD, it would be written back so.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // The edit is passed as a function so that it starts only once the row's bytes are on disk.
  test.each<[string, string, string, () => Promise<unknown>]>([
    ['set-env', ENV, 'SMTP_PASSWORD=caf\xe9\nA=1\n', () => config.setEnvValue('A', '2')],
    [
      'set-config',
      CONFIG,
      '# r\xe9glages\nnetwork:\n  proxy: old\n',
      () => config.setConfigValue('network.proxy', 'new'),
    ],
    [
      'set-model-config',
      CONFIG,
      'model:\n  provider: a # caf\xe9\n  default: m\n',
      () => config.setModelConfig('b', 'n', ''),
    ],
    [
      'set-platform-enabled',
      CONFIG,
      '# caf\xe9\nplatforms:\n  slack:\n    enabled: false\n',
      () => config.setPlatformEnabled('slack', true),
    ],
  ])('%s rejects and leaves its bytes as they were', async (_, file, text, edit) => {
    writeFileSync(file, latin1(text));
    await expect(edit()).rejects.toThrow(/is not UTF-8 text; it was left unchanged/);
    // Compared as bytes. Decoded to text, a damaged file and an intact one could both show U+FFFD
    // and look alike.
    expect(readFileSync(file)).toEqual(latin1(text));
  });

  test('is still read, with U+FFFD for the bytes that are not', async () => {
    writeFileSync(ENV, latin1('A=caf\xe9\n'));
    writeFileSync(CONFIG, latin1('network:\n  proxy: caf\xe9\n'));
    // Reading is more lenient than editing because it writes nothing back, so the replacement
    // character never reaches the disk.
    expect(config.readEnv().A).toBe('caf\uFFFD');
    expect(await config.getConfigValue('network.proxy')).toBe('caf\uFFFD');
  });

  test('a byte order mark is kept by an edit', async () => {
    writeFileSync(ENV, '\uFEFFA=1\n');
    await config.setEnvValue('A', '2');
    // The mark stands directly before `A`, yet the name is still matched: the line is replaced
    // rather than a second `A` appended.
    expect(read(ENV)).toBe('\uFEFFA=2\n');
  });
});

describe('config.yaml', () => {
  test('a missing file reads null and defaults, and is not created by the model and platform writes', async () => {
    expect(await config.getConfigValue('provider')).toBeNull();
    expect(config.getModelConfig()).toEqual({ provider: 'auto', model: '', baseUrl: '' });
    expect(config.getPlatformEnabled()).toEqual({});
    // Both writes hand `editText` a null result when there is no text, which leaves the file
    // missing. `setConfigValue` has no such step and creates it, as the next test shows.
    await config.setModelConfig('p', 'm', 'u');
    await config.setPlatformEnabled('telegram', true);
    expect(existsSync(CONFIG)).toBe(false);
  });

  test('one setting is written in where it has no line: a missing file, section or key', async () => {
    // The three writes meet the three cases in turn: no file, then a section without the key,
    // which gains a line after its last one, then a section that is not there, which is added at
    // the end.
    await config.setConfigValue('network.force_ipv4', 'true');
    expect(read(CONFIG)).toBe('network:\n  force_ipv4: "true"\n');
    await config.setConfigValue('network.proxy', 'http://p:3128');
    await config.setConfigValue('memory.provider', 'mem0');
    expect(read(CONFIG)).toBe(
      'network:\n  force_ipv4: "true"\n  proxy: "http://p:3128"\nmemory:\n  provider: "mem0"\n',
    );
    expect(await config.getConfigValue('network.proxy')).toBe('http://p:3128');
    // A named profile's folder is made with its file, as its .env is.
    await config.setConfigValue('network.proxy', 'http://q', 'fresh');
    expect(await config.getConfigValue('network.proxy', 'fresh')).toBe('http://q');
  });

  test('a refused value rejects with the exact message and leaves the file byte-identical', async () => {
    // The CRLF ends and the trailing comment would be likely to change if the YAML were parsed and
    // written out again.
    const before = 'network:\r\n  proxy: old # keep\r\n';
    writeFileSync(CONFIG, before);
    // The rows try a double quote, a backslash and a newline. The newline is at the very end,
    // where trimming would remove it, so its refusal shows that values are validated before they
    // are trimmed.
    for (const edit of [
      () => config.setConfigValue('network.proxy', 'a"b'),
      () => config.setModelConfig('ok', 'C:\\m', ''),
      () => config.setModelConfig('ok', 'm', 'http://x\n'),
    ]) {
      await expect(edit()).rejects.toThrow(
        'Config value contains illegal characters: ", \\, or newline',
      );
    }
    expect(read(CONFIG)).toBe(before);
  });

  test('control characters are refused by both writes and the file stays byte for byte', async () => {
    const before = 'model:\n  provider: a\n  default: m\nnetwork:\n  proxy: p\n';
    writeFileSync(CONFIG, before);
    // The tab is tried only through `setModelConfig`, which validates with `allowTab: false`;
    // `setConfigValue` does not pass that option.
    for (const edit of [
      () => config.setConfigValue('network.proxy', 'p\u0000'),
      () => config.setConfigValue('network.proxy', '\u001b[2J'),
      () => config.setModelConfig('a', 'm\u0007', ''),
      () => config.setModelConfig('a', 'm', 'http://h/\u007f'),
      () => config.setModelConfig('a\tb', 'm', ''),
    ]) {
      await expect(edit()).rejects.toThrow(
        'Config value contains illegal characters: control characters',
      );
    }
    expect(read(CONFIG)).toBe(before);
  });

  test('a section head is refused and the file stays', async () => {
    const before = 'memory:\n  provider: honcho\n';
    writeFileSync(CONFIG, before);
    // `memory` has lines nested under it, so a plain value on its own line would clash with the
    // `provider` below.
    await expect(config.setConfigValue('memory', 'x')).rejects.toThrow(
      /does not hold a single-line value/,
    );
    expect(read(CONFIG)).toBe(before);
  });

  test('the model is cached; every config.yaml write through Brisol drops it', async () => {
    writeFileSync(CONFIG, 'model:\n  provider: a\n  default: m\n');
    expect(config.getModelConfig()).toEqual({ provider: 'a', model: 'm', baseUrl: '' });
    writeFileSync(CONFIG, 'model:\n  provider: outside\n  default: m\n');
    expect(config.getModelConfig().provider).toBe('a');
    // A key without a section finds the indented `default` line under `model`. This write must
    // drop the cached model too, since it can change what `getModelConfig` returns.
    await config.setConfigValue('default', 'n');
    // `outside` now appears because the entry was dropped, and it is still in the file because the
    // edit touched only its own line.
    expect(config.getModelConfig()).toEqual({ provider: 'outside', model: 'n', baseUrl: '' });
    await config.setModelConfig('b', 'n', '');
    expect(config.getModelConfig().provider).toBe('b');
  });

  test('a model, provider or base URL pasted with spaces at its ends is written without them', async () => {
    const cases: [string, string, string][] = [
      ['openrouter ', 'anthropic/claude-sonnet-4 ', ''],
      [' custom', ' local-model', 'http://localhost:1234/v1 '],
      ['custom\u00a0', 'm\u00a0', '\uFEFFhttp://h/v1'],
    ];
    for (const [provider, model, baseUrl] of cases) {
      writeFileSync(CONFIG, 'model:\n  provider: a\n  default: m\n  base_url: ""\n');
      await config.setModelConfig(provider, model, baseUrl);
      // The agent reads the quoted text whole, spaces and all.
      expect(read(CONFIG)).toBe(
        `model:\n  provider: "${provider.trim()}"\n  default: "${model.trim()}"\n  base_url: "${baseUrl.trim()}"\n`,
      );
    }
  });

  test('an invalid profile is refused before any file is touched', async () => {
    // `readEnv` and `getPlatformEnabled` are synchronous and throw at once. The `async` wrapper
    // turns that into a rejection, so one `rejects` check fits all the calls.
    for (const call of [
      async () => config.readEnv('../x'),
      () => config.setEnvValue('K', 'v', 'UpperCase'),
      () => config.getConfigValue('k', '.hidden'),
      () => config.setModelConfig('a', 'b', 'c', '-flag'),
      async () => config.getPlatformEnabled('a/b'),
    ]) {
      await expect(call()).rejects.toThrow(PROFILE_NAME_ERROR);
    }
    expect(readdirSync(HOME)).toEqual([]);
  });
});

describe('bridge handlers', () => {
  // A loose shape that lets the tests pick a channel by name and pass it arbitrary arguments.
  type Twin = { local: (...args: unknown[]) => unknown; ssh: (...args: unknown[]) => unknown };
  const sshGetEnv = async () => ({ FROM: 'host' });
  const handlers = config.configHandlers({
    // `running` is read at call time, so this one table, built once, serves tests with the gateway
    // up and down.
    restartRunningGateway: (profile) => {
      if (gateway.running) gateway.restartGateway(profile);
    },
    ssh: { 'get-env': sshGetEnv } as unknown as import('./config').ConfigTwins,
  }) as Record<string, Twin>;
  // Returns just what the local side returns: a promise for the edits, but a plain value for
  // synchronous reads such as `get-platform-enabled`.
  const call = (channel: string, ...args: unknown[]) => handlers[channel].local(...args);

  test('every channel has a local side; the ssh side is the twin given', () => {
    // Both lists are sorted, so the order of the table does not matter, but a channel added or
    // removed has to be changed here as well.
    expect(Object.keys(handlers).sort()).toEqual(
      [
        'get-config',
        'get-env',
        'get-model-config',
        'get-platform-enabled',
        'get-talvane-home',
        'set-config',
        'set-env',
        'set-model-config',
        'set-platform-enabled',
      ].sort(),
    );
    expect(handlers['get-env'].ssh).toBe(sshGetEnv);
    expect(call('get-talvane-home', 'work')).toBe(WORK);
  });

  // The last two columns are whether the gateway runs and whether a restart is expected. A restart
  // needs a changed value and a name ending in `_API_KEY` or `_TOKEN`. `API_SERVER_PORT` goes from
  // unset to `9`, which is a change, but its name does not match.
  test.each<[string, string, string, boolean, boolean]>([
    ['a changed key restarts a running gateway', 'OPENAI_API_KEY', 'new', true, true],
    ['a changed token restarts it', 'TELEGRAM_BOT_TOKEN', 'new', true, true],
    ['an unchanged key does not', 'OPENAI_API_KEY', 'old', true, false],
    ['another name does not', 'API_SERVER_PORT', '9', true, false],
    ['nothing restarts when the gateway is down', 'OPENAI_API_KEY', 'new', false, false],
  ])('set-env: %s', async (_, name, value, running, restarts) => {
    writeFileSync(join(HOME, '.env'), 'OPENAI_API_KEY=old\n');
    gateway.running = running;
    await call('set-env', name, value);
    expect(gateway.restartGateway).toHaveBeenCalledTimes(restarts ? 1 : 0);
  });

  test('set-env restarts with the edited profile', async () => {
    gateway.running = true;
    await call('set-env', 'OPENAI_API_KEY', 'x', 'work');
    expect(gateway.restartGateway).toHaveBeenCalledWith('work');
  });

  test('set-model-config restarts a running gateway only when the stored model changed', async () => {
    writeFileSync(CONFIG, 'model:\n  provider: openrouter\n  default: gpt\n');
    gateway.running = true;
    // The count moves with the stored settings: the first call changes them (1), the same call
    // again does not (still 1), and a new base URL does (2). The value with a quote is refused
    // before any read or write, so the count stays at 2.
    await call('set-model-config', 'custom', 'm', 'http://h/v1');
    expect(gateway.restartGateway).toHaveBeenCalledTimes(1);
    await call('set-model-config', 'custom', 'm', 'http://h/v1');
    expect(gateway.restartGateway).toHaveBeenCalledTimes(1);
    await call('set-model-config', 'custom', 'm', 'http://h/v2');
    expect(gateway.restartGateway).toHaveBeenCalledTimes(2);
    await expect(call('set-model-config', 'custom', 'm"', '')).rejects.toThrow(
      /illegal characters/,
    );
    expect(gateway.restartGateway).toHaveBeenCalledTimes(2);
    // The starting file had no `base_url` line; the edit puts one in right after `provider`.
    expect(read(CONFIG)).toBe(
      'model:\n  provider: "custom"\n  base_url: "http://h/v2"\n  default: "m"\n',
    );
  });

  test('set-model-config without config.yaml changes nothing and restarts nothing', async () => {
    gateway.running = true;
    // The handler compares the model read from disk before and after the edit. With no file, both
    // readings are the defaults, so they are equal although other settings were asked for.
    await call('set-model-config', 'custom', 'm', 'http://h');
    expect(gateway.restartGateway).not.toHaveBeenCalled();
  });

  test('set-platform-enabled restarts a running gateway even when nothing changed', async () => {
    writeFileSync(CONFIG, 'platforms:\n  telegram:\n    enabled: false\n');
    await call('set-platform-enabled', 'telegram', true);
    expect(gateway.restartGateway).not.toHaveBeenCalled();
    gateway.running = true;
    // Telegram is already enabled and `irc` is not a supported platform, so neither call alters
    // the file. Both still count, because this handler restarts without comparing.
    await call('set-platform-enabled', 'telegram', true, 'default');
    await call('set-platform-enabled', 'irc', true);
    expect(gateway.restartGateway).toHaveBeenCalledTimes(2);
    // `toMatchObject` ignores further platforms in the map. `discord` has no section in the file
    // and reads as false.
    expect(call('get-platform-enabled')).toMatchObject({ telegram: true, discord: false });
    expect(read(CONFIG)).toBe('platforms:\n  telegram:\n    enabled: true\n');
  });

  test('a failed restart does not fail the saved edit', async () => {
    gateway.running = true;
    // Throws for one call only, so the stub behaves normally again in later tests.
    gateway.restartGateway.mockImplementationOnce(() => {
      throw new Error('spawn failed');
    });
    // Keeps the expected error out of the test output while recording that it was logged.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(call('set-env', 'OPENAI_API_KEY', 'x')).resolves.toBeUndefined();
    expect(read(ENV)).toBe('OPENAI_API_KEY=x\n');
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  test('get and set config round-trip through the handlers', async () => {
    writeFileSync(CONFIG, 'memory:\n  provider: honcho\n');
    await call('set-config', 'memory.provider', '');
    expect(read(CONFIG)).toBe('memory:\n  provider: ""\n');
    expect(await call('get-config', 'memory.provider')).toBeNull();
  });
});
