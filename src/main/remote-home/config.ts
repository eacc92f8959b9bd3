// Room remote-home/: the agent home on an SSH host, through the remote layer and the home's own text rules.
//
// A profile's `.env` and `config.yaml` on the host, the host gateway's platform
// state, and the remote API key. Every edit is the local function itself over
// the host's home; what ssh mode does otherwise is stated where it happens.

import type { EnvMap, ModelConfig, PlatformEnabledMap, SshConfig } from '../../shared/types';
import { SUPPORTED_PLATFORMS } from '../home/config-yaml';
import {
  envOfText,
  getConfigValueIn,
  readModelConfigIn,
  setConfigValueIn,
  setEnvValueIn,
  setModelConfigIn,
  setPlatformEnabledIn,
} from '../home/config';
import { remoteEnvPath, sshReadFile, sshReadFileReached } from '../connection/ssh-remote';
import { blankAsMissing, sshHomeAccess, sshReadingHome } from './home-access';

/** The host's home, where an empty `config.yaml` counts as none, for the edits as for the reads. */
export const sshConfigHome = (ssh: SshConfig) => blankAsMissing(sshHomeAccess(ssh));

// ---------------------------------------------------------------------------
// .env

// Over SSH the window sees the Home Assistant settings under both of their names.
const ENV_ALIASES: readonly [string, string][] = [
  ['HA_URL', 'HOMEASSISTANT_URL'],
  ['HA_TOKEN', 'HOMEASSISTANT_TOKEN'],
];

/**
 * The local parse, then, as ssh mode differs: empty values dropped and the alias
 * pairs filled from each other. An unreachable host reads as an empty map.
 */
export async function sshReadEnv(ssh: SshConfig, profile?: string): Promise<EnvMap> {
  const home = sshReadingHome(ssh);
  const env = envOfText(await home.readText(home.paths(profile).env));
  for (const name of Object.keys(env)) if (env[name] === '') delete env[name];
  for (const [a, b] of ENV_ALIASES) {
    if (!env[a] && env[b]) env[a] = env[b];
    if (!env[b] && env[a]) env[b] = env[a];
  }
  return env;
}

export async function sshSetEnvValue(
  ssh: SshConfig,
  name: string,
  value: string,
  profile?: string,
): Promise<void> {
  await setEnvValueIn(sshHomeAccess(ssh), name, value, profile);
}

/** The host's API key from the root `.env`; "" when absent or unreachable. */
export async function sshReadRemoteApiKey(ssh: SshConfig): Promise<string> {
  try {
    return (await sshReadEnv(ssh)).API_SERVER_KEY ?? '';
  } catch {
    return '';
  }
}

/**
 * The host's API key for the connection being made: "" when the host has none,
 * but a read that the link cuts rejects. Taken as "", the tunnel would come up
 * keyless and the host refuse every chat through it for the rest of the run.
 */
export async function sshConnectionApiKey(ssh: SshConfig): Promise<string> {
  return envOfText(await sshReadFileReached(ssh, remoteEnvPath())).API_SERVER_KEY ?? '';
}

// ---------------------------------------------------------------------------
// config.yaml: the local functions over the host's home. Reads never reject
// there: a missing, empty or unreachable config gives null or the defaults.

export const sshGetConfigValue = (
  ssh: SshConfig,
  key: string,
  profile?: string,
): Promise<string | null> => getConfigValueIn(blankAsMissing(sshReadingHome(ssh)), key, profile);

export const sshSetConfigValue = (ssh: SshConfig, key: string, value: string, profile?: string) =>
  setConfigValueIn(sshConfigHome(ssh), key, value, profile);

export const sshGetModelConfig = (ssh: SshConfig, profile?: string): Promise<ModelConfig> =>
  readModelConfigIn(blankAsMissing(sshReadingHome(ssh)), profile);

export const sshSetModelConfig = (
  ssh: SshConfig,
  provider: string,
  model: string,
  baseUrl: string,
  profile?: string,
) => setModelConfigIn(sshConfigHome(ssh), provider, model, baseUrl, profile);

// ---------------------------------------------------------------------------
// Platforms

export const SSH_SUPPORTED_PLATFORMS = SUPPORTED_PLATFORMS;
/** Where a platform's key in the gateway's state file differs from its id. */
export const PLATFORM_STATE_KEY: Readonly<Record<string, string>> = {
  home_assistant: 'homeassistant',
};
export const GATEWAY_STATE_PATH = '$HOME/.talvane/gateway_state.json';

/** Whether each platform is connected now, from the root gateway's state file; all off on any failure. */
export function platformsFromGatewayState(text: string): PlatformEnabledMap {
  let platforms: Record<string, { state?: unknown } | undefined> = {};
  try {
    const state = text.trim() === '' ? null : (JSON.parse(text) as { platforms?: unknown });
    if (state && typeof state.platforms === 'object' && state.platforms !== null) {
      platforms = state.platforms as typeof platforms;
    }
  } catch {
    // bad JSON: everything off
  }
  const flags: PlatformEnabledMap = {};
  for (const id of SSH_SUPPORTED_PLATFORMS) {
    const key = PLATFORM_STATE_KEY[id] ?? id;
    const entry = Object.hasOwn(platforms, key) ? platforms[key] : undefined;
    flags[id] = entry?.state === 'connected' || entry?.state === 'running';
  }
  return flags;
}

/** Unlike locally, what the host gateway's state file says, not the config's switches. */
export async function sshGetPlatformEnabled(ssh: SshConfig): Promise<PlatformEnabledMap> {
  return platformsFromGatewayState(await sshReadFile(ssh, GATEWAY_STATE_PATH));
}

/** The switch itself is written to the profile's config, by the local function. */
export const sshSetPlatformEnabled = (
  ssh: SshConfig,
  platform: string,
  enabled: boolean,
  profile?: string,
) => setPlatformEnabledIn(sshConfigHome(ssh), platform, enabled, profile);
