import {
  appendFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeArchive, snapshot, type FixtureEntry } from '../../../test/archive-fixtures';
import {
  ArchiveRefused,
  checkEntries,
  entrySegments,
  importArchive,
  recoverInterruptedImports,
  type ArchiveEntry,
} from './archive';

// A move into the profile can fail (a folder left owned by root, say); tests
// here run as any user, so such a failure is made by hand.
const renameFails = vi.hoisted(() => ({ into: null as string | null }));
// Brisol ended by a kill or a power cut: the nth call named that touches an
// import's staging folder (and passes `only`) never returns, before or after
// it ran, so nothing after it happens; `reached` says it came.
interface Cut {
  call: 'rename' | 'open' | 'unlink';
  nth: number;
  after?: boolean;
  only?: (args: string[]) => boolean;
}
const kill = vi.hoisted(() => ({
  at: null as Cut | null,
  seen: 0,
  reached: () => {},
  /** The files an import opened: a killed process's are closed with it. */
  open: [] as { close(): Promise<void> }[],
  async end() {
    await Promise.all(this.open.splice(0).map((file) => file.close().catch(() => {})));
  },
}));
// A disk that fills up part way: the staging's files take this many more bytes
// of content, a write that does not fit writes what does (as the system does),
// and one with no room left fails with ENOSPC. The journal's lines still fit.
const disk = vi.hoisted(() => ({ left: null as number | null }));
const onDisk = (handle: import('node:fs/promises').FileHandle) => {
  const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
  Object.assign(handle, {
    write: async (data: unknown, offset?: number, length?: number) => {
      if (disk.left === null || !Buffer.isBuffer(data)) return write(data, offset, length);
      const from = offset ?? 0;
      const wanted = length ?? data.length - from;
      if (disk.left === 0 && wanted > 0) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      }
      const fits = Math.min(wanted, disk.left);
      disk.left -= fits;
      return write(data, from, fits);
    },
  });
  return handle;
};
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const cut = async <T>(call: Cut['call'], args: string[], run: () => Promise<T>): Promise<T> => {
    const at = kill.at;
    const counted =
      at?.call === call && args.some((a) => /[\\/]\.import-/.test(a)) && (at.only?.(args) ?? true);
    if (!counted || ++kill.seen !== at.nth) return run();
    kill.at = null;
    if (at.after) await run();
    kill.reached();
    return new Promise<T>(() => {});
  };
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      if (renameFails.into !== null && to.startsWith(renameFails.into)) {
        throw Object.assign(new Error(`EACCES: permission denied, rename '${to}'`), {
          code: 'EACCES',
        });
      }
      return cut('rename', [from, to], () => fs.rename(from, to));
    },
    open: (file: string, flags?: string, mode?: number) =>
      cut('open', [file], async () => {
        const handle = await fs.open(file, flags, mode);
        if (/[\\/]\.import-/.test(file)) kill.open.push(handle);
        return onDisk(handle);
      }),
    unlink: (file: string) => cut('unlink', [file], () => fs.unlink(file)),
  };
});

let work: string;
let n = 0;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'brisol-archive-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A target profile folder with some files, and a folder beside it that must stay untouched. */
async function scene() {
  const base = path.join(work, `scene-${++n}`);
  const target = path.join(base, 'home');
  const outside = path.join(base, 'outside');
  await mkdir(path.join(target, 'skills', 'old'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(target, 'config.yaml'), 'model: old\n');
  await writeFile(path.join(target, 'skills', 'old', 'SKILL.md'), '# old\n');
  return { base, target, outside };
}

const KINDS = ['tar.gz', 'zip'] as const;

describe('hostile archives are refused and nothing is written', () => {
  const cases: [string, FixtureEntry[], RegExp, (typeof KINDS)[number][]?][] = [
    ['an absolute path', [{ name: '/tmp/evil.txt', content: 'x' }], /absolute path/],
    ['a path with ..', [{ name: 'skills/../../outside/evil', content: 'x' }], /leaves its folder/],
    [
      'a Windows path out',
      [{ name: '..\\outside\\evil', content: 'x' }],
      /leaves its folder/,
      ['zip'],
    ],
    ['a drive path', [{ name: 'C:/evil', content: 'x' }], /absolute path/, ['zip']],
    [
      'a link to an absolute place',
      [{ name: 'skills/link', type: 'symlink', link: '/etc' }],
      /points outside/,
    ],
    [
      'a link up and out',
      [{ name: 'skills/link', type: 'symlink', link: '../../outside' }],
      /points outside/,
    ],
    [
      'a chain of links that ends outside',
      [
        { name: 'here', type: 'symlink', link: '.' },
        { name: 'up', type: 'symlink', link: 'here/..' },
      ],
      /points outside/,
    ],
    [
      'a file written through a link of the archive',
      [
        { name: 'skills/link', type: 'symlink', link: 'old' },
        { name: 'skills/link/evil', content: 'x' },
      ],
      /writes through a link/,
    ],
    [
      'a hard link to a file outside',
      [{ name: 'passwd', type: 'hardlink', link: '/etc/passwd' }],
      /absolute path|points outside/,
      ['tar.gz'],
    ],
    [
      'more than the size cap',
      [
        { name: 'a.bin', content: 'a'.repeat(600) },
        { name: 'b.bin', content: 'b'.repeat(600) },
      ],
      /unpacks to more than/,
    ],
    [
      'hard links that copy a file past the size cap',
      [
        { name: 'a.bin', content: 'a'.repeat(600) },
        { name: 'b.bin', type: 'hardlink', link: 'a.bin' },
      ],
      /unpacks to more than/,
      ['tar.gz'],
    ],
    [
      'a zip entry larger than it says',
      [
        { name: 'notes.txt', content: 'fine' },
        { name: 'bomb.bin', type: 'lying-file', content: 'z'.repeat(5000), declared: 10 },
      ],
      /larger than it says/,
      ['zip'],
    ],
  ];

  for (const [name, entries, error, kinds = KINDS] of cases) {
    for (const kind of kinds) {
      it(`${name} (${kind})`, async () => {
        const { base, target, outside } = await scene();
        const file = await makeArchive(path.join(base, `a.${kind}`), [
          { name: 'config.yaml', content: 'model: new\n' },
          ...entries,
        ]);
        const before = await snapshot(target);
        const err = await importArchive(file, target, { maxUnpackedBytes: 1000 }).catch((e) => e);
        expect(err).toBeInstanceOf(ArchiveRefused);
        expect((err as Error).message).toMatch(error);
        expect(await snapshot(target)).toEqual(before);
        expect(await readdir(outside)).toEqual([]);
      });
    }
  }

  it('a folder of the target that is a link is not written through', async () => {
    const { base, target, outside } = await scene();
    await symlink(outside, path.join(target, 'memories'));
    const file = await makeArchive(path.join(base, 'a.tar.gz'), [
      { name: 'memories/MEMORY.md', content: 'planted' },
    ]);
    await expect(importArchive(file, target)).rejects.toThrow(/would write through memories/);
    expect(await readdir(outside)).toEqual([]);
  });
});

describe('damaged archives are refused and nothing is written', () => {
  const content = 'remember this\n'.repeat(100);
  const cases: [string, (typeof KINDS)[number], (data: Buffer) => Buffer][] = [
    [
      'a byte changed under the gzip checksum',
      'tar.gz',
      (data) => {
        // Stored blocks keep the content as it is, so the change still inflates; the
        // zero records after the end of the tar are what a large blocking factor writes.
        const tar = Buffer.concat([gunzipSync(data), Buffer.alloc(128 * 1024)]);
        const gz = gzipSync(tar, { level: 0 });
        gz[gz.indexOf('remember')] ^= 0x01;
        return gz;
      },
    ],
    ['a gzip stream cut short of its checksum', 'tar.gz', (data) => data.subarray(0, -4)],
    [
      'a zip entry whose checksum does not match its content',
      'zip',
      (data) => {
        // The CRC-32 of the last central directory record: as if the content had changed.
        data[data.lastIndexOf('PK\x01\x02') + 16] ^= 0x01;
        return data;
      },
    ],
    [
      'a zip entry shorter than it says',
      'zip',
      (data) => {
        const record = data.lastIndexOf('PK\x01\x02');
        data.writeUInt32LE(data.readUInt32LE(record + 24) + 100, record + 24);
        return data;
      },
    ],
  ];

  it.each(cases)('%s (%s)', async (_name, kind, damage) => {
    const { base, target } = await scene();
    const file = await makeArchive(path.join(base, `a.${kind}`), [
      { name: 'config.yaml', content: 'model: new\n' },
      { name: 'memories/MEMORY.md', content },
    ]);
    await writeFile(file, damage(await readFile(file)));
    const before = await snapshot(target);
    await expect(importArchive(file, target)).rejects.toBeInstanceOf(ArchiveRefused);
    expect(await snapshot(target)).toEqual(before);
  });
});

describe('importing a sound archive', () => {
  it.each(KINDS)('merges it into the profile (%s)', async (kind) => {
    const { base, target } = await scene();
    const file = await makeArchive(path.join(base, `ok.${kind}`), [
      { name: './config.yaml', content: 'model: new\n' },
      { name: './.env', content: 'OPENAI_API_KEY=sk-1\n', mode: 0o600 },
      { name: './skills/', type: 'dir' },
      { name: './skills/new/SKILL.md', content: '# new\n' },
      { name: './skills/alias', type: 'symlink', link: 'new' },
    ]);
    await importArchive(file, target);
    const after = await snapshot(target);
    expect(after).toMatchObject({
      'config.yaml': 'file 644 model: new\n',
      '.env': 'file 600 OPENAI_API_KEY=sk-1\n',
      'skills/old/SKILL.md': 'file 644 # old\n',
      'skills/new/SKILL.md': 'file 644 # new\n',
      'skills/alias': 'link -> new',
    });
    expect(Object.keys(after).some((k) => k.startsWith('.import-'))).toBe(false);
  });

  it.each(KINDS)('is read through a link to it, relative or absolute (%s)', async (kind) => {
    const { base, target } = await scene();
    const file = await makeArchive(path.join(base, `real.${kind}`), [
      { name: './config.yaml', content: 'model: new\n' },
    ]);
    await symlink(path.basename(file), path.join(base, `relative.${kind}`));
    await symlink(file, path.join(base, `absolute.${kind}`));
    for (const name of ['relative', 'absolute']) {
      await writeFile(path.join(target, 'config.yaml'), 'model: old\n');
      await importArchive(path.join(base, `${name}.${kind}`), target);
      expect(await readFile(path.join(target, 'config.yaml'), 'utf8')).toBe('model: new\n');
    }
  });

  it.each([
    ['a dangling link', (base: string) => symlink('gone.tar.gz', path.join(base, 'x.tar.gz'))],
    ['a folder', (base: string) => mkdir(path.join(base, 'x.tar.gz'))],
  ])("%s in the archive's place is not found", async (_, make) => {
    const { base, target } = await scene();
    await make(base);
    await expect(importArchive(path.join(base, 'x.tar.gz'), target)).rejects.toThrow(
      'The archive was not found',
    );
  });

  it('a zip whose UTF-8 names are not flagged as such keeps them', async () => {
    const { base, target } = await scene();
    const file = await makeArchive(path.join(base, 'names.zip'), [
      { name: 'memories/café.md', content: 'café\n' },
      { name: 'skills/日本/SKILL.md', content: '# 日本\n' },
    ]);
    // As the zip tool writes them: the file system's bytes, without the UTF-8 flag.
    const data = await readFile(file);
    for (const [signature, flagsAt] of [
      ['PK\x03\x04', 6],
      ['PK\x01\x02', 8],
    ] as const) {
      for (let at = data.indexOf(signature); at >= 0; at = data.indexOf(signature, at + 4)) {
        data.writeUInt16LE(data.readUInt16LE(at + flagsAt) & ~0x800, at + flagsAt);
      }
    }
    await writeFile(file, data);
    await importArchive(file, target);
    expect(await snapshot(target)).toMatchObject({
      'memories/café.md': 'file 644 café\n',
      'skills/日本/SKILL.md': 'file 644 # 日本\n',
    });
  });

  it('a zip made on Windows, whose names are in the DOS code page without the UTF-8 flag, keeps them', async () => {
    const { base, target } = await scene();
    const file = path.join(base, 'explorer.zip');
    // As Windows' own "compressed folder" writes them: made on FAT, names in code page 437.
    await promisify(execFile)('python3', [
      '-c',
      String.raw`
import sys, zipfile
class Dos(zipfile.ZipInfo):
    def _encodeFilenameFlags(self):
        return self.filename.encode('cp437'), self.flag_bits
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    for name in ('memories/café.md', 'skills/Größe/SKILL.md'):
        info = Dos(name)
        info.create_system = 0
        z.writestr(info, name)
`,
      file,
    ]);
    await importArchive(file, target);
    expect(await snapshot(target)).toMatchObject({
      'memories/café.md': 'file 644 memories/café.md',
      'skills/Größe/SKILL.md': 'file 644 skills/Größe/SKILL.md',
    });
  });

  it.each(KINDS)('a folder keeps the mode that closes it to others (%s)', async (kind) => {
    const { base, target } = await scene();
    const file = await makeArchive(path.join(base, `modes.${kind}`), [
      { name: 'memories/', type: 'dir', mode: 0o700 },
      { name: 'memories/MEMORY.md', content: 'likes tea\n' },
      { name: 'skills/', type: 'dir', mode: 0o755 },
      { name: 'skills/new/SKILL.md', content: '# new\n' },
      // A folder its owner could not write would hold the move into the profile.
      { name: 'frozen/', type: 'dir', mode: 0o500 },
      { name: 'frozen/note.md', content: 'kept\n' },
    ]);
    await importArchive(file, target);
    expect(await snapshot(target)).toMatchObject({
      memories: 'dir 700',
      'memories/MEMORY.md': 'file 644 likes tea\n',
      skills: 'dir 755',
      'skills/new/SKILL.md': 'file 644 # new\n',
      frozen: 'dir 700',
      'frozen/note.md': 'file 644 kept\n',
    });
  });

  it('a new database replaces the old one with its journal files', async () => {
    const { base, target } = await scene();
    await writeFile(path.join(target, 'state.db'), 'old');
    await writeFile(path.join(target, 'state.db-wal'), 'stale pages');
    await writeFile(path.join(target, 'state.db-shm'), 'stale index');
    const file = await makeArchive(path.join(base, 'db.tar.gz'), [
      { name: 'state.db', content: 'new' },
    ]);
    await importArchive(file, target);
    expect(await readFile(path.join(target, 'state.db'), 'utf8')).toBe('new');
    expect((await readdir(target)).filter((f) => f.startsWith('state.db'))).toEqual(['state.db']);
  });

  it.each([
    ['a tar whose key files are readable by all', 'tar.gz', false],
    ['a zip made without Unix modes', 'zip', true],
  ] as const)('keeps the key files private: %s', async (_name, kind, noUnixModes) => {
    const { base, target } = await scene();
    await writeFile(path.join(target, '.env'), 'OPENAI_API_KEY=sk-old\n', { mode: 0o600 });
    const file = await makeArchive(path.join(base, `keys.${kind}`), [
      { name: '.env', content: 'OPENAI_API_KEY=sk-1\n', mode: 0o644 },
      { name: 'auth.json', content: '{}', mode: 0o644 },
      { name: 'config.yaml', content: 'model: new\n', mode: 0o644 },
    ]);
    if (noUnixModes) {
      // As a zip tool of Windows writes it: "made by" MS-DOS, no mode in the attributes.
      const data = await readFile(file);
      for (let at = data.indexOf('PK\x01\x02'); at >= 0; at = data.indexOf('PK\x01\x02', at + 4)) {
        data[at + 5] = 0;
        data.writeUInt32LE(0, at + 38);
      }
      await writeFile(file, data);
    }
    await importArchive(file, target);
    expect(await snapshot(target)).toMatchObject({
      '.env': 'file 600 OPENAI_API_KEY=sk-1\n',
      'auth.json': 'file 600 {}',
      'config.yaml': 'file 644 model: new\n',
    });
  });

  it('a move that fails half way leaves the profile as it was, the database journal too', async () => {
    const { base, target } = await scene();
    await writeFile(path.join(target, 'state.db'), 'old');
    await writeFile(path.join(target, 'state.db-wal'), 'pages not yet in the database');
    await mkdir(path.join(target, 'sessions'));
    await writeFile(path.join(target, 'sessions', 'a.json'), 'old session');
    const file = await makeArchive(path.join(base, 'half.tar.gz'), [
      { name: 'config.yaml', content: 'model: new\n' },
      { name: 'state.db', content: 'new' },
      { name: 'skills/new/SKILL.md', content: '# new\n' },
      { name: 'sessions/a.json', content: 'new session' },
      { name: 'sessions/b.json', content: 'another' },
      { name: 'zz.md', content: 'last' },
    ]);
    const before = await snapshot(target);
    renameFails.into = path.join(target, 'sessions', 'b.json');
    try {
      await expect(importArchive(file, target)).rejects.toThrow(/EACCES/);
    } finally {
      renameFails.into = null;
    }
    expect(await snapshot(target)).toEqual(before);
  });

  it.each(KINDS)(
    'a disk that fills up while it is unpacked fails it and leaves the profile as it was (%s)',
    async (kind) => {
      const { base, target } = await scene();
      await writeFile(path.join(target, 'SOUL.md'), 'old persona\n');
      const file = await makeArchive(path.join(base, `full.${kind}`), [
        { name: 'config.yaml', content: 'model: new\n' },
        { name: 'SOUL.md', content: 'p'.repeat(40_000) },
      ]);
      const before = await snapshot(target);
      // Room for all but the persona's last 2,000 bytes: the write of its last piece is cut short.
      disk.left = 38_000;
      try {
        await expect(importArchive(file, target)).rejects.toThrow(/ENOSPC/);
      } finally {
        disk.left = null;
      }
      expect(await snapshot(target)).toEqual(before);
    },
  );

  it('links may point anywhere inside', async () => {
    const { base, target } = await scene();
    const file = await makeArchive(path.join(base, 'links.tar.gz'), [
      { name: 'a/b/c.txt', content: 'c' },
      { name: 'a/up', type: 'symlink', link: '../skills/old' },
      { name: 'a/b/deep', type: 'symlink', link: '../../a/b/c.txt' },
    ]);
    await importArchive(file, target);
    expect(await readlink(path.join(target, 'a/up'))).toBe('../skills/old');
    expect(await readFile(path.join(target, 'a/b/deep'), 'utf8')).toBe('c');
  });
});

describe("an import that Brisol's end cut short", () => {
  /** A profile with files the archive replaces, and the archive. */
  async function importScene() {
    const { base, target } = await scene();
    await writeFile(path.join(target, 'state.db'), 'old');
    await writeFile(path.join(target, 'state.db-wal'), 'pages not yet in the database');
    await mkdir(path.join(target, 'sessions'));
    await writeFile(path.join(target, 'sessions', 'a.json'), 'old session');
    const file = await makeArchive(path.join(base, 'backup.tar.gz'), [
      { name: 'config.yaml', content: 'model: new\n' },
      { name: '.env', content: 'OPENAI_API_KEY=sk-1\n', mode: 0o600 },
      { name: 'state.db', content: 'new' },
      { name: 'skills/new/SKILL.md', content: '# new\n' },
      { name: 'sessions/a.json', content: 'new session' },
      { name: 'sessions/b.json', content: 'another' },
      { name: 'zz.md', content: 'last' },
    ]);
    return { target, file, before: await snapshot(target) };
  }

  /** The profile after the import was cut at `cut`; 'ended' when it never came there. */
  async function cutShort(cut: Cut, failAt?: string) {
    const { target, file, before } = await importScene();
    kill.seen = 0;
    const reached = new Promise<'cut'>((resolve) => (kill.reached = () => resolve('cut')));
    kill.at = cut;
    renameFails.into = failAt ? path.join(target, failAt) : null;
    const ended = importArchive(file, target).then(
      () => 'ended' as const,
      () => 'ended' as const,
    );
    try {
      return { target, before, how: await Promise.race([reached, ended]) };
    } finally {
      kill.at = null;
      renameFails.into = null;
      await kill.end();
    }
  }

  const staging = async (target: string) =>
    path.join(
      target,
      (await readdir(target)).find((n) => n.startsWith('.import-'))!,
    );

  it('killed before or after any one of its moves, it is undone at the next start', async () => {
    let moves = 0;
    for (let nth = 1; ; nth++) {
      const { target, before, how } = await cutShort({ call: 'rename', nth });
      if (how === 'ended') break;
      moves = nth;
      for (const after of [false, true]) {
        const cut = after ? await cutShort({ call: 'rename', nth, after }) : { target, before };
        await recoverInterruptedImports(cut.target);
        expect(await snapshot(cut.target), `${after ? 'after' : 'before'} move ${nth}`).toEqual(
          cut.before,
        );
      }
    }
    // The database's side file and six old files set aside, seven new ones moved in
    // (skills/new as one folder).
    expect(moves).toBe(11);
  });

  const asImported = async () => {
    const { target, file } = await importScene();
    await importArchive(file, target);
    return snapshot(target);
  };
  it.each<[string, Cut, string | undefined, ((dir: string) => Promise<void>) | null, boolean]>([
    ['killed while the archive was unpacked', { call: 'open', nth: 2 }, undefined, null, false],
    [
      'killed while the last line of the journal was written',
      { call: 'rename', nth: 4 },
      undefined,
      (dir) => appendFile(path.join(dir, 'journal'), '{"from":[".import-'),
      false,
    ],
    [
      'killed while a failed move was being undone',
      { call: 'rename', nth: 1, only: ([from]) => from.includes(`${path.sep}old${path.sep}`) },
      'sessions/b.json',
      null,
      false,
    ],
    [
      'killed once a failed move was undone, before the clean-up',
      { call: 'unlink', nth: 1 },
      'sessions/b.json',
      null,
      false,
    ],
    [
      'killed once every move was made, before the clean-up',
      { call: 'unlink', nth: 1 },
      undefined,
      null,
      true,
    ],
  ])(
    '%s: the next start leaves the profile as before, or as imported',
    async (_n, cut, failAt, then, imported) => {
      const { target, before, how } = await cutShort(cut, failAt);
      expect(how).toBe('cut');
      await then?.(await staging(target));
      await recoverInterruptedImports(target);
      expect(await snapshot(target)).toEqual(imported ? await asImported() : before);
    },
  );

  it('is recovered in a named profile too; folders that are not surely an import staging stay', async () => {
    const { base, target } = await scene();
    const profile = path.join(target, 'profiles', 'work');
    await mkdir(profile, { recursive: true });
    await writeFile(path.join(profile, 'config.yaml'), 'model: mine\n');
    const file = await makeArchive(path.join(base, 'work.tar.gz'), [
      { name: 'config.yaml', content: 'model: new\n' },
    ]);
    kill.seen = 0;
    kill.at = { call: 'rename', nth: 2, after: true };
    void importArchive(file, profile);
    await vi.waitFor(() => expect(kill.at).toBeNull());
    await kill.end();
    const elsewhere = path.join(base, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'notes.md'), 'mine');
    const journal = (move: object) => `${JSON.stringify(move)}\n`;
    const kept: [string, (dir: string) => Promise<unknown>][] = [
      ['.import-notes1', (dir) => mkdir(path.join(dir, 'notes'), { recursive: true })],
      ['.import-linked', (dir) => symlink(elsewhere, dir)],
      ['.import-aFile1', (dir) => writeFile(dir, 'a file')],
      ['.import-longer-name', (dir) => mkdir(dir)],
      ['.import-oddOld', (dir) => mkdir(path.join(dir, 'old', 'mine'), { recursive: true })],
      [
        '.import-garbld',
        async (dir) => {
          await mkdir(path.join(dir, 'old'), { recursive: true });
          await writeFile(path.join(dir, 'old', '1'), 'mine');
          await writeFile(path.join(dir, 'journal'), 'not json\n{"done":true}\n');
        },
      ],
      [
        '.import-leadsX',
        async (dir) => {
          await mkdir(path.join(dir, 'old'), { recursive: true });
          await writeFile(path.join(dir, 'old', '1'), 'mine');
          const move = {
            from: ['..', 'elsewhere', 'notes.md'],
            to: ['.import-leadsX', 'old', '1'],
          };
          await writeFile(path.join(dir, 'journal'), journal(move));
        },
      ],
      [
        // A move no import makes: the user's file would be taken into "new".
        '.import-swapIn',
        async (dir) => {
          await mkdir(path.join(dir, 'new'), { recursive: true });
          const move = { from: ['.import-swapIn', 'new', 'theirs.md'], to: ['mine.md'] };
          await writeFile(path.join(dir, 'journal'), journal(move));
        },
      ],
    ];
    await writeFile(path.join(target, 'mine.md'), 'mine');
    for (const [name, make] of kept) await make(path.join(target, name));
    // Ended right after its folder was made.
    await mkdir(path.join(target, '.import-Ab12Cd'));

    await recoverInterruptedImports(target);
    expect((await readdir(target)).filter((n) => n.startsWith('.import-')).sort()).toEqual(
      kept.map(([name]) => name).sort(),
    );
    expect(await readdir(profile)).toEqual(['config.yaml']);
    expect(await readFile(path.join(profile, 'config.yaml'), 'utf8')).toBe('model: mine\n');
    expect(await readdir(elsewhere)).toEqual(['notes.md']);
    expect(await readFile(path.join(target, 'mine.md'), 'utf8')).toBe('mine');
    expect(await readFile(path.join(target, '.import-leadsX', 'old', '1'), 'utf8')).toBe('mine');
  });
});

describe('a name 50,000 folders deep is checked in one go', () => {
  // Each parent's path was built and looked up on its own: minutes with the process blocked.
  const deep = 'a/'.repeat(50_000);
  const file = { name: `${deep}f`, type: 'file', size: 1, mode: 0o644 } as const;
  it.each<[string, ArchiveEntry[], RegExp | null]>([
    ['alone, it is taken', [file], null],
    [
      'under a link of the archive, it is refused',
      [{ name: deep.slice(0, -1), type: 'symlink', size: 0, mode: 0o777, link: '.' }, file],
      /writes through a link/,
    ],
    [
      'under a file of the archive, it is refused',
      [{ name: deep.slice(0, -1), type: 'file', size: 1, mode: 0o644 }, file],
      /uses a file as a folder/,
    ],
  ])('%s', async (_name, entries, refusal) => {
    const { target } = await scene();
    const check = () => checkEntries(entries, target);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check().map((e) => e.segments.length)).toEqual([50_001]);
  });
});

describe('a link to a place 50,000 folders deep is checked in one go', () => {
  // Each folder on the way was joined whole, looked up and asked of the disk: minutes with the process blocked.
  const deep = 'a/'.repeat(50_000);
  const link = (to: string): ArchiveEntry => ({
    name: 'skills/link',
    type: 'symlink',
    size: 0,
    mode: 0o777,
    link: to,
  });
  it.each<[string, ArchiveEntry[], RegExp | null]>([
    ['down and back inside, it is taken', [link(`${deep}x/${'../'.repeat(50_001)}old`)], null],
    [
      'down and back past the root, it is refused',
      [link(`${deep}${'../'.repeat(50_002)}`)],
      /points outside/,
    ],
    [
      'through a link of the archive, then past the root, it is refused',
      [
        { name: `skills/${deep}up`, type: 'symlink', size: 0, mode: 0o777, link: '.' },
        link(`${deep}up/${'../'.repeat(50_002)}`),
      ],
      /points outside/,
    ],
  ])('%s', async (_name, entries, refusal) => {
    const { target } = await scene();
    const check = () => checkEntries(entries, target);
    if (refusal) expect(check).toThrow(refusal);
    else expect(check()).toHaveLength(entries.length);
  });
});

describe('entry names', () => {
  it.each([
    ['./skills/x/', ['skills', 'x']],
    ['a//b/./c', ['a', 'b', 'c']],
    ['.', []],
  ])('%s reads as %j', (name, segments) => {
    expect(entrySegments(name)).toEqual(segments);
  });
  it.each(['/abs', '\\abs', 'C:x', 'a/../b', 'a\\..\\b', 'nul\0byte'])('%j is refused', (name) => {
    expect(() => entrySegments(name)).toThrow(ArchiveRefused);
  });
});
