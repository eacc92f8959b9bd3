// Agent profiles: the listing with a summary of each profile home, and the
// agent CLI's create, delete and use commands behind the profile channels.

import { access, readdir, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import type { HandlerFamily } from '../../shared/channels';
import type { OperationResult, ProfileInfo } from '../../shared/types';
import { getConnectionConfig } from '../connection/settings';
import { readModelSummary } from '../home/config-yaml';
import { readFileTextAsync } from '../lib/read-file';
import {
  cacheKey,
  invalidateCache,
  isValidNamedProfileName,
  isValidProfileName,
  PROFILE_NAME_ERROR,
  profileHome,
  cliRefusal,
  TALVANE_HOME,
} from '../home/paths';
import { sshCreateProfile, sshDeleteProfile, sshListProfiles } from '../remote-home/sessions';
import { isProcessAlive, readLivePid } from '../lib/pid-file';
import { waitUntilGone } from '../lib/supervisor';
import type { CliRunner } from '../home/access';
import type { RunResult } from '../lib/process';
import { cliEndText, runTalvaneCli, stopProfileCliRuns } from './cli';
import { isAgentGatewayCommandLine } from './gateway';

export const CREATE_TIMEOUT_MS = 15_000;
export const DELETE_TIMEOUT_MS = 15_000;
export const USE_TIMEOUT_MS = 10_000;
/** How long a deleted profile's gateway is given to let go of its home. */
export const GATEWAY_EXIT_WAIT_MS = 5000;

export type { CliRunner };

export interface ProfileDeps {
  home?: string;
  run?: CliRunner;
  /** Whether the connection is in ssh mode, where activation does nothing. */
  isSshMode?: () => boolean;
}

export async function getActiveProfileName(home = TALVANE_HOME): Promise<string> {
  try {
    return (await readFileTextAsync(join(home, 'active_profile'))).trim() || 'default';
  } catch {
    return 'default';
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder's `gateway.pid` names a live agent gateway: a pid file left by a
 * gateway that died may name another program by now.
 */
export async function isGatewayRunning(folder: string): Promise<boolean> {
  return readLivePid(join(folder, 'gateway.pid'), isAgentGatewayCommandLine) !== null;
}

/** The model's `default` and `provider` (see `readModelSummary`); "" when missing. */
export async function readProfileConfig(
  folder: string,
): Promise<{ model: string; provider: string }> {
  try {
    return readModelSummary(await readFileTextAsync(join(folder, 'config.yaml')));
  } catch {
    return { model: '', provider: '' };
  }
}

/**
 * Whether the entry is a folder, through a link too, as the agent sees it: a
 * skill or profile folder linked in from elsewhere is one; a link to nothing is not.
 */
async function isFolder(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(join(dir, entry.name))).isDirectory();
  } catch {
    return false;
  }
}

/** The names of the folders in `dir`, in listing order. */
async function folderNames(dir: string, keep: (name: string) => boolean = () => true) {
  const entries = (await readdir(dir, { withFileTypes: true })).filter((e) => keep(e.name));
  const folders = await Promise.all(entries.map((e) => isFolder(dir, e)));
  return entries.filter((_, i) => folders[i]).map((e) => e.name);
}

async function subfolders(dir: string): Promise<string[]> {
  try {
    return await folderNames(dir);
  } catch {
    return [];
  }
}

/** The `skills/<category>/<skill>/SKILL.md` files of a profile home. */
export async function countSkills(folder: string): Promise<number> {
  const skills = join(folder, 'skills');
  const counts = await Promise.all(
    (await subfolders(skills)).map(async (category) => {
      const names = await subfolders(join(skills, category));
      const found = await Promise.all(
        names.map((name) => fileExists(join(skills, category, name, 'SKILL.md'))),
      );
      return found.filter(Boolean).length;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

async function describeProfile(
  name: string,
  path: string,
  isDefault: boolean,
  active: string,
): Promise<ProfileInfo> {
  const [config, hasEnv, hasSoul, skillCount, gatewayRunning] = await Promise.all([
    readProfileConfig(path),
    fileExists(join(path, '.env')),
    fileExists(join(path, 'SOUL.md')),
    countSkills(path),
    isGatewayRunning(path),
  ]);
  return {
    name,
    path,
    isDefault,
    // A folder named "default" is listed, but that name always means the agent home.
    isActive: active === name && (isDefault || name !== 'default'),
    model: config.model,
    provider: config.provider,
    hasEnv,
    hasSoul,
    skillCount,
    gatewayRunning,
  };
}

/** The agent home first, then every valid profile folder in listing order; never fails. */
export async function listProfiles(home = TALVANE_HOME): Promise<ProfileInfo[]> {
  const active = await getActiveProfileName(home);
  const dir = join(home, 'profiles');
  const [first, named] = await Promise.all([
    describeProfile('default', home, true, active),
    (async () => {
      try {
        if (!(await fileExists(dir))) return [];
        const names = await folderNames(
          dir,
          (name) => !name.startsWith('.') && isValidNamedProfileName(name),
        );
        return await Promise.all(
          names.map((name) => describeProfile(name, join(dir, name), false, active)),
        );
      } catch {
        return [];
      }
    })(),
  ]);
  return [first, ...named];
}

/** What the exit alone tells: a CLI that was killed has no exit code. */
function exitText(result: RunResult): string {
  if (result.timedOut) return 'The agent CLI timed out';
  return cliEndText(result);
}

function failure(result: RunResult): OperationResult {
  const error = cliRefusal(result) || result.error?.message?.trim() || exitText(result);
  return { success: false, error };
}

const succeeded = (r: RunResult) => r.code === 0 && !r.timedOut && !r.error;

/**
 * The CLI made or removed the profile's `.env` and `config.yaml`: what was read
 * of a profile of that name before is not its files now. Also after a failed
 * run, which may have got part way.
 */
function forgetProfileFiles(name: string): void {
  for (const family of ['env', 'mc'] as const) invalidateCache(cacheKey(family, name));
}

/** The name is checked before anything runs, so it can never reach the CLI as an option. */
export async function createProfile(
  name: string,
  clone: boolean | undefined,
  run: CliRunner = runTalvaneCli,
): Promise<OperationResult> {
  if (name === 'default') return { success: false, error: 'Cannot create the default profile' };
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  const args = ['profile', 'create', name, ...(clone ? ['--clone'] : [])];
  const result = await run(args, { timeoutMs: CREATE_TIMEOUT_MS });
  forgetProfileFiles(name);
  return succeeded(result) ? { success: true } : failure(result);
}

/**
 * Stops the profile's own gateway and waits a while for it to end: its pid file
 * goes with the profile, so left running it would serve the deleted profile's
 * keys and platforms where nothing can find or stop it, and write into its home
 * as that is removed.
 */
async function stopProfileGateway(folder: string): Promise<void> {
  const pid = readLivePid(join(folder, 'gateway.pid'), isAgentGatewayCommandLine);
  if (pid === null) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  await waitUntilGone(() => isProcessAlive(pid), GATEWAY_EXIT_WAIT_MS);
}

export async function deleteProfile(
  name: string,
  run: CliRunner = runTalvaneCli,
  home = TALVANE_HOME,
): Promise<OperationResult> {
  if (name === 'default') return { success: false, error: 'Cannot delete the default profile' };
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  await stopProfileGateway(profileHome(name, home));
  // What runs for the profile would go on writing into its home as it is
  // removed, or make it again once it is gone.
  await stopProfileCliRuns(name);
  const result = await run(['profile', 'delete', name, '--yes'], { timeoutMs: DELETE_TIMEOUT_MS });
  forgetProfileFiles(name);
  return succeeded(result) ? { success: true } : failure(result);
}

/** Throws for an invalid name; a failed run of the CLI is ignored. */
export async function setActiveProfile(
  name: string,
  run: CliRunner = runTalvaneCli,
): Promise<void> {
  if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
  await run(['profile', 'use', name], { timeoutMs: USE_TIMEOUT_MS });
}

export function profileHandlers(deps: ProfileDeps = {}): HandlerFamily {
  const run = deps.run ?? runTalvaneCli;
  const home = deps.home ?? TALVANE_HOME;
  const isSshMode = deps.isSshMode ?? (() => getConnectionConfig().mode === 'ssh');
  return {
    'list-profiles': { local: () => listProfiles(home), ssh: sshListProfiles },
    // Over SSH a bare boolean, and the host CLI's refusal falls back to the folder itself.
    'create-profile': {
      local: (name, clone) => createProfile(name, clone, run),
      ssh: (ssh, name, clone) => sshCreateProfile(ssh, name, clone),
    },
    'delete-profile': { local: (name) => deleteProfile(name, run, home), ssh: sshDeleteProfile },
    'set-active-profile': async (name) => {
      if (!isValidProfileName(name)) throw new Error(PROFILE_NAME_ERROR);
      if (isSshMode()) return;
      await setActiveProfile(name, run);
    },
  };
}
