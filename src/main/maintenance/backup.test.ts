import { existsSync } from 'node:fs';
import { execFile, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { snapshot } from '../../../test/archive-fixtures';
import { startPython } from '../../../test/python';
import { importArchive } from './archive';
import { BACKUP_EXCLUDED, createBackup, stopBackups } from './backup';

// A disk without hard links (a FAT-formatted stick) refuses every link: with
// EPERM on Linux, with EISDIR on Windows (its "invalid function").
const disk = vi.hoisted(() => ({ linkRefusal: null as string | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const link: typeof fs.link = async (from, to) => {
    const code = disk.linkRefusal;
    if (code === null) return fs.link(from, to);
    throw Object.assign(new Error(`${code}: link refused`), { code });
  };
  return { ...fs, link, default: { ...fs, link } };
});

const run = promisify(execFile);
const tools = { pythons: ['python3'] };

const COUNT_ROWS = `import sqlite3, sys
try:
    print(sqlite3.connect(sys.argv[1]).execute("select count(*) from turns").fetchone()[0])
except sqlite3.DatabaseError:
    print(0)`;
const rows = async (db: string) => Number((await run('python3', ['-c', COUNT_ROWS, db])).stdout);

/** Writes 300 rows into a WAL database and keeps it open, so the rows stay in the -wal file. */
function holdWalDatabase(db: string): Promise<ChildProcess> {
  const code = `import sqlite3, sys
c = sqlite3.connect(sys.argv[1])
c.execute("PRAGMA journal_mode=WAL")
c.execute("PRAGMA wal_autocheckpoint=0")
c.execute("create table turns (id integer primary key, text text)")
c.executemany("insert into turns (text) values (?)", [("turn %d" % i,) for i in range(300)])
c.commit()
print("ready", flush=True)
sys.stdin.read()`;
  return startPython(code, [db]);
}

/** Holds the exclusive lock of a rollback-journal database in a write transaction, until stdin ends. */
function holdLockedDatabase(db: string): Promise<ChildProcess> {
  const code = `import sqlite3, sys
c = sqlite3.connect(sys.argv[1], isolation_level=None)
c.execute("create table turns (id integer primary key, text text)")
c.execute("BEGIN EXCLUSIVE")
c.execute("insert into turns (text) values ('a long write')")
print("ready", flush=True)
sys.stdin.read()`;
  return startPython(code, [db]);
}

/** A home with a persona and a small session database. */
async function fillHome(home: string): Promise<void> {
  await writeFile(path.join(home, 'SOUL.md'), 'calm');
  await run('python3', [
    '-c',
    'import sqlite3, sys; sqlite3.connect(sys.argv[1]).execute("create table t (x)")',
    path.join(home, 'state.db'),
  ]);
}

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'brisol-backup-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function profile(dir: string) {
  await mkdir(path.join(dir, 'skills', 'notes'), { recursive: true });
  await mkdir(path.join(dir, 'memories'), { recursive: true });
  await mkdir(path.join(dir, 'talvane-agent', 'venv'), { recursive: true });
  await mkdir(path.join(dir, 'logs'), { recursive: true });
  await writeFile(path.join(dir, 'config.yaml'), 'model:\n  provider: "openrouter"\n');
  await writeFile(path.join(dir, '.env'), 'OPENROUTER_API_KEY=sk-or-1\n', { mode: 0o600 });
  await writeFile(path.join(dir, '-odd name'), 'a name that looks like an option');
  await writeFile(path.join(dir, 'skills', 'notes', 'SKILL.md'), '# notes\n');
  await symlink('notes', path.join(dir, 'skills', 'alias'));
  await writeFile(path.join(dir, 'memories', 'MEMORY.md'), 'likes tea\n');
  await writeFile(path.join(dir, 'talvane-agent', 'big.py'), 'code');
  await writeFile(path.join(dir, 'logs', 'agent.log'), 'log');
  await writeFile(path.join(dir, 'gateway.pid'), '1234\n');
  // The office: a checkout Brisol clones and installs, and the pid files of its servers.
  await mkdir(path.join(dir, 'talvane-office', 'node_modules', 'three'), { recursive: true });
  await writeFile(path.join(dir, 'talvane-office', 'package.json'), '{}');
  await writeFile(path.join(dir, 'talvane-office', 'node_modules', 'three', 'index.js'), 'code');
  await mkdir(path.join(dir, 'talvane-office.partial'));
  await writeFile(path.join(dir, 'talvane-office.partial', 'README.md'), 'half a clone');
  await writeFile(path.join(dir, 'claw3d-dev.pid'), '2345\n');
  await writeFile(path.join(dir, 'claw3d-adapter.pid'), '3456\n');
  await writeFile(path.join(dir, 'claw3d-port'), '3000\n');
}

describe('backup and import', () => {
  it('round-trips a profile with a live WAL database', async () => {
    const home = path.join(work, 'home');
    const backups = path.join(work, 'backups');
    await profile(home);
    const db = path.join(home, 'state.db');
    const holder = await holdWalDatabase(db);
    try {
      // The rows live in the journal: a plain copy of state.db would lose them.
      const naive = path.join(work, 'naive.db');
      await copyFile(db, naive);
      expect(await rows(naive)).toBe(0);

      const now = new Date(2026, 0, 2, 3, 4, 5);
      const archive = await createBackup(home, backups, { profile: 'default', tools, now });
      const again = await createBackup(home, backups, { profile: 'default', tools, now });
      expect(path.basename(archive)).toBe('talvane-backup-default-20260102-030405.tar.gz');
      expect(path.basename(again)).toBe('talvane-backup-default-20260102-030405-2.tar.gz');
      expect((await stat(archive)).mode & 0o777).toBe(0o600);
      expect((await readdir(backups)).sort()).toEqual(
        [path.basename(archive), path.basename(again)].sort(),
      );

      const restored = path.join(work, 'restored');
      await importArchive(archive, restored);
      expect(await rows(path.join(restored, 'state.db'))).toBe(300);
      const original = await snapshot(home);
      const copy = await snapshot(restored);
      for (const key of Object.keys(original)) {
        const top = key.split('/')[0];
        if (top.startsWith('state.db')) continue;
        if (BACKUP_EXCLUDED.has(top)) expect(copy[key]).toBeUndefined();
        else expect(copy[key]).toBe(original[key]);
      }
      expect(Object.keys(copy).filter((k) => k.startsWith('state.db'))).toEqual(['state.db']);
      // Code that is installed again, and pids that would replace those of running servers.
      expect(Object.keys(copy).filter((k) => /^talvane-|\.pid$/.test(k))).toEqual([]);
      expect(copy['claw3d-port']).toBe('file 644 3000\n');
    } finally {
      holder.stdin!.end();
      holder.kill();
    }
  });

  it.each(['EPERM', 'EISDIR'])(
    'a backups folder on a disk without hard links (%s) gets each backup whole under a new name',
    async (code) => {
      const home = path.join(work, `to-stick-${code}`);
      const backups = path.join(work, `stick-backups-${code}`);
      await mkdir(home);
      await fillHome(home);
      const now = new Date(2026, 0, 2, 3, 4, 5);
      disk.linkRefusal = code;
      let first: string, second: string;
      try {
        first = await createBackup(home, backups, { profile: 'default', tools, now });
        second = await createBackup(home, backups, { profile: 'default', tools, now });
      } finally {
        disk.linkRefusal = null;
      }
      expect([path.basename(first), path.basename(second)]).toEqual([
        'talvane-backup-default-20260102-030405.tar.gz',
        'talvane-backup-default-20260102-030405-2.tar.gz',
      ]);
      expect((await readdir(backups)).sort()).toEqual(
        [path.basename(first), path.basename(second)].sort(),
      );
      for (const archive of [first, second]) {
        expect((await stat(archive)).mode & 0o777).toBe(0o600);
        const out = await mkdtemp(path.join(work, 'from-stick-'));
        await importArchive(archive, out);
        expect((await readdir(out)).sort()).toEqual(['SOUL.md', 'state.db']);
      }
    },
  );

  it('a profile without a database is backed up without one', async () => {
    const home = path.join(work, 'plain');
    await mkdir(home);
    await writeFile(path.join(home, 'SOUL.md'), 'calm');
    const archive = await createBackup(home, path.join(work, 'plain-backups'), {
      profile: 'work',
      tools,
    });
    expect(path.basename(archive)).toMatch(/^talvane-backup-work-\d{8}-\d{6}\.tar\.gz$/);
    const out = path.join(work, 'plain-out');
    await importArchive(archive, out);
    expect(await snapshot(out)).toEqual({ 'SOUL.md': 'file 644 calm' });
  });

  it.each([
    ['an absolute link', path.join(os.tmpdir(), 'elsewhere')],
    ['a link that climbs out', '../../elsewhere'],
  ])('%s out of the profile fails the backup its import would refuse', async (_name, target) => {
    const home = await mkdtemp(path.join(work, 'linked-'));
    const backups = path.join(home, 'backups');
    await mkdir(path.join(home, 'skills'));
    await writeFile(path.join(home, 'SOUL.md'), 'calm');
    await symlink(target, path.join(home, 'skills', 'mine'));
    await expect(createBackup(home, backups, { profile: 'default', tools })).rejects.toThrow(
      /could not be restored.*link that points outside: (\.\/)?skills\/mine$/,
    );
    expect(await readdir(backups)).toEqual([]);
  });

  it('a database the agent keeps locked past the time-out fails the backup with that reason', async () => {
    const home = path.join(work, 'locked');
    const backups = path.join(work, 'locked-backups');
    await mkdir(home);
    const holder = await holdLockedDatabase(path.join(home, 'state.db'));
    try {
      const slow = { pythons: ['python3', 'python3'], timeoutMs: 1000 };
      const started = performance.now();
      await expect(
        createBackup(home, backups, { profile: 'default', tools: slow }),
      ).rejects.toThrow(
        'The session database could not be copied: the copy did not finish within 1 s.',
      );
      // The second interpreter would have waited as long again for the same lock.
      expect(performance.now() - started).toBeLessThan(1900);
      expect(await readdir(backups)).toEqual([]);
    } finally {
      holder.stdin!.end();
      holder.kill();
    }
  });

  // As the out-of-memory killer ends a copy of a very large database; the other tool is missing.
  it.each([
    ['an interpreter', 'python3', (bin: string) => `${path.join(bin, 'python3')}`],
    ['the sqlite3 shell', 'sqlite3', () => 'sqlite3'],
  ])(
    '%s killed during the copy, with no other tool, fails with the signal',
    async (_, killed, named) => {
      const home = path.join(work, `killed-${killed}`);
      const backups = path.join(work, `killed-${killed}-backups`);
      const bin = path.join(work, `killed-${killed}-bin`);
      await mkdir(home);
      await mkdir(bin);
      await writeFile(path.join(home, 'state.db'), '');
      await writeFile(path.join(bin, killed), '#!/bin/sh\nkill -KILL $$\n', { mode: 0o755 });
      const python = path.join(bin, 'python3');
      const saved = process.env.PATH;
      process.env.PATH = bin;
      try {
        await expect(
          createBackup(home, backups, { profile: 'default', tools: { pythons: [python] } }),
        ).rejects.toThrow(
          `The session database could not be copied: ${named(bin)} was ended by SIGKILL.`,
        );
      } finally {
        process.env.PATH = saved;
      }
      expect(await readdir(backups)).toEqual([]);
    },
  );

  it.each([
    ['killed before it said anything', 'kill -KILL $$', 0, 'tar was ended by SIGKILL'],
    // Ended then by the time-out's own signal, which says nothing of why.
    [
      'that outlasts its time-out',
      'exec /bin/sleep 900',
      600_000,
      'tar did not finish within 600 s.',
    ],
  ])('a tar %s fails the backup saying so', async (_, body, waited, why) => {
    const home = path.join(work, 'tar-stopped');
    const bin = path.join(work, 'tar-stopped-bin');
    await rm(home, { recursive: true, force: true });
    await rm(bin, { recursive: true, force: true });
    await mkdir(home);
    await mkdir(bin);
    await writeFile(path.join(home, 'SOUL.md'), 'calm');
    const started = path.join(bin, 'started');
    await writeFile(path.join(bin, 'tar'), `#!/bin/sh\n: > '${started}'\n${body}\n`, {
      mode: 0o755,
    });
    const saved = process.env.PATH;
    process.env.PATH = bin;
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const backup = createBackup(home, path.join(work, 'tar-stopped-backups'), {
        profile: 'default',
        tools,
      });
      const failed = backup.then(
        () => '',
        (err: Error) => err.message,
      );
      while (!existsSync(started)) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(waited);
      expect(await failed).toBe(`The archive could not be written: ${why}`);
    } finally {
      vi.useRealTimers();
      process.env.PATH = saved;
    }
  });

  it.each([
    ['the database copy', 'python'],
    ['tar', 'tar'],
  ])(
    'a quit during %s ends it and leaves no staging, no archive and nothing written after',
    async (_, slow) => {
      const home = await mkdtemp(path.join(work, 'quit-'));
      const bin = path.join(home, 'bin');
      const backups = path.join(home, 'backups');
      await mkdir(bin);
      await fillHome(home);
      const started = path.join(home, 'started');
      const late = path.join(home, 'late');
      // Goes on a moment past the quit, then writes, as a slow copy or archive would.
      await writeFile(
        path.join(bin, slow),
        `#!/bin/sh\n: > '${started}'\nsleep 1\n: > '${late}'\n`,
        { mode: 0o755 },
      );
      const saved = process.env.PATH;
      process.env.PATH = `${bin}:${saved}`;
      try {
        const pythons = slow === 'python' ? [path.join(bin, 'python')] : ['python3'];
        const backup = createBackup(home, backups, { profile: 'default', tools: { pythons } });
        const failed = backup.then(
          () => 'made',
          (err: Error) => err.message,
        );
        await vi.waitFor(() => expect(existsSync(started)).toBe(true));
        await stopBackups();
        expect(await failed).toBe('The backup was stopped: Brisol is quitting.');
        expect(await readdir(backups)).toEqual([]);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(existsSync(late)).toBe(false);
      } finally {
        process.env.PATH = saved;
      }
    },
  );

  // A folder of the user's where Brisol was started from a terminal, holding a script of that name.
  it('a sqlite3.py in the folder Brisol was started from is not run by the database copy', async () => {
    const home = path.join(work, 'started-here');
    const folder = path.join(work, 'users-folder');
    await mkdir(home);
    await mkdir(folder);
    await writeFile(path.join(home, 'SOUL.md'), 'calm');
    const holder = await holdWalDatabase(path.join(home, 'state.db'));
    const marker = path.join(folder, 'ran');
    await writeFile(
      path.join(folder, 'sqlite3.py'),
      `open(${JSON.stringify(marker)}, "w").write("the user's sqlite3.py ran")\n`,
    );
    const cwd = process.cwd();
    process.chdir(folder);
    let archive: string;
    try {
      archive = await createBackup(home, path.join(work, 'started-here-backups'), {
        profile: 'default',
        tools: { pythons: ['python3'] },
      });
    } finally {
      process.chdir(cwd);
      holder.stdin!.end();
      holder.kill();
    }
    expect(await readdir(folder)).toEqual(['sqlite3.py']);
    const out = path.join(work, 'started-here-out');
    await importArchive(archive, out);
    expect(await rows(path.join(out, 'state.db'))).toBe(300);
  });

  it('an unreadable database fails the backup and leaves no archive', async () => {
    const home = path.join(work, 'broken');
    const backups = path.join(work, 'broken-backups');
    await mkdir(home);
    await writeFile(path.join(home, 'state.db'), 'this is not a database');
    await expect(createBackup(home, backups, { profile: 'default', tools })).rejects.toThrow(
      /session database could not be copied/,
    );
    expect(await readdir(backups)).toEqual([]);
  });
});

describe('staging left by a backup that never ended', () => {
  it('is removed by the next backup; folders that are not surely a backup staging stay', async () => {
    const home = await mkdtemp(path.join(work, 'left-'));
    const backups = path.join(home, 'backups');
    await writeFile(path.join(home, 'SOUL.md'), 'calm');
    const elsewhere = path.join(home, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'state.db'), 'the link leads to this');
    const leftovers: [string, (dir: string) => Promise<unknown>][] = [
      // Ended during the tar, and during the check.
      [
        '.staging-Ab12Cd',
        async (dir) => {
          await mkdir(dir);
          for (const f of ['state.db', 'state.db-journal', 'archive.tar.gz'])
            await writeFile(path.join(dir, f), 'x');
        },
      ],
      ['.staging-Ab12Ce', (dir) => mkdir(path.join(dir, 'check'), { recursive: true })],
      // Ended right after the folder was made.
      ['.staging-Zz99Zz', (dir) => mkdir(dir)],
    ];
    const kept: [string, (dir: string) => Promise<unknown>][] = [
      [
        '.staging-notes1',
        async (dir) => {
          await mkdir(dir);
          await writeFile(path.join(dir, 'notes.txt'), 'mine');
        },
      ],
      ['.staging-linked', (dir) => symlink(elsewhere, dir)],
      ['.staging-aFile1', (dir) => writeFile(dir, 'a file')],
      ['.staging-longer-name', (dir) => mkdir(dir)],
      [
        '.staging-filled',
        async (dir) => {
          await mkdir(path.join(dir, 'check'), { recursive: true });
          await writeFile(path.join(dir, 'check', 'SOUL.md'), 'mine');
        },
      ],
    ];
    await mkdir(backups);
    for (const [name, make] of [...leftovers, ...kept]) await make(path.join(backups, name));
    const archive = await createBackup(home, backups, { profile: 'default', tools });
    expect((await readdir(backups)).sort()).toEqual(
      [...kept.map(([name]) => name), path.basename(archive)].sort(),
    );
    expect(await readdir(elsewhere)).toEqual(['state.db']);
    expect(await readdir(path.join(backups, '.staging-filled', 'check'))).toEqual(['SOUL.md']);
  });

  it('is told from the staging of a backup still under way, which the next one leaves alone', async () => {
    const home = await mkdtemp(path.join(work, 'side-by-side-'));
    const backups = path.join(home, 'backups');
    await fillHome(home);
    // A copy that waits for a go file, so the second backup starts while the first runs.
    const go = path.join(home, 'go');
    const slow = path.join(home, 'slow-python');
    await writeFile(
      slow,
      `#!/bin/sh\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\nexec python3 "$@"\n`,
      { mode: 0o755 },
    );
    const first = createBackup(home, backups, { profile: 'default', tools: { pythons: [slow] } });
    await vi.waitFor(async () => expect(await readdir(backups)).toHaveLength(1));
    const second = await createBackup(home, backups, { profile: 'default', tools });
    await writeFile(go, '');
    expect(path.basename(await first)).not.toBe(path.basename(second));
  });
});
