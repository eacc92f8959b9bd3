// Reading and unpacking profile archives (.tar.gz, .tgz, .zip) safely: the
// whole listing is checked before anything is written (no absolute paths, no
// "..", no links that lead outside, nothing written through a link, a cap on
// the unpacked size), then the archive is unpacked into a private folder next
// to the target and moved into place; a move that fails puts back what the
// earlier ones replaced, and an import cut short by Brisol's end is finished
// or undone at the next start.

import { createReadStream, lstatSync, type Stats } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Writable } from 'node:stream';
import { crc32, createGunzip, createInflateRaw } from 'node:zlib';
import { holdsOnly, type StagingEntry } from './staging';

export type EntryType = 'file' | 'dir' | 'symlink' | 'hardlink';

export interface ArchiveEntry {
  /** Relative path with "/" separators, without a leading "./" or a trailing "/". */
  name: string;
  type: EntryType;
  /** Bytes of a file's content (0 for the other types). */
  size: number;
  mode: number;
  /** Target of a symlink or a hard link. */
  link?: string;
}

export class ArchiveRefused extends Error {}

/** 2 GiB unpacked and 200 000 entries. */
export const DEFAULT_MAX_UNPACKED_BYTES = 2 * 1024 ** 3;
export const DEFAULT_MAX_ENTRIES = 200_000;
const MAX_META_BYTES = 1024 * 1024;
const MAX_LINK_DEPTH = 40;
/** What is read after the end of a tar to reach the gzip checksum (tar pads to its record size). */
const MAX_TRAILER_BYTES = 16 * 1024 * 1024;

// ---------------------------------------------------------------------------
// A pull reader over a byte stream

class ByteReader {
  private buf: Buffer = Buffer.alloc(0);
  private readonly it: AsyncIterator<Buffer>;

  constructor(stream: Readable) {
    this.it = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  private async fill(n: number): Promise<boolean> {
    while (this.buf.length < n) {
      const next = await this.it.next();
      if (next.done) return false;
      this.buf = this.buf.length ? Buffer.concat([this.buf, next.value]) : next.value;
    }
    return true;
  }

  /** Exactly n bytes, or null at a clean end before the first byte. */
  async take(n: number): Promise<Buffer | null> {
    if (!(await this.fill(n))) {
      if (this.buf.length === 0) return null;
      throw new ArchiveRefused('The archive is truncated.');
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  /** n bytes in pieces, handed to `sink` (or dropped). */
  async pass(n: number, sink?: (piece: Buffer) => Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      if (this.buf.length === 0 && !(await this.fill(1))) {
        throw new ArchiveRefused('The archive is truncated.');
      }
      const piece = this.buf.subarray(0, Math.min(left, this.buf.length));
      this.buf = this.buf.subarray(piece.length);
      left -= piece.length;
      if (sink) await sink(piece);
    }
  }

  /** Reads on to the end, dropping up to `limit` bytes, so the source's own checks run. */
  async drain(limit: number): Promise<void> {
    let dropped = this.buf.length;
    this.buf = Buffer.alloc(0);
    while (dropped <= limit) {
      const next = await this.it.next();
      if (next.done) return;
      dropped += next.value.length;
    }
  }

  async close(): Promise<void> {
    await this.it.return?.();
  }
}

// ---------------------------------------------------------------------------
// tar (ustar, GNU long names, pax headers) inside gzip

const cString = (buf: Buffer, start: number, length: number) => {
  const field = buf.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
};

function tarNumber(buf: Buffer, start: number, length: number): number {
  const field = buf.subarray(start, start + length);
  if (field[0] & 0x80) {
    // base-256, used for sizes over 8 GiB
    let value = 0;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    if (!Number.isSafeInteger(value))
      throw new ArchiveRefused('The archive holds an entry too large to read.');
    return value;
  }
  const text = cString(buf, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new ArchiveRefused('The archive is not a valid tar archive.');
  return parseInt(text, 8);
}

function checksumOk(header: Buffer): boolean {
  const stored = tarNumber(header, 148, 8);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
  return sum === stored;
}

function parsePax(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space < 0) break;
    const length = Number(data.subarray(pos, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0 || pos + length > data.length) break;
    const record = data.subarray(space + 1, pos + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    pos += length;
  }
  return out;
}

interface BodySink {
  write(piece: Buffer): Promise<void>;
  end(): Promise<void>;
}
type EntryVisitor = (entry: ArchiveEntry) => Promise<BodySink | undefined>;

/** Walks a .tar.gz: `onEntry` sees each entry; for a file it may return a sink for the content. */
async function walkTarGz(file: string, onEntry: EntryVisitor): Promise<void> {
  const gunzip = createGunzip();
  const source = createReadStream(file);
  source.on('error', (err) => gunzip.destroy(err));
  const reader = new ByteReader(source.pipe(gunzip));
  try {
    let longName: string | null = null;
    let longLink: string | null = null;
    let pax: Record<string, string> = {};
    for (;;) {
      const header = await reader.take(512);
      if (header === null) break;
      if (header.every((b) => b === 0)) {
        // gzip checks its checksum at the end of its stream only: a damaged
        // archive that still inflates is refused there.
        await reader.drain(MAX_TRAILER_BYTES);
        break;
      }
      if (!checksumOk(header)) throw new ArchiveRefused('The archive is not a valid tar archive.');
      const type = String.fromCharCode(header[156] || 0x30);
      let size = tarNumber(header, 124, 12);
      const padded = Math.ceil(size / 512) * 512;
      if ('LKxg'.includes(type)) {
        if (size > MAX_META_BYTES) throw new ArchiveRefused('The archive has an oversized header.');
        const data = (await reader.take(padded)) ?? Buffer.alloc(0);
        const body = data.subarray(0, size);
        if (type === 'L') longName = cString(body, 0, body.length);
        else if (type === 'K') longLink = cString(body, 0, body.length);
        else if (type === 'x') pax = parsePax(body);
        continue;
      }
      const magic = header.subarray(257, 262).toString('latin1');
      const prefix = magic === 'ustar' ? cString(header, 345, 155) : '';
      let name =
        longName ?? (prefix ? `${prefix}/${cString(header, 0, 100)}` : cString(header, 0, 100));
      let link = longLink ?? cString(header, 157, 100);
      if (pax.path !== undefined) name = pax.path;
      if (pax.linkpath !== undefined) link = pax.linkpath;
      if (pax.size !== undefined && /^\d+$/.test(pax.size)) size = Number(pax.size);
      longName = longLink = null;
      pax = {};
      const mode = tarNumber(header, 100, 8) & 0o7777;
      const entryType: EntryType | null =
        type === '0' || type === '7'
          ? 'file'
          : type === '5'
            ? 'dir'
            : type === '2'
              ? 'symlink'
              : type === '1'
                ? 'hardlink'
                : null;
      if (!entryType) {
        throw new ArchiveRefused(
          `The archive holds an entry of a kind that cannot be imported: ${name}`,
        );
      }
      const entry: ArchiveEntry = {
        name,
        type: entryType,
        size: entryType === 'file' ? size : 0,
        mode,
        link: entryType === 'symlink' || entryType === 'hardlink' ? link : undefined,
      };
      const dataBytes = Math.ceil((entryType === 'file' ? size : 0) / 512) * 512;
      const sink = await onEntry(entry);
      try {
        let left = entry.size;
        await reader.pass(dataBytes, async (piece) => {
          const used = piece.subarray(0, Math.min(piece.length, left));
          left -= used.length;
          if (sink && used.length) await sink.write(used);
        });
      } finally {
        await sink?.end();
      }
    }
  } finally {
    await reader.close().catch(() => {});
    source.destroy();
  }
}

// ---------------------------------------------------------------------------
// zip (stored and deflated entries; no ZIP64, no encryption)

interface ZipEntry extends ArchiveEntry {
  method: number;
  compressedSize: number;
  /** Uncompressed bytes, for links too. */
  storedSize: number;
  localOffset: number;
  /** CRC-32 of the uncompressed bytes. */
  crc: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// Code page 437, bytes 0x80 to 0xFF: the DOS code page of zip names made on FAT or NTFS.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
/** The "made by" systems whose names are in the DOS code page: FAT, NTFS and VFAT. */
const DOS_HOSTS = new Set([0, 11, 14]);

/**
 * An entry's name: UTF-8 when flagged so, and also when its bytes read as
 * UTF-8 (the zip tool of Linux and macOS writes the file system's bytes
 * without the flag); else, from Windows (its own compressed folders), the DOS
 * code page; else one byte per character.
 */
function zipName(raw: Buffer, flags: number, host: number): string {
  if (flags & 0x800) return raw.toString('utf8');
  try {
    return strictUtf8.decode(raw);
  } catch {
    if (!DOS_HOSTS.has(host)) return raw.toString('latin1');
    const dos = (b: number) => (b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80]);
    return Array.from(raw, dos).join('');
  }
}

async function readZipDirectory(file: string): Promise<ZipEntry[]> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    const tailLength = Math.min(size, 22 + 65535);
    const tail = Buffer.alloc(tailLength);
    await fh.read(tail, 0, tailLength, size - tailLength);
    let eocd = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new ArchiveRefused('The archive is not a valid zip archive.');
    const count = tail.readUInt16LE(eocd + 10);
    const dirSize = tail.readUInt32LE(eocd + 12);
    const dirOffset = tail.readUInt32LE(eocd + 16);
    if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
      throw new ArchiveRefused('ZIP64 archives cannot be imported.');
    }
    if (dirOffset + dirSize > size)
      throw new ArchiveRefused('The archive is not a valid zip archive.');
    const dir = Buffer.alloc(dirSize);
    await fh.read(dir, 0, dirSize, dirOffset);
    const entries: ZipEntry[] = [];
    let pos = 0;
    for (let n = 0; n < count; n++) {
      if (pos + 46 > dir.length || dir.readUInt32LE(pos) !== 0x02014b50) {
        throw new ArchiveRefused('The archive is not a valid zip archive.');
      }
      const host = dir.readUInt16LE(pos + 4) >> 8;
      const flags = dir.readUInt16LE(pos + 8);
      const method = dir.readUInt16LE(pos + 10);
      const crc = dir.readUInt32LE(pos + 16);
      const compressedSize = dir.readUInt32LE(pos + 20);
      const size = dir.readUInt32LE(pos + 24);
      const nameLength = dir.readUInt16LE(pos + 28);
      const extraLength = dir.readUInt16LE(pos + 30);
      const commentLength = dir.readUInt16LE(pos + 32);
      const external = dir.readUInt32LE(pos + 38);
      const localOffset = dir.readUInt32LE(pos + 42);
      const rawName = dir.subarray(pos + 46, pos + 46 + nameLength);
      const name = zipName(rawName, flags, host);
      pos += 46 + nameLength + extraLength + commentLength;
      if (flags & 0x1) throw new ArchiveRefused(`Encrypted entries cannot be imported: ${name}`);
      if (method !== 0 && method !== 8) {
        throw new ArchiveRefused(`The archive uses a compression that cannot be read: ${name}`);
      }
      const unixMode = host === 3 ? external >>> 16 : 0;
      const kind = unixMode & 0o170000;
      let type: EntryType = 'file';
      if (name.endsWith('/') || kind === 0o040000) type = 'dir';
      else if (kind === 0o120000) type = 'symlink';
      else if (kind !== 0 && kind !== 0o100000) {
        throw new ArchiveRefused(
          `The archive holds an entry of a kind that cannot be imported: ${name}`,
        );
      }
      entries.push({
        name,
        type,
        size: type === 'file' ? size : 0,
        mode: unixMode & 0o7777 || (type === 'dir' ? 0o755 : 0o644),
        method,
        compressedSize,
        storedSize: size,
        localOffset,
        crc,
      });
    }
    return entries;
  } finally {
    await fh.close();
  }
}

/** The bytes of one zip entry, inflated and cut off at its declared size. */
async function zipEntryStream(file: string, entry: ZipEntry): Promise<Readable> {
  const fh = await open(file, 'r');
  let dataStart: number;
  try {
    const local = Buffer.alloc(30);
    await fh.read(local, 0, 30, entry.localOffset);
    if (local.readUInt32LE(0) !== 0x04034b50) {
      throw new ArchiveRefused('The archive is not a valid zip archive.');
    }
    dataStart = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  } finally {
    await fh.close();
  }
  if (entry.compressedSize === 0) return Readable.from([]);
  const raw = createReadStream(file, {
    start: dataStart,
    end: dataStart + entry.compressedSize - 1,
  });
  if (entry.method === 0) return raw;
  const inflate = createInflateRaw();
  raw.on('error', (err) => inflate.destroy(err));
  return raw.pipe(inflate);
}

async function readZipLink(file: string, entry: ZipEntry): Promise<string> {
  if (entry.storedSize > 4096)
    throw new ArchiveRefused(`The archive holds an oversized link: ${entry.name}`);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of await zipEntryStream(file, entry)) {
    total += (chunk as Buffer).length;
    if (total > 4096)
      throw new ArchiveRefused(`The archive holds an oversized link: ${entry.name}`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// ---------------------------------------------------------------------------
// Listing and checks

export type ArchiveKind = 'tar.gz' | 'zip';

export function archiveKind(file: string): ArchiveKind | null {
  const lower = file.toLowerCase();
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar.gz';
  if (lower.endsWith('.zip')) return 'zip';
  return null;
}

/** Every entry of the archive, read without unpacking anything. */
export async function listArchive(file: string, kind: ArchiveKind): Promise<ArchiveEntry[]> {
  if (kind === 'zip') {
    const entries = await readZipDirectory(file);
    for (const entry of entries) {
      if (entry.type === 'symlink') entry.link = await readZipLink(file, entry);
    }
    return entries;
  }
  const entries: ArchiveEntry[] = [];
  try {
    await walkTarGz(file, async (entry) => {
      entries.push(entry);
      if (entries.length > DEFAULT_MAX_ENTRIES) {
        throw new ArchiveRefused('The archive holds too many entries.');
      }
      return undefined;
    });
  } catch (err) {
    if (err instanceof ArchiveRefused) throw err;
    throw new ArchiveRefused(`The archive could not be read: ${(err as Error).message}`);
  }
  return entries;
}

const SEPARATORS = /[\\/]/;

/** The entry's path segments, or a refusal for absolute paths, drive letters, ".." and NUL. */
export function entrySegments(rawName: string): string[] {
  if (rawName.includes('\0')) throw new ArchiveRefused('The archive holds a name with a NUL byte.');
  if (/^[\\/]/.test(rawName) || /^[A-Za-z]:/.test(rawName)) {
    throw new ArchiveRefused(`The archive holds an absolute path: ${rawName}`);
  }
  const segments = rawName.split(SEPARATORS).filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) {
    throw new ArchiveRefused(`The archive holds a path that leaves its folder: ${rawName}`);
  }
  return segments;
}

export interface CheckOptions {
  maxUnpackedBytes?: number;
  maxEntries?: number;
}

export interface CheckedEntry extends ArchiveEntry {
  segments: string[];
}

const lstatOrNull = (path: string): Stats | null => {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
};

/**
 * Whether a link at `linkSegments` pointing at `target` stays inside the root,
 * following the archive's own links and any link already in the target. The
 * way is walked in the listing's tree segment by segment, and the disk only
 * down to the first folder it lacks: a target of many segments, each of its
 * paths built and looked up whole, held the process for minutes.
 */
function linkStaysInside(
  linkSegments: string[],
  target: string,
  tree: PathNode,
  root: string,
): boolean {
  if (/^[\\/]/.test(target) || /^[A-Za-z]:/.test(target) || target.includes('\0')) return false;
  const stack = linkSegments.slice(0, -1);
  // Per segment of the stack, its node in the tree (none once the way leaves the listing).
  const nodes: (PathNode | undefined)[] = [];
  for (const segment of stack)
    nodes.push((nodes.length ? nodes[nodes.length - 1] : tree)?.children.get(segment));
  // The depth of the stack's first folder missing on disk; nothing is there below it.
  let missingAt = Infinity;
  const pop = () => {
    stack.pop();
    nodes.pop();
    if (stack.length < missingAt) missingAt = Infinity;
  };
  let queue = target.split(SEPARATORS);
  let at = 0;
  let hops = 0;
  while (at < queue.length) {
    const segment = queue[at++];
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (stack.length === 0) return false;
      pop();
      continue;
    }
    const node = (nodes.length ? nodes[nodes.length - 1] : tree)?.children.get(segment);
    stack.push(segment);
    nodes.push(node);
    const next = node?.kind === 'symlink' ? (node.link ?? '') : undefined;
    if (next !== undefined) {
      if (++hops > MAX_LINK_DEPTH) return false;
      if (/^[\\/]/.test(next) || /^[A-Za-z]:/.test(next)) return false;
      pop();
      queue = [...next.split(SEPARATORS), ...queue.slice(at)];
      at = 0;
    } else if (stack.length <= missingAt) {
      const there = lstatOrNull(join(root, ...stack));
      // A link the user already has may lead anywhere.
      if (there?.isSymbolicLink()) return false;
      if (there === null) missingAt = stack.length;
    }
  }
  return true;
}

/** A segment of the listing's paths: the kind of the entry that ends there, if one does. */
interface PathNode {
  kind?: EntryType;
  /** A link's target, when the entry is a link. */
  link?: string;
  children: Map<string, PathNode>;
}

const tooLarge = (maxBytes: number) =>
  new ArchiveRefused(`The archive unpacks to more than ${Math.floor(maxBytes / 1024 / 1024)} MB.`);

/** Checks the whole listing against the target folder; throws `ArchiveRefused` on the first fault. */
export function checkEntries(
  entries: ArchiveEntry[],
  root: string,
  options: CheckOptions = {},
): CheckedEntry[] {
  const maxBytes = options.maxUnpackedBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  if (entries.length > maxEntries) throw new ArchiveRefused('The archive holds too many entries.');
  const checked: CheckedEntry[] = [];
  const links = new Map<string, string>();
  const kinds = new Map<string, EntryType>();
  const sizes = new Map<string, number>();
  let total = 0;
  for (const entry of entries) {
    const segments = entrySegments(entry.name);
    if (segments.length === 0) continue;
    const key = segments.join('/');
    total += entry.size;
    if (total > maxBytes) throw tooLarge(maxBytes);
    const earlier = kinds.get(key);
    if (earlier !== undefined && !(earlier === 'dir' && entry.type === 'dir')) {
      throw new ArchiveRefused(`The archive holds ${key} more than once.`);
    }
    kinds.set(key, entry.type);
    if (entry.type === 'symlink') links.set(key, entry.link ?? '');
    if (entry.type === 'file') sizes.set(key, entry.size);
    checked.push({ ...entry, name: key, segments });
  }
  // The listing as a tree of its segments, so that an entry's parents are found
  // one segment at a time: each parent's path built and looked up on its own
  // made one deep name hold the process for minutes.
  const tree: PathNode = { children: new Map() };
  for (const entry of checked) {
    let node = tree;
    for (const segment of entry.segments) {
      let child = node.children.get(segment);
      if (!child) node.children.set(segment, (child = { children: new Map() }));
      node = child;
    }
    node.kind = kinds.get(entry.name);
    node.link = links.get(entry.name);
  }
  for (const entry of checked) {
    // Nothing is written through a link, the archive's own or one already there.
    let node = tree;
    let dir = root;
    // Below a folder that is not on disk nothing is.
    let onDisk = true;
    for (let i = 1; i < entry.segments.length; i++) {
      node = node.children.get(entry.segments[i - 1])!;
      if (node.kind === 'symlink') {
        throw new ArchiveRefused(`The archive writes through a link: ${entry.name}`);
      }
      if (node.kind !== undefined && node.kind !== 'dir') {
        throw new ArchiveRefused(`The archive uses a file as a folder: ${entry.name}`);
      }
      if (!onDisk) continue;
      dir = join(dir, entry.segments[i - 1]);
      const there = lstatOrNull(dir);
      if (there && (there.isSymbolicLink() || !there.isDirectory())) {
        const parent = entry.segments.slice(0, i).join('/');
        throw new ArchiveRefused(
          `The archive would write through ${parent}, which is not a folder.`,
        );
      }
      onDisk = there !== null;
    }
    const there = lstatOrNull(join(root, ...entry.segments));
    if (there) {
      const isDir = there.isDirectory() && !there.isSymbolicLink();
      if (entry.type === 'dir' ? !isDir : isDir) {
        throw new ArchiveRefused(
          `The archive would replace ${entry.name} with another kind of entry.`,
        );
      }
    }
    if (
      entry.type === 'symlink' &&
      !linkStaysInside(entry.segments, entry.link ?? '', tree, root)
    ) {
      throw new ArchiveRefused(`The archive holds a link that points outside: ${entry.name}`);
    }
    if (entry.type === 'hardlink') {
      const target = entrySegments(entry.link ?? '').join('/');
      if (kinds.get(target) !== 'file') {
        throw new ArchiveRefused(`The archive holds a link that points outside: ${entry.name}`);
      }
      entry.link = target;
      // Each hard link is unpacked as a copy of its file, so it counts at that size.
      total += sizes.get(target) ?? 0;
      if (total > maxBytes) throw tooLarge(maxBytes);
    }
  }
  return checked;
}

// ---------------------------------------------------------------------------
// Unpacking

function sameListing(a: CheckedEntry[], b: CheckedEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (e, i) =>
        e.name === b[i].name &&
        e.type === b[i].type &&
        e.size === b[i].size &&
        e.link === b[i].link,
    )
  );
}

// Keys and tokens stay the owner's alone, whatever mode the archive gives them
// (a zip made without Unix modes gives none at all).
const PRIVATE_FILES = new Set(['.env', 'auth.json', 'desktop.json']);

const unpackMode = (entry: CheckedEntry): number =>
  PRIVATE_FILES.has(entry.segments[entry.segments.length - 1]) ? 0o600 : entry.mode;

/**
 * A folder of the archive, with what its mode takes away from the usual one
 * (a folder closed to others stays so); its owner keeps every right, so that
 * its entries can be unpacked and moved into the profile.
 */
async function makeDir(path: string, mode: number): Promise<void> {
  await mkdir(path, { recursive: true });
  const made = await lstat(path);
  await chmod(path, made.mode & 0o777 & (mode | 0o700));
}

/** A new file that refuses more bytes than the archive declared for it. */
async function writeCapped(path: string, mode: number, expected: number): Promise<BodySink> {
  const fh = await open(path, 'wx', (mode & 0o777) | 0o600);
  let written = 0;
  let closed = false;
  return {
    async write(piece) {
      written += piece.length;
      if (written > expected) {
        throw new ArchiveRefused('An entry of the archive is larger than it says.');
      }
      // A disk that fills up takes part of a piece without an error; the rest
      // must be written again, or the file is cut short without a word.
      for (let done = 0; done < piece.length;) {
        done += (await fh.write(piece, done, piece.length - done)).bytesWritten;
      }
    },
    async end() {
      if (closed) return;
      closed = true;
      await fh.close();
    },
  };
}

async function unpackInto(
  file: string,
  kind: ArchiveKind,
  staging: string,
  checked: CheckedEntry[],
): Promise<void> {
  const byName = new Map(checked.map((e) => [e.name, e]));
  const dirOf = async (segments: string[]) => {
    if (segments.length > 1)
      await mkdir(join(staging, ...segments.slice(0, -1)), { recursive: true });
  };
  const links: CheckedEntry[] = [];
  const hardlinks: CheckedEntry[] = [];
  if (kind === 'zip') {
    const entries = await readZipDirectory(file);
    for (const raw of entries) {
      const segments = entrySegments(raw.name);
      const entry = byName.get(segments.join('/'));
      if (!entry) continue;
      if (entry.type === 'dir') {
        await makeDir(join(staging, ...segments), entry.mode);
      } else if (entry.type === 'symlink') {
        links.push(entry);
      } else {
        await dirOf(segments);
        const out = await writeCapped(join(staging, ...segments), unpackMode(entry), entry.size);
        let crc = 0;
        let written = 0;
        try {
          await pipeline(
            await zipEntryStream(file, raw),
            new Writable({
              write(chunk: Buffer, _enc, done) {
                crc = crc32(chunk, crc);
                written += chunk.length;
                out.write(chunk).then(() => done(), done);
              },
            }),
          );
        } finally {
          await out.end();
        }
        // Stored entries are not checked by inflating, and damaged deflated ones often still inflate.
        if (written !== entry.size || crc !== raw.crc) {
          throw new ArchiveRefused(`An entry of the archive is damaged: ${entry.name}`);
        }
      }
    }
  } else {
    const seen: CheckedEntry[] = [];
    await walkTarGz(file, async (raw) => {
      const segments = entrySegments(raw.name);
      if (segments.length === 0) return undefined;
      const entry = byName.get(segments.join('/'));
      if (!entry) return undefined;
      seen.push({ ...raw, name: entry.name, segments, link: entry.link });
      if (entry.type === 'dir') {
        await makeDir(join(staging, ...segments), entry.mode);
        return undefined;
      }
      if (entry.type === 'symlink') links.push(entry);
      if (entry.type === 'hardlink') hardlinks.push(entry);
      if (entry.type !== 'file') return undefined;
      await dirOf(segments);
      return writeCapped(join(staging, ...segments), unpackMode(entry), entry.size);
    });
    // The archive changed between the check and the unpacking.
    const again = seen.filter((e) => e.type !== 'dir');
    const first = checked.filter((e) => e.type !== 'dir');
    if (!sameListing(again, first))
      throw new ArchiveRefused('The archive changed while it was read.');
  }
  for (const entry of hardlinks) {
    await dirOf(entry.segments);
    await copyFile(join(staging, ...entry.link!.split('/')), join(staging, ...entry.segments));
    if (unpackMode(entry) === 0o600) await chmod(join(staging, ...entry.segments), 0o600);
  }
  for (const entry of links) {
    await dirOf(entry.segments);
    await symlink(entry.link ?? '', join(staging, ...entry.segments));
  }
}

// An import works in `<root>/.import-XXXXXX`: the unpacked archive in "new",
// what it replaces in "old", and the journal of its moves. Each move is written
// to the journal and flushed before it is made, and a last line marks them all
// done, so an import that Brisol's end cut short is finished or undone at the
// next start.
const IMPORT_PREFIX = '.import-';
const IMPORT_NAME = /^\.import-[A-Za-z0-9]{6}$/;
const JOURNAL = 'journal';
const IMPORT_SHAPE: Record<string, StagingEntry> = { new: 'dir', old: 'dir', [JOURNAL]: 'file' };
const ASIDE_NAME = /^\d+$/;

/** One move of the journal: both paths as segments below the import's root. */
interface JournalMove {
  from: string[];
  to: string[];
}

/**
 * Undoes the moves of an import that failed part way, newest first, so the
 * profile is left as it was; its file lets the next start do the same.
 */
class MoveJournal {
  private readonly undo: [string, string][] = [];
  private aside = 0;

  private constructor(
    private readonly root: string,
    private readonly oldDir: string,
    private readonly file: FileHandle,
  ) {}

  static async open(root: string, staging: string): Promise<MoveJournal> {
    const file = await open(join(staging, JOURNAL), 'wx', 0o600);
    return new MoveJournal(root, join(staging, 'old'), file);
  }

  private async write(line: JournalMove | { done: true }): Promise<void> {
    await this.file.write(`${JSON.stringify(line)}\n`);
    await this.file.datasync();
  }

  async move(from: string, to: string): Promise<void> {
    const below = (path: string) => relative(this.root, path).split(sep);
    await this.write({ from: below(from), to: below(to) });
    await rename(from, to);
    this.undo.push([to, from]);
  }

  /** Moves what stands at `path` out of the way, to be put back on a failure. */
  async setAside(path: string): Promise<void> {
    if (!(await lstat(path).catch(() => null))) return;
    await this.move(path, join(this.oldDir, String(++this.aside)));
  }

  /** Every move is made: what is left in the staging folder may go. */
  async finish(): Promise<void> {
    await this.write({ done: true });
  }

  async rollBack(): Promise<void> {
    for (const [from, to] of this.undo.reverse()) await rename(from, to).catch(() => {});
  }

  async close(): Promise<void> {
    await this.file.close();
  }
}

const isSegment = (s: unknown): s is string =>
  typeof s === 'string' && s !== '' && s !== '.' && s !== '..' && !/[\\/\0]/.test(s);
const isSegments = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every(isSegment);

/**
 * The moves of the journal of the staging folder `staging` and whether they
 * were marked done, or null when the text is not such a journal. A last line
 * cut short is a move whose rename never began.
 */
function readJournal(
  text: string,
  staging: string,
): { moves: JournalMove[]; done: boolean } | null {
  const moves: JournalMove[] = [];
  let done = false;
  const under = (p: string[], part: string) => p.length > 2 && p[0] === staging && p[1] === part;
  for (const line of text.split('\n').slice(0, -1)) {
    if (done) return null;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return null;
    }
    if (typeof record !== 'object' || record === null) return null;
    const { from, to, done: mark } = record as Record<string, unknown>;
    if (mark === true && from === undefined && to === undefined) {
      done = true;
      continue;
    }
    if (!isSegments(from) || !isSegments(to)) return null;
    // Into the profile from "new", or out of the profile to a number in "old".
    const ours =
      (under(from, 'new') && to.join('/') === from.slice(2).join('/')) ||
      (from[0] !== staging && under(to, 'old') && to.length === 3 && ASIDE_NAME.test(to[2]));
    if (!ours) return null;
    moves.push({ from, to });
  }
  return { moves, done };
}

const exists = async (path: string) => (await lstat(path).catch(() => null)) !== null;

/**
 * Finishes or undoes the import whose staging folder `name` a crash left in
 * `root`: a journal marked done lost only its clean-up; one without the mark
 * is undone newest first; a folder without a journal was cut short while the
 * archive was unpacked, before anything of the profile was touched. A folder
 * not of an import's shape, or a journal not of an import's writing, stays.
 */
async function recoverImport(root: string, name: string): Promise<void> {
  const staging = join(root, name);
  if (!(await holdsOnly(staging, IMPORT_SHAPE))) return;
  const old = join(staging, 'old');
  const setAside = async () => ((await exists(old)) ? await readdir(old) : []);
  if (!(await setAside()).every((n) => ASIDE_NAME.test(n))) return;
  const journalFile = join(staging, JOURNAL);
  if (await exists(journalFile)) {
    const journal = readJournal(await readFile(journalFile, 'utf8'), name);
    if (!journal) return;
    if (!journal.done) {
      for (const { from, to } of journal.moves.reverse()) {
        const source = join(root, ...from);
        const dest = join(root, ...to);
        // A move whose rename never happened, or one undone already.
        if ((await exists(source)) || !(await exists(dest))) continue;
        await rename(dest, source);
      }
      // A replaced file that did not find its way back is not thrown away.
      if ((await setAside()).length > 0) {
        throw new Error(`${old} still holds files the import had replaced.`);
      }
    }
    // The journal first: a staging folder without one holds nothing that is still needed.
    await unlink(journalFile);
  }
  await rm(staging, { recursive: true, force: true });
}

/**
 * Finishes or undoes the imports that a crash or a kill cut short in the agent
 * home `home` and in each profile folder under its "profiles"; only the staging
 * folders at the top of these are looked at.
 */
export async function recoverInterruptedImports(home: string): Promise<void> {
  const roots = [home];
  const profiles = join(home, 'profiles');
  for (const entry of await readdir(profiles, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) roots.push(join(profiles, entry.name));
  }
  for (const root of roots) {
    const names = await readdir(root).catch(() => [] as string[]);
    for (const name of names.filter((n) => IMPORT_NAME.test(n))) {
      try {
        await recoverImport(root, name);
      } catch (err) {
        // It stays as it is, journal and all, for the next start to try again.
        console.error(
          `[IMPORT] An import cut short in ${root} could not be undone:`,
          err instanceof Error ? err.message : err,
        );
      }
    }
  }
}

/** Moves the unpacked tree over the target, file by file; folders are merged. */
async function moveInto(from: string, to: string, journal: MoveJournal): Promise<void> {
  for (const item of await readdir(from, { withFileTypes: true })) {
    const source = join(from, item.name);
    const dest = join(to, item.name);
    if (item.isDirectory()) {
      const there = await lstat(dest).catch(() => null);
      if (!there) await journal.move(source, dest);
      else await moveInto(source, dest, journal);
    } else {
      await journal.setAside(dest);
      await journal.move(source, dest);
    }
  }
}

// SQLite keeps a database's newest pages in these; stale ones must not meet a new database.
const SQLITE_SIDE_FILES = ['-wal', '-shm', '-journal'];

export interface ImportOptions extends CheckOptions {
  /** Called after the checks passed and before anything is written. */
  beforeWrite?: (entries: CheckedEntry[]) => void | Promise<void>;
  /** Names at the top of the archive that are not unpacked; what the target holds there stays. */
  leaveOut?: ReadonlySet<string>;
}

/**
 * Unpacks `file` into `root`. Throws `ArchiveRefused` when a check fails; then
 * nothing has been written.
 */
export async function importArchive(
  file: string,
  root: string,
  options: ImportOptions = {},
): Promise<CheckedEntry[]> {
  const kind = archiveKind(file);
  if (!kind) throw new ArchiveRefused('Choose a .tar.gz, .tgz or .zip archive.');
  // A link to the archive (one kept with the user's backups, say) is the archive;
  // a folder or a pipe is none.
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new ArchiveRefused(`The archive was not found: ${file}`);
  const listed = await listArchive(file, kind);
  if (!listed.some((e) => entrySegments(e.name).length > 0)) {
    throw new ArchiveRefused('The archive is empty.');
  }
  // What is left out is never written, so it is not checked either (an older
  // backup's office checkout alone may pass the caps).
  const checked = checkEntries(
    listed.filter((e) => !options.leaveOut?.has(entrySegments(e.name)[0])),
    root,
    options,
  );
  await options.beforeWrite?.(checked);

  await mkdir(root, { recursive: true });
  const staging = await mkdtemp(join(root, IMPORT_PREFIX));
  try {
    const unpacked = join(staging, 'new');
    await mkdir(unpacked);
    await mkdir(join(staging, 'old'));
    await unpackInto(file, kind, unpacked, checked);
    // What the archive replaces waits in the staging folder until every move is done.
    const journal = await MoveJournal.open(root, staging);
    try {
      const names = new Set(checked.map((e) => e.name));
      for (const entry of checked) {
        if (entry.type !== 'file' || !entry.name.endsWith('.db')) continue;
        for (const suffix of SQLITE_SIDE_FILES) {
          if (names.has(entry.name + suffix)) continue;
          await journal.setAside(join(root, ...entry.segments) + suffix);
        }
      }
      await moveInto(unpacked, root, journal);
      await journal.finish();
    } catch (err) {
      await journal.rollBack();
      throw err;
    } finally {
      await journal.close();
    }
  } finally {
    // The journal first: a staging folder without one holds nothing that is still needed.
    await unlink(join(staging, JOURNAL)).catch(() => {});
    await rm(staging, { recursive: true, force: true });
  }
  return checked;
}
