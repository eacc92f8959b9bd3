// The agent's content on an SSH host: memory and user profile, persona,
// toolset switches and memory providers, with the home's own rules and limits.

import type {
  MemoryProviderInfo,
  MemoryState,
  OperationResult,
  SessionStats,
  SshConfig,
  ToolsetInfo,
} from '../../shared/types';
import {
  addMemoryEntryIn,
  memoryState,
  removeMemoryEntryIn,
  updateMemoryEntryIn,
  writeUserProfileIn,
} from '../home/memory';
import { readSoulIn, resetSoulIn, writeSoulIn } from '../home/soul';
import { getToolsetsIn, setToolsetEnabledIn } from '../home/toolsets';
import { KNOWN_PROVIDERS } from '../home/memory-providers';
import { readConfigValue } from '../home/config-yaml';
import {
  parseJsonOutput,
  pythonJsonInput,
  remoteConfigPath,
  remoteMemoryPath,
  remoteProfileHome,
  remoteUserPath,
  sshPython,
} from '../connection/ssh-remote';
import { sshConfigHome } from './config';
import { PY_EXPAND, sshHomeAccess, sshReadingHome } from './home-access';

const READ_MEMORY_SCRIPT = `${PY_EXPAND}
import sqlite3, urllib.parse
d = json.load(sys.stdin)
stats = {"totalSessions": 0, "totalMessages": 0}
db = expand(d["db"])
if os.path.isfile(db):
    try:
        c = sqlite3.connect("file:" + urllib.parse.quote(db) + "?mode=ro", uri=True)
        try:
            for key, table in (("totalSessions", "sessions"), ("totalMessages", "messages")):
                stats[key] = max(0, int(c.execute("SELECT COUNT(*) FROM " + table).fetchone()[0] or 0))
        finally:
            c.close()
    except Exception:
        stats = {"totalSessions": 0, "totalMessages": 0}
print(json.dumps({"memory": text(d["memory"]), "user": text(d["user"]), "stats": stats}))
`;

const NO_STATS: SessionStats = { totalSessions: 0, totalMessages: 0 };

interface MemoryTexts {
  memory: string;
  user: string;
  stats: SessionStats;
}

async function readMemoryTexts(ssh: SshConfig, profile?: string): Promise<MemoryTexts> {
  const payload = {
    memory: remoteMemoryPath(profile),
    user: remoteUserPath(profile),
    db: `${remoteProfileHome(profile)}/state.db`,
  };
  try {
    const out = parseJsonOutput<MemoryTexts>(
      await sshPython(ssh, READ_MEMORY_SCRIPT, pythonJsonInput(payload)),
    );
    return {
      memory: typeof out.memory === 'string' ? out.memory : '',
      user: typeof out.user === 'string' ? out.user : '',
      stats: out.stats ?? NO_STATS,
    };
  } catch {
    return { memory: '', user: '', stats: NO_STATS };
  }
}

export async function sshGetSessionStats(ssh: SshConfig, profile?: string): Promise<SessionStats> {
  return (await readMemoryTexts(ssh, profile)).stats;
}

/**
 * Unlike locally: both files and the counts in one python3 run on the host (its
 * sqlite3 module), a file exists when its text is non-empty, and no times.
 */
export async function sshReadMemory(ssh: SshConfig, profile?: string): Promise<MemoryState> {
  const { memory, user, stats } = await readMemoryTexts(ssh, profile);
  const file = (content: string) => ({ content, exists: content !== '', lastModified: null });
  return memoryState(file(memory), file(user), stats);
}

// The edits are the local functions over the host's home.

export const sshAddMemoryEntry = (
  ssh: SshConfig,
  content: string,
  profile?: string,
): Promise<OperationResult> => addMemoryEntryIn(sshHomeAccess(ssh), content, profile);

export const sshUpdateMemoryEntry = (
  ssh: SshConfig,
  index: number,
  content: string,
  profile?: string,
): Promise<OperationResult> => updateMemoryEntryIn(sshHomeAccess(ssh), index, content, profile);

export const sshRemoveMemoryEntry = (
  ssh: SshConfig,
  index: number,
  profile?: string,
): Promise<boolean> => removeMemoryEntryIn(sshHomeAccess(ssh), index, profile);

export const sshWriteUserProfile = (
  ssh: SshConfig,
  content: string,
  profile?: string,
): Promise<OperationResult> => writeUserProfileIn(sshHomeAccess(ssh), content, profile);

// ---------------------------------------------------------------------------
// Persona

/** Over SSH the read never rejects: an unreadable or unreachable file reads as empty. */
export const sshReadSoul = (ssh: SshConfig, profile?: string): Promise<string> =>
  readSoulIn(sshReadingHome(ssh), profile);

export const sshWriteSoul = (ssh: SshConfig, content: string, profile?: string) =>
  writeSoulIn(sshHomeAccess(ssh), content, profile);

export const sshResetSoul = (ssh: SshConfig, profile?: string): Promise<string> =>
  resetSoulIn(sshHomeAccess(ssh), profile);

// ---------------------------------------------------------------------------
// Toolsets

/** Through the read that never rejects, as for every read over SSH. */
export const sshGetToolsets = (ssh: SshConfig, profile?: string): Promise<ToolsetInfo[]> =>
  getToolsetsIn(sshReadingHome(ssh), profile);

/**
 * Unlike locally, an empty config counts as none (false, nothing written), and
 * the switch never rejects: a refused profile name answers false too.
 */
export const sshSetToolsetEnabled = (
  ssh: SshConfig,
  key: string,
  enabled: boolean,
  profile?: string,
): Promise<boolean> =>
  setToolsetEnabledIn(sshConfigHome(ssh), key, enabled, profile).catch(() => false);

// ---------------------------------------------------------------------------
// Memory providers

const PROVIDERS_SCRIPT = `${PY_EXPAND}
d = json.load(sys.stdin)
names = []
for root in d["roots"]:
    folder = expand(root)
    try:
        for name in os.listdir(folder):
            if not name.startswith("_") and os.path.isdir(os.path.join(folder, name)):
                names.append(name)
    except OSError:
        pass
print(json.dumps({"names": names, "config": text(d["config"])}))
`;

const PROVIDER_ROOTS = [
  '~/.talvane/plugins/memory',
  '~/talvane/plugins/memory',
  '~/talvane-agent/plugins/memory',
];

/**
 * Over SSH: the eight known providers always, plus the plugin folders of three
 * home-relative roots, all installed, every description a translation key, by
 * name only. The active choice comes from the same run, by the local rule.
 */
export async function sshDiscoverMemoryProviders(
  ssh: SshConfig,
  profile?: string,
): Promise<MemoryProviderInfo[]> {
  const payload = { roots: PROVIDER_ROOTS, config: remoteConfigPath(profile) };
  let found: { names: string[]; config: string };
  try {
    found = parseJsonOutput(await sshPython(ssh, PROVIDERS_SCRIPT, pythonJsonInput(payload)));
  } catch {
    return [];
  }
  const active = (found.config && readConfigValue(found.config, 'memory.provider')) || '';
  const names = [...new Set([...Object.keys(KNOWN_PROVIDERS), ...(found.names ?? [])])].sort(
    (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  );
  return names.map((name) => ({
    name,
    description: `memory.providers.${name}`,
    envVars: Object.hasOwn(KNOWN_PROVIDERS, name) ? [...KNOWN_PROVIDERS[name]] : [],
    installed: true,
    active: name === active,
  }));
}
