// A profile's `.env` and `config.yaml`: its edits written once over the agent
// home's interface (this machine or an SSH host), the local reads through the
// small cache, and the bridge handlers that restart a running gateway after a
// change it must see.
//
// The cached local reads stay synchronous; the edits of one file run one after
// another (`editText`), so two requests can never interleave on it.

import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type { EnvMap, ModelConfig, PlatformEnabledMap } from '../../shared/types';
import {
  applyConfigValue,
  applyModelConfig,
  applyPlatformEnabled,
  isSupportedPlatform,
  readConfigValue,
  readModelConfig,
  readPlatformEnabled,
  validateConfigValue,
} from './config-yaml';
import { applyEnvValue, parseEnv, validateEnvEntry } from './env-file';
import { safeWriteFile } from '../lib/safe-write';
import {
  editText,
  localHomeFiles,
  localReadingHome,
  readTextIfExists,
  type AgentHomeFiles,
} from './access';
import {
  cacheKey,
  getCached,
  getTalvaneHome,
  invalidateCache,
  profilePaths,
  setCache,
} from './paths';

export { safeWriteFile } from '../lib/safe-write';
export { validateEnvEntry } from './env-file';
export {
  CONFIG_CONTROL_ERROR,
  CONFIG_VALUE_ERROR,
  SUPPORTED_PLATFORMS,
  validateConfigValue,
} from './config-yaml';
export { getCredentialPool, hasTalvaneAuthCredential, setCredentialPool } from './auth-file';

/** A local edit, with the profile's cached reading dropped once the file changed. */
async function editLocally<T>(
  family: 'env' | 'mc',
  profile: string | undefined,
  edit: (home: AgentHomeFiles) => Promise<T>,
): Promise<T> {
  try {
    return await edit(localHomeFiles());
  } finally {
    invalidateCache(cacheKey(family, profile));
  }
}

// ---------------------------------------------------------------------------
// .env

/** The variables of a `.env` text; none for a missing file. */
export const envOfText = (text: string | null): EnvMap => (text === null ? {} : parseEnv(text));

export function readEnv(profile?: string): EnvMap {
  const { envFile } = profilePaths(profile);
  const key = cacheKey('env', profile);
  const cached = getCached<EnvMap>(key);
  if (cached) return cached;
  const env = envOfText(readTextIfExists(envFile));
  setCache(key, env);
  return env;
}

/** Writes one assignment in place; answers whether the stored value changed. */
export async function setEnvValueIn(
  home: AgentHomeFiles,
  name: string,
  value: string,
  profile?: string,
): Promise<boolean> {
  validateEnvEntry(name, value);
  let before: EnvMap | undefined;
  await editText(home, home.paths(profile).env, (text) => {
    before = text === null ? undefined : parseEnv(text);
    return applyEnvValue(text, name, value);
  });
  return !before || !Object.hasOwn(before, name) || before[name] !== value;
}

export const setEnvValue = (name: string, value: string, profile?: string): Promise<boolean> =>
  editLocally('env', profile, (home) => setEnvValueIn(home, name, value, profile));

/** Writes a whole `.env` text, dropping the profile's cached variables first. */
export function writeEnvFile(text: string, profile?: string): void {
  const { envFile } = profilePaths(profile);
  invalidateCache(cacheKey('env', profile));
  safeWriteFile(envFile, text);
}

// ---------------------------------------------------------------------------
// config.yaml

/** The profile's `config.yaml` text, or null when there is none. */
export function readConfigFile(profile?: string): string | null {
  return readTextIfExists(profilePaths(profile).configFile);
}

/** Writes a whole `config.yaml` text, dropping the profile's cached model first. */
export function writeConfigFile(text: string, profile?: string): void {
  const { configFile } = profilePaths(profile);
  invalidateCache(cacheKey('mc', profile));
  safeWriteFile(configFile, text);
}

/** Applies a text rule to an existing `config.yaml`; a missing file is left missing. */
async function editConfigIn(
  home: AgentHomeFiles,
  profile: string | undefined,
  rule: (text: string) => string,
): Promise<void> {
  await editText(home, home.paths(profile).config, (text) => (text === null ? null : rule(text)));
}

export async function getConfigValueIn(
  home: AgentHomeFiles,
  key: string,
  profile?: string,
): Promise<string | null> {
  const text = await home.readText(home.paths(profile).config);
  return text === null ? null : readConfigValue(text, key);
}

export const getConfigValue = (key: string, profile?: string): Promise<string | null> =>
  getConfigValueIn(localReadingHome(), key, profile);

export async function setConfigValueIn(
  home: AgentHomeFiles,
  key: string,
  value: string,
  profile?: string,
): Promise<void> {
  validateConfigValue(value);
  // Unlike the other edits, a setting without a line, or without a file, is written in.
  await editText(home, home.paths(profile).config, (text) => applyConfigValue(text, key, value));
}

export const setConfigValue = (key: string, value: string, profile?: string): Promise<void> =>
  editLocally('mc', profile, (home) => setConfigValueIn(home, key, value, profile));

const DEFAULT_MODEL: ModelConfig = { provider: 'auto', model: '', baseUrl: '' };

/** The model settings of a config text; the defaults for a missing file. */
const modelConfigOfText = (text: string | null): ModelConfig =>
  text === null ? { ...DEFAULT_MODEL } : readModelConfig(text);

/** The model settings read afresh from the file. */
export async function readModelConfigIn(
  home: AgentHomeFiles,
  profile?: string,
): Promise<ModelConfig> {
  return modelConfigOfText(await home.readText(home.paths(profile).config));
}

export function getModelConfig(profile?: string): ModelConfig {
  const { configFile } = profilePaths(profile);
  const key = cacheKey('mc', profile);
  const cached = getCached<ModelConfig>(key);
  if (cached) return cached;
  const text = readTextIfExists(configFile);
  if (text === null) return { ...DEFAULT_MODEL };
  const config = readModelConfig(text);
  setCache(key, config);
  return config;
}

/** All three values are checked before the one read-and-write, so a refused value writes nothing. */
export async function setModelConfigIn(
  home: AgentHomeFiles,
  provider: string,
  model: string,
  baseUrl: string,
  profile?: string,
): Promise<void> {
  for (const value of [provider, model, baseUrl]) validateConfigValue(value, { allowTab: false });
  // A name or address pasted with a space at an end reads back without it here,
  // but the agent's YAML keeps a quoted space and asks for a model that is not there.
  const settings = { provider: provider.trim(), model: model.trim(), baseUrl: baseUrl.trim() };
  await editConfigIn(home, profile, (text) => applyModelConfig(text, settings));
}

export const setModelConfig = (
  provider: string,
  model: string,
  baseUrl: string,
  profile?: string,
): Promise<void> =>
  editLocally('mc', profile, (home) => setModelConfigIn(home, provider, model, baseUrl, profile));

export function getPlatformEnabled(profile?: string): PlatformEnabledMap {
  const text = readConfigFile(profile);
  return text === null ? {} : readPlatformEnabled(text);
}

/** An unknown platform is left alone without a read. */
export async function setPlatformEnabledIn(
  home: AgentHomeFiles,
  platform: string,
  enabled: boolean,
  profile?: string,
): Promise<void> {
  const { config } = home.paths(profile);
  if (!isSupportedPlatform(platform)) return;
  await editText(home, config, (text) =>
    text === null ? null : applyPlatformEnabled(text, platform, enabled),
  );
}

export const setPlatformEnabled = (
  platform: string,
  enabled: boolean,
  profile?: string,
): Promise<void> =>
  editLocally('mc', profile, (home) => setPlatformEnabledIn(home, platform, enabled, profile));

// ---------------------------------------------------------------------------
// Bridge handlers

const SECRET_NAME_RE = /(_API_KEY|_TOKEN)$/;

export type ConfigTwins = SshTwins<
  | 'get-env'
  | 'set-env'
  | 'get-config'
  | 'set-config'
  | 'get-talvane-home'
  | 'get-model-config'
  | 'set-model-config'
  | 'get-platform-enabled'
  | 'set-platform-enabled'
>;

export interface ConfigHandlerDeps {
  /** Restarts the gateway when it runs, so that it reads the edited files. */
  restartRunningGateway: (profile?: string) => void;
  /** The same channels on an SSH host. */
  ssh: ConfigTwins;
}

const sameModel = (a: ModelConfig, b: ModelConfig): boolean =>
  a.provider === b.provider && a.model === b.model && a.baseUrl === b.baseUrl;

export function configHandlers(deps: ConfigHandlerDeps): HandlerFamily {
  /** A restart failure is logged: the edit itself was saved. */
  const restartRunningGateway = (profile?: string): void => {
    try {
      deps.restartRunningGateway(profile);
    } catch (err) {
      console.error('[GATEWAY] Restart failed:', err instanceof Error ? err.message : err);
    }
  };
  return {
    'get-env': { local: (profile) => readEnv(profile), ssh: deps.ssh['get-env'] },
    'set-env': {
      local: async (key, value, profile) => {
        // A running gateway picks a new secret up only by restarting.
        if ((await setEnvValue(key, value, profile)) && SECRET_NAME_RE.test(key)) {
          restartRunningGateway(profile);
        }
      },
      ssh: deps.ssh['set-env'],
    },
    'get-config': {
      local: (key, profile) => getConfigValue(key, profile),
      ssh: deps.ssh['get-config'],
    },
    'set-config': {
      local: (key, value, profile) => setConfigValue(key, value, profile),
      ssh: deps.ssh['set-config'],
    },
    'get-talvane-home': {
      local: (profile) => getTalvaneHome(profile),
      ssh: deps.ssh['get-talvane-home'],
    },
    'get-model-config': {
      local: (profile) => getModelConfig(profile),
      ssh: deps.ssh['get-model-config'],
    },
    'set-model-config': {
      local: async (provider, model, baseUrl, profile) => {
        for (const value of [provider, model, baseUrl])
          validateConfigValue(value, { allowTab: false });
        // Compared on the file itself, so neither a stale cache entry nor an edit
        // that found no line to change restarts the gateway.
        const home = localHomeFiles();
        const before = await readModelConfigIn(home, profile);
        await setModelConfig(provider, model, baseUrl, profile);
        if (!sameModel(before, await readModelConfigIn(home, profile))) {
          restartRunningGateway(profile);
        }
      },
      ssh: deps.ssh['set-model-config'],
    },
    'get-platform-enabled': {
      local: (profile) => getPlatformEnabled(profile),
      ssh: deps.ssh['get-platform-enabled'],
    },
    'set-platform-enabled': {
      local: async (platform, enabled, profile) => {
        await setPlatformEnabled(platform, enabled, profile);
        restartRunningGateway(profile);
      },
      ssh: deps.ssh['set-platform-enabled'],
    },
  };
}
