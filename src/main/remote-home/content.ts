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
  addEntryText,
  memoryState,
  removeEntryText,
  updateEntryText,
  userProfileRefusal,
  type MemoryEdit,
} from '../home/memory';
import { DEFAULT_SOUL } from '../home/soul';
import { applyToolsetEnabled, TOOLSET_KEY_RE, toolsetsOfConfig } from '../home/toolsets';
import { KNOWN_PROVIDERS } from '../home/memory-providers';
import { readConfigValue } from '../home/config-yaml';
import {
  parseJsonOutput,
  pythonJsonInput,
  remoteConfigPath,
  remoteMemoryPath,
  remoteProfileHome,
  remoteSoulPath,
  remoteUserPath,
  sshPython,
  sshReadFile,
  sshReadFileStrict,
  sshWriteFile,
} from '../connection/ssh-remote';
import { sshReadConfigText } from './config';

// Paths in the scripts begin with "~/" and are expanded there.
const PY_EXPAND = `
import json, os, sys
def expand(p):
    return os.path.join(os.path.expanduser("~"), p[2:]) if p.startswith("~/") else p
def text(p):
    try:
        with open(expand(p), "rb") as f:
            return f.read().decode("utf-8", "replace")
    except OSError:
        return ""
`;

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

/** Both files and the counts in one run. Over SSH a file exists when its text is non-empty. */
export async function sshReadMemory(ssh: SshConfig, profile?: string): Promise<MemoryState> {
  const { memory, user, stats } = await readMemoryTexts(ssh, profile);
  const file = (content: string) => ({ content, exists: content !== '', lastModified: null });
  return memoryState(file(memory), file(user), stats);
}

/** A failed read rejects; a refused edit writes nothing; a failed write rejects. */
async function editMemory(
  ssh: SshConfig,
  profile: string | undefined,
  edit: (text: string) => MemoryEdit,
): Promise<OperationResult> {
  const path = remoteMemoryPath(profile);
  const result = edit((await sshReadFileStrict(ssh, path)) ?? '');
  if (result.text !== undefined) await sshWriteFile(ssh, path, result.text);
  return result.result;
}

export const sshAddMemoryEntry = (ssh: SshConfig, content: string, profile?: string) =>
  editMemory(ssh, profile, (text) => addEntryText(text, content));

export const sshUpdateMemoryEntry = (
  ssh: SshConfig,
  index: number,
  content: string,
  profile?: string,
) => editMemory(ssh, profile, (text) => updateEntryText(text, index, content));

export async function sshRemoveMemoryEntry(
  ssh: SshConfig,
  index: number,
  profile?: string,
): Promise<boolean> {
  const result = await editMemory(ssh, profile, (text) => {
    const next = removeEntryText(text, index);
    return next === null
      ? { result: { success: false } }
      : { result: { success: true }, text: next };
  });
  return result.success;
}

export async function sshWriteUserProfile(
  ssh: SshConfig,
  content: string,
  profile?: string,
): Promise<OperationResult> {
  const refusal = userProfileRefusal(content);
  if (refusal) return refusal;
  await sshWriteFile(ssh, remoteUserPath(profile), content);
  return { success: true };
}

// ---------------------------------------------------------------------------
// Persona

export const sshReadSoul = (ssh: SshConfig, profile?: string): Promise<string> =>
  sshReadFile(ssh, remoteSoulPath(profile));

export async function sshWriteSoul(
  ssh: SshConfig,
  content: string,
  profile?: string,
): Promise<boolean> {
  const path = remoteSoulPath(profile);
  try {
    await sshWriteFile(ssh, path, content);
    return true;
  } catch {
    return false;
  }
}

export async function sshResetSoul(ssh: SshConfig, profile?: string): Promise<string> {
  await sshWriteSoul(ssh, DEFAULT_SOUL, profile);
  return DEFAULT_SOUL;
}

// ---------------------------------------------------------------------------
// Toolsets

export async function sshGetToolsets(ssh: SshConfig, profile?: string): Promise<ToolsetInfo[]> {
  return toolsetsOfConfig(await sshReadConfigText(ssh, profile));
}

/** False without a config (empty counts as none), for a refused key, and on any failure. */
export async function sshSetToolsetEnabled(
  ssh: SshConfig,
  key: string,
  enabled: boolean,
  profile?: string,
): Promise<boolean> {
  if (!TOOLSET_KEY_RE.test(key)) return false;
  try {
    const path = remoteConfigPath(profile);
    const text = await sshReadFileStrict(ssh, path);
    if (text === null || text.trim() === '') return false;
    const next = applyToolsetEnabled(text, key, enabled);
    if (next !== text) await sshWriteFile(ssh, path, next);
    return true;
  } catch {
    return false;
  }
}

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
