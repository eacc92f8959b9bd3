// The remote layer against a real sshd on loopback.
import { execFileSync } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { mkdirSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { ancestorWhere, processesWhere, type SshHost } from '../../../test/ssh-host';
import { useSshHost } from '../../../test/use-ssh-host';
import { until } from '../../../test/wait';
import {
  normalizeRemotePath,
  remoteConfigPath,
  remoteEnvPath,
  remoteMemoryPath,
  remoteSoulPath,
  remoteUserPath,
  shellQuote,
  sshControlArgs,
  sshEditFile,
  sshExec,
  sshExecArgs,
  sshGetTalvaneHome,
  sshPython,
  sshReadFile,
  sshReadFileStrict,
  sshWriteFile,
  pythonJsonInput,
} from './ssh-remote';

/**
 * The callback below sets this once the host has started, not while the module loads. Code that
 * runs during collection, such as describe bodies and test tables, must therefore not read it; the
 * helpers that need it are functions for the same reason.
 */
let host: SshHost;
useSshHost((started) => (host = started));

/**
 * The folder that "~/" and "$HOME/" lead to on the host. Tests write through ssh to "~/name" and
 * check the same file here as join(hostHome(), 'name').
 */
const hostHome = () => dirname(host.remoteHome);

/** Texts that a shell would act on if they were not one quoted word. */
const NASTY = [
  "it's",
  'a "b" c',
  '$(touch /tmp/brisol-pwned)',
  '`touch /tmp/brisol-pwned`',
  'x; touch /tmp/brisol-pwned',
  'line\nbreak',
  '-rf',
  '../escape',
  '\\ back $HOME ~ * ?',
  '',
  'ünï ☃ 𝄞',
];

describe('quoting', () => {
  test.each(NASTY)('shellQuote(%j) reaches the host as exactly that text', async (text) => {
    // printf '%s' adds no line end, so the output can be compared exactly. The empty text must
    // still arrive as a word of its own, and '-rf' is data here because it follows the format.
    const out = await sshExec(host.sshConfig(), `printf '%s' ${shellQuote(text)}`);
    expect(out).toBe(text);
  });

  test('the quoting table', () => {
    // A quote inside the text closes the word, adds one escaped quote and opens the word again:
    // a'b becomes 'a' then \' then 'b'. Within single quotes "$x" stays literal, and empty text
    // still yields a word.
    expect(
      [
        ["a'b", "'a'\\''b'"],
        ['', "''"],
        ['$x', "'$x'"],
      ].map(([t]) => shellQuote(t)),
    ).toEqual(["'a'\\''b'", "''", "'$x'"]);
    // Only the slashes change. "~" and "$HOME" are left in the path because the home they stand
    // for is known on the host alone.
    expect(normalizeRemotePath('~\\a\\b')).toBe('~/a/b');
    expect(normalizeRemotePath('$HOME/x')).toBe('$HOME/x');
  });
});

describe('paths', () => {
  test('the remote home and per-profile files; a bad profile name is refused before any run', () => {
    const ssh = host.sshConfig();
    // Three ways of naming no profile share the root home; any other name gets a folder under
    // profiles. The ssh settings play no part in the answer, so no connection is made.
    expect([undefined, '', 'default', 'coder'].map((p) => sshGetTalvaneHome(ssh, p))).toEqual([
      '~/.talvane',
      '~/.talvane',
      '~/.talvane',
      '~/.talvane/profiles/coder',
    ]);
    expect([
      remoteEnvPath('coder'),
      remoteConfigPath(),
      remoteSoulPath(),
      remoteMemoryPath(),
      remoteUserPath('x'),
    ]).toEqual([
      '~/.talvane/profiles/coder/.env',
      '~/.talvane/config.yaml',
      '~/.talvane/SOUL.md',
      '~/.talvane/memories/MEMORY.md',
      '~/.talvane/profiles/x/memories/USER.md',
    ]);
    // The name is checked while the path is being built, so the throw is synchronous and no
    // command exists yet. A name such as "../x" would otherwise lead out of the profiles folder,
    // and "x'y" would carry a quote into the path.
    for (const bad of ['../x', 'a b', 'A', '-x', "x'y"]) {
      expect(() => remoteEnvPath(bad)).toThrow(/Profile names/);
    }
  });
});

describe('argv', () => {
  test('-T, batch options, -l user, "--" before the host, the command as one last argument', () => {
    // With sharing off the options do not depend on the temporary folder of the machine, so
    // ControlPath=none is expected everywhere.
    const args = sshExecArgs(host.sshConfig({ keyPath: '/k' }), 'echo hi', false);
    expect(args.slice(-3)).toEqual(['--', '127.0.0.1', 'echo hi']);
    expect(args).toContain('BatchMode=yes');
    expect(args).toContain('StrictHostKeyChecking=accept-new');
    expect(args[args.indexOf('-l') + 1]).toBe(host.username);
    expect(args[args.indexOf('-i') + 1]).toBe('/k');
    expect(args).toContain('ControlPath=none');
  });

  test('sharing: a private socket that fits; none on Windows, for a long folder or a "%"', () => {
    const ssh = host.sshConfig();
    // Platform and folder are passed in to keep the result independent of this machine. The socket
    // path is 17 bytes of folder, 4 of "/cm-" and 16 hex digits of the settings' hash: 37 bytes,
    // under the limit of 86.
    const shared = sshControlArgs(ssh, 'linux', () => '/tmp/brisol-ssh-0');
    expect(shared).toContain('ControlMaster=auto');
    expect(shared.find((a) => a.startsWith('ControlPath='))).toMatch(
      /^ControlPath=\/tmp\/brisol-ssh-0\/cm-[0-9a-f]{16}$/,
    );
    expect(sshControlArgs(ssh, 'win32')).toContain('ControlPath=none');
    // 91 bytes of folder and 20 of socket name make 111, over the 86 allowed, so the run falls
    // back to its own login instead of failing when ssh binds the socket.
    expect(sshControlArgs(ssh, 'linux', () => '/' + 'x'.repeat(90))).toContain('ControlPath=none');
    expect(sshControlArgs(ssh, 'linux', () => '/tmp/a%b')).toContain('ControlPath=none');
    expect(sshControlArgs(ssh, 'linux', () => null)).toContain('ControlPath=none');
  });

  test('a host that starts with "-" is refused before ssh runs', async () => {
    // sshExec checks the settings before it builds any argv. As it is an async function, its throw
    // reaches the caller as a rejection.
    await expect(
      sshExec(host.sshConfig({ host: '-oProxyCommand=touch /tmp/x' }), 'true'),
    ).rejects.toThrow(/must not start with "-"/);
  });
});

describe('runs', () => {
  test('standard input is empty without input, and carries the input when given', async () => {
    const ssh = host.sshConfig();
    // Without input, cat must see the end of its input at once; an input left open would hold this
    // run until the time-out.
    expect(await sshExec(ssh, 'cat; echo end')).toBe('end\n');
    expect(await sshExec(ssh, 'cat', 'a\nb')).toBe('a\nb');
  });

  test('output is decoded as a stream of UTF-8, however the bytes are split', async () => {
    // The three characters take 3, 4 and 2 bytes, so the text is 360,000 bytes and arrives in many
    // chunks. A chunk can end inside a character, and decoding each chunk by itself would put
    // U+FFFD there.
    const text = '☃𝄞é'.repeat(40_000);
    expect(await sshExec(host.sshConfig(), 'cat', text)).toBe(text);
  });

  test('a failing command, a refused key and the time-out each reject with their own message', async () => {
    const ssh = host.sshConfig();
    // The remote status 3 comes back through ssh unchanged and is reported with the error output.
    // ssh keeps 255 for its own failures, which is how the refused key below gets a connection
    // message instead.
    await expect(sshExec(ssh, 'echo oops >&2; exit 3')).rejects.toThrow(/exit code 3\): oops/);
    await expect(sshExec(host.sshConfig({ keyPath: host.wrongKeyPath }), 'true')).rejects.toThrow(
      /SSH connection to 127.0.0.1 failed/,
    );
    const started = Date.now();
    await expect(sshExec(ssh, 'sleep 10', { timeoutMs: 500 })).rejects.toThrow(/timed out/);
    // The time-out wins the race in sshExec and answers at once. Waiting for the output pipes to
    // close would take the full ten seconds of the sleep.
    expect(Date.now() - started).toBeLessThan(5000);
    // A command ssh cannot be given is said in words; the command line stays out of the message.
    await expect(sshExec(ssh, "talvane 'skills' 'install' 'a\0b'")).rejects.toThrow(
      /^ssh could not be started: a NUL character in its arguments or environment$/,
    );
  });

  test('runs that time out on a command still running on the host leave no files open here', async () => {
    const ssh = host.sshConfig();
    // Linux lists this process's open descriptors here. Reading the folder opens one more, but it
    // does so in every count, so the comparison holds.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    // A first run before the count, so that anything it opens for good is part of the baseline and
    // does not look like a leak of the runs below.
    await sshExec(ssh, 'true');
    const before = openFiles();
    for (let i = 0; i < 5; i++) {
      await expect(sshExec(ssh, 'sleep 60', { timeoutMs: 300 })).rejects.toThrow(/timed out/);
    }
    // The rejection comes before the pipes are closed, since the time-out does not wait for the
    // run to end. The count is therefore polled rather than checked once.
    await until('the pipes of the runs to be closed', () => openFiles() <= before, 10_000);
  }, 30_000);

  test('an error output cut to its last 800 characters at an emoji leaves the emoji out', async () => {
    // The emoji is two UTF-16 units, so the text has 801 and a plain cut to the last 800 would
    // start with half an emoji. Dropping that half as well leaves the 799 letters.
    const stderr = `🚀${'x'.repeat(799)}`;
    // The command copies its input to the error output. Given an Error instead of a pattern,
    // toThrow compares the whole message, so a stray half character would fail the test.
    await expect(sshExec(host.sshConfig(), `cat >&2; exit 3`, stderr)).rejects.toThrow(
      new Error(`Remote command failed (exit code 3): ${'x'.repeat(799)}`),
    );
  });

  test('a temporary folder whose name is short in characters but long in bytes runs without sharing', async () => {
    // ControlPath's limit is in bytes: three a character here, where the name fits in characters.
    const folder = join(await mkdtemp(join(tmpdir(), 't-')), '漢'.repeat(30));
    await mkdir(folder);
    const before = process.env.TMPDIR;
    // tmpdir() reads TMPDIR at each call, so the change reaches controlFolder without loading the
    // module again. The 30 characters alone take 90 bytes, already more than the 86 a socket path
    // may have.
    process.env.TMPDIR = folder;
    try {
      expect(await sshExec(host.sshConfig(), 'echo hi')).toBe('hi\n');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      await rm(dirname(folder), { recursive: true, force: true });
    }
  });

  test.each(['my temp', "it's", 'say "hi"'])(
    'a temporary folder named %j shares one connection as any other',
    async (name) => {
      const folder = join(await mkdtemp(join(tmpdir(), 't-')), name);
      await mkdir(folder);
      const before = process.env.TMPDIR;
      process.env.TMPDIR = folder;
      try {
        expect(await sshExec(host.sshConfig(), 'echo hi')).toBe('hi\n');
        // The master outlives its run by 60 seconds, so its socket is still here to be listed.
        // Exactly one well-formed name shows that sharing was on and that ssh read the quoted path
        // as the folder meant.
        const sockets = await readdir(join(folder, `brisol-ssh-${process.getuid!()}`));
        expect(sockets).toEqual([expect.stringMatching(/^cm-[0-9a-f]{16}$/)]);
      } finally {
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        await rm(dirname(folder), { recursive: true, force: true });
      }
    },
  );

  test('a shared connection whose network goes silent gives way to a new one, instead of every run hanging on it', async () => {
    // The host through a relay that, once cut, passes nothing on its open connections
    // and closes none of them, as after a network change; new connections go through.
    const open = new Set<net.Socket>();
    const relay = net.createServer((client) => {
      const upstream = net.connect(host.port, '127.0.0.1');
      for (const socket of [client, upstream]) {
        open.add(socket);
        // An 'error' event without a listener is thrown, and a reset connection would then end the
        // whole test process.
        socket.on('error', () => {});
      }
      client.on('data', (d) => upstream.write(d));
      upstream.on('data', (d) => client.write(d));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    // Port 0 let the system choose a free port. The port is part of the hash that names the
    // control socket, so this test gets a master of its own and the other tests' master stays out
    // of it.
    const ssh = host.sshConfig({ port: (relay.address() as net.AddressInfo).port });
    try {
      expect(await sshExec(ssh, 'echo before')).toBe('before\n');
      // The connections open now are set apart before the set is emptied; those made later collect
      // in it and are the ones that the final clean-up destroys.
      const cutSockets = [...open];
      open.clear();
      // Without the data listeners no byte crosses the relay, yet both ends stay open, so ssh gets
      // no sign that the connection is gone.
      cutSockets.forEach((socket) => socket.removeAllListeners('data'));
      const started = Date.now();
      let answer = '';
      // Runs keep joining the silent master until its keep-alive gives up and a new login can take
      // its place. Each attempt ends after 3 seconds as an empty answer, and the 80-second bound
      // stays within the test's own 90.
      while (!answer && Date.now() - started < 80_000) {
        answer = await sshExec(ssh, 'echo after', { timeoutMs: 3000 }).catch(() => '');
      }
      expect(answer).toBe('after\n');
      // Closed only once the answer is in: closing them earlier would tell ssh about the loss, and
      // the keep-alive would no longer be what is tested.
      cutSockets.forEach((socket) => socket.destroy());
    } finally {
      for (const socket of open) socket.destroy();
      relay.close();
    }
  }, 90_000);

  test("a RemoteCommand the user's ~/.ssh/config gives the host for logins leaves each command as sent", async () => {
    const config = await readFile(host.clientConfigFile, 'utf8');
    // ssh applies a setting to the Host block it stands in, so a line added at the end counts for
    // the last block of the file.
    await writeFile(host.clientConfigFile, `${config}  RemoteCommand tmux new -A -s main\n`);
    await writeFile(join(hostHome(), 'persona.txt'), 'soul\n');
    try {
      // Shared and separate logins get different option lists, and RemoteCommand=none has to be in
      // both.
      for (const sharing of [true, false]) {
        expect(await sshExec(host.sshConfig(), 'echo hi', { sharing })).toBe('hi\n');
      }
      expect(await sshReadFileStrict(host.sshConfig(), '~/persona.txt')).toBe('soul\n');
      expect(await sshPython(host.sshConfig(), 'print(1)')).toBe('1\n');
    } finally {
      await writeFile(host.clientConfigFile, config);
      await rm(join(hostHome(), 'persona.txt'), { force: true });
    }
  });

  test('sshPython gets its payload on standard input and answers JSON', async () => {
    const script =
      'import json,sys; d=json.load(sys.stdin); print(json.dumps([d["a"], len(d["b"])]))';
    // The quote and "$(x)" travel on standard input, so no shell sees them. The length tells
    // whether the text was decoded properly: 5 characters, where their 10 bytes read one by one
    // would give 10.
    const payload = pythonJsonInput({ a: "it's $(x)", b: 'ü'.repeat(5) });
    expect(JSON.parse(await sshPython(host.sshConfig(), script, payload))).toEqual([
      "it's $(x)",
      5,
    ]);
  });
});

describe('files', () => {
  test('"~/" and "$HOME/" reach the same file; names with spaces and quotes are exact', async () => {
    const ssh = host.sshConfig();
    const name = `dir with 'q' "dq"/f $x.txt`;
    await sshWriteFile(ssh, `~/${name}`, 'one\n');
    expect(await readFile(join(hostHome(), name), 'utf8')).toBe('one\n');
    // The path arrives as one quoted word, so the shell expands nothing in it. The script replaces
    // the leading "$HOME/" alone, and the "$x" in the name stays as it is.
    expect(await sshReadFile(ssh, `$HOME/${name}`)).toBe('one\n');
    expect(await sshReadFileStrict(ssh, `~/${name}`)).toBe('one\n');
  });

  test('writes are byte-exact, create folders, keep the old mode; a new .env is private', async () => {
    const ssh = host.sshConfig();
    // Each part is something a shell can lose or change: the carriage return, the NUL, the
    // multi-byte character and the two line ends, which a "$(...)" capture would strip.
    const text = 'a\r\nb\u0000c ☃\n\n';
    await sshWriteFile(ssh, '~/new/deep/file.txt', text);
    expect(await readFile(join(hostHome(), 'new/deep/file.txt'), 'utf8')).toBe(text);
    // The write replaces the file by a rename, so the old mode survives only because it is copied
    // to the temporary file first.
    await chmod(join(hostHome(), 'new/deep/file.txt'), 0o640);
    await sshWriteFile(ssh, '~/new/deep/file.txt', 'x');
    expect((await stat(join(hostHome(), 'new/deep/file.txt'))).mode & 0o777).toBe(0o640);
    await sshWriteFile(ssh, '~/new/p/.env', 'K=v\n');
    expect((await stat(join(hostHome(), 'new/p/.env'))).mode & 0o777).toBe(0o600);
    // -A lists dot files too, so a temporary ".brisol-write." file left behind would show up.
    expect(execFileSync('ls', ['-A', join(hostHome(), 'new/deep')]).toString()).toBe('file.txt\n');
    // A link stays a link; the file it points to takes the text.
    await mkdir(join(hostHome(), 'dots'), { recursive: true });
    await writeFile(join(hostHome(), 'dots/config.yaml'), 'a: 1\n');
    await symlink(join(hostHome(), 'dots/config.yaml'), join(hostHome(), 'new/linked.yaml'));
    await sshWriteFile(ssh, '~/new/linked.yaml', 'a: 2\n');
    expect((await lstat(join(hostHome(), 'new/linked.yaml'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(hostHome(), 'dots/config.yaml'), 'utf8')).toBe('a: 2\n');
  });

  test.each([
    ['a folder', 'folder-target'],
    ['a link to a folder', 'folder-link'],
  ])('a write over %s rejects and puts nothing into it', async (_what, name) => {
    const ssh = host.sshConfig();
    const folder = join(hostHome(), 'folder-target');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'inside.txt'), 'kept\n');
    // The second row links to the folder that both rows prepare, so the refusal has to look
    // through the link.
    if (name === 'folder-link') await symlink(folder, join(hostHome(), name));
    await expect(sshWriteFile(ssh, `~/${name}`, 'text')).rejects.toThrow(/is a folder/);
    expect(await readdir(folder)).toEqual(['inside.txt']);
  });

  test('missing, empty and unreachable read as ""; the strict read tells missing from failed', async () => {
    const ssh = host.sshConfig();
    const bad = host.sshConfig({ keyPath: host.wrongKeyPath });
    await writeFile(join(hostHome(), 'empty'), '');
    await mkdir(join(hostHome(), 'a-dir'), { recursive: true });
    expect(await sshReadFile(ssh, '~/missing')).toBe('');
    expect(await sshReadFile(ssh, '~/empty')).toBe('');
    expect(await sshReadFile(bad, '~/empty')).toBe('');
    // The strict read keeps the two apart: a missing file answers "N", which becomes null, while
    // an empty one answers "F0 0" and a line end, which leaves "".
    expect(await sshReadFileStrict(ssh, '~/missing')).toBeNull();
    expect(await sshReadFileStrict(ssh, '~/empty')).toBe('');
    await expect(sshReadFileStrict(ssh, '~/a-dir')).rejects.toThrow();
    await expect(sshReadFileStrict(bad, '~/empty')).rejects.toThrow(/failed/);
    await expect(sshWriteFile(bad, '~/w', 'x')).rejects.toThrow(/failed/);
  });

  test('an edit over a failed read writes nothing; the file stays as it was', async () => {
    const ssh = host.sshConfig();
    const file = join(hostHome(), 'kept.txt');
    await writeFile(file, 'precious\n');
    const bad = host.sshConfig({ keyPath: host.wrongKeyPath });
    // The edit ignores the text it is given, so it would replace the file if the failed read were
    // taken for an empty or missing one.
    await expect(sshEditFile(bad, '~/kept.txt', () => 'clobbered')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('precious\n');
    // A failure on the write run itself leaves the old file whole too.
    const dir = await mkdtemp(join(tmpdir(), 'brisol-flaky-'));
    const counter = join(dir, 'n');
    await writeFile(
      join(dir, 'ssh'),
      `#!/bin/sh\nn=$(cat '${counter}' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${counter}'\n` +
        `[ "$n" -ge 2 ] && exit 255\nexec '${host.binDir}/ssh' "$@"\n`,
      { mode: 0o755 },
    );
    const before = process.env.PATH;
    process.env.PATH = `${dir}:${before}`;
    try {
      await expect(sshEditFile(ssh, '~/kept.txt', () => 'clobbered')).rejects.toThrow();
    } finally {
      process.env.PATH = before;
      await rm(dir, { recursive: true, force: true });
    }
    expect(await readFile(file, 'utf8')).toBe('precious\n');
  });
});

describe("a start file of the host's shell that prints", () => {
  // bash reads ~/.bashrc for a command that sshd hands it, and so does the
  // `bash -c` of a one-liner; what it prints comes before the command's output.
  const bashrc = () => join(hostHome(), '.bashrc');
  // Every later command on this host would run the start file again, so it is removed even when a
  // test fails.
  afterEach(() => rm(bashrc(), { force: true }));

  test.each([
    ['a line', 'echo "Welcome to the host"\n'],
    ['a text without a line end', "printf 'Last login: today'\n"],
    // As bash's own setlocale warning or an `stty` without a terminal does.
    ['a line on the error output', 'echo "stty: not a tty" >&2\n'],
    // Read by every bash that runs a script, as a module system's set-up has it read.
    [
      'a line, naming itself as BASH_ENV',
      'export BASH_ENV="$HOME/.bashrc"; echo "Loading module gcc/12"\n',
    ],
  ])('printing %s leaves every answer as without it', async (_what, startFile) => {
    const ssh = host.sshConfig();
    await writeFile(bashrc(), startFile);
    await writeFile(join(hostHome(), 'started.txt'), 'soul\n');
    // Output before the answer mark is dropped. With the text that has no line end, the mark
    // stands in the middle of a line, so it is searched for anywhere and not only at a line's
    // start.
    expect(await sshExec(ssh, 'echo hi')).toBe('hi\n');
    expect(await sshReadFile(ssh, '~/started.txt')).toBe('soul\n');
    expect(await sshReadFileStrict(ssh, '~/started.txt')).toBe('soul\n');
    expect(await sshReadFileStrict(ssh, '~/started-missing.txt')).toBeNull();
    expect(await sshEditFile(ssh, '~/started.txt', (text) => `${text}more\n`)).toBe(true);
    expect(await readFile(join(hostHome(), 'started.txt'), 'utf8')).toBe('soul\nmore\n');
    expect(JSON.parse(await sshPython(ssh, 'import json; print(json.dumps([1]))'))).toEqual([1]);
    // The pattern is anchored at both ends: a warning that the start file printed must not appear
    // as the reason for the failure.
    await expect(sshExec(ssh, 'exit 3')).rejects.toThrow(/^Remote command failed \(exit code 3\)$/);
    // The reason a CLI run gives with its error output joined to the rest.
    await expect(sshExec(ssh, 'echo "no such skill" 2>&1; exit 1')).rejects.toThrow(
      /^Remote command failed \(exit code 1\): no such skill$/,
    );
  });
});

describe('a python3 script on the host', () => {
  // A start file may go to the home; the login's working folder is the home anyway.
  const bashrc = () => join(hostHome(), '.bashrc');

  test.each(['json', 'sqlite3', 'signal'])(
    'imports the standard %s, not a module of that name in the working folder',
    async (name) => {
      const own = join(hostHome(), `${name}.py`);
      await writeFile(bashrc(), 'cd "$HOME"\n');
      // If this module were imported, Python would exit with a failure status and the run would
      // reject, so the wrong import cannot pass unnoticed.
      await writeFile(own, 'raise SystemExit("the user\'s own module ran")\n');
      try {
        const script = `import json, ${name}; print(json.dumps([${name}.__file__ != ${JSON.stringify(own)}]))`;
        expect(JSON.parse(await sshPython(host.sshConfig(), script))).toEqual([true]);
      } finally {
        await rm(bashrc(), { force: true });
        await rm(own, { force: true });
      }
    },
  );

  // What a start file may set for the user's other Python work.
  test.each([
    // A Python 2 site-packages folder holding the enum34 backport, which `re` imports.
    ['PYTHONPATH', 'export PYTHONPATH="$HOME/py2"\n'],
    ['PYTHONHOME', 'export PYTHONHOME="$HOME/py2"\n'],
  ])("runs whole under the host's %s of another Python", async (_name, startFile) => {
    const dir = join(hostHome(), 'py2');
    await mkdir(dir, { recursive: true });
    // This enum has a bare Enum class and none of the other names that the standard `re` needs, so
    // importing it would fail if the folder were searched.
    await writeFile(join(dir, 'enum.py'), 'class Enum(object):\n    pass\n');
    await writeFile(bashrc(), startFile);
    try {
      const script = 'import json, re; print(json.dumps(re.findall("a", "banana")))';
      expect(JSON.parse(await sshPython(host.sshConfig(), script))).toEqual(['a', 'a', 'a']);
    } finally {
      await rm(bashrc(), { force: true });
      await rm(dir, { recursive: true, force: true });
    }
  });

  // A Latin-1 locale of the host's own, made where this machine has the locale sources.
  const locales = join(tmpdir(), `brisol-locales-${process.pid}`);
  // Settled while the tests are collected, because the table below copies the value when it is
  // built; a hook would set it too late.
  let latin1 = false;
  try {
    mkdirSync(locales, { recursive: true });
    execFileSync(
      'localedef',
      ['-i', 'en_US', '-f', 'ISO-8859-1', join(locales, 'en_US.ISO-8859-1')],
      {
        stdio: 'ignore',
      },
    );
    latin1 = true;
  } catch {
    // no locale sources on this machine: that row is skipped
  }
  afterAll(() => rm(locales, { recursive: true, force: true }));

  const UNICODE = 'créa ünï ☃ 🎉';
  test.for<[string, string, boolean]>([
    ['a Latin-1 locale', `export LOCPATH=${locales} LC_ALL=en_US.ISO-8859-1\n`, latin1],
    // Neither coerced nor in UTF-8 mode: an ASCII locale, as some service managers set.
    ['the C locale left as it is', 'export LC_ALL=C PYTHONCOERCECLOCALE=0 PYTHONUTF8=0\n', true],
    // It outranks the locale and UTF-8 mode for the standard streams.
    ['PYTHONIOENCODING=latin-1', 'export PYTHONIOENCODING=latin-1\n', true],
    ['PYTHONIOENCODING=ascii', 'export PYTHONIOENCODING=ascii\n', true],
  ])(
    'under %s, the data it reads and the names it lists are the UTF-8 ones',
    async ([, startFile, runs], { skip }) => {
      if (!runs) skip();
      const dir = join(hostHome(), 'names');
      await mkdir(join(dir, UNICODE), { recursive: true });
      await writeFile(bashrc(), startFile);
      try {
        // Two decodings are checked at once: the payload from standard input and the folder name
        // from the file system. json.dumps writes non-ASCII characters as escapes, so printing the
        // answer works in any encoding.
        const script =
          'import json, os, sys\nd = json.load(sys.stdin)\n' +
          'print(json.dumps([d["text"], os.listdir(os.path.expanduser(d["dir"]))]))';
        const out = await sshPython(
          host.sshConfig(),
          script,
          pythonJsonInput({ text: UNICODE, dir: '~/names' }),
        );
        expect(JSON.parse(out)).toEqual([UNICODE, [UNICODE]]);
      } finally {
        await rm(bashrc(), { force: true });
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('a write whose link is cut', () => {
  type Cut = 'none' | 'input ends' | 'client killed' | 'server session killed';
  const MIB = 1024 * 1024;
  // Plain ASCII, so characters and bytes count the same: 4,194,304 of each. That lets "sent" serve
  // as a byte position and be compared with a file size.
  const content = Buffer.alloc(4 * MIB, 'new text, line after line\n').toString('utf8');
  // "sent": the bytes that reach ssh's standard input before the cut.
  const whole = content.length;
  // An "old" of null means that no target exists before the write, and then none may exist after a
  // cut. One byte short is the closest case: 4,194,303 bytes arrive where 4,194,304 were
  // announced, and the count check must refuse the move.
  const CASES: { cut: Cut; at: string; sent: number; sharing: boolean; old: string | null }[] = [
    { cut: 'none', at: 'the end', sent: whole, sharing: true, old: 'old\n' },
    { cut: 'input ends', at: 'no byte', sent: 0, sharing: true, old: 'old\n' },
    { cut: 'input ends', at: '1 MiB', sent: MIB, sharing: false, old: null },
    { cut: 'input ends', at: 'all but one byte', sent: whole - 1, sharing: true, old: 'old\n' },
    { cut: 'client killed', at: '1 MiB', sent: MIB, sharing: true, old: 'old\n' },
    { cut: 'client killed', at: '1 MiB', sent: MIB, sharing: false, old: 'old\n' },
    { cut: 'server session killed', at: '1 MiB', sent: MIB, sharing: true, old: 'old\n' },
    { cut: 'server session killed', at: '1 MiB', sent: MIB, sharing: false, old: null },
  ];

  test.each(CASES.map((c, i) => ({ ...c, i })))(
    '$cut after $at (shared connection: $sharing): the old file or the new one, whole, and no temporary file',
    async ({ cut, sent, sharing, old, i }) => {
      const ssh = host.sshConfig();
      const name = `cut-${i}-${Date.now()}`;
      const dir = join(hostHome(), name);
      const remote = `~/${name}/target.txt`;
      await mkdir(dir);
      if (old !== null) await writeFile(join(dir, 'target.txt'), old);
      // A master that the write then shares.
      if (sharing) await sshExec(ssh, 'true');

      // ssh reads its input from a FIFO fed here, so the cut falls where the case says.
      const local = await mkdtemp(join(tmpdir(), 'brisol-cut-'));
      const fifo = join(local, 'in');
      execFileSync('mkfifo', [fifo]);
      await writeFile(
        join(local, 'ssh'),
        `#!/bin/sh\nexec '${host.binDir}/ssh' "$@" < '${fifo}'\n`,
        {
          mode: 0o755,
        },
      );
      const before = process.env.PATH;
      process.env.PATH = `${local}:${before}`;
      // PATH is put back as soon as the call returns, so the wrapper must be found in its
      // synchronous part. sshWriteFile and sshExec reach runProcess without an await; one added
      // before it would start the ordinary ssh instead.
      const writing = sshWriteFile(ssh, remote, content, { sharing });
      process.env.PATH = before;
      // Both endings become a value at once. The write may reject while the test is still busy
      // with the cut, and that rejection would otherwise have no handler.
      const outcome = writing.then(
        () => 'resolved',
        (err: Error) => err.message,
      );
      // Opening a FIFO for writing waits for a reader, so this returns only after the wrapper has
      // started.
      const input = await open(fifo, 'w');
      const temporary = async () =>
        (await readdir(dir)).filter((f) => f.startsWith('.brisol-write.'));
      // The script's bash has the path as an argument of its own, hence the exact match. The login
      // shell holds the whole command line in one argument and is not matched.
      const remoteShell = () =>
        processesWhere((argv) => argv[0] === 'bash' && argv.includes(remote));
      try {
        await input.write(Buffer.from(content).subarray(0, sent));
        // Bytes can still be under way when the local write returns. Waiting until the temporary
        // file has exactly the size sent puts the cut at the point that the case names; for 0
        // bytes the new, empty file is enough.
        await until(
          'the host to receive what was sent',
          async () => {
            const [tmp] = await temporary();
            return tmp !== undefined && (await stat(join(dir, tmp))).size === sent;
          },
          15_000,
          5,
        );
        if (cut === 'client killed') {
          // In the client's argv the path is a part of the one long command argument, so a
          // substring is looked for here, unlike in remoteShell.
          const client = await processesWhere(
            (argv) => argv[0].endsWith('ssh') && argv.some((a) => a.includes(remote)),
          );
          expect(client).toHaveLength(1);
          process.kill(client[0], 'SIGKILL');
        } else if (cut === 'server session killed') {
          // The remote bash is the starting point, and its sshd ancestor is the process serving
          // this connection, so the kill cuts the link from the host's side.
          const [shell] = await remoteShell();
          const session = await ancestorWhere(shell, (argv) => argv[0].startsWith('sshd:'));
          expect(session).not.toBeNull();
          process.kill(session!, 'SIGKILL');
        } else if (cut === 'none') {
          await input.write(Buffer.from(content).subarray(sent));
        }
      } finally {
        // Closing the FIFO ends ssh's input, and for "input ends" this is the cut itself. It
        // stands in finally so that a failed check does not leave ssh waiting for more.
        await input.close();
        await rm(local, { recursive: true, force: true });
      }

      if (cut === 'none') {
        expect(await outcome).toBe('resolved');
        // Compared to a boolean so that a failure does not print two texts of 4 MiB.
        expect((await readFile(join(dir, 'target.txt'), 'utf8')) === content).toBe(true);
      } else {
        expect(await outcome).not.toBe('resolved');
        // The local side can fail before the host has noticed the cut. The temporary file goes
        // when the remote shell exits, so the folder is listed only after that.
        await until('the host to finish', async () => (await remoteShell()).length === 0);
        const left = old === null ? [] : ['target.txt'];
        expect(await readdir(dir)).toEqual(left);
        if (old !== null) {
          const now = await readFile(join(dir, 'target.txt'), 'utf8');
          // A new text in the old one's place would be reported as "4194304 characters" instead of
          // being printed in full.
          expect(now.length > 80 ? `${now.length} characters` : now).toBe(old);
        }
      }
    },
  );
});
