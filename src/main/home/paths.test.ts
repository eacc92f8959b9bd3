/*
 * Pins down, mostly in tables of input and result, how a profile name becomes a folder, how the
 * agent home is chosen, how the output of a failed run is cut down to its reason, and which
 * terminal sequences are removed from text. The helpers are called directly, with the agent home
 * and the environment passed in as arguments where the result would otherwise depend on the
 * machine. No test builds on the result of another.
 */
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  cacheKey,
  cliRefusal,
  isValidProfileName,
  normalizeProfileName,
  PROFILE_NAME_ERROR,
  profileHome,
  profilePaths,
  resolveTalvaneHome,
  stripAnsi,
} from './paths';

/**
 * Given as the second argument, so the expected paths hold whatever the real agent home is.
 */
const HOME = '/home/u/.talvane';

describe('profile names and folders', () => {
  // The default profile lives in the agent home itself, not in a `profiles/default` folder.
  test.each([undefined, '', 'default'])('%j names the agent home', (p) =>
    expect(profileHome(p, HOME)).toBe(HOME),
  );

  // A digit may come first; an underscore or hyphen is accepted after the first character.
  test.each(['work', 'work_1-prod', 'valid_profile-1', 'env-only', '0day'])(
    '%s is a named profile under profiles/',
    (p) => expect(profileHome(p, HOME)).toBe(join(HOME, 'profiles', p)),
  );

  // Null is refused although undefined means the default profile. The list `['work']` would pass
  // if the value were merely turned into text, so the type has to be checked as well as the
  // characters.
  test.each([
    '..',
    '../secrets',
    '../outside',
    '.hidden',
    '-profile',
    '-flag',
    'has space',
    'UpperCase',
    'A',
    'semi;colon',
    'a/b',
    'a\\b',
    null,
    { name: 'x' },
    5,
    ['work'],
  ])('%j is refused with the one message before any path is made', (p) => {
    // All three ways in must refuse, since callers may use any one of them without the others.
    expect(() => profileHome(p, HOME)).toThrow(PROFILE_NAME_ERROR);
    expect(() => profilePaths(p, HOME)).toThrow(PROFILE_NAME_ERROR);
    expect(() => normalizeProfileName(p)).toThrow(PROFILE_NAME_ERROR);
  });

  test('the message and the default profile', () => {
    expect(PROFILE_NAME_ERROR.startsWith('Profile names may contain lowercase letters')).toBe(true);
    expect(isValidProfileName('default')).toBe(true);
    expect(isValidProfileName('UpperCase')).toBe(false);
    expect(profilePaths('work', HOME)).toEqual({
      home: join(HOME, 'profiles/work'),
      envFile: join(HOME, 'profiles/work/.env'),
      configFile: join(HOME, 'profiles/work/config.yaml'),
    });
    // A missing and an empty profile share one key, so the default profile is not cached twice.
    expect([cacheKey('env'), cacheKey('env', ''), cacheKey('mc', 'work')]).toEqual([
      'env:default',
      'env:default',
      'mc:work',
    ]);
  });
});

// Spaces around the value are cut, a relative value is resolved against the current folder, and
// spaces alone count as unset.
test.each([
  [{ TALVANE_HOME: '  /srv/agent  ' }, '/srv/agent'],
  [{ TALVANE_HOME: 'agent-home' }, join(process.cwd(), 'agent-home')],
  [{ TALVANE_HOME: '   ' }, '/home/me/.talvane'],
  [{}, '/home/me/.talvane'],
])('the agent home from %j', (env, home) => expect(resolveTalvaneHome(env, '/home/me')).toBe(home));

// The agent runs in its checkout: a home named relative to Brisol's folder would be another one there.
test.each(['', '.', 'me'])("with HOME=%j the agent home is in the account's own home", (home) => {
  const before = process.env.HOME;
  process.env.HOME = home;
  try {
    // On POSIX systems `userInfo` takes the folder from the account record, whereas `homedir`
    // follows `HOME`, which is unusable here.
    expect(resolveTalvaneHome({})).toBe(join(userInfo().homedir, '.talvane'));
  } finally {
    process.env.HOME = before;
  }
});

describe('cliRefusal', () => {
  // A Python warning takes two lines, the place with its message and the indented source line;
  // both must go for the reason to stand alone.
  const warning =
    '/opt/talvane/venv/lib/python3.12/site-packages/urllib3/__init__.py:35: NotOpenSSLWarning: urllib3 v2 only supports OpenSSL 1.1.1+\n' +
    '  warnings.warn(\n';
  test.each([
    [
      'stderr is the reason',
      { stdout: 'partial', stderr: '\x1b[31mError: no such job\x1b[0m\n' },
      'Error: no such job',
    ],
    [
      'a warning alone on stderr gives way to the refusal on stdout',
      { stdout: 'Profile "x" exists.\n', stderr: warning },
      'Profile "x" exists.',
    ],
    [
      'a warning beside a reason on stderr is dropped',
      { stdout: '', stderr: `${warning}Error: bad name\n` },
      'Error: bad name',
    ],
    ['a warning is all that was said', { stdout: '', stderr: warning }, warning.trim()],
    [
      "a timed-out run's output is not a reason",
      { stdout: 'Step 1', stderr: '', timedOut: true },
      '',
    ],
    [
      'a line that only looks like a path with a number',
      { stdout: '', stderr: 'C:\\x:12: failed\n' },
      'C:\\x:12: failed',
    ],
  ])('%s', (_, run, said) => expect(cliRefusal(run)).toBe(said));

  // With false as the second argument, a lone warning is still returned, and with nothing on
  // stderr the result is empty, because stdout may be half an answer.
  test('the chat road never takes stdout, which is the answer', () => {
    expect(cliRefusal({ stdout: 'half an answer', stderr: warning }, false)).toBe(warning.trim());
    expect(cliRefusal({ stdout: 'half an answer', stderr: '' }, false)).toBe('');
  });
});

describe('stripAnsi', () => {
  // A title sequence runs from its "ESC ]" to the next BEL, over anything between: in the last row
  // that takes "link" too and leaves " end". Without a BEL it stays, as the "d" title does in the
  // row before, where only the colour code after it is cut.
  test.each([
    ['\x1b[1;32mok\x1b[0m', 'ok'],
    ['line\r\nnext\r\n', 'line\nnext\n'],
    ['\x1b]0;Doctor\x07report', 'report'],
    ['\x1b]0;no bell', '\x1b]0;no bell'],
    ['\x1b(Bplain', 'plain'],
    ['keep \x1bX and \x07', 'keep \x1bX and \x07'],
    ['\x1b[2K\x1b[1Aup', 'up'],
    ['\x1b]0;a\x1b]0;b\x07c\x1b]0;d\x1b[1me\r\n', 'c\x1b]0;de\n'],
    ['\x1b]8;;u\x1b\\link\x1b]8;;\x1b\\ \x1b]0;t\x07 end', ' end'],
  ])('%j -> %j', (input, output) => expect(stripAnsi(input)).toBe(output));

  test('30,000 links ended by ESC \\ (no BEL) come out in one go, line ends cleaned', () => {
    // Each "ESC ]" was tried up to the end of the text: minutes with the process blocked.
    const link = '\x1b]8;;https://example.com/a\x1b\\a\x1b]8;;\x1b\\';
    // With no BEL in the text the links stay whole and only CRLF becomes LF. The size is the
    // point: a search to the end of the text from each "ESC ]" grows with the square of the number
    // of links.
    expect(stripAnsi(`${link}\r\n`.repeat(30_000))).toBe(`${link}\n`.repeat(30_000));
  });
});
