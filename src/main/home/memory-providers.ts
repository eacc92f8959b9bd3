// Memory provider plugins found in the agent checkout's `plugins/memory/`, with
// the known-provider table and the profile's active choice.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type { MemoryProviderInfo } from '../../shared/types';
import { readFileText } from '../lib/read-file';
import { readConfigValue } from './config-yaml';
import { profilePaths, TALVANE_HOME, TALVANE_REPO } from './paths';

export const KNOWN_PROVIDERS: Readonly<Record<string, readonly string[]>> = {
  honcho: ['HONCHO_API_KEY'],
  hindsight: ['HINDSIGHT_API_KEY', 'HINDSIGHT_API_URL', 'HINDSIGHT_BANK_ID'],
  mem0: ['MEM0_API_KEY'],
  retaindb: ['RETAINDB_API_KEY'],
  supermemory: ['SUPERMEMORY_API_KEY'],
  holographic: [],
  openviking: ['OPENVIKING_ENDPOINT', 'OPENVIKING_API_KEY'],
  byterover: ['BRV_API_KEY'],
};

/** A known provider's description key and variables; the bare name and none for another. */
export function providerInfo(name: string, installed: boolean, active: string): MemoryProviderInfo {
  const known = Object.hasOwn(KNOWN_PROVIDERS, name);
  return {
    name,
    description: known ? `memory.providers.${name}` : name,
    installed,
    active: name === active,
    envVars: known ? [...KNOWN_PROVIDERS[name]] : [],
  };
}

/** Active first, then installed, then by name in the user's locale. */
export function sortProviders(list: MemoryProviderInfo[]): MemoryProviderInfo[] {
  return list.sort(
    (a, b) =>
      Number(b.active) - Number(a.active) ||
      Number(b.installed) - Number(a.installed) ||
      a.name.localeCompare(b.name),
  );
}

/** "memory.provider" of the profile's `config.yaml`; empty when missing or on any failure. */
export function getActiveMemoryProvider(profile?: string, home = TALVANE_HOME): string {
  try {
    const text = readFileText(profilePaths(profile, home).configFile);
    return readConfigValue(text, 'memory.provider') ?? '';
  } catch {
    return '';
  }
}

export function discoverMemoryProviders(
  profile?: string,
  home = TALVANE_HOME,
  repo = TALVANE_REPO,
): MemoryProviderInfo[] {
  const dir = join(repo, 'plugins', 'memory');
  if (!existsSync(dir)) return [];
  const active = getActiveMemoryProvider(profile, home);
  const found: MemoryProviderInfo[] = [];
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('_')) continue;
      const installed = existsSync(join(dir, entry.name, '__init__.py'));
      found.push(providerInfo(entry.name, installed, active));
    }
  } catch {
    // What was listed before the failure stays.
  }
  return sortProviders(found);
}

export type MemoryProviderTwins = SshTwins<'discover-memory-providers'>;

/** `ssh`: the same channels on an SSH host. */
export function memoryProviderHandlers(ssh: MemoryProviderTwins): HandlerFamily {
  return {
    'discover-memory-providers': {
      local: (profile) => discoverMemoryProviders(profile),
      ssh: ssh['discover-memory-providers'],
    },
  };
}
