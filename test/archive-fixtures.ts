// Builds .tar.gz and .zip fixtures with Python's tarfile and zipfile, which
// write what a hostile archive can hold (absolute names, "..", links, sizes
// that lie) where the tar tool would refuse or clean them up.
import { execFile } from 'node:child_process';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when the program can't start or exits with a non-zero code, so a Python traceback fails
 * the calling test. No shell parses the arguments, so odd entry names arrive unchanged.
 */
const run = promisify(execFile);

/**
 * An entry without `type` is a regular file. `declared` matters only for .zip output, and `link`
 * is stored as given, so it may point outside the archive or at nothing.
 */
export type FixtureEntry =
  | { name: string; type?: 'file'; content?: string; mode?: number }
  | { name: string; type: 'dir'; mode?: number }
  | { name: string; type: 'symlink' | 'hardlink'; link: string }
  /** A zip entry whose header claims `declared` bytes but holds `content`. */
  | { name: string; type: 'lying-file'; content: string; declared: number };

/**
 * `String.raw` leaves the backslashes for Python to interpret, as in `\x01`. Zip entries carry the
 * Unix mode in the upper 16 bits of `external_attr`, and `create_system = 3` marks them as Unix.
 * zipfile records true sizes itself, so false ones are patched in after it closes the file: the
 * loop finds each central directory record, compares its name at +46 and overwrites the size at
 * +24. With content `abc` and `declared` 1000, the directory says 1000 while the data still
 * inflates to 3 bytes.
 */
const BUILDER = String.raw`
import io, json, sys, tarfile, zipfile, zlib, struct
out, entries = sys.argv[1], json.loads(sys.argv[2])
if out.endswith('.zip'):
    with zipfile.ZipFile(out, 'w', zipfile.ZIP_DEFLATED) as z:
        lying = []
        for e in entries:
            t = e.get('type', 'file')
            info = zipfile.ZipInfo(e['name'])
            info.create_system = 3
            if t == 'dir':
                info.external_attr = ((0o040000 | e.get('mode', 0o755)) << 16) | 0x10
                z.writestr(info, b'')
            elif t == 'symlink':
                info.external_attr = 0o120777 << 16
                z.writestr(info, e['link'])
            else:
                info.external_attr = (0o100000 | e.get('mode', 0o644)) << 16
                info.compress_type = zipfile.ZIP_DEFLATED
                z.writestr(info, e.get('content', ''))
                if t == 'lying-file':
                    lying.append((e['name'], e['declared']))
    if lying:
        data = bytearray(open(out, 'rb').read())
        for name, declared in lying:
            raw = name.encode()
            # central directory entry: uncompressed size at +24
            pos = data.find(b'PK\x01\x02' + b'', 0)
            while pos >= 0:
                n = struct.unpack_from('<H', data, pos + 28)[0]
                if bytes(data[pos + 46:pos + 46 + n]) == raw:
                    struct.pack_into('<I', data, pos + 24, declared)
                pos = data.find(b'PK\x01\x02', pos + 4)
        open(out, 'wb').write(bytes(data))
else:
    with tarfile.open(out, 'w:gz', format=tarfile.GNU_FORMAT) as tar:
        for e in entries:
            t = e.get('type', 'file')
            info = tarfile.TarInfo(e['name'])
            if t == 'dir':
                info.type = tarfile.DIRTYPE
                info.mode = e.get('mode', 0o755)
                tar.addfile(info)
            elif t in ('symlink', 'hardlink'):
                info.type = tarfile.SYMTYPE if t == 'symlink' else tarfile.LNKTYPE
                info.linkname = e['link']
                tar.addfile(info)
            else:
                data = e.get('content', '').encode()
                info.size = len(data)
                info.mode = e.get('mode', 0o644)
                tar.addfile(info, io.BytesIO(data))
`;

/**
 * The suffix of `file` picks the format: `.zip` gives a zip, anything else a gzipped tar. Entries
 * are written in array order, and an existing file is replaced.
 */
export async function makeArchive(file: string, entries: FixtureEntry[]): Promise<string> {
  await run('python3', ['-c', BUILDER, file, JSON.stringify(entries)]);
  return file;
}

/** A folder's whole tree: kind, mode, content or link target, by relative path. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let items;
  try {
    items = await readdir(dir, { recursive: true });
  } catch {
    // A missing folder gives the same empty result as an empty one.
    return out;
  }
  // Sorting fixes the order, since directory listings promise none.
  for (const rel of items.sort()) {
    const full = path.join(dir, rel);
    // `lstat` describes a link itself, so a dangling link is recorded instead of throwing.
    const info = await lstat(full);
    // The mask drops the file type bits: 0o100644 becomes "644".
    const mode = (info.mode & 0o777).toString(8);
    if (info.isSymbolicLink()) out[rel] = `link -> ${await readlink(full)}`;
    else if (info.isDirectory()) out[rel] = `dir ${mode}`;
    else out[rel] = `file ${mode} ${await readFile(full, 'utf8')}`;
  }
  return out;
}
