// Room remote-home/: the agent home on an SSH host, through the remote layer and the home's own text rules.
//
// A profile's `.env` and `config.yaml` on the host, the host gateway's platform
// state, and the remote API key. Every edit is a strict read, the local text
// rule, and a write only when the text changed.

import type { EnvMap, ModelConfig, PlatformEnabledMap, SshConfig } from '../../shared/types';
import {
  applyConfigValue,
  applyModelConfig,
  applyPlatformEnabled,
  isSupportedPlatform,
  readConfigValue,
  readModelConfig,
  SUPPORTED_PLATFORMS,
  validateConfigValue,
} from '../home/config-yaml';
import { applyEnvValue, parseEnv, validateEnvEntry } from '../home/env-file';
import {
  remoteConfigPath,
  remoteEnvPath,
  sshEditFile,
  sshReadFile,
} from '../connection/ssh-remote';

const blank = (text: string | null): text is null => text === null || text.trim() === '';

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
  const env = parseEnv(await sshReadFile(ssh, remoteEnvPath(profile)));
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
  validateEnvEntry(name, value);
  await sshEditFile(ssh, remoteEnvPath(profile), (text) => applyEnvValue(text, name, value));
}

/** The host's API key from the root `.env`; "" when absent or unreachable. */
export async function sshReadRemoteApiKey(ssh: SshConfig): Promise<string> {
  try {
    return (await sshReadEnv(ssh)).API_SERVER_KEY ?? '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// config.yaml

/** The profile's remote `config.yaml`; "" when missing or unreachable. */
export const sshReadConfigText = (ssh: SshConfig, profile?: string): Promise<string> =>
  sshReadFile(ssh, remoteConfigPath(profile));

export async function sshGetConfigValue(
  ssh: SshConfig,
  key: string,
  profile?: string,
): Promise<string | null> {
  const text = await sshReadConfigText(ssh, profile);
  return text === '' ? null : readConfigValue(text, key);
}

/** A missing or empty remote config is left alone, as locally. */
export async function sshSetConfigValue(
  ssh: SshConfig,
  key: string,
  value: string,
  profile?: string,
): Promise<void> {
  validateConfigValue(value);
  await sshEditFile(ssh, remoteConfigPath(profile), (text) =>
    blank(text) ? null : applyConfigValue(text, key, value),
  );
}

const DEFAULT_MODEL: ModelConfig = { provider: 'auto', model: '', baseUrl: '' };

/** One read: the model settings by the local rule. */
export async function sshGetModelConfig(ssh: SshConfig, profile?: string): Promise<ModelConfig> {
  const text = await sshReadConfigText(ssh, profile);
  return text.trim() === '' ? { ...DEFAULT_MODEL } : readModelConfig(text);
}

/** All three values are checked before the one read-and-write, so a refused value writes nothing. */
export async function sshSetModelConfig(
  ssh: SshConfig,
  provider: string,
  model: string,
  baseUrl: string,
  profile?: string,
): Promise<void> {
  for (const value of [provider, model, baseUrl]) validateConfigValue(value, { allowTab: false });
  await sshEditFile(ssh, remoteConfigPath(profile), (text) =>
    blank(text) ? null : applyModelConfig(text, { provider, model, baseUrl }),
  );
}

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

export async function sshGetPlatformEnabled(ssh: SshConfig): Promise<PlatformEnabledMap> {
  return platformsFromGatewayState(await sshReadFile(ssh, GATEWAY_STATE_PATH));
}

export async function sshSetPlatformEnabled(
  ssh: SshConfig,
  platform: string,
  enabled: boolean,
  profile?: string,
): Promise<void> {
  if (!isSupportedPlatform(platform)) return;
  await sshEditFile(ssh, remoteConfigPath(profile), (text) =>
    blank(text) ? null : applyPlatformEnabled(text, platform, enabled),
  );
}
