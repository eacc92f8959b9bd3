/*
 * Follows a command name from lookup to launch: text from the lookup tool is parsed into a command
 * with a `windowsScript` flag, and that flag decides whether the launch goes through the command
 * interpreter. The parsing and quoting tests hand in their text, platform and environment, so
 * Windows rules are checked on any host. The lookup tests start a real `which` on a Unix search
 * path and need the temporary tool file made beforehand.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  buildWindowsScriptCommandLine,
  createCommandInvocation,
  isWindowsCommandScript,
  parseLookupOutput,
  pickWindowsCommandCandidate,
  quoteWindowsCmdArg,
  resolveCommand,
  resolveCommandOnPath,
} from './commands';

// The extension counts only at the very end and in either case, so `npm.BAT` is a script while
// `npm.cmd.txt` is not.
describe('isWindowsCommandScript', () => {
  test.each([
    ['npm.cmd', true],
    ['C:\\node\\npm.BAT', true],
    ['git.exe', false],
    ['/usr/local/bin/npm', false],
    ['npm.cmd.txt', false],
  ])('%s -> %s', (name, expected) => expect(isWindowsCommandScript(name)).toBe(expected));
});

// The kind of file outranks its position: `npm.cmd` wins over the extensionless `npm` listed
// before it, and `npm.EXE` in second place wins over the script in first. Lines are trimmed and
// blank ones dropped before the choice, so a list of blanks gives null just as an empty list does.
describe('pickWindowsCommandCandidate', () => {
  test.each([
    {
      lines: ['C:\\nvm4w\\nodejs\\npm', 'C:\\nvm4w\\nodejs\\npm.cmd'],
      expected: { command: 'C:\\nvm4w\\nodejs\\npm.cmd', windowsScript: true },
    },
    {
      lines: ['C:\\Program Files\\Git\\cmd\\git.exe'],
      expected: { command: 'C:\\Program Files\\Git\\cmd\\git.exe', windowsScript: false },
    },
    {
      lines: ['C:\\x\\npm.cmd', '  C:\\y\\npm.EXE  '],
      expected: { command: 'C:\\y\\npm.EXE', windowsScript: false },
    },
    { lines: ['   ', ' C:\\x\\npm '], expected: { command: 'C:\\x\\npm', windowsScript: false } },
    { lines: ['   ', ''], expected: null },
    { lines: [], expected: null },
  ])('$lines', ({ lines, expected }) =>
    expect(pickWindowsCommandCandidate(lines)).toEqual(expected),
  );
});

// Only win32 output is ranked by extension. On Linux the first line that is not blank wins,
// because `which` lists matches in search path order.
describe('parseLookupOutput', () => {
  test.each([
    {
      platform: 'win32' as const,
      output: 'C:\\nvm4w\\nodejs\\npm\r\nC:\\nvm4w\\nodejs\\npm.cmd\r\n',
      expected: { command: 'C:\\nvm4w\\nodejs\\npm.cmd', windowsScript: true },
    },
    {
      platform: 'linux' as const,
      output: '\n  /usr/bin/npm  \n/usr/local/bin/npm\n',
      expected: { command: '/usr/bin/npm', windowsScript: false },
    },
    { platform: 'linux' as const, output: ' \n \n', expected: null },
  ])('$platform $output', ({ platform, output, expected }) =>
    expect(parseLookupOutput(output, platform)).toEqual(expected),
  );
});

describe('quoting for the command interpreter', () => {
  test.each([
    ['run', '"run"'],
    ['C:\\Program Files\\x', '"C:\\Program Files\\x"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('%s -> %s', (text, expected) => expect(quoteWindowsCmdArg(text)).toBe(expected));

  // The interpreter removes the first and last quote of the line. With the extra pair,
  // `"C:\Program Files\nodejs\npm.cmd" "run" "dev"` is left intact; without it, the path would
  // lose its opening quote and break at the space.
  test('the whole line is wrapped once more', () => {
    expect(
      buildWindowsScriptCommandLine('C:\\Program Files\\nodejs\\npm.cmd', ['run', 'dev']),
    ).toBe('""C:\\Program Files\\nodejs\\npm.cmd" "run" "dev""');
  });
});

// The verbatim flag belongs with the script rows: without it Node would quote the finished line a
// second time on Windows.
describe('createCommandInvocation', () => {
  test.each([
    {
      name: 'a script runs through ComSpec with one verbatim line',
      resolved: { command: 'C:\\n\\npm.cmd', windowsScript: true },
      env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      expected: {
        command: 'C:\\Windows\\system32\\cmd.exe',
        args: ['/d', '/s', '/c', '""C:\\n\\npm.cmd" "install""'],
        windowsVerbatimArguments: true,
      },
    },
    {
      name: 'without ComSpec the interpreter is cmd.exe',
      resolved: { command: 'npm.cmd', windowsScript: true },
      env: {},
      expected: {
        command: 'cmd.exe',
        args: ['/d', '/s', '/c', '""npm.cmd" "install""'],
        windowsVerbatimArguments: true,
      },
    },
    {
      name: 'anything else runs directly with its arguments unchanged',
      resolved: { command: '/usr/bin/npm', windowsScript: false },
      env: { ComSpec: 'cmd.exe' },
      expected: { command: '/usr/bin/npm', args: ['install'] },
    },
  ])('$name', ({ resolved, env, expected }) =>
    expect(createCommandInvocation(resolved, ['install'], env)).toEqual(expected),
  );
});

// The tool is made while the tests are being collected, not in a hook, because the table of
// relative entries below already needs `dir` at that moment. The executable bit matters too, as
// `which` passes over files that cannot be run.
describe('lookup on a search path', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brisol-commands-'));
  const tool = join(dir, 'brisol-test-tool');
  writeFileSync(tool, '#!/bin/sh\n');
  chmodSync(tool, 0o755);

  test('a program on the given path is found by its full path', async () => {
    // The given path replaces PATH for the lookup as well, so `/usr/bin:/bin` has to be there for
    // `which` itself to start.
    expect(await resolveCommandOnPath('brisol-test-tool', `${dir}:/usr/bin:/bin`)).toEqual({
      command: tool,
      windowsScript: false,
    });
  });

  // A search path entry relative to Brisol's working folder: the program is
  // started in another one (the office checkout), where the same words name another file.
  test.each([
    ['a folder', relative(process.cwd(), dir)],
    ['a folder written with "./"', `./${relative(process.cwd(), dir)}`],
  ])('a program found through %s relative to ours is found by its full path', async (_, entry) => {
    // With `/a/b` as working folder and the tool in `/tmp/x`, the entry is `../../tmp/x`; `which`
    // answers with a path that starts the same way, and resolving it against `/a/b` gives
    // `/tmp/x/brisol-test-tool` again.
    expect(await resolveCommandOnPath('brisol-test-tool', `/usr/bin:${entry}:/bin`)).toEqual({
      command: tool,
      windowsScript: false,
    });
  });

  // Here `which` does start and reports failure by its exit code, which becomes null;
  // `resolveCommand` then turns that null into the bare name.
  test('a name that is nowhere gives null, and the fallback is the bare name', async () => {
    expect(await resolveCommandOnPath('brisol-no-such-tool', '/usr/bin:/bin')).toBeNull();
    expect(await resolveCommand('brisol-no-such-tool', '/usr/bin:/bin')).toEqual({
      command: 'brisol-no-such-tool',
      windowsScript: false,
    });
  });

  // With no answer from a lookup, the flag rests on the platform argument and the name's ending
  // alone, so only `npm.cmd` on win32 is marked as a script.
  test.each([
    { name: 'npm', platform: 'linux' as const, windowsScript: false },
    // On Windows an unresolved "npm" starts directly: the name has no script extension.
    { name: 'npm', platform: 'win32' as const, windowsScript: false },
    { name: 'npm.cmd', platform: 'win32' as const, windowsScript: true },
  ])(
    'a lookup tool that cannot start leaves $name on $platform as the bare name',
    async ({ name, platform, windowsScript }) => {
      // Neither which nor where.exe is on this search path.
      expect(await resolveCommand(name, '/nonexistent', platform)).toEqual({
        command: name,
        windowsScript,
      });
    },
  );
});
