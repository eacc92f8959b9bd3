import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { writeSkill } from '../../../test/agent/home';

// The agent home is fixed when paths loads, so it is chosen before any import.
const { HOME } = await vi.hoisted(async () => {
  // The hoisted callback runs ahead of the static imports, so the `join` imported at the top is
  // not usable here and the Node modules are loaded again inside.
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const home = mkdtempSync(join(tmpdir(), 'brisol-skills-cli-'));
  process.env.TALVANE_HOME = home;
  return { HOME: home };
});

const { installSkill, skillCliArgs, uninstallSkill } = await import('./skills');
const { listInstalledSkills } = await import('../home/skills');

const REPO = join(HOME, 'talvane-agent');
const LOG = join(HOME, 'stand-in.log');
const STAND_IN = join(HOME, 'stand-in.json');

/** The argv (after the script) of every CLI call since the log was cleared. */
const cliCalls = (): string[][] =>
  existsSync(LOG)
    ? readFileSync(LOG, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { kind: string; argv: string[] })
        .filter((e) => e.kind === 'cli')
        .map((e) => e.argv)
    : [];

beforeAll(async () => {
  // Fills the home with the CLI that the tests run. The skill written next sits in category `data`
  // under the name `csv`, so it can be asked for as `csv` or as `data/csv`.
  execFileSync('python3', [join(import.meta.dirname, '../../../test/agent/install.py'), HOME]);
  await writeSkill(REPO, 'data', 'csv', '---\nname: csv\ndescription: Tables\n---\n# CSV\n');
});
afterAll(() => rmSync(HOME, { recursive: true, force: true }));
// `cliCalls` reads a missing log as no calls, so a test in which the CLI is not started gets an
// empty list.
beforeEach(() => rmSync(LOG, { force: true }));

// No profile, `default` and the empty string give no `-p`, while `work` puts `-p work` ahead of
// the subcommand. The `--` ends the options, so what follows it cannot be taken for a flag.
test.each([
  ['install', 'csv', undefined, ['skills', 'install', '--yes', '--', 'csv']],
  ['install', 'csv', 'default', ['skills', 'install', '--yes', '--', 'csv']],
  ['install', 'a/b', 'work', ['-p', 'work', 'skills', 'install', '--yes', '--', 'a/b']],
  ['uninstall', 'csv', '', ['skills', 'uninstall', '--', 'csv']],
] as const)('%s %s for profile %j', (command, value, profile, args) => {
  expect(skillCliArgs(command, value, profile)).toEqual(args);
});

describe('through the CLI', () => {
  test('install then uninstall, for the default and a named profile', async () => {
    expect(await installSkill('csv')).toEqual({ success: true });
    expect(listInstalledSkills().map((s) => [s.name, s.category])).toEqual([['csv', 'data']]);
    expect(await installSkill('data/csv', 'work')).toEqual({ success: true });
    expect(listInstalledSkills('work').map((s) => s.name)).toEqual(['csv']);
    expect(await uninstallSkill('csv')).toEqual({ success: true });
    // The uninstall touches the default profile alone: its list is empty while `work` still holds
    // its own copy.
    expect(listInstalledSkills()).toEqual([]);
    expect(listInstalledSkills('work')).toHaveLength(1);
    expect(cliCalls()).toEqual([
      ['skills', 'install', '--yes', '--', 'csv'],
      ['-p', 'work', 'skills', 'install', '--yes', '--', 'data/csv'],
      ['skills', 'uninstall', '--', 'csv'],
    ]);
  });

  test('a failing run answers the trimmed error output, without colour codes', async () => {
    expect(await installSkill('nothing-like-it')).toEqual({
      success: false,
      error: '✗ Skill not found: nothing-like-it',
    });
    expect(await uninstallSkill('never-installed')).toEqual({
      success: false,
      error: '✗ Skill not installed: never-installed',
    });
  });

  // The reason may come on standard output alone, or the CLI may be killed before it says anything.
  test.each([
    [
      'its reason on standard output alone',
      { code: 1, stdout: '\x1b[31m✗\x1b[0m No network: the hub cannot be reached\n' },
      '✗ No network: the hub cannot be reached',
    ],
    ['a kill before it said anything', 'kill', 'ended by SIGKILL'],
  ] as const)('a failed run with %s says why', async (_what, fail, why) => {
    // The kill case overwrites the CLI's entry script, so its bytes are kept and put back in the
    // `finally`. Without that, later runs would start a script that kills itself.
    const entry = join(REPO, 'talvane');
    const saved = readFileSync(entry);
    if (fail === 'kill') {
      writeFileSync(entry, 'import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n');
    } else {
      // The same failure is scripted under both subcommands because the test runs an install and
      // then an uninstall.
      const scripted = { 'skills install': fail, 'skills uninstall': fail };
      writeFileSync(STAND_IN, JSON.stringify({ fail: scripted }));
    }
    try {
      // With nothing printed, the error is put together from the command and the signal: `talvane
      // skills install ended by SIGKILL`. Otherwise the printed reason is the whole error, without
      // its colour codes.
      expect(await installSkill('csv')).toEqual({
        success: false,
        error: fail === 'kill' ? `talvane skills install ${why}` : why,
      });
      expect(await uninstallSkill('csv')).toEqual({
        success: false,
        error: fail === 'kill' ? `talvane skills uninstall ${why}` : why,
      });
    } finally {
      writeFileSync(entry, saved);
      rmSync(STAND_IN, { force: true });
    }
  });

  test.each([
    ['-rf', 'cannot begin with "-"'],
    ['--help', 'cannot begin with "-"'],
    ['csv\n--yes', 'cannot hold a line break'],
    ['csv\r', 'cannot hold a line break'],
    ['a\0b', 'cannot hold control characters'],
    ['csv\u001b[2J', 'cannot hold control characters'],
    ['  ', 'is empty'],
  ])('%j is refused before the CLI runs', async (value, why) => {
    // Each value goes through both commands, the uninstall with a named profile, and the empty log
    // at the end shows that neither got as far as the CLI.
    const install = await installSkill(value);
    const uninstall = await uninstallSkill(value, 'work');
    expect(install.success).toBe(false);
    expect(install.error).toContain(why);
    expect(uninstall.success).toBe(false);
    expect(uninstall.error).toContain(why);
    expect(cliCalls()).toEqual([]);
  });
});
