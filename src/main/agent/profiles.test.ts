/*
 * Exercises profile listing, the create, delete and use commands and the channel handlers against
 * one agent home on disk, with real child processes for gateways and CLI runs. The home is built
 * and put in `TALVANE_HOME` before the modules under test load, then shared by the whole run. A
 * hook before each test clears the profiles, the active name and the CLI log, so a test lays out
 * its own folders and reads back what the listing or the logged argv shows. The last group passes
 * a mock runner instead, to prove which requests reach the CLI at all.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { PROFILE_NAME_ERROR } from '../../shared/profile';
import { runProcess, type RunResult } from '../lib/process';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';

// The agent home is fixed when the paths load, so the stand-in is laid out first.
const { agent } = await vi.hoisted(async () => {
  // Hoisted code runs ahead of the static imports above, so their bindings can't be used here; the
  // helper has to be imported inside the callback.
  const { createAgentHome } = await import('../../../test/agent/home');
  const agent = await createAgentHome({
    config: 'model:\n  provider: "openrouter"\n  default: "anthropic/claude-sonnet-4"\n',
    env: 'OPENROUTER_API_KEY=sk-or\n',
  });
  process.env.TALVANE_HOME = agent.home;
  return { agent };
});

/**
 * Imported with `await` at this point so that `TALVANE_HOME` is already set; `listProfiles` and
 * `deleteProfile` take their default `home` from it.
 */
const profiles = await import('./profiles');
const { getModelConfig, readEnv } = await import('../home/config');
const { runTalvaneCli } = await import('./cli');
const { createProfile, deleteProfile, listProfiles, profileHandlers, setActiveProfile } = profiles;

const HOME = agent.home;
const PROFILES = join(HOME, 'profiles');
afterAll(() => agent.cleanup());
// Other folders placed directly in the home, such as `elsewhere`, survive this reset, so a test
// that needs them fresh must remove them itself. Writing `{}` drops a `fail` or `kanbanDelayMs`
// setting left by the test before, and removing the log lets call counts start from zero.
beforeEach(async () => {
  rmSync(PROFILES, { recursive: true, force: true });
  rmSync(join(HOME, 'active_profile'), { force: true });
  rmSync(agent.logPath, { force: true });
  await agent.writeStandIn({});
});

/**
 * Calls come back in log order, so comparing the whole list also checks the sequence. The second
 * `kind` test is there for the type: it narrows the entry so that `argv` can be read, and the
 * empty array is not reached after the filter.
 */
const cliCalls = async () =>
  (await agent.readLog())
    .filter((e) => e.kind === 'cli')
    .map((e) => (e.kind === 'cli' ? e.argv : []));

/**
 * Writes a profile straight to disk, without the CLI. Keys of `files` may be nested paths: for
 * `skills/dev/git/SKILL.md` the `..` step resolves to `skills/dev/git`, which is made first
 * because `writeFileSync` creates no folders.
 */
function folder(name: string, files: Record<string, string> = {}) {
  const dir = join(PROFILES, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

describe('the listing', () => {
  test('the default alone, even without profiles/ or with an empty one', async () => {
    // The hook has just removed `profiles/`, so this covers the branch where `fileExists(dir)` is
    // false; the next call reads an existing but empty folder.
    expect((await listProfiles()).map((p) => p.name)).toEqual(['default']);
    mkdirSync(PROFILES);
    const [home] = await listProfiles();
    // With no `active_profile` file the active name falls back to `default`, which is why the home
    // counts as active here.
    expect(home).toMatchObject({
      name: 'default',
      path: HOME,
      isDefault: true,
      isActive: true,
      model: 'anthropic/claude-sonnet-4',
      provider: 'openrouter',
      hasEnv: true,
      hasSoul: false,
      gatewayRunning: false,
    });
  });

  test.skipIf(!canMakePipes)(
    "a named pipe as active_profile or a profile's config.yaml lists at once",
    async () => {
      // Opening a pipe for reading normally blocks until something opens it for writing, so a
      // plain read would hang the listing. The expected rows are the fallbacks of the two readers:
      // the name `default` and an empty model.
      pipeInPlace(join(folder('piped'), 'config.yaml'));
      pipeInPlace(join(HOME, 'active_profile'));
      const started = Date.now();
      try {
        const list = await listProfiles();
        expect(Date.now() - started).toBeLessThan(1000);
        expect(list.map((p) => [p.name, p.isActive, p.model])).toEqual([
          ['default', true, 'anthropic/claude-sonnet-4'],
          ['piped', false, ''],
        ]);
      } finally {
        closePipes();
      }
    },
  );

  test('only folders with valid names, each with its own summary', async () => {
    // Three skills count: `git` and `tests` under `dev`, `deploy` under `ops`. `notes.txt` is no
    // folder and `empty` holds no `SKILL.md`. The section is spelled `models` here and `model` in
    // the table below; both must be read.
    folder('valid_profile-1', {
      'config.yaml': 'models:\n  default: gpt-4o\n  provider: openai\n',
      'SOUL.md': 'persona',
      'skills/dev/git/SKILL.md': '---\nname: git\n---',
      'skills/dev/tests/SKILL.md': '---\nname: tests\n---',
      'skills/dev/notes.txt': 'not a skill',
      'skills/ops/empty/README.md': 'no SKILL.md',
      'skills/ops/deploy/SKILL.md': '---\nname: deploy\n---',
    });
    folder('bare');
    folder('keys', { '.env': 'A=1\n' });
    for (const bad of ['.hidden', '-flag', 'has space', 'UpperCase']) folder(bad);
    writeFileSync(join(PROFILES, '.DS_Store'), '');
    writeFileSync(join(PROFILES, 'stray.txt'), '');
    // The trailing newline matters: the name is trimmed before it is compared, so `keys` still
    // matches its folder.
    writeFileSync(join(HOME, 'active_profile'), 'keys\n');
    const list = await listProfiles();
    // Sorted because the order of directory entries is not fixed. The check of `list[0]` below
    // uses the unsorted list, where the home has to come first.
    expect(list.map((p) => p.name).sort()).toEqual(['bare', 'default', 'keys', 'valid_profile-1']);
    expect(list[0]).toMatchObject({ name: 'default', isActive: false });
    const by = Object.fromEntries(list.map((p) => [p.name, p]));
    expect(by['valid_profile-1']).toMatchObject({
      isDefault: false,
      model: 'gpt-4o',
      provider: 'openai',
      hasSoul: true,
      skillCount: 3,
      path: join(PROFILES, 'valid_profile-1'),
    });
    expect(by.bare).toMatchObject({ hasEnv: false, model: '', provider: '', skillCount: 0 });
    expect(by.keys).toMatchObject({ hasEnv: true, isActive: true });
  });

  // Taking the first `provider` or `default` line in the file would give `honcho` or
  // `gemini-flash` in these rows, so they fail unless the keys are read from within their own
  // section. The last row has the mapping in braces, with no indented lines to go by.
  test.each([
    // Sections in alphabetical order, as a YAML dump with sorted keys writes them.
    [
      'a memory section first',
      'memory:\n  provider: honcho\nmodel:\n  default: gpt-4o\n  provider: openai\n',
    ],
    [
      'another section with both keys first',
      'compression:\n  provider: openrouter\n  default: gemini-flash\nmodel:\n  provider: openai\n  default: gpt-4o\n',
    ],
    [
      'a one-line model mapping',
      'memory:\n  provider: honcho\nmodel: {provider: openai, default: gpt-4o}\n',
    ],
  ])("the model and provider are the model section's, with %s", async (_, config) => {
    folder('sorted', { 'config.yaml': config });
    const sorted = (await listProfiles()).find((p) => p.name === 'sorted');
    expect(sorted).toMatchObject({ model: 'gpt-4o', provider: 'openai' });
  });

  test('folders linked in count as the folders they lead to; links to nothing do not', async () => {
    // Kept elsewhere, as a profile moved to another disk or skills from a checkout.
    const away = join(HOME, 'elsewhere');
    // This folder lies outside `profiles/`, so the hook leaves it behind; clearing it keeps a
    // leftover from changing the result.
    rmSync(away, { recursive: true, force: true });
    mkdirSync(join(away, 'moved'), { recursive: true });
    writeFileSync(join(away, 'moved', '.env'), 'A=1\n');
    mkdirSync(join(away, 'tools', 'grep'), { recursive: true });
    writeFileSync(join(away, 'tools', 'grep', 'SKILL.md'), '# grep\n');
    mkdirSync(join(away, 'fetch'), { recursive: true });
    writeFileSync(join(away, 'fetch', 'SKILL.md'), '# fetch\n');
    const skills = join(folder('work'), 'skills');
    mkdirSync(join(skills, 'web'), { recursive: true });
    // Links are tried at both levels of the skills tree: `tools` stands for a whole category and
    // `web/fetch` for one skill. With `web/gone` leading nowhere, the count is `tools/grep` plus
    // `web/fetch`, so 2.
    symlinkSync(join(away, 'tools'), join(skills, 'tools'));
    symlinkSync(join(away, 'fetch'), join(skills, 'web', 'fetch'));
    symlinkSync(join(away, 'gone'), join(skills, 'web', 'gone'));
    symlinkSync(join(away, 'moved'), join(PROFILES, 'moved'));
    symlinkSync(join(away, 'gone'), join(PROFILES, 'gone'));
    const by = Object.fromEntries((await listProfiles()).map((p) => [p.name, p]));
    expect(Object.keys(by).sort()).toEqual(['default', 'moved', 'work']);
    // The path stays that of the link inside `profiles/`, not of the folder it leads to.
    expect(by.moved).toMatchObject({ hasEnv: true, path: join(PROFILES, 'moved') });
    expect(by.work.skillCount).toBe(2);
  });

  test('a folder named "default" is listed after the home and is never the active one', async () => {
    // No active name is stored, so it reads as `default` and both entries match by name;
    // `isDefault` is what separates them.
    folder('default', { '.env': 'B=2\n' });
    const list = await listProfiles();
    expect(list.map((p) => [p.name, p.isDefault, p.isActive, p.path])).toEqual([
      ['default', true, true, HOME],
      ['default', false, false, join(PROFILES, 'default')],
    ]);
  });

  // The agent's own gateway for the profile, as the user starts it, or another program.
  const gateway = () => {
    // Its own pid file goes elsewhere, so that the one under test stays as written.
    const elsewhere = join(HOME, 'gateway-home');
    mkdirSync(elsewhere, { recursive: true });
    return spawn(agent.python, [agent.script, 'gateway'], {
      cwd: agent.repo,
      env: { ...process.env, TALVANE_HOME: elsewhere },
    });
  };
  // Long enough to outlive the test, yet it ends by itself if the `finally` below never gets to
  // run.
  const sleep = () => spawn('sleep', ['30']);

  // The text is a function because the pid is known only after the spawn. The last three rows
  // ignore the child's pid: 999999999 lies above the highest pid Linux gives out, and our own pid
  // is alive but belongs to the test runner, so being alive must not be enough.
  test.each([
    ['plain digits of its gateway', gateway, (pid: number) => `${pid}\n`, true],
    ['a JSON record of its gateway', gateway, (pid: number) => JSON.stringify({ pid }), true],
    ['the pid of another program', sleep, (pid: number) => `${pid}\n`, false],
    ['a dead pid', sleep, () => '999999999', false],
    ['our own pid', sleep, () => String(process.pid), false],
    ['not a number', sleep, () => 'running', false],
  ])('gateway.pid with %s', async (_what, start, text, running) => {
    const dir = folder('gw');
    const child = start();
    try {
      // The gateway is recognised by its command line, so the pid file is written only once
      // `/proc` shows the final one. Arguments there end in a NUL, hence the `\0` after the last
      // argument, `gateway` or `30`.
      await new Promise((resolve) => child.once('spawn', resolve));
      await vi.waitFor(() =>
        expect(readFileSync(`/proc/${child.pid}/cmdline`, 'utf8')).toMatch(/(gateway|30)\0$/),
      );
      writeFileSync(join(dir, 'gateway.pid'), text(child.pid!));
      const gw = (await listProfiles()).find((p) => p.name === 'gw');
      expect(gw?.gatewayRunning).toBe(running);
    } finally {
      child.kill();
    }
  });
});

describe('the CLI commands', () => {
  test('create, with and without clone, then use and delete, through the agent CLI', async () => {
    expect(await createProfile('work', true)).toEqual({ success: true });
    // This is the `.env` text given to the home at the top, so it can only have come from the
    // clone.
    expect(readFileSync(join(PROFILES, 'work', '.env'), 'utf8')).toBe('OPENROUTER_API_KEY=sk-or\n');
    expect(await createProfile('plain', false)).toEqual({ success: true });
    expect(existsSync(join(PROFILES, 'plain', '.env'))).toBe(false);
    await setActiveProfile('work');
    expect((await listProfiles()).filter((p) => p.isActive).map((p) => p.name)).toEqual(['work']);
    expect(await deleteProfile('work')).toEqual({ success: true });
    expect(existsSync(join(PROFILES, 'work'))).toBe(false);
    // The whole log is compared, which also shows that the listing in between made no CLI call.
    expect(await cliCalls()).toEqual([
      ['profile', 'create', 'work', '--clone'],
      ['profile', 'create', 'plain'],
      ['profile', 'use', 'work'],
      ['profile', 'delete', 'work', '--yes'],
    ]);
  });

  test('a profile deleted and made again under its name reads as its new files, not the old ones', async () => {
    expect(await createProfile('work', true)).toEqual({ success: true });
    writeFileSync(join(PROFILES, 'work', 'config.yaml'), 'model:\n  provider: "anthropic"\n');
    // These two reads are what make the test meaningful: they load the old files' values, which
    // would be served again after the profile is remade if create and delete did not drop the
    // cache entries for the name.
    expect(readEnv('work')).toEqual({ OPENROUTER_API_KEY: 'sk-or' });
    expect(getModelConfig('work').provider).toBe('anthropic');
    expect(await deleteProfile('work')).toEqual({ success: true });
    expect(await createProfile('work', false)).toEqual({ success: true });
    expect(readEnv('work')).toEqual({});
    expect(getModelConfig('work')).toEqual({ provider: 'auto', model: '', baseUrl: '' });
  });

  test('deleting a profile whose own gateway runs stops that gateway before its home goes', async () => {
    expect(await createProfile('work', false)).toEqual({ success: true });
    const dir = join(PROFILES, 'work');
    // Started for the profile as the agent runs one, with its own gateway.pid.
    const child = spawn(agent.python, [agent.script, 'gateway'], {
      cwd: agent.repo,
      env: { ...process.env, TALVANE_HOME: dir, API_SERVER_ENABLED: '' },
    });
    // Listened for right after the spawn; attached after the delete, it could miss an exit that
    // had already happened and never resolve.
    const exited = new Promise((resolve) => child.once('exit', () => resolve('exited')));
    try {
      // The delete finds the gateway through this file, so starting it before the file exists
      // would skip the stop.
      await vi.waitFor(() => expect(existsSync(join(dir, 'gateway.pid'))).toBe(true));
      expect((await listProfiles()).find((p) => p.name === 'work')?.gatewayRunning).toBe(true);
      expect(await deleteProfile('work')).toEqual({ success: true });
      // Turns a gateway that survives into a clear mismatch instead of an endless wait.
      const late = new Promise((resolve) => setTimeout(() => resolve('still running'), 3000));
      expect(await Promise.race([exited, late])).toBe('exited');
      expect(existsSync(dir)).toBe(false);
    } finally {
      // Cleanup for a failed test: SIGKILL cannot be ignored, and it does nothing to a child that
      // has already exited.
      child.kill('SIGKILL');
    }
  });

  test('deleting a profile first ends the agent CLI runs under way for it, so none writes into its home once it is gone', async () => {
    expect(await createProfile('work', false)).toEqual({ success: true });
    expect(await createProfile('other', false)).toEqual({ success: true });
    // A Kanban read makes its board's lock file in the profile home, after a while.
    await agent.writeStandIn({ kanbanDelayMs: 1500 });
    // The limit is far above the 1.5 second delay, so a run that ends badly was stopped by the
    // delete and did not time out.
    const list = (name: string) =>
      runTalvaneCli(['-p', name, 'kanban', 'list', '--json'], { timeoutMs: 10_000 });
    const [ofWork, ofOther] = [list('work'), list('other')];
    // Two creates and two Kanban reads make four. Waiting for the fourth entry means both reads
    // are under way when the delete begins.
    await vi.waitFor(async () => expect((await cliCalls()).length).toBe(4));
    expect(await deleteProfile('work')).toEqual({ success: true });
    const [work, other] = await Promise.all([ofWork, ofOther]);
    // Checked after both runs have settled, since a late write by the stopped one could have made
    // the folder again.
    expect(existsSync(join(PROFILES, 'work'))).toBe(false);
    // A killed run has the code `null`, which passes here as well as a non-zero one.
    expect(work.code).not.toBe(0);
    expect(other.code).toBe(0);
  });

  test('a CLI failure comes back as its trimmed error text; a failed use is silent', async () => {
    expect(await createProfile('dup', false)).toEqual({ success: true });
    expect(await createProfile('dup', false)).toEqual({
      success: false,
      error: "error: profile 'dup' already exists",
    });
    expect(await deleteProfile('nope')).toEqual({
      success: false,
      error: "error: no profile named 'nope'",
    });
    // The CLI's result is not looked at, so a name that is valid but unknown resolves like a
    // success.
    await expect(setActiveProfile('nope')).resolves.toBeUndefined();
  });

  // The reason may come on standard output alone, or the CLI may be killed before it says anything.
  test.each([
    [
      'its reason on standard output alone',
      { code: 1, stdout: "\x1b[31m✗\x1b[0m Profile 'x' is in use\n" },
      "✗ Profile 'x' is in use",
    ],
    [
      'its reason in colour on standard error',
      'No space left on device',
      '✗ No space left on device',
    ],
    ['a kill before it said anything', 'kill', 'The agent CLI was ended by SIGKILL'],
  ] as const)('a failed run with %s says why', async (_what, fail, error) => {
    // The stand-in's own interpreter (a link to python3) killed by the script it runs.
    const killer = join(agent.home, 'killed.py');
    // SIGKILL leaves the script no chance to print or choose an exit code, so the message has to
    // come from the signal alone.
    writeFileSync(killer, 'import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n');
    // `undefined` makes the default parameter apply, so the other rows go through the real
    // `runTalvaneCli`.
    const run =
      fail === 'kill' ? () => runProcess(agent.python, [killer], { timeoutMs: 10_000 }) : undefined;
    if (fail !== 'kill') {
      await agent.writeStandIn({ fail: { 'profile create': fail, 'profile delete': fail } });
    }
    // The message is taken from the CLI's own words first, then from a start error, then from how
    // the run ended. The expected texts carry no colour codes.
    expect(await createProfile('x', false, run)).toEqual({ success: false, error });
    expect(await deleteProfile('x', run)).toEqual({ success: false, error });
  });

  test('a time-out or a start failure is a failure record with a message', async () => {
    // Both outputs are empty and there is no error object, so the message comes from the
    // `timedOut` flag.
    const timedOut: RunResult = { code: null, stdout: '', stderr: '', timedOut: true };
    const notStarted: RunResult = {
      code: null,
      stdout: '',
      stderr: '',
      timedOut: false,
      error: new Error('spawn ENOENT'),
    };
    const seen: number[] = [];
    // Builds a runner that answers with a fixed result and notes the time limit it was given.
    const run = (result: RunResult) => async (_a: readonly string[], o: { timeoutMs: number }) => {
      seen.push(o.timeoutMs);
      return result;
    };
    expect(await createProfile('x', false, run(timedOut))).toEqual({
      success: false,
      error: 'The agent CLI timed out',
    });
    expect(await deleteProfile('x', run(notStarted))).toEqual({
      success: false,
      error: 'spawn ENOENT',
    });
    await setActiveProfile('x', run(timedOut));
    // In call order: create, delete, use. The limit for use is the shorter one.
    expect(seen).toEqual([15000, 15000, 10000]);
  });
});

describe('the profile rule at every channel', () => {
  // Shared by the tests of this group and not cleared between them. The checks that it was not
  // called hold because the one call that reaches it is made at the very end of the last test.
  const run = vi.fn();
  const family = profileHandlers({ run, isSshMode: () => false });
  // The casts reach the `local` half of a channel directly, without the connection choosing
  // between it and `ssh`.
  const local = (channel: string) =>
    (family as Record<string, unknown>)[channel] as ((...a: unknown[]) => Promise<unknown>) & {
      local: (...a: unknown[]) => Promise<unknown>;
    };

  // `default` gets its own message because it is compared before the general name rule is applied.
  test.each([
    ['create-profile', ['../outside', true], { success: false, error: PROFILE_NAME_ERROR }],
    ['create-profile', ['-flag', false], { success: false, error: PROFILE_NAME_ERROR }],
    [
      'create-profile',
      ['default', true],
      { success: false, error: 'Cannot create the default profile' },
    ],
    ['delete-profile', ['../outside'], { success: false, error: PROFILE_NAME_ERROR }],
    ['delete-profile', ['default'], { success: false, error: 'Cannot delete the default profile' }],
  ])('%s %j answers a failure without running the CLI', async (channel, args, answer) => {
    expect(await local(channel).local(...args)).toEqual(answer);
    expect(run).not.toHaveBeenCalled();
  });

  test('set-active-profile rejects an invalid name, in every mode', async () => {
    const ssh = profileHandlers({ run, isSshMode: () => true });
    // The handler checks the name before it asks for the mode; the other way round, ssh mode would
    // return quietly on a bad name.
    for (const f of [family, ssh]) {
      const use = (f as Record<string, (n: string) => Promise<void>>)['set-active-profile'];
      await expect(use('../outside')).rejects.toThrow(
        /^Profile names may contain lowercase letters/,
      );
    }
    expect(run).not.toHaveBeenCalled();
  });

  test('set-active-profile does nothing over ssh', async () => {
    const ssh = profileHandlers({ run, isSshMode: () => true });
    await (ssh as Record<string, (n: string) => Promise<void>>)['set-active-profile']('work');
    expect(run).not.toHaveBeenCalled();
    // Unlike create and delete, use accepts `default`: it is how a user goes back to the home
    // itself. This call also shows that the mock is wired up, so its silence over ssh means
    // something.
    await (family as Record<string, (n: string) => Promise<void>>)['set-active-profile']('default');
    expect(run).toHaveBeenCalledWith(['profile', 'use', 'default'], { timeoutMs: 10000 });
  });
});
