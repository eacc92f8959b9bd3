// Skill install and uninstall through the agent CLI, and the skills family of
// bridge handlers (the lists and documents come from the home room).

import type { HandlerFamily } from '../../shared/channels';
import type { OperationResult } from '../../shared/types';
import {
  getSkillContent,
  listBundledSkills,
  listInstalledSkills,
  skillArgumentRefusal,
} from '../home/skills';
import { normalizeProfileName, stripAnsi } from '../home/paths';
import { notOverSsh } from '../lib/not-over-ssh';
import { runTalvaneCli } from './cli';

export const INSTALL_TIMEOUT_MS = 60_000;
export const UNINSTALL_TIMEOUT_MS = 30_000;

/** CLI arguments: "-p NAME" first for a named profile, the user's text alone after "--". */
export function skillCliArgs(
  command: 'install' | 'uninstall',
  value: string,
  profile?: string,
): string[] {
  const name = normalizeProfileName(profile);
  return [
    ...(name ? ['-p', name] : []),
    'skills',
    command,
    ...(command === 'install' ? ['--yes'] : []),
    '--',
    value,
  ];
}

async function runSkillCommand(
  command: 'install' | 'uninstall',
  value: string,
  profile: string | undefined,
  timeoutMs: number,
): Promise<OperationResult> {
  const refusal = skillArgumentRefusal(value, command === 'install' ? 'identifier' : 'name');
  if (refusal) return { success: false, error: refusal };
  const run = await runTalvaneCli(skillCliArgs(command, value, profile), { timeoutMs });
  if (run.code === 0 && !run.timedOut) return { success: true };
  const error =
    stripAnsi(run.stderr).trim() ||
    (run.error?.message ??
      (run.timedOut
        ? `talvane skills ${command} timed out`
        : `talvane skills ${command} exited ${run.code}`));
  return { success: false, error };
}

export function installSkill(identifier: string, profile?: string): Promise<OperationResult> {
  return runSkillCommand('install', identifier, profile, INSTALL_TIMEOUT_MS);
}

export function uninstallSkill(name: string, profile?: string): Promise<OperationResult> {
  return runSkillCommand('uninstall', name, profile, UNINSTALL_TIMEOUT_MS);
}

export function skillsHandlers(): HandlerFamily {
  return {
    'list-installed-skills': { local: (profile) => listInstalledSkills(profile), ssh: notOverSsh },
    'list-bundled-skills': { local: () => listBundledSkills(), ssh: notOverSsh },
    'get-skill-content': { local: (skillPath) => getSkillContent(skillPath), ssh: notOverSsh },
    'install-skill': {
      local: (identifier, profile) => installSkill(identifier, profile),
      ssh: notOverSsh,
    },
    'uninstall-skill': { local: (name, profile) => uninstallSkill(name, profile), ssh: notOverSsh },
  };
}
