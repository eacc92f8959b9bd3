// Skill install and uninstall through the agent CLI, and the skills family of
// bridge handlers (the lists and documents come from the home room).

import type { HandlerFamily } from '../../shared/channels';
import type { OperationResult } from '../../shared/types';
import {
  getSkillContent,
  listBundledSkills,
  listInstalledSkills,
  runSkillCommandIn,
} from '../home/skills';
import { sshInstallSkill, sshUninstallSkill } from '../remote-home/agent';
import {
  sshGetSkillContent,
  sshListBundledSkills,
  sshListInstalledSkills,
} from '../remote-home/skills';
import { localAgentHome } from './cli';

export { skillCliArgs } from '../home/skills';

/**
 * Milliseconds, handed to `runSkillCommandIn` as its last argument: 60 s for an install, 30 s for
 * an uninstall.
 */
export const INSTALL_TIMEOUT_MS = 60_000;
export const UNINSTALL_TIMEOUT_MS = 30_000;

/**
 * A refused identifier or a failed CLI run comes back as `success: false` with the reason in
 * `error`, so callers have to look at the result and not wait for a rejection.
 */
export function installSkill(identifier: string, profile?: string): Promise<OperationResult> {
  return runSkillCommandIn(localAgentHome, 'install', identifier, profile, INSTALL_TIMEOUT_MS);
}

/**
 * Takes the same path as `installSkill`, with the shorter limit, and reports failure in the same
 * way.
 */
export function uninstallSkill(name: string, profile?: string): Promise<OperationResult> {
  return runSkillCommandIn(localAgentHome, 'uninstall', name, profile, UNINSTALL_TIMEOUT_MS);
}

/**
 * Pairs a `local` handler with an `ssh` one for each channel; the SSH side takes the connection as
 * its first argument. Which of the two runs is decided outside this function.
 */
export function skillsHandlers(): HandlerFamily {
  return {
    'list-installed-skills': {
      local: (profile) => listInstalledSkills(profile),
      ssh: sshListInstalledSkills,
    },
    'list-bundled-skills': { local: () => listBundledSkills(), ssh: sshListBundledSkills },
    'get-skill-content': {
      local: (skillPath) => getSkillContent(skillPath),
      ssh: sshGetSkillContent,
    },
    // The host's CLI acts on its own default profile.
    'install-skill': {
      local: (identifier, profile) => installSkill(identifier, profile),
      ssh: (ssh, identifier) => sshInstallSkill(ssh, identifier),
    },
    'uninstall-skill': {
      local: (name, profile) => uninstallSkill(name, profile),
      ssh: (ssh, name) => sshUninstallSkill(ssh, name),
    },
  };
}
