// A throw-away ordinary (non-root) user for tests whose point is a permission:
// the tests run as root here, and no file mode stops root. The user is made
// with useradd and removed at the end; code runs as it in a child process.
import { execFile, spawn } from 'node:child_process';
import { chown, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');

export interface OrdinaryUser {
  name: string;
  uid: number;
  gid: number;
  /** A private folder of the user's own. */
  home: string;
  /** Makes a path (and what is inside it) the user's. */
  own(path: string): Promise<void>;
  /**
   * Runs a TypeScript module body as the user (imports by absolute path; the
   * repository's `tsx` loads it) and answers the JSON it prints.
   */
  run<T>(body: string, env?: Record<string, string>): Promise<T>;
  remove(): Promise<void>;
}

export const NO_ORDINARY_USER =
  'skipped: an ordinary user can only be made by root with useradd on Linux';

/** A new ordinary user, or null where none can be made (not root, no useradd). */
export async function createOrdinaryUser(): Promise<OrdinaryUser | null> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const name = `brisol-t${process.pid}`;
  try {
    await exec('useradd', ['--no-create-home', '--user-group', '--shell', '/bin/false', name]);
  } catch {
    return null;
  }
  const uid = Number((await exec('id', ['-u', name])).stdout.trim());
  const gid = Number((await exec('id', ['-g', name])).stdout.trim());
  const home = await mkdtemp(join(tmpdir(), `${name}-`));
  await chown(home, uid, gid);
  const own = async (path: string) => {
    await exec('chown', ['-R', `${uid}:${gid}`, path]);
  };
  let scripts = 0;
  return {
    name,
    uid,
    gid,
    home,
    own,
    async run<T>(body: string, env: Record<string, string> = {}): Promise<T> {
      const script = join(home, `run-${++scripts}.mts`);
      await writeFile(script, body);
      await own(script);
      return new Promise<T>((done, fail) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script], {
          cwd: ROOT,
          uid,
          gid,
          env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, TMPDIR: home, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (err += d));
        child.on('error', fail);
        child.on('close', (code) => {
          if (code !== 0) return fail(new Error(`exit ${code} as ${name}:\n${err}`));
          try {
            done(JSON.parse(out.trim().split('\n').pop() ?? '') as T);
          } catch {
            fail(new Error(`no JSON from the run as ${name}:\n${out}\n${err}`));
          }
        });
      });
    },
    async remove() {
      await exec('rm', ['-rf', home]);
      await exec('userdel', [name]).catch(() => {});
    },
  };
}
