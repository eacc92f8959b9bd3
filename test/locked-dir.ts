// Makes a folder refuse new files for a test, also when the tests run as root
// (the immutable flag); null when neither way works on this file system.
import { execFileSync } from 'node:child_process';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function refusesWrites(dir: string): boolean {
  const probe = join(dir, '.probe');
  try {
    writeFileSync(probe, '');
    rmSync(probe);
    return false;
  } catch {
    return true;
  }
}

/** Locks the folder; answers the unlock, or null when it could not be locked. */
export function lockDir(dir: string): (() => void) | null {
  chmodSync(dir, 0o555);
  if (refusesWrites(dir)) return () => chmodSync(dir, 0o755);
  chmodSync(dir, 0o755);
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  if (refusesWrites(dir)) return () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  return null;
}
