/*
 * Pins the argument lists and target checks that ssh runs are built from, without starting ssh.
 * The builders are pure, so the tests compare returned arrays, mostly by looking up the word that
 * follows a flag. Most cases start from one valid config and change a field or two, so a failure
 * points at that change. The key path cases go further and undo ssh's quoting, to show that the
 * name ssh ends up with is the one configured.
 */
import { describe, expect, test } from 'vitest';
import type { SshConfig } from '../../shared/types';
import { buildSshArgs, buildSshControlOptions, sshConfigProblem } from './ssh-options';

/**
 * Valid in every field, since the problem cases spread it and expect a complaint about the changed
 * field alone.
 */
const GOOD: SshConfig = {
  host: 'agent-box.example',
  port: 2222,
  username: 'ana',
  keyPath: '/home/ana/.ssh/id_ed25519',
  remotePort: 8642,
  localPort: 18642,
};

/** The value that follows `-o` for an option name, or undefined. */
const option = (args: string[], name: string) =>
  args
    .filter((_, i) => args[i - 1] === '-o')
    .find((o) => o.startsWith(`${name}=`))
    ?.slice(name.length + 1);

describe('buildSshControlOptions', () => {
  test.each([
    ['win32', ['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'ControlPersist=no']],
    [
      'linux',
      [
        '-o',
        'ControlMaster=auto',
        '-o',
        'ControlPath=~/.ssh/cm-talvane-%r@%h:%p',
        '-o',
        'ControlPersist=60s',
      ],
    ],
    [
      'darwin',
      [
        '-o',
        'ControlMaster=auto',
        '-o',
        'ControlPath=~/.ssh/cm-talvane-%r@%h:%p',
        '-o',
        'ControlPersist=60s',
      ],
    ],
  ] as const)('%s', (platform, expected) => {
    // The platform is passed in, so all three lists are checked whatever system runs the tests.
    expect(buildSshControlOptions(platform)).toEqual(expected);
    // A new list each time: callers may extend it.
    expect(buildSshControlOptions(platform)).not.toBe(buildSshControlOptions(platform));
  });
});

describe('buildSshArgs for the tunnel', () => {
  test('forwards 127.0.0.1:local to the remote port on the host, runs no command, never prompts or shares', () => {
    // 18650 differs from the config's own localPort of 18642, so the forward asserted below proves
    // that the argument decides the local port.
    const args = buildSshArgs(GOOD, 18650);
    expect(args).toContain('-N');
    expect(args[args.indexOf('-L') + 1]).toBe('127.0.0.1:18650:127.0.0.1:8642');
    expect(args[args.indexOf('-p') + 1]).toBe('2222');
    expect(args[args.indexOf('-l') + 1]).toBe('ana');
    expect(args[args.indexOf('-i') + 1]).toBe(GOOD.keyPath);
    // After "--" ssh reads no more options, so the host has to be the last word, right behind it.
    expect(args.slice(-2)).toEqual(['--', 'agent-box.example']);
    expect(args.indexOf('--')).toBe(args.length - 2);
    expect({
      ExitOnForwardFailure: option(args, 'ExitOnForwardFailure'),
      BatchMode: option(args, 'BatchMode'),
      StrictHostKeyChecking: option(args, 'StrictHostKeyChecking'),
      ControlMaster: option(args, 'ControlMaster'),
      ControlPath: option(args, 'ControlPath'),
    }).toEqual({
      ExitOnForwardFailure: 'yes',
      BatchMode: 'yes',
      StrictHostKeyChecking: 'accept-new',
      ControlMaster: 'no',
      ControlPath: 'none',
    });
  });

  test("without a key path the choice is ssh's own; without a user ssh's default user", () => {
    // Empty strings stand for "not set". Passing them on would give ssh an empty user or key file
    // instead of its own defaults.
    const args = buildSshArgs({ ...GOOD, keyPath: '', username: '' }, 18642);
    expect(args).not.toContain('-i');
    expect(args).not.toContain('-l');
  });
});

describe('the key path', () => {
  /** The path ssh uses for an `IdentityFile=` word: its quotes and escapes read, then "%%" as "%". */
  const sshReads = (value: string) =>
    /^"(.*)"$/
      .exec(value)![1]
      .replace(/\\(["\\])/g, '$1')
      .replace(/%%/g, '%');

  // A path holding "%" leaves -i for the IdentityFile option: "100%d" is sent as "100%%d" inside
  // quotes, which ssh reads back as "100%d". Quotes and backslashes gain a backslash each, and
  // sshReads takes these off before halving the "%%".
  test.each([
    ['a "%", which ssh would expand', '/home/ana/keys/100%d/id'],
    ['a "%" and a space', '/home/ana/my keys%/id'],
    ['a "%", a quote and backslashes', 'C:\\Users\\ana\\"a"%h\\id'],
  ])('with %s reaches ssh as the file named', (_, keyPath) => {
    const args = buildSshArgs({ ...GOOD, keyPath }, 18642);
    expect(args).not.toContain('-i');
    expect(sshReads(option(args, 'IdentityFile')!)).toBe(keyPath);
  });
});

describe('sshConfigProblem', () => {
  // The ProxyCommand host both starts with "-" and holds a space, and its row expects the
  // complaint about the start, so that check has to come first. For ports, 0 and 65536 sit just
  // outside the range, and the text '8642' is refused although it looks like a valid number.
  test.each([
    ['a host name', {}, null],
    ['an IPv6 address', { host: '::1' }, null],
    ['no user (ssh picks one)', { username: '' }, null],
    ['an empty host', { host: '' }, /host is not set/],
    ['a host that is an option', { host: '-oProxyCommand=touch /tmp/x' }, /host must not start/],
    ['a host with a space', { host: 'box -v' }, /host must not contain/],
    ['a host with a line break', { host: 'box\nProxyCommand x' }, /host must not contain/],
    ['a user that is an option', { username: '-oProxyCommand=x' }, /username must not start/],
    ['a user with a tab', { username: 'ana\tx' }, /username must not contain/],
    ['port 0', { port: 0 }, /SSH port/],
    ['port 65536', { port: 65536 }, /SSH port/],
    ['a fractional port', { port: 22.5 }, /SSH port/],
    ['a negative remote port', { remotePort: -1 }, /remote API port/],
    ['a remote port that is text', { remotePort: '8642' as unknown as number }, /remote API port/],
  ])('%s', (_name, change, expected) => {
    const problem = sshConfigProblem({ ...GOOD, ...change });
    // Null means the target is usable, so it is compared exactly; the other rows match only the
    // part of the message that names the field.
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});
