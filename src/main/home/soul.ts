// The persona file `SOUL.md` of a profile and the default persona text.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HandlerFamily, SshTwins } from '../../shared/channels';
import { safeWriteFile } from '../lib/safe-write';
import { profileHome, TALVANE_HOME } from './paths';

export const SOUL_FILE_NAME = 'SOUL.md';

export const DEFAULT_SOUL =
  'You are Brisol, a helpful AI assistant. You are friendly, knowledgeable, and always eager to help.\n' +
  '\n' +
  'You communicate clearly and concisely. When asked to perform tasks, you think step-by-step and explain your reasoning. You are honest about your limitations and ask for clarification when needed.\n' +
  '\n' +
  "You strive to be helpful while being safe and responsible. You respect the user's privacy and handle sensitive information carefully.\n";

export const soulPath = (profile?: string, home = TALVANE_HOME): string =>
  join(profileHome(profile, home), SOUL_FILE_NAME);

/** The persona text; empty when the file is missing or unreadable, as over SSH. */
export function readSoul(profile?: string, home = TALVANE_HOME): string {
  const path = soulPath(profile, home);
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    // Only a missing file reads as empty: an unreadable one must not look empty
    // to an editor whose next keystroke would write over it.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** Writes the text as it is; false when the write failed. An invalid profile name throws. */
export function writeSoul(content: string, profile?: string, home = TALVANE_HOME): boolean {
  const path = soulPath(profile, home);
  try {
    safeWriteFile(path, content);
    return true;
  } catch {
    return false;
  }
}

export function resetSoul(profile?: string, home = TALVANE_HOME): string {
  writeSoul(DEFAULT_SOUL, profile, home);
  return DEFAULT_SOUL;
}

export type SoulTwins = SshTwins<'read-soul' | 'write-soul' | 'reset-soul'>;

/** `ssh`: the same channels on an SSH host. */
export function soulHandlers(ssh: SoulTwins): HandlerFamily {
  return {
    'read-soul': { local: (profile) => readSoul(profile), ssh: ssh['read-soul'] },
    'write-soul': {
      local: (content, profile) => writeSoul(content, profile),
      ssh: ssh['write-soul'],
    },
    'reset-soul': { local: (profile) => resetSoul(profile), ssh: ssh['reset-soul'] },
  };
}
