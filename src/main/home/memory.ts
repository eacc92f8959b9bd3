// A profile's memory file and user-profile file: the entry rules and limits as
// pure functions over the text, the edits written once over the agent home's
// interface, and the local reads.

import { existsSync, statSync } from 'node:fs';
import { readFileText } from '../lib/read-file';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type {
  MemoryEntry,
  MemoryFile,
  MemoryState,
  OperationResult,
  SessionStats,
} from '../../shared/types';
import { editText, localHomeFiles, replaceText, type AgentHomeFiles } from './access';
import { profileHome, TALVANE_HOME } from './paths';

export { MEMORY_DIR, MEMORY_FILE_NAME, USER_FILE_NAME } from './access';

export const ENTRY_DELIMITER = '\n§\n';
export const MEMORY_CHAR_LIMIT = 2200;
export const USER_CHAR_LIMIT = 1375;

/** Counts in UTF-16 code units, the measure of the window's text lengths. */
export const charCount = (text: string): number => text.length;

// A file saved with CRLF line ends (an editor, or a text-mode write on Windows),
// or with lone CRs (an editor set to old Mac line ends), holds the same entries.
const DELIMITER_RE = /(?:\r\n|\r|\n)§(?:\r\n|\r|\n)/;

/** The entries of a memory text. Blank pieces, which the agent's own writes can leave, are dropped. */
export function parseMemoryEntries(text: string): MemoryEntry[] {
  if (text === '') return [];
  return text
    .split(DELIMITER_RE)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((content, index) => ({ index, content }));
}

export function serializeEntries(entries: readonly Pick<MemoryEntry, 'content'>[]): string {
  return entries.map((e) => e.content).join(ENTRY_DELIMITER);
}

/** An edit's outcome: the answer, and the new file text when there is one to write. */
export interface MemoryEdit {
  result: OperationResult;
  text?: string;
}

const overMemoryLimit = (n: number): OperationResult => ({
  success: false,
  error: `Would exceed memory limit (${n}/${MEMORY_CHAR_LIMIT} chars)`,
});

function withinMemoryLimit(contents: string[]): MemoryEdit {
  const text = serializeEntries(contents.map((content) => ({ content })));
  const n = charCount(text);
  return n > MEMORY_CHAR_LIMIT
    ? { result: overMemoryLimit(n) }
    : { result: { success: true }, text };
}

export function addEntryText(fileText: string, content: string): MemoryEdit {
  const contents = parseMemoryEntries(fileText).map((e) => e.content);
  return withinMemoryLimit([...contents, content.trim()]);
}

export function updateEntryText(fileText: string, index: number, content: string): MemoryEdit {
  const contents = parseMemoryEntries(fileText).map((e) => e.content);
  if (!Number.isInteger(index) || index < 0 || index >= contents.length) {
    return { result: { success: false, error: 'Entry not found' } };
  }
  contents[index] = content.trim();
  return withinMemoryLimit(contents);
}

/** The text without the entry, or null when the index names none. */
export function removeEntryText(fileText: string, index: number): string | null {
  const entries = parseMemoryEntries(fileText);
  if (!Number.isInteger(index) || index < 0 || index >= entries.length) return null;
  return serializeEntries(entries.filter((_, i) => i !== index));
}

/** The refusal of a user-profile text over the limit, or null when it may be written as it is. */
export function userProfileRefusal(content: string): OperationResult | null {
  const n = charCount(content);
  return n > USER_CHAR_LIMIT
    ? { success: false, error: `Exceeds limit (${n}/${USER_CHAR_LIMIT} chars)` }
    : null;
}

/** The answer of "read-memory" from the two texts as read. */
export function memoryState(
  memory: Omit<MemoryFile, 'charCount' | 'charLimit'>,
  user: Omit<MemoryFile, 'charCount' | 'charLimit'>,
  stats: SessionStats,
): MemoryState {
  return {
    memory: {
      ...memory,
      entries: parseMemoryEntries(memory.content),
      charCount: charCount(memory.content),
      charLimit: MEMORY_CHAR_LIMIT,
    },
    user: { ...user, charCount: charCount(user.content), charLimit: USER_CHAR_LIMIT },
    stats,
  };
}

// ---------------------------------------------------------------------------
// This machine

export const memoryPath = (profile?: string, home = TALVANE_HOME): string =>
  localHomeFiles(home).paths(profile).memory;

export const userPath = (profile?: string, home = TALVANE_HOME): string =>
  localHomeFiles(home).paths(profile).user;

/** Never throws: a missing or unreadable file reads as empty. */
export function readFileSafe(path: string): Omit<MemoryFile, 'charCount' | 'charLimit'> {
  let lastModified: number;
  try {
    lastModified = Math.floor(statSync(path).mtimeMs / 1000);
  } catch {
    return { content: '', exists: false, lastModified: null };
  }
  try {
    return { content: readFileText(path), exists: true, lastModified };
  } catch {
    return { content: '', exists: true, lastModified };
  }
}

/**
 * How long the counts wait for a lock of the agent's. They are read on the main
 * process's thread, which the wait holds whole (SQLite's own default is 5 s):
 * long enough for a commit, not for a long write.
 */
const STATS_BUSY_TIMEOUT_MS = 200;

/** Sessions and messages the agent recorded in the profile's `state.db`; zeros when they can't be counted. */
export function getSessionStats(profile?: string, home = TALVANE_HOME): SessionStats {
  const zero = { totalSessions: 0, totalMessages: 0 };
  const file = join(profileHome(profile, home), 'state.db');
  if (!existsSync(file)) return zero;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, {
      readonly: true,
      fileMustExist: true,
      timeout: STATS_BUSY_TIMEOUT_MS,
    });
    const count = (table: string) => {
      const row = db!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
      return Math.max(0, Number(row.n) || 0);
    };
    return { totalSessions: count('sessions'), totalMessages: count('messages') };
  } catch {
    return zero;
  } finally {
    db?.close();
  }
}

export function readMemory(profile?: string, home = TALVANE_HOME): MemoryState {
  return memoryState(
    readFileSafe(memoryPath(profile, home)),
    readFileSafe(userPath(profile, home)),
    getSessionStats(profile, home),
  );
}

// ---------------------------------------------------------------------------
// Edits, on this machine or an SSH host

/** A missing file is empty; a failed read rejects; a refused edit writes nothing; a failed write rejects. */
async function editMemoryIn(
  home: AgentHomeFiles,
  profile: string | undefined,
  edit: (text: string) => MemoryEdit,
): Promise<OperationResult> {
  let result: OperationResult = { success: false };
  await editText(home, home.paths(profile).memory, (text) => {
    const outcome = edit(text ?? '');
    result = outcome.result;
    return outcome.text ?? null;
  });
  return result;
}

export const addMemoryEntryIn = (home: AgentHomeFiles, content: string, profile?: string) =>
  editMemoryIn(home, profile, (text) => addEntryText(text, content));

export const updateMemoryEntryIn = (
  home: AgentHomeFiles,
  index: number,
  content: string,
  profile?: string,
) => editMemoryIn(home, profile, (text) => updateEntryText(text, index, content));

export async function removeMemoryEntryIn(
  home: AgentHomeFiles,
  index: number,
  profile?: string,
): Promise<boolean> {
  const result = await editMemoryIn(home, profile, (text) => {
    const next = removeEntryText(text, index);
    return next === null
      ? { result: { success: false } }
      : { result: { success: true }, text: next };
  });
  return result.success;
}

export async function writeUserProfileIn(
  home: AgentHomeFiles,
  content: string,
  profile?: string,
): Promise<OperationResult> {
  const path = home.paths(profile).user;
  const refusal = userProfileRefusal(content);
  if (refusal) return refusal;
  await replaceText(home, path, content);
  return { success: true };
}

export const addMemoryEntry = (content: string, profile?: string, home = TALVANE_HOME) =>
  addMemoryEntryIn(localHomeFiles(home), content, profile);

export const updateMemoryEntry = (
  index: number,
  content: string,
  profile?: string,
  home = TALVANE_HOME,
): Promise<OperationResult> => updateMemoryEntryIn(localHomeFiles(home), index, content, profile);

export const removeMemoryEntry = (
  index: number,
  profile?: string,
  home = TALVANE_HOME,
): Promise<boolean> => removeMemoryEntryIn(localHomeFiles(home), index, profile);

export const writeUserProfile = (
  content: string,
  profile?: string,
  home = TALVANE_HOME,
): Promise<OperationResult> => writeUserProfileIn(localHomeFiles(home), content, profile);

export type MemoryTwins = SshTwins<
  | 'read-memory'
  | 'add-memory-entry'
  | 'update-memory-entry'
  | 'remove-memory-entry'
  | 'write-user-profile'
>;

/** `ssh`: the same channels on an SSH host. */
export function memoryHandlers(ssh: MemoryTwins): HandlerFamily {
  return {
    'read-memory': { local: (profile) => readMemory(profile), ssh: ssh['read-memory'] },
    'add-memory-entry': {
      local: (content, profile) => addMemoryEntry(content, profile),
      ssh: ssh['add-memory-entry'],
    },
    'update-memory-entry': {
      local: (index, content, profile) => updateMemoryEntry(index, content, profile),
      ssh: ssh['update-memory-entry'],
    },
    'remove-memory-entry': {
      local: (index, profile) => removeMemoryEntry(index, profile),
      ssh: ssh['remove-memory-entry'],
    },
    'write-user-profile': {
      local: (content, profile) => writeUserProfile(content, profile),
      ssh: ssh['write-user-profile'],
    },
  };
}
