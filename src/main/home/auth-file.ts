// The agent's provider credentials in `auth.json`: whether a provider is set up
// there, and the pooled API keys of the Providers screen. The file is the
// agent's; Brisol replaces one provider's pool at a time and keeps the rest.

import type { HandlerFamily } from '../../shared/channels';
import type { CredentialPool, CredentialPoolEntry } from '../../shared/types';
import { readFileText } from '../lib/read-file';
import { safeWriteFile } from '../lib/safe-write';
import { authFilePath } from './paths';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file's top-level object; null when it does not exist. Throws when it cannot be read as one. */
function readAuthFile(path = authFilePath()): Json | null {
  let text: string;
  try {
    text = readFileText(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let data: unknown;
  try {
    // An editor on Windows may save the file with a byte order mark, which JSON.parse refuses.
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    // The parser quotes the text around the fault, which may be a key: only its words are kept.
    const words = (err as Error).message.replace(
      /,\s*(?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s,
      '',
    );
    throw new Error(`auth.json cannot be read as JSON: ${words}`, { cause: err });
  }
  if (!isRecord(data)) throw new Error('auth.json does not hold a JSON object');
  return data;
}

const own = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;

/** Whether `auth.json` sets the provider up: a non-empty pool, the active sign-in, or a record. */
export function hasTalvaneAuthCredential(provider: string, path = authFilePath()): boolean {
  if (!provider) return false;
  let data: Json | null;
  try {
    data = readAuthFile(path);
  } catch {
    return false;
  }
  if (!data) return false;
  const pool = own(data.credential_pool, provider);
  if (Array.isArray(pool) && pool.length > 0) return true;
  if (data.active_provider === provider) return true;
  const record = own(data.providers, provider);
  return (
    record !== undefined && record !== null && record !== false && record !== 0 && record !== ''
  );
}

/**
 * Every provider's pool; empty when the file is missing or has none. A file that
 * cannot be read as JSON rejects, so that the window says so instead of showing
 * no keys.
 */
export function getCredentialPool(path = authFilePath()): CredentialPool {
  const data = readAuthFile(path);
  const pools = data?.credential_pool;
  if (!isRecord(pools)) return {};
  const result: CredentialPool = {};
  for (const [provider, entries] of Object.entries(pools)) {
    if (Array.isArray(entries)) define(result, provider, entries as CredentialPoolEntry[]);
  }
  return result;
}

// defineProperty, so that a provider id such as "__proto__" is stored as an entry.
function define(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * Stores the list as the provider's pool, keeping every other field. A missing
 * file is created; a file that cannot be parsed is refused and left as it was.
 */
export function setCredentialPool(
  provider: string,
  entries: CredentialPoolEntry[],
  path = authFilePath(),
): void {
  if (!provider) throw new Error('A provider id is required');
  const data = readAuthFile(path) ?? {};
  let pools = data.credential_pool;
  if (pools === undefined || pools === null) {
    pools = {};
    data.credential_pool = pools;
  } else if (!isRecord(pools)) {
    throw new Error('credential_pool in auth.json is not an object; it was left unchanged');
  }
  // An entry of another shape that the agent wrote in this list goes back as it
  // was, so that a neighbour can still be added or removed; new ones must be records.
  const before = own(pools, provider);
  const kept = new Set(Array.isArray(before) ? before.map((e) => JSON.stringify(e)) : []);
  if (!entries.every((e) => isRecord(e) || kept.has(JSON.stringify(e)))) {
    throw new Error('Credential pool entries must be records');
  }
  define(pools as Json, provider, entries);
  safeWriteFile(path, JSON.stringify(data, null, 2) + '\n');
}

export function credentialHandlers(): HandlerFamily {
  return {
    'get-credential-pool': () => getCredentialPool(),
    'set-credential-pool': (provider, entries) => setCredentialPool(provider, entries),
  };
}
