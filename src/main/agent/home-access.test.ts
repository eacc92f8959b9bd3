// The agent home's interface holds the same promises on this machine and on an
// SSH host: the same cases run against the local implementation (with the agent
// CLI runner) and the SSH one (a real loopback sshd whose agent is the stand-in).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SshHost } from '../../../test/ssh-host';
import { useSshHost } from '../../../test/use-ssh-host';
import type { AgentHomeAccess } from '../home/access';

// The local home is fixed when the home room loads, so it is chosen before any import.
const { LOCAL } = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports are ready, so it loads the modules it needs
  // itself.
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const home = mkdtempSync(join(tmpdir(), 'brisol-home-access-'));
  process.env.TALVANE_HOME = home;
  return { LOCAL: home };
});

const { localAgentHome } = await import('./cli');
const { sshHomeAccess } = await import('../remote-home/home-access');

let host: SshHost;
useSshHost((started) => (host = started));

beforeAll(() => {
  execFileSync('python3', [join(import.meta.dirname, '../../../test/agent/install.py'), LOCAL]);
});

afterAll(() => rmSync(LOCAL, { recursive: true, force: true }));

/**
 * Both members are functions because the table below is built while the module loads, when host
 * may not be assigned yet; they read it only once a test runs.
 */
interface Side {
  access: () => AgentHomeAccess;
  /** The agent home on this machine's disk, where the test looks at the bytes. */
  disk: () => string;
}

const SIDES: [string, Side][] = [
  ['this machine', { access: () => localAgentHome, disk: () => LOCAL }],
  ['an SSH host', { access: () => sshHomeAccess(host.sshConfig()), disk: () => host.remoteHome }],
];

describe.each(SIDES)('on %s', (_, side) => {
  let home: AgentHomeAccess;
  /** One path in the host's own form, and the same file on this disk. */
  const at = (rel: string) => [`${home.paths().home}/${rel}`, join(side.disk(), rel)] as const;

  // Each case starts without the box folder, so files from an earlier case cannot decide whether a
  // path is missing or which mode it has. The rest of the home stays as it is.
  beforeEach(() => {
    home = side.access();
    rmSync(join(side.disk(), 'box'), { recursive: true, force: true });
  });

  test('paths: the profile files in the host form; an invalid profile name throws', () => {
    const paths = home.paths('work');
    expect(paths.memory).toBe(`${paths.home}/memories/MEMORY.md`);
    expect([paths.env, paths.config, paths.soul, paths.user]).toEqual(
      ['.env', 'config.yaml', 'SOUL.md', 'memories/USER.md'].map((f) => `${paths.home}/${f}`),
    );
    // The name would climb out of the folder it is joined to. The check is synchronous, so the
    // call is wrapped in a function and not awaited.
    expect(() => home.paths('../x')).toThrow(/Profile names/);
  });

  test('a strict read: null when missing, the exact text once written, a rejection when unreadable', async () => {
    const [file, onDisk] = at('box/deep/file.txt');
    expect(await home.readText(file)).toBeNull();
    // Quotes, a command substitution, backticks, a semicolon and a backslash would be altered by a
    // shell that saw them unquoted; the CRLF and the emoji reveal newline or encoding conversion.
    const text = 'it\'s "quoted" $(x) `y`\r\n🌍 ; \\\n';
    // Neither box nor box/deep exists at this point, so the write also has to create the parent
    // folders.
    await home.writeText(file, text);
    expect(readFileSync(onDisk, 'utf8')).toBe(text);
    expect(await home.readText(file)).toBe(text);
    // An empty file must come back as an empty string, since null is reserved for a missing one.
    await home.writeText(file, '');
    expect(await home.readText(file)).toBe('');
    // A folder at the path exists but cannot be read as text, so it must reject and not pass for
    // missing. Unlike removed permissions, this also fails for root.
    const [folder, folderOnDisk] = at('box/a-folder');
    mkdirSync(folderOnDisk, { recursive: true });
    await expect(home.readText(folder)).rejects.toThrow();
  });

  test('a write keeps an existing mode; a new .env is private, another new file is not', async () => {
    const [env, envOnDisk] = at('box/.env');
    const [kept, keptOnDisk] = at('box/kept.yaml');
    const [plain, plainOnDisk] = at('box/plain.yaml');
    mkdirSync(join(side.disk(), 'box'), { recursive: true });
    // 0o640 differs from both the private 0o600 and the common default 0o644, so a write that
    // replaced the file without carrying its mode over would show.
    writeFileSync(keptOnDisk, 'a: 1\n', { mode: 0o640 });
    await home.writeText(env, 'K=v\n');
    await home.writeText(kept, 'a: 2\n');
    await home.writeText(plain, 'b: 1\n');
    // The mask drops the file type bits that stat includes: 0o100640 becomes 0o640.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect([mode(envOnDisk), mode(keptOnDisk)]).toEqual([0o600, 0o640]);
    // The exact mode depends on the umask, so only some group or other access is required: 0o644 &
    // 0o077 gives 0o044.
    expect(mode(plainOnDisk) & 0o077).not.toBe(0);
    expect(readFileSync(keptOnDisk, 'utf8')).toBe('a: 2\n');
  });

  test('list: the names in a folder; none for a missing one', async () => {
    const [folder, onDisk] = at('box/list');
    expect(await home.list(folder)).toEqual([]);
    mkdirSync(join(onDisk, 'sub'), { recursive: true });
    writeFileSync(join(onDisk, '.hidden'), '');
    // Sorted because a directory listing has no guaranteed order. The dot file must be included,
    // and the subfolder appears by its name.
    expect((await home.list(folder)).sort()).toEqual(['.hidden', 'sub']);
  });

  test('runPython: the data on standard input, the output back; a failing script rejects', async () => {
    // Reversing the list shows that the script parsed its input and did not merely echo it: [1,
    // "a'b"] returns as ["a'b", 1]. The apostrophe would end a single-quoted shell word if the
    // data were placed on a command line.
    const script = 'import json, sys\nprint(json.dumps(json.load(sys.stdin)[::-1]))';
    expect(JSON.parse(await home.runPython(script, JSON.stringify([1, "a'b"])))).toEqual([
      "a'b",
      1,
    ]);
    await expect(home.runPython('import sys\nsys.exit(3)')).rejects.toThrow();
  });

  test('runCli: a result, never a rejection; a failure carries its reason', async () => {
    const version = await home.runCli(['--version'], { timeoutMs: 15_000 });
    expect(version).toMatchObject({ code: 0, timedOut: false });
    expect(version.stdout).toMatch(/^Talvane Agent v/);
    // Uninstalling a skill that was never there makes the CLI itself fail; the await must still
    // resolve, or the test ends here with the rejection.
    const failed = await home.runCli(['skills', 'uninstall', '--', 'never-installed'], {
      timeoutMs: 15_000,
    });
    expect(failed.code).not.toBe(0);
    // The reason may arrive on stderr or in the error's message, so both are joined before the
    // match, with an absent error counting as empty text.
    expect(`${failed.stderr} ${failed.error?.message ?? ''}`).toMatch(/not installed/);
  });
});
