// The model library: Brisol's own list of models to pick from, one `models.json`
// for the whole agent home. The agent only learns of a model when one is chosen
// and written into a profile's configuration.
//
// Every change reads the whole file, edits it in memory and writes it back
// without yielding, so two bridge requests never interleave on it.

import { randomUUID } from 'node:crypto';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type { CustomProvider, SavedModel, SavedModelFields } from '../../shared/types';
import { withLineFeeds } from '../lib/line-ends';
import { readFileText } from '../lib/read-file';
import { readTextIfExists } from './access';
import { applyEnvValue, parseEnv } from './env-file';
import { readConfigFile, safeWriteFile, validateEnvEntry, writeEnvFile } from './config';
import { profilePaths, TALVANE_HOME } from './paths';

export const MODELS_FILE = join(TALVANE_HOME, 'models.json');

export const DEFAULT_MODELS: readonly Pick<
  SavedModel,
  'name' | 'provider' | 'model' | 'baseUrl'
>[] = [
  {
    name: 'Claude Sonnet 4',
    provider: 'openrouter',
    model: 'anthropic/claude-sonnet-4-20250514',
    baseUrl: '',
  },
  {
    name: 'Claude Sonnet 4',
    provider: 'anthropic',
    model: 'claude-sonnet-4-20250514',
    baseUrl: '',
  },
  { name: 'GPT-4.1', provider: 'openai', model: 'gpt-4.1', baseUrl: '' },
];

type Stored =
  { state: 'missing' } | { state: 'broken'; text: string } | { state: 'ok'; list: SavedModel[] };

function readStored(): Stored {
  let text: string;
  try {
    text = readFileText(MODELS_FILE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    throw err;
  }
  try {
    // An editor on Windows may save the file with a byte order mark, which JSON.parse refuses.
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (Array.isArray(value)) {
      return {
        state: 'ok',
        list: value
          .filter((e): e is SavedModel => typeof e === 'object' && e !== null)
          .map(withTextFields),
      };
    }
  } catch {
    // falls through: kept aside before anything replaces it
  }
  return { state: 'broken', text };
}

const FIELD_NAMES = ['name', 'provider', 'model', 'baseUrl'] as const;

/**
 * The entry with a number in a text field (a hand-edited `"model": 4`) read as
 * its text, and a field left out, null or of any other kind (`"baseUrl": false`,
 * a list) as empty: the cards, the model picker and the bridge take these
 * fields as text.
 */
function withTextFields(entry: SavedModel): SavedModel {
  let fixed: SavedModel | null = null;
  for (const key of FIELD_NAMES) {
    const value: unknown = entry[key];
    if (typeof value === 'string') continue;
    (fixed ??= { ...entry })[key] = typeof value === 'number' ? String(value) : '';
  }
  return fixed ?? entry;
}

/**
 * The entries with an id of their own each. The window edits and removes an
 * entry by its id, so an entry of a hand-edited file without a text id (which
 * the bridge refuses), or with an id an earlier entry has (whose edit would
 * change that other entry, whose removal both), gets a new one.
 */
function withOwnIds(list: SavedModel[]): SavedModel[] | null {
  const seen = new Set<unknown>();
  let changed = false;
  const fixed = list.map((m) => {
    if (typeof m.id === 'string' && !seen.has(m.id)) {
      seen.add(m.id);
      return m;
    }
    changed = true;
    const id = randomUUID();
    seen.add(id);
    return { ...m, id };
  });
  return changed ? fixed : null;
}

/** The entries of a list read whole, their new ids stored when some needed one. */
function library(list: SavedModel[]): SavedModel[] {
  const fixed = withOwnIds(list);
  if (fixed === null) return list;
  try {
    writeModels(fixed);
  } catch (err) {
    // Ids the file does not hold would match nothing; the entries stay as read.
    console.error('[MODELS] Could not store new ids for models.json:', errorText(err));
    return list;
  }
  return fixed;
}

/** The stored entries; nothing for a missing file or one that cannot be read as a list. */
export function readModels(): SavedModel[] {
  const stored = readStored();
  return stored.state === 'ok' ? library(stored.list) : [];
}

/** Stores the list whole. A file that could not be parsed is kept as `models.json.bak` first. */
export function writeModels(list: readonly SavedModel[]): void {
  if (readStored().state === 'broken') {
    copyFileSync(MODELS_FILE, `${MODELS_FILE}.bak`);
    console.error(
      '[MODELS] models.json could not be parsed; the old file is kept as models.json.bak',
    );
  }
  safeWriteFile(MODELS_FILE, `${JSON.stringify(list, null, 2)}\n`);
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * The custom OpenAI-compatible endpoints of a profile's `config.yaml`: the list
 * under `custom_providers`, each with at least a name, a base URL and a model.
 * Throws when the file cannot be read or is not YAML.
 */
export function loadCustomProviders(profile?: string): CustomProvider[] {
  const source = readConfigFile(profile);
  if (source === null) return [];
  let doc: unknown;
  try {
    // This YAML reader ends lines at line feeds only; the agent's own also at lone
    // CRs, so a file saved with old Mac line ends would read as one line and fail.
    doc = parseYaml(withLineFeeds(source));
  } catch (err) {
    // The parser's message goes on to quote the lines around the fault, and
    // they may hold a provider's api_key: only its first line, with the place.
    throw new Error(
      `config.yaml is not valid YAML: ${errorText(err).split('\n')[0].replace(/:$/, '')}`,
      { cause: err },
    );
  }
  if (typeof doc !== 'object' || doc === null) return [];
  const entries = (doc as Record<string, unknown>).custom_providers;
  if (!Array.isArray(entries)) return [];
  const providers: CustomProvider[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const name = text(e.name)?.trim();
    const baseUrl = text(e.base_url ?? e.baseUrl)?.trim();
    const model = text(e.model)?.trim();
    if (!name || !baseUrl || !model) continue;
    const provider: CustomProvider = {
      name,
      provider: text(e.provider)?.trim() || 'custom',
      model,
      baseUrl,
    };
    const apiMode = text(e.api_mode ?? e.apiMode);
    if (apiMode) provider.apiMode = apiMode;
    const apiKey = text(e.api_key ?? e.apiKey);
    if (apiKey) provider.apiKey = apiKey;
    providers.push(provider);
  }
  return providers;
}

export function customProviderKeyName(name: string): string {
  return `CUSTOM_PROVIDER_${name.replace(/[^A-Za-z0-9]/g, '_').toUpperCase()}_KEY`;
}

/** Strict, as the text is written back: a `.env` that is not UTF-8 throws. */
const readEnvText = (profile?: string): string =>
  readTextIfExists(profilePaths(profile).envFile, { strict: true }) ?? '';

/** Adds the provider's key to the profile's `.env` unless a line already assigns it. */
function storeCustomProviderKey(name: string, apiKey: string, profile?: string): void {
  const envText = readEnvText(profile);
  const keyName = customProviderKeyName(name);
  // By the rule readEnv reads with: a line behind a byte order mark, in a CRLF
  // file, indented or exported assigns the key too; a second one would shadow it.
  if (Object.hasOwn(parseEnv(envText), keyName)) return;
  // Keys come from config.yaml, not from the window: they pass the same rule as "set-env".
  validateEnvEntry(keyName, apiKey);
  const kept = envText.trimEnd();
  // A file of lone CRs (old Mac line ends) must not get a line feed: it would then read as one line.
  const eol = /^[^\n]*\r\n/.test(envText)
    ? '\r\n'
    : !envText.includes('\n') && envText.includes('\r')
      ? '\r'
      : '\n';
  writeEnvFile(applyEnvValue(kept === '' ? null : kept + eol, keyName, apiKey), profile);
}

/** Builds the first library from the built-in entries and the profile's custom providers. */
export function seedDefaults(profile?: string): SavedModel[] {
  const now = Date.now();
  const list: SavedModel[] = DEFAULT_MODELS.map((m) => ({
    id: randomUUID(),
    ...m,
    createdAt: now,
  }));
  try {
    for (const custom of loadCustomProviders(profile)) {
      list.push({
        id: randomUUID(),
        name: custom.name,
        provider: custom.provider,
        model: custom.model,
        baseUrl: custom.baseUrl,
        apiMode: custom.apiMode ?? null,
        createdAt: Date.now(),
      });
      if (!custom.apiKey) continue;
      try {
        storeCustomProviderKey(custom.name, custom.apiKey, profile);
      } catch (err) {
        console.error(`[MODELS] Could not store the key of ${custom.name}:`, errorText(err));
      }
    }
  } catch (err) {
    console.error('Failed to load custom providers:', errorText(err));
  }
  writeModels(list);
  return list;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function listModels(): SavedModel[] {
  const stored = readStored();
  return stored.state === 'ok' ? library(stored.list) : seedDefaults('default');
}

export function addModel(
  name: string,
  provider: string,
  model: string,
  baseUrl?: string,
): SavedModel {
  // Before any listing made the first library (an add from the Providers
  // screen, or in ssh mode, whose listing is the host's) it is made now, so
  // that this add does not take its place.
  const list = readStored().state === 'missing' ? seedDefaults('default') : readModels();
  const existing = list.find((m) => m.provider === provider && m.model === model);
  if (existing) return existing;
  const entry: SavedModel = {
    id: randomUUID(),
    name,
    provider,
    model,
    baseUrl: baseUrl ?? '',
    createdAt: Date.now(),
  };
  writeModels([...list, entry]);
  return entry;
}

/** True when an entry with that id was there. */
export function removeModel(id: string): boolean {
  const list = readModels();
  const kept = list.filter((m) => m.id !== id);
  if (kept.length === list.length) return false;
  writeModels(kept);
  return true;
}

/** Replaces the four fields of the entry with that id; false when there is none. */
export function updateModel(id: string, fields: Partial<SavedModelFields>): boolean {
  const change: Partial<SavedModelFields> = {};
  for (const key of FIELD_NAMES) {
    const value = fields[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new Error(`fields.${key} must be text`);
    change[key] = value;
  }
  const list = readModels();
  const index = list.findIndex((m) => m.id === id);
  if (index < 0) return false;
  const next = [...list];
  next[index] = { ...list[index], ...change };
  writeModels(next);
  return true;
}

export type ModelsTwins = SshTwins<'list-models'>;

/** `ssh`: the same channels on an SSH host. */
export function modelsHandlers(ssh: ModelsTwins): HandlerFamily {
  return {
    'list-models': { local: () => listModels(), ssh: ssh['list-models'] },
    'add-model': (name, provider, model, baseUrl) => addModel(name, provider, model, baseUrl),
    'remove-model': (id) => removeModel(id),
    'update-model': (id, fields) => updateModel(id, fields),
  };
}
