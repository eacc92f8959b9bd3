// A profile's `.env` and `config.yaml` on this machine: reads through the small
// cache, least-change edits through the text rules beside this module, and the
// bridge handlers that restart a running gateway after a change it must see.
//
// Everything here is synchronous on purpose: a read, its edit and its write run
// without yielding, so two bridge requests can never interleave on one file.

import { readFileSync } from 'node:fs';
import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type { EnvMap, ModelConfig, PlatformEnabledMap } from '../../shared/types';
import {
  applyConfigValue,
  applyModelConfig,
  applyPlatformEnabled,
  readConfigValue,
  readModelConfig,
  readPlatformEnabled,
  validateConfigValue,
} from './config-yaml';
import { applyEnvValue, parseEnv, validateEnvEntry } from './env-file';
import { safeWriteFile } from '../lib/safe-write';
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

/** The file's text, or null when it does not exist; other read failures throw. */
function readTextIfExists(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------
// .env

/** The variables of the profile's `.env`, read afresh. */
function readEnvFile(profile?: string): EnvMap {
  const text = readTextIfExists(profilePaths(profile).envFile);
  return text === null ? {} : parseEnv(text);
}

export function readEnv(profile?: string): EnvMap {
  profilePaths(profile);
  const key = cacheKey('env', profile);
  const cached = getCached<EnvMap>(key);
  if (cached) return cached;
  const env = readEnvFile(profile);
  setCache(key, env);
  return env;
}

/** Writes one assignment in place; answers whether the stored value changed. */
export function setEnvValue(name: string, value: string, profile?: string): boolean {
  validateEnvEntry(name, value);
  const { envFile } = profilePaths(profile);
  invalidateCache(cacheKey('env', profile));
  const text = readTextIfExists(envFile);
  const before = text === null ? undefined : parseEnv(text);
  const next = applyEnvValue(text, name, value);
  if (next !== text) safeWriteFile(envFile, next);
  return !before || !Object.hasOwn(before, name) || before[name] !== value;
}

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
function editConfig(profile: string | undefined, edit: (text: string) => string): void {
  invalidateCache(cacheKey('mc', profile));
  const text = readConfigFile(profile);
  if (text === null) return;
  const next = edit(text);
  if (next !== text) writeConfigFile(next, profile);
}

export function getConfigValue(key: string, profile?: string): string | null {
  const text = readConfigFile(profile);
  return text === null ? null : readConfigValue(text, key);
}

export function setConfigValue(key: string, value: string, profile?: string): void {
  validateConfigValue(value);
  editConfig(profile, (text) => applyConfigValue(text, key, value));
}

const DEFAULT_MODEL: ModelConfig = { provider: 'auto', model: '', baseUrl: '' };

/** The model settings read afresh from the file. */
function readModelConfigFile(profile?: string): ModelConfig {
  const text = readConfigFile(profile);
  return text === null ? { ...DEFAULT_MODEL } : readModelConfig(text);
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

export function setModelConfig(
  provider: string,
  model: string,
  baseUrl: string,
  profile?: string,
): void {
  for (const value of [provider, model, baseUrl]) validateConfigValue(value, { allowTab: false });
  editConfig(profile, (text) => applyModelConfig(text, { provider, model, baseUrl }));
}

export function getPlatformEnabled(profile?: string): PlatformEnabledMap {
  const text = readConfigFile(profile);
  return text === null ? {} : readPlatformEnabled(text);
}

export function setPlatformEnabled(platform: string, enabled: boolean, profile?: string): void {
  editConfig(profile, (text) => applyPlatformEnabled(text, platform, enabled));
}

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
      local: (key, value, profile) => {
        // A running gateway picks a new secret up only by restarting.
        if (setEnvValue(key, value, profile) && SECRET_NAME_RE.test(key)) {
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
      local: (provider, model, baseUrl, profile) => {
        for (const value of [provider, model, baseUrl])
          validateConfigValue(value, { allowTab: false });
        // Compared on the file itself, so neither a stale cache entry nor an edit
        // that found no line to change restarts the gateway.
        const before = readModelConfigFile(profile);
        setModelConfig(provider, model, baseUrl, profile);
        if (!sameModel(before, readModelConfigFile(profile))) restartRunningGateway(profile);
      },
      ssh: deps.ssh['set-model-config'],
    },
    'get-platform-enabled': {
      local: (profile) => getPlatformEnabled(profile),
      ssh: deps.ssh['get-platform-enabled'],
    },
    'set-platform-enabled': {
      local: (platform, enabled, profile) => {
        setPlatformEnabled(platform, enabled, profile);
        restartRunningGateway(profile);
      },
      ssh: deps.ssh['set-platform-enabled'],
    },
  };
}
