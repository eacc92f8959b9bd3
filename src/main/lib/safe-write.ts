// The one whole-file write for the agent home: the text goes to a temporary file
// in the same folder, which is then renamed over the target, so a crash or a full
// disk never leaves a half-written `.env` or `config.yaml` behind. A file the
// user may not write is not replaced either (a rename would go past its mode).

import {
  accessSync,
  constants,
  closeSync,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Files that hold secrets: created readable by the owner only. */
const PRIVATE_FILES = new Set(['.env', 'auth.json', 'desktop.json']);

export interface SafeWriteOptions {
  /** Mode of a file that does not exist yet; 0600 for secret files, else 0666 less the umask. */
  mode?: number;
}

interface OldFile {
  mode: number;
  uid: number;
  gid: number;
}

function existingFile(path: string): OldFile | null {
  try {
    const { mode, uid, gid } = statSync(path);
    return { mode: mode & 0o7777, uid, gid };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** A write that the file's or folder's permissions refuse, said in words. */
export class WriteRefusedError extends Error {
  override name = 'WriteRefusedError';
}

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

function refusal(err: unknown, target: string, what: 'file' | 'folder'): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (!code || !PERMISSION_CODES.has(code)) return err;
  const name = basename(target);
  const why =
    code === 'EROFS'
      ? 'it is on a read-only disk'
      : what === 'file'
        ? 'the file is read-only'
        : `its folder ${dirname(target)} may not be written`;
  return new WriteRefusedError(`${name} was not saved: ${why}.`, { cause: err });
}

/**
 * The replacement is owned by whoever writes it: a file of another user's (a
 * run as root over the user's home) or of a shared group would go to the writer,
 * and the agent reading it as its owner or group could no longer open it. What
 * the system lets a writer give away is given back; the rest stays the writer's.
 */
function keepOwner(fd: number, old: OldFile): void {
  try {
    fchownSync(fd, old.uid, old.gid);
  } catch {
    try {
      // An ordinary user may still hand the file to a group it belongs to.
      fchownSync(fd, -1, old.gid);
    } catch {
      // Only root gives a file to another user.
    }
  }
}

/** Links followed before giving up, as the system does. */
const MAX_LINKS = 40;

function realFolder(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

/**
 * A link is followed, so that the file it points to is the one replaced; a link
 * to a file not made yet leads to where that file is to be made, as a rename
 * over the link would put a plain file in its place.
 */
function resolveTarget(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    let current = path;
    for (let links = 0; links < MAX_LINKS; links++) {
      let next: string;
      try {
        next = readlinkSync(current);
      } catch {
        return current;
      }
      // A relative target starts from the folder the link really is in, as the
      // system reads it: a profile or home folder reached through a link of its own
      // puts its "..", and so the file, elsewhere than the path's own text says.
      current = resolve(realFolder(dirname(current)), next);
    }
    return current;
  }
}

/**
 * Writes the text whole as UTF-8 (or the bytes as they are), creating missing parent folders. An existing
 * file keeps its mode; a new one gets `options.mode`. Throws on failure, leaving
 * the old file as it was: a `WriteRefusedError` when the file or its folder may
 * not be written.
 */
export function safeWriteFile(
  path: string,
  text: string | Uint8Array,
  options: SafeWriteOptions = {},
): void {
  const target = resolveTarget(path);
  const dir = dirname(target);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw refusal(err, target, 'folder');
  }
  const old = existingFile(target);
  const oldMode = old?.mode ?? null;
  if (oldMode !== null) {
    try {
      accessSync(target, constants.W_OK);
    } catch (err) {
      throw refusal(err, target, 'file');
    }
  }
  // The name asked for counts as much as the one a link leads to: `.env` stays private.
  const isPrivate = PRIVATE_FILES.has(basename(path)) || PRIVATE_FILES.has(basename(target));
  const newMode = options.mode ?? (isPrivate ? 0o600 : 0o666);
  const temp = join(
    dir,
    `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  // A replacement starts private and takes the old file's mode once the text is in;
  // a new file is created with its mode (less the umask).
  let fd: number;
  try {
    fd = openSync(temp, 'wx', oldMode === null ? newMode : 0o600);
  } catch (err) {
    throw refusal(err, target, 'folder');
  }
  try {
    try {
      const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
      // On the open file, not its name: in a folder others may write, the name
      // could lead elsewhere by now.
      const made = fstatSync(fd);
      if (old && (old.uid !== made.uid || old.gid !== made.gid)) keepOwner(fd, old);
      // After the owner: a change of owner clears the set-id bits.
      if (oldMode !== null) fchmodSync(fd, oldMode);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
    throw refusal(err, target, 'folder');
  }
}
