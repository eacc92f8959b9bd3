// Backup archives of a profile: its configuration, keys, sessions, skills and
// memory as a .tar.gz of mode 0600 under a name that did not exist before. The
// session database is copied with SQLite's backup API, so a database in WAL
// mode is whole in the archive. A staging folder that a crash left behind,
// with its copy of the sessions, is removed by the next backup.

import { existsSync } from 'node:fs';
import { chmod, link, mkdir, mkdtemp, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { endedBy, endText, runProcess, type RunResult } from '../lib/process';
import { StoppableRuns } from '../lib/stoppable-runs';
import { ArchiveRefused, checkEntries, listArchive } from './archive';
import { holdsOnly, type StagingEntry } from './staging';

/** What a backup leaves out: the agent's and the office's code, other profiles, backups, logs and live state. */
export const BACKUP_EXCLUDED = new Set([
  'talvane-agent',
  // Brisol clones and installs the office here; its servers' pids name processes of this machine.
  'talvane-office',
  'talvane-office.partial',
  'claw3d-dev.pid',
  'claw3d-adapter.pid',
  'profiles',
  'backups',
  'logs',
  'gateway.pid',
  'desktop.json',
  'state.db',
  'state.db-wal',
  'state.db-shm',
  'state.db-journal',
]);

/**
 * What an import leaves as it is, should an archive hold it (backups made
 * before the office was left out do): code that is installed again, whose
 * files would be mixed with the installed version's, and pids of processes
 * of another day, which would replace those of the running servers.
 */
export const NOT_RESTORED: ReadonlySet<string> = new Set([
  'talvane-agent',
  'talvane-office',
  'talvane-office.partial',
  'claw3d-dev.pid',
  'claw3d-adapter.pid',
  'gateway.pid',
]);

const SQLITE_TIMEOUT_MS = 120_000;
const TAR_TIMEOUT_MS = 600_000;

// The paths come as arguments; the program text is fixed.
const PY_BACKUP = `import sqlite3, sys
src = sqlite3.connect(sys.argv[1])
dst = sqlite3.connect(sys.argv[2])
src.backup(dst)
dst.execute("PRAGMA journal_mode=DELETE")
dst.close()
src.close()
`;

export interface SqliteTools {
  /** Interpreters to try for Python's sqlite3 module, in order. */
  pythons: string[];
  /** How long one copy may take (120 s). */
  timeoutMs?: number;
}

/**
 * Copies a live SQLite database with its backup API into `destDir/state.db`:
 * through Python's sqlite3 module, else through the sqlite3 shell (whose
 * command names only a file in its working folder).
 */
export async function backupSqlite(
  source: string,
  destDir: string,
  tools: SqliteTools,
  stopped?: AbortSignal,
): Promise<void> {
  const dest = join(destDir, 'state.db');
  const timeoutMs = tools.timeoutMs ?? SQLITE_TIMEOUT_MS;
  // A copy ended by the time-out says so (its stderr is empty), and the next
  // tool is not tried: it would wait as long for the same lock or the same size.
  const timedOut = () =>
    new Error(
      `The session database could not be copied: the copy did not finish within ${timeoutMs / 1000} s.`,
    );
  // A tool that ran and said nothing (killed on a very large database) was still found.
  const failureOf = (program: string, run: RunResult, said: string) =>
    said || `${endText(program, run)}.`;
  const failures: string[] = [];
  for (const python of tools.pythons) {
    // "-c" puts the working folder first on the module path: in the folder
    // Brisol was started from, a sqlite3.py of the user's would be run instead.
    const run = await runProcess(python, ['-c', PY_BACKUP, source, dest], {
      cwd: destDir,
      timeoutMs,
      signal: stopped,
    });
    if (!run.error && run.code === 0) return;
    await unlink(dest).catch(() => {});
    if (stopped?.aborted) throw new Error(BACKUP_STOPPED);
    if (run.timedOut) throw timedOut();
    if (!run.error)
      failures.push(failureOf(python, run, run.stderr.trim().split('\n').pop() ?? ''));
  }
  const shell = await runProcess('sqlite3', ['-bail', source, '.backup main state.db'], {
    cwd: destDir,
    timeoutMs,
    signal: stopped,
  });
  if (!shell.error && shell.code === 0 && existsSync(dest)) return;
  if (stopped?.aborted) throw new Error(BACKUP_STOPPED);
  if (shell.timedOut) throw timedOut();
  if (!shell.error) failures.push(failureOf('sqlite3', shell, shell.stderr.trim()));
  const why = failures.filter(Boolean).pop();
  throw new Error(
    why
      ? `The session database could not be copied: ${why}`
      : 'The session database could not be copied: neither Python nor sqlite3 was found.',
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

export function backupBaseName(profile: string, now: Date = new Date()): string {
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `talvane-backup-${profile}-${stamp}`;
}

// How a disk without hard links refuses one: a FAT-formatted stick, some network
// shares. Windows says "invalid function" there, which Node reads as EISDIR.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EISDIR']);

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? '';

/** Links `file` to a name in `dir` that did not exist, so no earlier backup is ever replaced. */
async function linkUnderNewName(file: string, dir: string, base: string): Promise<string> {
  for (let n = 1; n < 1000; n++) {
    const target = join(dir, n === 1 ? `${base}.tar.gz` : `${base}-${n}.tar.gz`);
    try {
      await link(file, target);
      return target;
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      if (!NO_HARD_LINKS.has(codeOf(err))) throw err;
    }
    // Without hard links the name is taken by an empty file of our own, which
    // the whole archive then replaces in one move.
    try {
      await (await open(target, 'wx', 0o600)).close();
    } catch (err) {
      if (codeOf(err) === 'EEXIST') continue;
      throw err;
    }
    try {
      await rename(file, target);
    } catch (err) {
      await unlink(target).catch(() => {});
      throw err;
    }
    return target;
  }
  throw new Error('No free backup name was found.');
}

// The name mkdtemp gives a staging folder: the prefix and six characters.
const STAGING_NAME = /^\.staging-[A-Za-z0-9]{6}$/;
// What a backup puts in its staging folder: the database copy with the side
// files SQLite may leave, the archive, and the empty folder "check".
const STAGING_SHAPE: Record<string, StagingEntry> = {
  'state.db': 'file',
  'state.db-journal': 'file',
  'state.db-wal': 'file',
  'state.db-shm': 'file',
  'archive.tar.gz': 'file',
  check: 'empty dir',
};
/** The staging folders of the backups under way in this process. */
const stagingInUse = new Set<string>();

/**
 * Removes the staging folders in `backupsDir` that backups ended by a crash
 * left, and only those: a folder of another shape, a link or a file of that
 * name, and the staging of a backup still under way stay as they are.
 */
async function removeLeftStaging(backupsDir: string): Promise<void> {
  const names = await readdir(backupsDir).catch(() => [] as string[]);
  for (const name of names) {
    if (!STAGING_NAME.test(name)) continue;
    const dir = join(backupsDir, name);
    try {
      if ((await holdsOnly(dir, STAGING_SHAPE)) && !stagingInUse.has(dir)) {
        await rm(dir, { recursive: true, force: true });
      }
    } catch {
      // A leftover that cannot be read or removed waits for the next backup.
    }
  }
}

export interface BackupOptions {
  /** The profile's name in the archive's file name. */
  profile: string;
  tools: SqliteTools;
  now?: Date;
}

const BACKUP_STOPPED = 'The backup was stopped: Brisol is quitting.';

/** The backups under way: each one's stop, and its end with its staging removed. */
const backups = new StoppableRuns();

/**
 * Quitting: ends the copy or tar of a backup under way, which would otherwise
 * go on after Brisol has gone and leave its staging, with a copy of the
 * sessions and keys, in the backups folder; waits for its clean-up.
 */
export const stopBackups = (): Promise<void> => backups.stopAll();

/** Writes the archive of `profileDir` into `backupsDir` and answers its path. */
export async function createBackup(
  profileDir: string,
  backupsDir: string,
  options: BackupOptions,
): Promise<string> {
  return backups.track((stopped) => writeBackup(profileDir, backupsDir, options, stopped));
}

async function writeBackup(
  profileDir: string,
  backupsDir: string,
  options: BackupOptions,
  stopped: AbortSignal,
): Promise<string> {
  if (!existsSync(profileDir)) throw new Error(`The profile folder was not found: ${profileDir}`);
  await mkdir(backupsDir, { recursive: true, mode: 0o700 });
  await removeLeftStaging(backupsDir);
  // Beside the backups, so the finished archive is linked into place on the same disk.
  const staging = await mkdtemp(join(backupsDir, '.staging-'));
  stagingInUse.add(staging);
  try {
    await chmod(staging, 0o700);
    const members = (await readdir(profileDir)).filter((name) => !BACKUP_EXCLUDED.has(name)).sort();
    const database = join(profileDir, 'state.db');
    const hasDatabase = existsSync(database);
    if (hasDatabase) await backupSqlite(database, staging, options.tools, stopped);
    if (members.length === 0 && !hasDatabase) throw new Error('There is nothing to back up.');

    const archive = join(staging, 'archive.tar.gz');
    // "./name" keeps a file whose name starts with "-" from reading as an option.
    const args = ['-czf', archive, '-C', profileDir, ...members.map((m) => `./${m}`)];
    if (hasDatabase) args.push('-C', staging, './state.db');
    // Its own process group: a stop ends the gzip that tar runs too.
    const tar = await runProcess('tar', args, {
      timeoutMs: TAR_TIMEOUT_MS,
      group: true,
      signal: stopped,
    });
    if (stopped.aborted) throw new Error(BACKUP_STOPPED);
    if (tar.error) throw new Error('The backup needs the tar program, which was not found.');
    if (tar.code !== 0) {
      const killed = endedBy(tar);
      // A timed-out tar was ended by the time-out's own signal, which says nothing of why.
      const ended = tar.timedOut
        ? `tar did not finish within ${TAR_TIMEOUT_MS / 1000} s.`
        : killed
          ? `tar was ${killed}`
          : `tar exited ${tar.code}`;
      throw new Error(`The archive could not be written: ${tar.stderr.trim() || ended}`);
    }
    // An archive its own import would refuse (a link that leads out of the
    // profile, say) is no backup: that is said now, not at the restore.
    const emptyTarget = join(staging, 'check');
    await mkdir(emptyTarget);
    try {
      checkEntries(await listArchive(archive, 'tar.gz'), emptyTarget);
    } catch (err) {
      if (!(err instanceof ArchiveRefused)) throw err;
      throw new Error(`The backup could not be restored, so none was made. ${err.message}`, {
        cause: err,
      });
    }
    await chmod(archive, 0o600);
    return await linkUnderNewName(
      archive,
      backupsDir,
      backupBaseName(options.profile, options.now),
    );
  } finally {
    await rm(staging, { recursive: true, force: true });
    stagingInUse.delete(staging);
  }
}
