// The private folders that a backup or an import works in beside the user's
// files: a crash can leave one behind, and only a folder that is surely one of
// them is ever removed.

import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** What may stand under a name of a staging folder: a file, a folder, or an empty folder. */
export type StagingEntry = 'file' | 'dir' | 'empty dir';

/** Whether `dir` is a real folder holding nothing but the entries of `shape`, each of its kind. */
export async function holdsOnly(
  dir: string,
  shape: Readonly<Record<string, StagingEntry>>,
): Promise<boolean> {
  if (!(await lstat(dir)).isDirectory()) return false;
  for (const name of await readdir(dir)) {
    const want = Object.hasOwn(shape, name) ? shape[name] : undefined;
    if (want === undefined) return false;
    const entry = await lstat(join(dir, name));
    const ours =
      want === 'file'
        ? entry.isFile()
        : entry.isDirectory() && (want === 'dir' || (await readdir(join(dir, name))).length === 0);
    if (!ours) return false;
  }
  return true;
}
