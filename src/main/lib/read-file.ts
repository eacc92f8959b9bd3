// Reads of files that a user may have replaced by something else: a named pipe
// in a file's place would hold the main process on its open until something
// writes to it, so the file is opened without waiting and read only when it is
// a plain file.

import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';

/** A path that leads to a folder, a pipe or a device where a file was expected. */
export class NotAFileError extends Error {
  override name = 'NotAFileError';
  readonly code = 'ENOTFILE';
}

/**
 * The file's bytes, as `readFileSync` gives them; a missing file throws its
 * ENOENT as before, a folder, pipe or device a `NotAFileError`.
 */
// O_NONBLOCK is not there on Windows, where a pipe cannot stand in a folder.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export function readFileBytes(path: string): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new NotAFileError(`${basename(path)} is not a file`);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The file's text as UTF-8; throws as `readFileBytes`. */
export const readFileText = (path: string): string => readFileBytes(path).toString('utf8');

/** `readFileText` without holding the main process; a pipe would hold a pool thread for good. */
export async function readFileTextAsync(path: string): Promise<string> {
  const file = await open(path, READ_FLAGS);
  try {
    if (!(await file.stat()).isFile()) throw new NotAFileError(`${basename(path)} is not a file`);
    return await file.readFile('utf8');
  } finally {
    await file.close();
  }
}
