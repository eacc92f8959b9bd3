// Room connection/: how the agent is reached: settings, remote API, SSH options, tunnel.
//
// Where the agent lives: this machine, an HTTP API at a URL, or an SSH host.
// The setting is kept in desktop.json in the agent home, the remote API key in
// the system's credential store (never in a file: a backup archives the home).
// Also the agent API's base address and authorisation for the current mode.

import { copyFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ConnectionConfig, ConnectionMode, SshConfig } from '../../shared/types';
import { sshSaveProblem } from '../../shared/ssh';
import type { CredentialStore, CredentialTimeout } from '../shell/types';
import { desktopConfigFile } from '../home/paths';
import { readFileText } from '../lib/read-file';
import { safeWriteFile } from '../lib/safe-write';
import { sshPortsProblem } from './ssh-options';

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
  /** A known key that the store refused to take over: used for this run only. */
  sessionKey: string | null;
  /** The start-up read of the store was cut off by its time-out: what it holds is not known yet. */
  unread: boolean;
}

function freshState(file: string, credentials: CredentialStore | null): State {
  return {
    file,
    credentials,
    account: `remote-api-key:${dirname(file)}`,
    storedKey: null,
    sessionKey: null,
    unread: false,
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
  } catch (err) {
    // No store reachable: a key can still come from an older desktop.json.
    if (isTimeout(err)) readWhenLate(next, err);
  }
  state = next;
  if (deps.localApiUrl) localApiUrl = deps.localApiUrl;
}

/**
 * A locked store whose unlock prompt is answered after the start-up read gave
 * up would leave the whole run without the key: every request to the remote
 * server refused, and the start-up check with it however often it is retried.
 * Once the store has answered, it is read again, unless a change has stored or
 * removed a key meanwhile.
 */
function readWhenLate(s: State, err: CredentialTimeout): void {
  s.unread = true;
  void err.late.then((done) => {
    if (!done) return;
    void enqueue(async () => {
      const store = s.credentials;
      if (state !== s || !s.unread || !store) return;
      try {
        const key = await store.get(s.account);
        if (!s.unread) return;
        s.storedKey = key;
        s.unread = false;
      } catch {
        // Not answering again: the run goes on without the key.
      }
    });
  });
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

/** The file's JSON, or null when it is missing; `torn` when it exists but is not a JSON object. */
function readRaw(file: string): { raw: unknown; torn: boolean } {
  let text: string;
  try {
    text = readFileText(file);
  } catch {
    return { raw: null, torn: false };
  }
  try {
    // An editor on Windows may save the file with a byte order mark, which JSON.parse refuses.
    const raw: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return { raw, torn: !isRecord(raw) };
  } catch {
    return { raw: null, torn: true };
  }
}

function readStoredRecord(file: string): StoredRecord {
  // Missing, unreadable or torn: the defaults.
  const { raw } = readRaw(file);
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
  ` (${err instanceof Error ? err.message : String(err)}). The connection settings were not changed.`;

/** Puts the key the user gave into the store (empty removes it); a refusal rejects and changes nothing. */
async function storeKey(key: string): Promise<void> {
  const s = state;
  if (key !== '' && key === s.storedKey) {
    s.sessionKey = null;
    return;
  }
  try {
    if (!s.credentials) throw new Error('no credential store is available');
    if (key === '') await s.credentials.delete(s.account);
    else await s.credentials.set(s.account, key);
  } catch (err) {
    putBackWhenLate(s, err, key === '' ? null : key);
    // Removing a key that was never stored cannot fail the change.
    if (key !== '' || s.storedKey !== null) throw new Error(keyRefused(err), { cause: err });
  }
  s.storedKey = key === '' ? null : key;
  s.sessionKey = null;
  s.unread = false;
}

const isTimeout = (err: unknown): err is CredentialTimeout =>
  err instanceof Error && 'late' in err && err.late instanceof Promise;

/**
 * A write cut off by the time-out may still go through later (a locked store
 * whose unlock prompt is answered then), leaving `wrote` beside a desktop.json
 * that was never changed for it. Once it lands, the key the store should hold
 * by then is written again, in turn with the changes made meanwhile.
 */
function putBackWhenLate(s: State, err: unknown, wrote: string | null): void {
  if (!isTimeout(err)) return;
  void err.late.then((done) => {
    if (!done) return;
    void enqueue(async () => {
      const store = s.credentials;
      const want = s.storedKey;
      if (state !== s || !store || want === wrote) return;
      try {
        if (want === null) await store.delete(s.account);
        else await store.set(s.account, want);
      } catch (again) {
        putBackWhenLate(s, again, want);
        console.error(
          '[CONNECTION] A key saved too late could not be taken back from the credential store:',
          again instanceof Error ? again.message : again,
        );
      }
    });
  });
}

/**
 * Moves a key known here (left in desktop.json by an earlier version, or held
 * for this run) into the store. False when the store refuses: the key then stays
 * where it was, in memory for this run.
 */
async function moveKeyToStore(key: string): Promise<boolean> {
  const s = state;
  if (key === s.storedKey) return true;
  if (key === s.sessionKey) return false;
  try {
    if (!s.credentials) throw new Error('no credential store is available');
    await s.credentials.set(s.account, key);
    s.storedKey = key;
    s.unread = false;
    return true;
  } catch (err) {
    s.sessionKey = key;
    console.error(
      '[CONNECTION] The API key stays where it was; the credential store refused it:',
      err instanceof Error ? err.message : err,
    );
    return false;
  }
}

type KeyChange = { set: string } | { move: string } | null;

/**
 * Either both the key and desktop.json change, or neither: a key the store
 * refuses rejects before the file is written, and a file that cannot be written puts the old key back.
 */
async function save(config: Omit<ConnectionConfig, 'apiKey'>, key: KeyChange): Promise<void> {
  const s = state;
  const keyBefore = { storedKey: s.storedKey, sessionKey: s.sessionKey };
  let keepInFile: string | null = null;
  if (key && 'set' in key) await storeKey(key.set);
  else if (key && !(await moveKeyToStore(key.move))) {
    // A key from an older desktop.json that the store refused must not be lost with the rewrite.
    const legacy = readStoredRecord(state.file).legacyKey;
    if (legacy === key.move) keepInFile = legacy;
  }
  // Rewritten whole and without the key, which also drops a key left in clear by an earlier version.
  // Fields this version does not know (written by a newer one) stay as they were.
  const { raw, torn } = readRaw(s.file);
  const { apiKey: _cleared, ...kept } = isRecord(raw) ? raw : {};
  const record: Record<string, unknown> = {
    ...kept,
    mode: config.mode,
    remoteUrl: config.remoteUrl,
    ssh: { ...(isRecord(kept.ssh) ? kept.ssh : {}), ...config.ssh },
  };
  if (keepInFile) record.apiKey = keepInFile;
  try {
    // A torn file (a crash mid-write by another program) read as the defaults; keep it before replacing it.
    if (torn) {
      await copyFile(s.file, `${s.file}.bak`);
      console.error(
        '[CONNECTION] desktop.json could not be read; the old file is kept as desktop.json.bak',
      );
    }
    // The home's one whole-file write: a reader never sees half a file, and a link is followed.
    safeWriteFile(s.file, JSON.stringify(record, null, 2) + '\n');
  } catch (err) {
    // The old URL and mode stay: the key they were used with must stay beside them.
    await restoreKey(s, keyBefore);
    throw err;
  }
}

/** Puts back the key the store held before a change whose file write failed. */
async function restoreKey(
  s: State,
  before: Pick<State, 'storedKey' | 'sessionKey'>,
): Promise<void> {
  s.sessionKey = before.sessionKey;
  if (s.storedKey === before.storedKey) return;
  try {
    if (!s.credentials) throw new Error('no credential store is available');
    if (before.storedKey === null) await s.credentials.delete(s.account);
    else await s.credentials.set(s.account, before.storedKey);
    s.storedKey = before.storedKey;
    s.unread = false;
  } catch (err) {
    console.error(
      '[CONNECTION] The earlier API key could not be put back in the credential store:',
      err instanceof Error ? err.message : err,
    );
  }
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
  checkRemoteUrl(config.remoteUrl);
  return enqueue(() => save(config, { set: config.apiKey ?? '' }));
}

/**
 * Switches to ssh mode with these host settings; the remote URL and key stay. A
 * key known here is (re)stored, which moves one left in desktop.json into the
 * store; without one the store is left alone, since a key that could not be read
 * at start-up must not be deleted.
 */
export function setSshConfig(ssh: SshConfig): Promise<void> {
  // A host or user that ssh would take for an option or split apart is refused here, not when used.
  const problem = sshSaveProblem(ssh.host, ssh.username) ?? sshPortsProblem(ssh);
  if (problem) return Promise.reject(new Error(problem));
  return enqueue(() => {
    const current = getConnectionConfig();
    const key = current.apiKey ? { move: current.apiKey } : null;
    return save({ ...current, mode: 'ssh', ssh: { ...ssh } }, key);
  });
}

/**
 * Throws unless the address is empty (no remote server) or an http or https URL
 * without a user name or password: desktop.json is not a place for a secret,
 * and the agent's API takes its key in its own field.
 */
export function checkRemoteUrl(url: string): void {
  if (url === '') return;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Refused below.
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new Error(`Not an http or https address: ${url}`);
  }
  if (parsed.username || parsed.password) {
    throw new Error(
      'A remote address may not hold a user name or password; give the API key in its own field.',
    );
  }
}

/** The mode, URL and key given; the stored ssh block stays. */
export function setRemoteConnection(
  mode: ConnectionMode,
  remoteUrl: string,
  apiKey: string,
): Promise<void> {
  checkRemoteUrl(remoteUrl);
  return enqueue(() => save({ ...getConnectionConfig(), mode, remoteUrl }, { set: apiKey }));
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
