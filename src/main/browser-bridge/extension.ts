// The companion extension's install: a copy of the shipped folder in the
// user-data folder, from where the browser loads it.

import { chmodSync, cpSync, existsSync, lstatSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_DIR_NAME = 'chrome-extension';

export interface ExtensionPaths {
  /** The shipped extension folder. */
  sourceDir: string;
  userDataDir: string;
}

export function getExtensionPath(p: ExtensionPaths): string {
  return p.sourceDir;
}

export function getExtensionInstallDir(p: ExtensionPaths): string {
  return join(p.userDataDir, INSTALL_DIR_NAME);
}

export function isExtensionInstalled(p: ExtensionPaths): boolean {
  return existsSync(join(getExtensionInstallDir(p), 'manifest.json'));
}

/**
 * The copy takes the shipped folder's modes, and a shipped folder that is
 * read-only (an install no user may change) gives folders from which nothing can
 * be removed: the owner is given write on them first, so the copy can go.
 */
function removeCopy(path: string): void {
  const open = (dir: string) => {
    const info = lstatSync(dir, { throwIfNoEntry: false });
    if (!info?.isDirectory()) return;
    if ((info.mode & 0o200) === 0) chmodSync(dir, (info.mode & 0o7777) | 0o200);
    for (const name of readdirSync(dir)) open(join(dir, name));
  };
  open(path);
  rmSync(path, { recursive: true, force: true });
}

/**
 * Copies the shipped folder into place and answers the install folder. The copy
 * is made beside the target first, so an old install is replaced only by a whole one.
 */
export function installExtension(p: ExtensionPaths): string {
  const target = getExtensionInstallDir(p);
  const source = getExtensionPath(p);
  if (!existsSync(source)) throw new Error(`Extension source not found at ${source}`);
  const staging = `${target}.new`;
  removeCopy(staging);
  try {
    cpSync(source, staging, { recursive: true });
    removeCopy(target);
    renameSync(staging, target);
  } catch (err) {
    removeCopy(staging);
    throw err;
  }
  return target;
}
