// The one whole-file write for the agent home: the text goes to a temporary file
// in the same folder, which is then renamed over the target, so a crash or a full
// disk never leaves a half-written `.env` or `config.yaml` behind.

import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Files that hold secrets: created readable by the owner only. */
const PRIVATE_FILES = new Set(['.env', 'auth.json', 'desktop.json']);

export interface SafeWriteOptions {
  /** Mode of a file that does not exist yet; 0600 for secret files, else 0666 less the umask. */
  mode?: number;
}

function existingMode(path: string): number | null {
  try {
    return statSync(path).mode & 0o7777;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** A link is followed, so that the file it points to is the one replaced. */
function resolveTarget(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Writes the text whole as UTF-8 (or the bytes as they are), creating missing parent folders. An existing
 * file keeps its mode; a new one gets `options.mode`. Throws on failure, leaving
 * the old file as it was.
 */
export function safeWriteFile(
  path: string,
  text: string | Uint8Array,
  options: SafeWriteOptions = {},
): void {
  const target = resolveTarget(path);
  const dir = dirname(target);
  mkdirSync(dir, { recursive: true });
  const oldMode = existingMode(target);
  const newMode = options.mode ?? (PRIVATE_FILES.has(basename(target)) ? 0o600 : 0o666);
  const temp = join(
    dir,
    `.${basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  // A replacement starts private and takes the old file's mode once the text is in;
  // a new file is created with its mode (less the umask).
  const fd = openSync(temp, 'wx', oldMode === null ? newMode : 0o600);
  try {
    try {
      const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
      for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (oldMode !== null) chmodSync(temp, oldMode);
    renameSync(temp, target);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
    throw err;
  }
}
