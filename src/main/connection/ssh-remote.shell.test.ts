// The remote file one-liners with this machine's bash standing in for the host's
// login shell: a stand-in `ssh` first on PATH runs the command line it is given
// in a folder that plays the host's home, so no sshd is needed. Root writes over
// any file mode, so as root the stand-in hands what root made in that folder to
// nobody and runs the command as nobody, as an ordinary login on a host would.
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SshConfig } from '../../shared/types';
import { sshEditFile, sshExec, sshReadFileStrict, sshWriteFile } from './ssh-remote';

const SSH: SshConfig = {
  host: 'host.test',
  port: 22,
  username: 'someone',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
};

const AS_ROOT = process.getuid?.() === 0;

let root: string;
let home: string;
let restorePath: () => void;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brisol-shell-host-'));
  home = join(root, 'home');
  await mkdir(join(root, 'bin'));
  await mkdir(home);
  await chmod(root, 0o755);
  const asUser = AS_ROOT
    ? `find '${home}' -user 0 -exec chown -h nobody:nogroup {} + && HOME='${home}' exec setpriv --reuid=nobody --regid=nogroup --clear-groups`
    : `HOME='${home}' exec`;
  await writeFile(
    join(root, 'bin', 'ssh'),
    `#!/bin/bash\nfor a; do last=$a; done\ncd '${home}' && ${asUser} bash -c "$last"\n`,
    { mode: 0o755 },
  );
  const path = process.env.PATH;
  process.env.PATH = `${join(root, 'bin')}:${path}`;
  restorePath = () => void (process.env.PATH = path);
});

afterAll(async () => {
  restorePath();
  await rm(root, { recursive: true, force: true });
});

describe('a new .env', () => {
  test.each([
    ['a plain path', '.talvane/.env', null],
    ['a link to a file not made yet', '.talvane/.env', 'dots/talvane-secrets'],
    ['a profile link to a file not made yet', '.talvane/profiles/w/.env', 'dots/w-secrets'],
  ])('through %s is private', async (_what, rel, linkTo) => {
    const asked = join(home, rel);
    await mkdir(dirname(asked), { recursive: true });
    const made = linkTo ? join(home, linkTo) : asked;
    if (linkTo) {
      await mkdir(dirname(made), { recursive: true });
      await symlink(made, asked);
    }
    try {
      await sshWriteFile(SSH, `~/${rel}`, 'API_SERVER_KEY=secret\n');
      expect(await readFile(made, 'utf8')).toBe('API_SERVER_KEY=secret\n');
      expect(((await stat(made)).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await rm(join(home, '.talvane'), { recursive: true, force: true });
      await rm(join(home, 'dots'), { recursive: true, force: true });
    }
  });

  test('a new file of another name gets 0666 less the umask, through a link too', async () => {
    await mkdir(join(home, 'dots'), { recursive: true });
    await mkdir(join(home, '.talvane'), { recursive: true });
    await symlink(join(home, 'dots/.env'), join(home, '.talvane/config.yaml'));
    try {
      await sshWriteFile(SSH, '~/.talvane/SOUL.md', 'x');
      await sshWriteFile(SSH, '~/.talvane/config.yaml', 'a: 1\n');
      const umask = process.umask();
      const want = (0o666 & ~umask).toString(8);
      expect(((await stat(join(home, '.talvane/SOUL.md'))).mode & 0o777).toString(8)).toBe(want);
      // The name a link leads to counts as well, as locally.
      expect(((await stat(join(home, 'dots/.env'))).mode & 0o777).toString(8)).toBe('600');
    } finally {
      await rm(join(home, '.talvane'), { recursive: true, force: true });
      await rm(join(home, 'dots'), { recursive: true, force: true });
    }
  });
});

describe('an edit through a link to a file not made yet', () => {
  test('reads as a missing file and writes the file the link leads to, as locally', async () => {
    await mkdir(join(home, 'dots'), { recursive: true });
    await mkdir(join(home, '.talvane'), { recursive: true });
    await symlink(join(home, 'dots/talvane.env'), join(home, '.talvane/.env'));
    try {
      expect(await sshReadFileStrict(SSH, '~/.talvane/.env')).toBeNull();
      const seen: (string | null)[] = [];
      await sshEditFile(SSH, '~/.talvane/.env', (text) => {
        seen.push(text);
        return 'API_SERVER_KEY=secret\n';
      });
      expect(seen).toEqual([null]);
      expect(await readFile(join(home, 'dots/talvane.env'), 'utf8')).toBe(
        'API_SERVER_KEY=secret\n',
      );
      expect((await lstat(join(home, '.talvane/.env'))).isSymbolicLink()).toBe(true);
    } finally {
      await rm(join(home, '.talvane'), { recursive: true, force: true });
      await rm(join(home, 'dots'), { recursive: true, force: true });
    }
  });
});

describe('a strict read of bytes that are not UTF-8', () => {
  const fffd = Buffer.from('\uFFFD');
  // A 4-byte character cut after 3 bytes decodes to one U+FFFD, itself 3 bytes: the
  // byte count alone does not show it.
  const cut = Buffer.from([0xf0, 0x9f, 0x98]);
  test.each<[string, Buffer, string | null]>([
    [
      'a character cut short',
      Buffer.concat([Buffer.from('A=1\nB='), cut, Buffer.from('\n')]),
      null,
    ],
    ['a lone Latin-1 byte', Buffer.from('A=caf\xe9\n', 'latin1'), null],
    ['a real U+FFFD beside a cut one', Buffer.concat([fffd, cut]), null],
    [
      'a real U+FFFD',
      Buffer.concat([Buffer.from('A='), fffd, Buffer.from('\0x\n')]),
      'A=\uFFFD\0x\n',
    ],
    ['plain text', Buffer.from('A=1\n'), 'A=1\n'],
  ])('%s', async (_, bytes, text) => {
    await mkdir(join(home, '.talvane'), { recursive: true });
    await writeFile(join(home, '.talvane/.env'), bytes);
    try {
      const read = sshReadFileStrict(SSH, '~/.talvane/.env');
      if (text === null) await expect(read).rejects.toThrow('.env is not UTF-8 text');
      else expect(await read).toBe(text);
    } finally {
      await rm(join(home, '.talvane'), { recursive: true, force: true });
    }
  });
});

/** What the test is, the path asked for, where a link leads, whether another user owns it. */
type Unwritable = [string, string, string | null, boolean];

describe('a file the user may not write', () => {
  test.each<Unwritable>([
    ['config.yaml made read-only', '.talvane/config.yaml', null, false],
    ['.env made read-only', '.talvane/.env', null, false],
    ['a read-only file a link leads to', '.talvane/.env', 'dots/talvane.env', false],
    // Another user's file, writable by that user only (root alone can make one).
    ...(AS_ROOT
      ? [["another user's config.yaml", '.talvane/config.yaml', null, true] satisfies Unwritable]
      : []),
  ])('is not replaced: %s; the refusal says why, as locally', async (_what, rel, linkTo, other) => {
    const asked = join(home, rel);
    const file = linkTo ? join(home, linkTo) : asked;
    const mode = other ? 0o644 : 0o444;
    await mkdir(dirname(asked), { recursive: true });
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, 'mine\n');
    await chmod(file, mode);
    if (other) await chown(file, 1, 1);
    if (linkTo) await symlink(file, asked);
    const refused = `${basename(file)} was not saved: the file is read-only.`;
    try {
      await expect(sshWriteFile(SSH, `~/${rel}`, 'theirs\n')).rejects.toThrow(
        `Remote command failed (exit code 1): ${refused}`,
      );
      // An edit reads the file, then is refused in the same words.
      await expect(sshEditFile(SSH, `~/${rel}`, () => 'theirs\n')).rejects.toThrow(refused);
      expect(await readFile(file, 'utf8')).toBe('mine\n');
      expect((await stat(file)).mode & 0o777).toBe(mode);
      expect((await readdir(dirname(file))).filter((f) => f.startsWith('.brisol'))).toEqual([]);
    } finally {
      await rm(join(home, '.talvane'), { recursive: true, force: true });
      await rm(join(home, 'dots'), { recursive: true, force: true });
    }
  });
});

describe('a replaced file', () => {
  // Made by the host's user itself: a chown by the stand-in would clear the set-id bits.
  test.each(['640', '200', '4755', '2755'])(
    'keeps its mode %s whole and gets the text, as locally',
    async (mode) => {
      await sshExec(
        SSH,
        `mkdir -p .talvane && printf old > .talvane/SOUL.md && chmod ${mode} .talvane/SOUL.md`,
      );
      try {
        await sshWriteFile(SSH, '~/.talvane/SOUL.md', 'new persona\n');
        const soul = join(home, '.talvane/SOUL.md');
        expect(((await stat(soul)).mode & 0o7777).toString(8)).toBe(mode);
        // Readable again for this test when it runs as the host's user.
        await chmod(soul, 0o600);
        expect(await readFile(soul, 'utf8')).toBe('new persona\n');
      } finally {
        await rm(join(home, '.talvane'), { recursive: true, force: true });
      }
    },
  );
});

describe('an ssh client killed during a run', () => {
  // The stand-in becomes the command's shell, so the command ends the client itself.
  test('fails with the signal that ended it, not as a command of the host', async () => {
    await expect(sshExec(SSH, 'kill -KILL $$')).rejects.toThrow(/^ssh was ended by SIGKILL$/);
  });
});
