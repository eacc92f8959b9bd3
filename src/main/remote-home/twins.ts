// The ssh side of the home's handler families, as the registry calls it: the
// SshConfig first, then the channel's own arguments.

import type { ConfigTwins } from '../home/config';
import type { MemoryTwins } from '../home/memory';
import type { SoulTwins } from '../home/soul';
import type { ToolsetTwins } from '../home/toolsets';
import type { MemoryProviderTwins } from '../home/memory-providers';
import type { LogsTwins } from '../home/logs';
import type { ModelsTwins } from '../home/models';
import { listModels } from '../home/models';
import { sshGetTalvaneHome } from '../connection/ssh-remote';
import {
  sshGetConfigValue,
  sshGetModelConfig,
  sshGetPlatformEnabled,
  sshReadEnv,
  sshSetConfigValue,
  sshSetEnvValue,
  sshSetModelConfig,
  sshSetPlatformEnabled,
} from './config';
import {
  sshAddMemoryEntry,
  sshDiscoverMemoryProviders,
  sshGetToolsets,
  sshReadMemory,
  sshReadSoul,
  sshRemoveMemoryEntry,
  sshResetSoul,
  sshSetToolsetEnabled,
  sshUpdateMemoryEntry,
  sshWriteSoul,
  sshWriteUserProfile,
} from './content';
import { sshGatewayStatus, sshReadLogs, sshStartGateway, sshStopGateway } from './agent';

export const configTwins: ConfigTwins = {
  'get-env': sshReadEnv,
  // No gateway restart in ssh mode.
  'set-env': sshSetEnvValue,
  'get-config': sshGetConfigValue,
  'set-config': sshSetConfigValue,
  'get-talvane-home': sshGetTalvaneHome,
  'get-model-config': sshGetModelConfig,
  'set-model-config': async (ssh, provider, model, baseUrl, profile) => {
    const before = await sshGetModelConfig(ssh, profile);
    await sshSetModelConfig(ssh, provider, model, baseUrl, profile);
    // Compared as written: the ends of each value are trimmed off.
    const changed =
      before.provider !== provider.trim() ||
      before.model !== model.trim() ||
      before.baseUrl !== baseUrl.trim();
    if (changed && (await sshGatewayStatus(ssh))) {
      await sshStopGateway(ssh);
      await sshStartGateway(ssh);
    }
  },
  // The host gateway's live state, which is the root's whatever the profile.
  'get-platform-enabled': (ssh) => sshGetPlatformEnabled(ssh),
  'set-platform-enabled': sshSetPlatformEnabled,
};

export const memoryTwins: MemoryTwins = {
  'read-memory': sshReadMemory,
  'add-memory-entry': sshAddMemoryEntry,
  'update-memory-entry': sshUpdateMemoryEntry,
  'remove-memory-entry': sshRemoveMemoryEntry,
  'write-user-profile': sshWriteUserProfile,
};

export const soulTwins: SoulTwins = {
  'read-soul': sshReadSoul,
  'write-soul': sshWriteSoul,
  'reset-soul': sshResetSoul,
};

export const toolsetTwins: ToolsetTwins = {
  'get-toolsets': sshGetToolsets,
  'set-toolset-enabled': sshSetToolsetEnabled,
};

export const memoryProviderTwins: MemoryProviderTwins = {
  'discover-memory-providers': sshDiscoverMemoryProviders,
};

export const logsTwins: LogsTwins = { 'read-logs': sshReadLogs };

// The model library stays on this machine in ssh mode.
export const modelsTwins: ModelsTwins = { 'list-models': () => listModels() };
