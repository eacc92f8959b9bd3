// Where the agent lives: this machine, an HTTP API at a URL, or an SSH host.
// The setting is kept in desktop.json in the agent home, the remote API key in
// the system's credential store (never in a file: a backup archives the home).
// Also the agent API's base address and authorisation for the current mode.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ConnectionConfig, ConnectionMode, SshConfig } from '../../shared/types';
import type { CredentialStore } from '../shell/types';
import { desktopConfigFile } from '../home/paths';

export const DEFAULT_SSH_CONFIG: Readonly<SshConfig> = Object.freeze({
  host: '',
  port: 22,
  username: '',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
});

/** The API server that the local gateway serves (the agent's default port). */
export const LOCAL_API_URL = 'http://127.0.0.1:8642';

interface State {
  file: string;
  credentials: CredentialStore | null;
  /** One entry per agent home, so two homes (or a test home) never share a key. */
  account: string;
  /** What the store holds for this home, as last read or written. */
  storedKey: string | null;
  /** A key the store refused: used for this run only, never written anywhere. */
  sessionKey: string | null;
}

function freshState(file: string, credentials: CredentialStore | null): State {
  return {
    file,
    credentials,
    account: `remote-api-key:${dirname(file)}`,
    storedKey: null,
    sessionKey: null,
  };
}

let state: State = freshState(desktopConfigFile(), null);
let sshRemoteApiKey = '';

type LocalApiUrlSource = () => string | Promise<string>;

let localApiUrl: LocalApiUrlSource = () => LOCAL_API_URL;

/**
 * Hands the module its credential store and loads the stored key, so that
 * `getConnectionConfig` can answer at once. `localApiUrl` tells where the local
 * gateway serves the API; `file` is for tests.
 */
export async function initConnection(deps: {
  credentials: CredentialStore;
  localApiUrl?: LocalApiUrlSource;
  file?: string;
}): Promise<void> {
  const next = freshState(deps.file ?? desktopConfigFile(), deps.credentials);
  try {
    next.storedKey = await deps.credentials.get(next.account);
  } catch {
    // No store reachable: a key can still come from an older desktop.json.
  }
  state = next;
  if (deps.localApiUrl) localApiUrl = deps.localApiUrl;
}

// ---------------------------------------------------------------------------
// desktop.json

interface StoredRecord {
  mode: ConnectionMode;
  remoteUrl: string;
  ssh: SshConfig;
  /** An `apiKey` written in clear by an earlier version. */
  legacyKey: string | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
const portNumber = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535 ? v : fallback;

function readStoredRecord(file: string): StoredRecord {
  let raw: unknown = null;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Missing, unreadable or torn: the defaults.
  }
  const rec = isRecord(raw) ? raw : {};
  const ssh = isRecord(rec.ssh) ? rec.ssh : {};
  const d = DEFAULT_SSH_CONFIG;
  return {
    mode: rec.mode === 'remote' || rec.mode === 'ssh' ? rec.mode : 'local',
    remoteUrl: text(rec.remoteUrl, ''),
    ssh: {
      host: text(ssh.host, d.host),
      port: portNumber(ssh.port, d.port),
      username: text(ssh.username, d.username),
      keyPath: text(ssh.keyPath, d.keyPath),
      remotePort: portNumber(ssh.remotePort, d.remotePort),
      localPort: portNumber(ssh.localPort, d.localPort),
    },
    legacyKey: typeof rec.apiKey === 'string' && rec.apiKey !== '' ? rec.apiKey : null,
  };
}

/** Temp file in the same folder, then rename: a reader never sees half a file. */
async function writeFileAtomic(file: string, content: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  let mode = 0o600;
  try {
    mode = (await stat(file)).mode & 0o777;
  } catch {
    // A new file.
  }
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(tmp, 'wx', mode);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(tmp, mode);
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Reading and storing the setting

/** The whole setting, every missing field at its default. Synchronous: handlers ask per request. */
export function getConnectionConfig(): ConnectionConfig {
  const rec = readStoredRecord(state.file);
  return {
    mode: rec.mode,
    remoteUrl: rec.remoteUrl,
    apiKey: state.sessionKey ?? state.storedKey ?? rec.legacyKey ?? '',
    ssh: rec.ssh,
  };
}

const keyRefused = (err: unknown) =>
  `The API key could not be saved in the system's credential store` +
  ` (${err instanceof Error ? err.message : String(err)}). It is kept for this session only.`;

async function storeKey(key: string, retrySessionKey: boolean): Promise<string | null> {
  const s = state;
  if (key === '') {
    await s.credentials?.delete(s.account);
    s.storedKey = null;
    s.sessionKey = null;
    return null;
  }
  if (key === s.storedKey) {
    s.sessionKey = null;
    return null;
  }
  // A key already refused this run stays in memory; it was reported when it was set.
  if (key === s.sessionKey && !retrySessionKey) return null;
  try {
    if (!s.credentials) throw new Error('no credential store is available');
    await s.credentials.set(s.account, key);
    s.storedKey = key;
    s.sessionKey = null;
    return null;
  } catch (err) {
    s.sessionKey = key;
    return keyRefused(err);
  }
}

/** `key` null leaves the credential store as it is. */
async function save(
  config: Omit<ConnectionConfig, 'apiKey'>,
  key: { value: string; retrySessionKey: boolean } | null,
): Promise<void> {
  const keyError = key ? await storeKey(key.value, key.retrySessionKey) : null;
  // Rewritten whole and without the key, which also drops a key left in clear by an earlier version.
  const record = { mode: config.mode, remoteUrl: config.remoteUrl, ssh: { ...config.ssh } };
  await writeFileAtomic(state.file, JSON.stringify(record, null, 2) + '\n');
  if (keyError) throw new Error(keyError);
}

// One change at a time, each on the record the previous one left.
let queue: Promise<unknown> = Promise.resolve();

function enqueue(change: () => Promise<void>): Promise<void> {
  const run = queue.then(change, change);
  queue = run.catch(() => {});
  return run;
}

/** Stores a whole setting: the key in the credential store (empty removes it), the rest in desktop.json. */
export function setConnectionConfig(config: ConnectionConfig): Promise<void> {
  return enqueue(() => save(config, { value: config.apiKey ?? '', retrySessionKey: true }));
}

/**
 * Switches to ssh mode with these host settings; the remote URL and key stay. A
 * key known here is (re)stored, which moves one left in desktop.json into the
 * store; without one the store is left alone, since a key that could not be read
 * at start-up must not be deleted.
 */
export function setSshConfig(ssh: SshConfig): Promise<void> {
  return enqueue(() => {
    const current = getConnectionConfig();
    const key = current.apiKey ? { value: current.apiKey, retrySessionKey: false } : null;
    return save({ ...current, mode: 'ssh', ssh: { ...ssh } }, key);
  });
}

/** The mode, URL and key given; the stored ssh block stays. */
export function setRemoteConnection(
  mode: ConnectionMode,
  remoteUrl: string,
  apiKey: string,
): Promise<void> {
  return enqueue(() =>
    save({ ...getConnectionConfig(), mode, remoteUrl }, { value: apiKey, retrySessionKey: true }),
  );
}

export function isRemoteMode(): boolean {
  const { mode } = getConnectionConfig();
  return mode === 'remote' || mode === 'ssh';
}

export function isRemoteOnlyMode(): boolean {
  return getConnectionConfig().mode === 'remote';
}

// ---------------------------------------------------------------------------
// The agent API

/** The SSH host's own API key, read from the host; held for this run only. */
export function setSshRemoteApiKey(key: string): void {
  sshRemoteApiKey = key;
}

/** Where the local gateway's API server listens now. */
export function localApiAddress(): ReturnType<LocalApiUrlSource> {
  return localApiUrl();
}

/** The SSH host's API key of this run, or empty. */
export function getSshRemoteApiKey(): string {
  return sshRemoteApiKey;
}
