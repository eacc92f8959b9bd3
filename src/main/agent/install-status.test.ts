import { homedir } from 'node:os';
import { join } from 'node:path';
import { rm, writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAgentHome, type AgentHome } from '../../../test/agent/home';
import type { ModelConfig } from '../../shared/types';

/**
 * vi.mock factories are moved above the imports, so the objects they return are made by
 * vi.hoisted, which runs just as early. Each factory hands back the same object, so a module
 * loaded after a reset still calls the spies set up here.
 */
const config = vi.hoisted(() => ({
  getModelConfig: vi.fn(),
  readEnv: vi.fn(() => ({})),
}));
const auth = vi.hoisted(() => ({ hasTalvaneAuthCredential: vi.fn() }));
const connection = vi.hoisted(() => ({
  getConnectionConfig: vi.fn(() => ({ mode: 'local', remoteUrl: '' })),
}));
vi.mock('../home/config', () => config);
vi.mock('../home/auth-file', () => auth);
vi.mock('../connection/settings', () => connection);

const savedHome = process.env.TALVANE_HOME;
afterAll(() => {
  // Assigning undefined would store the text "undefined" in process.env, so a variable that was
  // not set has to be deleted.
  if (savedHome === undefined) delete process.env.TALVANE_HOME;
  else process.env.TALVANE_HOME = savedHome;
});

/** The agent home is fixed at import, so each home gets a fresh module. */
async function installerFor(home: string) {
  // Both steps come before the import: without the reset a second home would get the module cached
  // for the first, and the paths are settled while the module loads. A fresh module also starts
  // with no cached version and no verification time.
  vi.resetModules();
  process.env.TALVANE_HOME = home;
  return import('./install-status');
}

/**
 * checkInstallStatus reads only the provider; the other fields are there for the type.
 */
const model = (provider: string): ModelConfig => ({ provider, model: '', baseUrl: '' });

describe('fixed paths', () => {
  // The script moves with the platform: it lies in the checkout root on one side and beside the
  // interpreter in venv\Scripts on the other. `.env` and auth.json stay directly under the home on
  // both.
  test.each([
    {
      windows: false,
      expected: {
        repo: '/h/talvane-agent',
        venv: '/h/talvane-agent/venv',
        python: '/h/talvane-agent/venv/bin/python',
        script: '/h/talvane-agent/talvane',
        envFile: '/h/.env',
        authFile: '/h/auth.json',
      },
    },
    {
      windows: true,
      expected: {
        repo: 'C:\\h\\talvane-agent',
        venv: 'C:\\h\\talvane-agent\\venv',
        python: 'C:\\h\\talvane-agent\\venv\\Scripts\\python.exe',
        script: 'C:\\h\\talvane-agent\\venv\\Scripts\\talvane.exe',
        envFile: 'C:\\h\\.env',
        authFile: 'C:\\h\\auth.json',
      },
    },
  ])('windows=$windows', async ({ windows, expected }) => {
    // The platform is an argument, so both layouts are checked on whichever system runs the tests.
    const { talvanePaths } = await import('../home/paths');
    expect(talvanePaths(windows ? 'C:\\h' : '/h', windows)).toEqual(expected);
  });
});

describe('provider key lines in .env', () => {
  // An empty quoted value does not end the search: with `OPENAI_API_KEY=""` on the first line and
  // an Anthropic key on the second, the loop goes on and answers true. A value of spaces is
  // trimmed away with the line, leaving nothing for the pattern to match, and a space before "="
  // breaks the match as well.
  test.each([
    ['OPENAI_API_KEY=sk-1', true],
    ['  ANTHROPIC_API_KEY=sk-ant  ', true],
    ['OPENROUTER_API_KEY= sk-or', true],
    ['OPENAI_API_KEY="sk-1"', true],
    ['OPENAI_API_KEY=sk-1\r\n', true],
    ['OPENAI_API_KEY=""\nANTHROPIC_API_KEY=sk-ant', true],
    ['X=1\rOPENAI_API_KEY=sk-1\r', true],
    ['OPENAI_API_KEY=""\rX=1\r', false],
    ['OPENAI_API_KEY=""', false],
    ["OPENAI_API_KEY=''", false],
    ['OPENAI_API_KEY=', false],
    ['OPENAI_API_KEY=   ', false],
    ['#OPENAI_API_KEY=sk-1', false],
    ['   # OPENAI_API_KEY=sk-1', false],
    ['OPENAI_API_KEY = sk-1', false],
    ['OPENAI_API_KEY =sk-1', false],
    ['GROQ_API_KEY=gsk-1', false],
    ['MY_OPENAI_API_KEY=sk-1', false],
    ['', false],
  ])('%j → %s', async (text, expected) => {
    const { envTextHasApiKey } = await import('./install-status');
    expect(envTextHasApiKey(text)).toBe(expected);
  });
});

describe('install status', () => {
  // Filled as the cases run, so homes of failed cases are removed too.
  const homes: AgentHome[] = [];
  afterAll(() => Promise.all(homes.map((h) => h.cleanup())));
  beforeEach(() => {
    // The reset drops what the last case left, including an implementation that throws. The values
    // set after it are the plain local case: 'auto' needs a key, no credential is stored, and the
    // connection is local.
    config.getModelConfig.mockReset().mockReturnValue(model('auto'));
    auth.hasTalvaneAuthCredential.mockReset().mockReturnValue(false);
    connection.getConnectionConfig.mockReset().mockReturnValue({ mode: 'local', remoteUrl: '' });
  });

  interface Case {
    name: string;
    /**
     * Left out means installed.
     */
    installed?: boolean;
    /** Removes the interpreter from an installed home. */
    noInterpreter?: boolean;
    /**
     * Text of the home's `.env`; left out, there is no such file and configured is expected to be
     * false.
     */
    env?: string;
    /**
     * A name is what getModelConfig returns, an Error is what it throws; left out, 'auto' stays.
     */
    provider?: string | Error;
    auth?: boolean;
    connection?: { mode: 'local' | 'remote' | 'ssh'; remoteUrl: string };
    /**
     * Both returns of checkInstallStatus give verified the same value as installed, so the tuple
     * leaves it out.
     */
    expected: [installed: boolean, configured: boolean, hasApiKey: boolean];
  }

  // The provider is asked before `.env`: 'ollama' has its key settled without any file, while
  // 'auto' without a credential falls through to the text. The ssh case carries a URL to show that
  // the early answer needs the mode 'remote' as well.
  test.each<Case>([
    {
      name: 'remote with a URL: everything present, nothing installed',
      installed: false,
      connection: { mode: 'remote', remoteUrl: 'https://agent.example' },
      expected: [true, true, true],
    },
    {
      name: 'remote without a URL: the local check',
      installed: false,
      connection: { mode: 'remote', remoteUrl: '' },
      expected: [false, false, false],
    },
    {
      name: 'ssh mode: the local check',
      connection: { mode: 'ssh', remoteUrl: 'https://agent.example' },
      expected: [true, false, false],
    },
    { name: 'keyless provider without .env', provider: 'ollama', expected: [true, false, true] },
    {
      name: 'provider with a credential',
      provider: 'openrouter',
      auth: true,
      expected: [true, false, true],
    },
    {
      name: 'provider without a key',
      provider: 'openrouter',
      env: 'X=1\n',
      expected: [true, true, false],
    },
    { name: 'key line in .env', env: 'OPENAI_API_KEY=sk-1\n', expected: [true, true, true] },
    { name: 'empty quoted key', env: 'OPENAI_API_KEY=""\n', expected: [true, true, false] },
    { name: 'commented-out key', env: '# OPENAI_API_KEY=sk-1\n', expected: [true, true, false] },
    { name: 'spaces around "="', env: 'OPENAI_API_KEY = sk-1\n', expected: [true, true, false] },
    {
      name: 'unreadable model config leaves the .env to decide',
      provider: new Error('config.yaml is broken'),
      env: 'ANTHROPIC_API_KEY=sk-ant\n',
      expected: [true, true, true],
    },
    {
      name: 'not installed',
      installed: false,
      env: 'OPENAI_API_KEY=sk\n',
      expected: [false, true, true],
    },
    { name: 'interpreter missing', noInterpreter: true, expected: [false, false, false] },
  ])('$name', async (c) => {
    const agent = await createAgentHome({ installed: c.installed ?? true, env: c.env });
    homes.push(agent);
    // isAgentInstalled wants the interpreter and the script, so one missing file is enough.
    if (c.noInterpreter) await rm(agent.python);
    if (c.provider instanceof Error) {
      const err = c.provider;
      config.getModelConfig.mockImplementation(() => {
        throw err;
      });
    } else if (c.provider) config.getModelConfig.mockReturnValue(model(c.provider));
    auth.hasTalvaneAuthCredential.mockReturnValue(c.auth ?? false);
    if (c.connection) connection.getConnectionConfig.mockReturnValue(c.connection);

    const installer = await installerFor(agent.home);
    const [installed, configured, hasApiKey] = c.expected;
    expect(await installer.checkInstallStatus()).toEqual({
      installed,
      configured,
      hasApiKey,
      verified: installed,
    });
    // The remote answer is given before any local setting is read.
    if (c.connection?.mode === 'remote' && c.connection.remoteUrl) {
      expect(config.getModelConfig).not.toHaveBeenCalled();
    }
    // The mock says yes to any name, so the argument has to be checked to show that the configured
    // provider was the one asked about.
    if (c.auth) expect(auth.hasTalvaneAuthCredential).toHaveBeenCalledWith(c.provider);
  });
});

describe('the agent CLI through the stand-in', () => {
  let agent: AgentHome;
  let installer: Awaited<ReturnType<typeof installerFor>>;
  beforeAll(async () => {
    // This home has a config.yaml and no `.env`, which the doctor test reads back as a tick and a
    // warning.
    agent = await createAgentHome({ config: 'model:\n  provider: "auto"\n' });
    installer = await installerFor(agent.home);
  });
  afterAll(() => agent.cleanup());
  afterEach(async () => {
    await agent.writeStandIn({});
    installer.clearVersionCache();
  });

  // The log keeps growing through the group, so tests look at its last entries or at the
  // difference from an earlier count.
  const cliRuns = async () => (await agent.readLog()).filter((e) => e.kind === 'cli');

  test('the launcher runs the agent interpreter and entry in the checkout with its environment', async () => {
    await installer.runTalvaneDoctor();
    const run = (await cliRuns()).at(-1)!;
    expect(run.kind === 'cli' && run).toMatchObject({
      argv: ['doctor'],
      script: (await import('../home/paths')).TALVANE_SCRIPT,
      cwd: agent.repo,
      env: { TALVANE_HOME: agent.home, HOME: homedir() },
    });
    // Narrows the type for the lines below; the match above has already failed for any other kind.
    if (run.kind !== 'cli') throw new Error('not a cli entry');
    expect(run.env.PATH!.split(':').slice(0, 3)).toEqual([
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
    ]);
    // The inherited PATH stays whole behind the added directories, so they are searched first.
    expect(run.env.PATH!.endsWith(`:${process.env.PATH}`)).toBe(true);
  });

  test('doctor output comes without colours, titles or carriage returns', async () => {
    const text = await installer.runTalvaneDoctor();
    expect(text).toContain('Talvane Doctor\n\n');
    expect(text).toContain('  ✓ Python 3.11.7\n');
    expect(text).toContain('  ✓ config.yaml\n');
    expect(text).toContain('⚠ .env not found');
    // eslint-disable-next-line no-control-regex
    expect(text).not.toMatch(/[\x1b\r\x07]/);
  });

  // With code 3 and an error output of just a line end, the trimmed text is empty and the fixed
  // sentence is given; the half report on stdout is dropped.
  test.each([
    { fail: 'config.yaml is not valid YAML', expected: '✗ config.yaml is not valid YAML\n' },
    { fail: '', expected: 'Doctor check failed.' },
    {
      fail: { code: 3, stdout: 'half a report', stderr: '\r\n' },
      expected: 'Doctor check failed.',
    },
  ])('a failing doctor answers its error output: $fail', async ({ fail, expected }) => {
    await agent.writeStandIn({ fail: { doctor: fail } });
    expect(await installer.runTalvaneDoctor()).toBe(expected);
  });

  test('the version text is cached until refreshed', async () => {
    const first = await installer.getTalvaneVersion();
    expect(first).toBe(
      [
        'Talvane Agent v0.9.2 (2026.11.20)',
        `Project: ${agent.repo}`,
        'Python: 3.11.7',
        'OpenAI SDK: 1.99.0',
      ].join('\n'),
    );
    await agent.writeStandIn({ version: '1.0.0', updateAvailable: '3 commits behind' });
    expect(await installer.getTalvaneVersion()).toBe(first);
    installer.clearVersionCache();
    const fresh = await installer.getTalvaneVersion();
    expect(fresh).toMatch(/^Talvane Agent v1\.0\.0 /);
    expect(fresh).toMatch(/\nUpdate available: 3 commits behind — run 'talvane update'$/);
  });

  test('concurrent version reads share one run', async () => {
    // Counts on the cache being empty here: with a cached version the difference would be 0, not
    // 1.
    const before = (await cliRuns()).length;
    const [a, b] = await Promise.all([
      installer.getTalvaneVersion(),
      installer.getTalvaneVersion(),
    ]);
    expect(a).toBe(b);
    expect((await cliRuns()).length - before).toBe(1);
  });

  test('an older agent answers "version" instead of "--version"', async () => {
    // A non-zero exit code sends readVersionText on to its second command.
    await agent.writeStandIn({ fail: { '--version': { code: 2 } } });
    expect(await installer.getTalvaneVersion()).toMatch(/^Talvane Agent v0\.9\.2/);
    expect((await cliRuns()).slice(-2).map((e) => e.kind === 'cli' && e.argv)).toEqual([
      ['--version'],
      ['version'],
    ]);
  });

  test('an agent that reports no version answers null, and nothing is cached', async () => {
    // The first command fails and the second succeeds with blank output, which trims to nothing
    // and counts as no answer.
    await agent.writeStandIn({ fail: { '--version': '', version: { code: 0, stdout: '  \n' } } });
    expect(await installer.getTalvaneVersion()).toBeNull();
    await agent.writeStandIn({});
    expect(await installer.getTalvaneVersion()).toMatch(/^Talvane Agent/);
  });

  test.each([
    ['', 0],
    [', the clock set back an hour meanwhile', -3_600_000],
  ])('a working install is verified once per five minutes%s', async (_, shift) => {
    // Only the clocks are faked. The CLI still runs as a real process, and its time-out needs real
    // timers.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      expect(await installer.verifyInstall()).toBe(true);
      const runs = (await cliRuns()).length;
      // From here a real run would fail, so a true answer can only come from the remembered check.
      await agent.writeStandIn({ fail: { '--version': '', version: '' } });
      // Moves Date but not performance.now(), which measures the age of the check; the hour set
      // back therefore changes nothing.
      vi.setSystemTime(Date.now() + shift);
      expect(await installer.verifyInstall()).toBe(true);
      expect((await cliRuns()).length).toBe(runs);
      // An age of 300,001 ms is past the limit of 300,000, so the agent is run again and now
      // fails.
      vi.advanceTimersByTime(installer.VERIFY_TTL_MS + 1);
      expect(await installer.verifyInstall()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('without an agent', () => {
  let agent: AgentHome;
  beforeAll(async () => {
    agent = await createAgentHome({ installed: false });
    // The key makes no difference here: doctor, version and verification ask for the installed
    // files first and stop there.
    await writeFile(join(agent.home, '.env'), 'OPENAI_API_KEY=sk\n');
  });
  afterAll(() => agent.cleanup());

  test('doctor, version and verification answer without running anything', async () => {
    const installer = await installerFor(agent.home);
    expect(await installer.runTalvaneDoctor()).toBe('Brisol is not installed.');
    expect(await installer.getTalvaneVersion()).toBeNull();
    expect(await installer.verifyInstall()).toBe(false);
    expect(await agent.readLog()).toEqual([]);
  });
});
