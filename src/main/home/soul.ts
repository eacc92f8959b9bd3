// The persona file `SOUL.md` of a profile, on this machine or an SSH host, and
// the default persona text.

import type { HandlerFamily, SshTwins } from '../../shared/channels';
import { localHomeFiles, localReadingHome, replaceText, type AgentHomeFiles } from './access';
import { TALVANE_HOME } from './paths';

export { SOUL_FILE_NAME } from './access';

export const DEFAULT_SOUL =
  'You are Brisol, a helpful AI assistant. You are friendly, knowledgeable, and always eager to help.\n' +
  '\n' +
  'You communicate clearly and concisely. When asked to perform tasks, you think step-by-step and explain your reasoning. You are honest about your limitations and ask for clarification when needed.\n' +
  '\n' +
  "You strive to be helpful while being safe and responsible. You respect the user's privacy and handle sensitive information carefully.\n";

export const soulPath = (profile?: string, home = TALVANE_HOME): string =>
  localHomeFiles(home).paths(profile).soul;

/**
 * The persona text; empty when the file is missing. Only a missing file reads as
 * empty: an unreadable one rejects, so that it does not look empty to an editor
 * whose next keystroke would write over it.
 */
export async function readSoulIn(home: AgentHomeFiles, profile?: string): Promise<string> {
  return (await home.readText(home.paths(profile).soul)) ?? '';
}

/** Writes the text as it is; false when the write failed. An invalid profile name rejects. */
export async function writeSoulIn(
  home: AgentHomeFiles,
  content: string,
  profile?: string,
): Promise<boolean> {
  const path = home.paths(profile).soul;
  try {
    await replaceText(home, path, content);
    return true;
  } catch {
    return false;
  }
}

export async function resetSoulIn(home: AgentHomeFiles, profile?: string): Promise<string> {
  await writeSoulIn(home, DEFAULT_SOUL, profile);
  return DEFAULT_SOUL;
}

export const readSoul = (profile?: string, home = TALVANE_HOME): Promise<string> =>
  readSoulIn(localReadingHome(home), profile);

export const writeSoul = (content: string, profile?: string, home = TALVANE_HOME) =>
  writeSoulIn(localHomeFiles(home), content, profile);

export const resetSoul = (profile?: string, home = TALVANE_HOME): Promise<string> =>
  resetSoulIn(localHomeFiles(home), profile);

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
