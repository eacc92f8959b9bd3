// The companion extension's install: a copy of the shipped folder in the
// user-data folder, from where the browser loads it.

import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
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
 * Copies the shipped folder into place and answers the install folder. The copy
 * is made beside the target first, so an old install is replaced only by a whole one.
 */
export function installExtension(p: ExtensionPaths): string {
  const target = getExtensionInstallDir(p);
  const source = getExtensionPath(p);
  if (!existsSync(source)) throw new Error(`Extension source not found at ${source}`);
  const staging = `${target}.new`;
  rmSync(staging, { recursive: true, force: true });
  try {
    cpSync(source, staging, { recursive: true });
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  return target;
}
