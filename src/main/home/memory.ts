// A profile's memory file and user-profile file: the entry rules and limits as
// pure functions over the text, and the local reads and whole-file writes.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HandlerFamily } from '../../shared/channels';
import type {
  MemoryEntry,
  MemoryFile,
  MemoryState,
  OperationResult,
  SessionStats,
} from '../../shared/types';
import { safeWriteFile } from '../lib/safe-write';
import { notOverSsh } from '../lib/not-over-ssh';
import { profileHome, TALVANE_HOME } from './paths';

export const ENTRY_DELIMITER = '\n§\n';
export const MEMORY_CHAR_LIMIT = 2200;
export const USER_CHAR_LIMIT = 1375;

/** Where the agent keeps its memory store, relative to a profile home (also on an SSH host). */
export const MEMORY_DIR = 'memories';
export const MEMORY_FILE_NAME = 'MEMORY.md';
export const USER_FILE_NAME = 'USER.md';

/** Counts in UTF-16 code units, the measure of the window's text lengths. */
export const charCount = (text: string): number => text.length;

/** The entries of a memory text. Blank pieces, which the agent's own writes can leave, are dropped. */
export function parseMemoryEntries(text: string): MemoryEntry[] {
  if (text === '') return [];
  return text
    .split(ENTRY_DELIMITER)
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
  join(profileHome(profile, home), MEMORY_DIR, MEMORY_FILE_NAME);

export const userPath = (profile?: string, home = TALVANE_HOME): string =>
  join(profileHome(profile, home), MEMORY_DIR, USER_FILE_NAME);

/** Never throws: a missing or unreadable file reads as empty. */
export function readFileSafe(path: string): Omit<MemoryFile, 'charCount' | 'charLimit'> {
  let lastModified: number;
  try {
    lastModified = Math.floor(statSync(path).mtimeMs / 1000);
  } catch {
    return { content: '', exists: false, lastModified: null };
  }
  try {
    return { content: readFileSync(path, 'utf8'), exists: true, lastModified };
  } catch {
    return { content: '', exists: true, lastModified };
  }
}

/** The text an edit starts from: empty for a missing file; an unreadable one throws, so nothing is written over it. */
function readForEdit(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
}

/** Sessions and messages the agent recorded in the profile's `state.db`; zeros when they can't be counted. */
export function getSessionStats(profile?: string, home = TALVANE_HOME): SessionStats {
  const zero = { totalSessions: 0, totalMessages: 0 };
  const file = join(profileHome(profile, home), 'state.db');
  if (!existsSync(file)) return zero;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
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

function applyEdit(path: string, edit: MemoryEdit): OperationResult {
  if (edit.text !== undefined) safeWriteFile(path, edit.text);
  return edit.result;
}

export function addMemoryEntry(content: string, profile?: string, home = TALVANE_HOME) {
  const path = memoryPath(profile, home);
  return applyEdit(path, addEntryText(readForEdit(path), content));
}

export function updateMemoryEntry(
  index: number,
  content: string,
  profile?: string,
  home = TALVANE_HOME,
): OperationResult {
  const path = memoryPath(profile, home);
  return applyEdit(path, updateEntryText(readForEdit(path), index, content));
}

export function removeMemoryEntry(index: number, profile?: string, home = TALVANE_HOME): boolean {
  const path = memoryPath(profile, home);
  const next = removeEntryText(readForEdit(path), index);
  if (next === null) return false;
  safeWriteFile(path, next);
  return true;
}

export function writeUserProfile(
  content: string,
  profile?: string,
  home = TALVANE_HOME,
): OperationResult {
  const path = userPath(profile, home);
  const refusal = userProfileRefusal(content);
  if (refusal) return refusal;
  safeWriteFile(path, content);
  return { success: true };
}

export function memoryHandlers(): HandlerFamily {
  return {
    'read-memory': { local: (profile) => readMemory(profile), ssh: notOverSsh },
    'add-memory-entry': {
      local: (content, profile) => addMemoryEntry(content, profile),
      ssh: notOverSsh,
    },
    'update-memory-entry': {
      local: (index, content, profile) => updateMemoryEntry(index, content, profile),
      ssh: notOverSsh,
    },
    'remove-memory-entry': {
      local: (index, profile) => removeMemoryEntry(index, profile),
      ssh: notOverSsh,
    },
    'write-user-profile': {
      local: (content, profile) => writeUserProfile(content, profile),
      ssh: notOverSsh,
    },
  };
}
