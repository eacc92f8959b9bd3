// The desktop session cache `desktop/sessions.json`: past sessions with a
// readable title each, brought up to date from `state.db` incrementally.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CachedSession } from '../../shared/types';
import { t } from '../../shared/i18n';
import { TALVANE_HOME } from '../home/paths';
import { safeWriteFile } from '../lib/safe-write';
import { clampInt, MAX_LIMIT, stateDbPath, withStateDb } from './db';

export interface SessionCache {
  sessions: CachedSession[];
  /** Seconds since the epoch of the last completed sync; 0 for never. */
  lastSync: number;
}

export interface CachePaths {
  cacheFile: string;
  dbPath: string;
}

export const defaultCachePaths = (home = TALVANE_HOME): CachePaths => ({
  cacheFile: join(home, 'desktop', 'sessions.json'),
  dbPath: stateDbPath(home),
});

/** Sessions that started this long before the last sync are read again, for late writes. */
const RESYNC_WINDOW_S = 300;
const CACHED_LIST_LIMIT = 50;

/** In the main process's current locale. */
const defaultTitle = () => t('sessions.newConversation');

/**
 * The cache this process last read or wrote, with the JSON text of each entry,
 * kept while the file on disk is still the one it came from: a sync of a long
 * history then neither parses the whole file again nor serialises every entry.
 */
interface Held {
  file: string;
  stamp: string;
  cache: SessionCache;
  texts: WeakMap<object, string>;
  /** The entries by id, once a sync has needed it. */
  index?: Map<string, CachedSession>;
}
let held: Held | null = null;

function stampOf(file: string): string | null {
  try {
    const s = statSync(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}`;
  } catch {
    return null;
  }
}

const isEntry = (value: unknown): value is CachedSession =>
  typeof value === 'object' && value !== null && typeof (value as CachedSession).id === 'string';

export function readCache(file = defaultCachePaths().cacheFile): SessionCache {
  const stamp = stampOf(file);
  if (held && held.file === file && stamp !== null && held.stamp === stamp) return held.cache;
  held = null;
  let cache: SessionCache = { sessions: [], lastSync: 0 };
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SessionCache> | null;
    if (parsed && Array.isArray(parsed.sessions)) {
      const lastSync = typeof parsed.lastSync === 'number' ? parsed.lastSync : 0;
      cache = { sessions: parsed.sessions.filter(isEntry), lastSync };
    }
  } catch {
    return cache;
  }
  if (stamp !== null) held = { file, stamp, cache, texts: new WeakMap() };
  return cache;
}

/** Marks an entry changed in place, so that its text is made again at the next write. */
function touched(entry: CachedSession): void {
  held?.texts.delete(entry);
}

/** Compact JSON, the same text as `JSON.stringify(cache)`, reusing the texts of unchanged entries. */
function serialize(cache: SessionCache, texts: WeakMap<object, string>): string {
  const parts = cache.sessions.map((entry) => {
    let text = texts.get(entry);
    if (text === undefined) {
      text = JSON.stringify(entry);
      texts.set(entry, text);
    }
    return text;
  });
  return `{"sessions":[${parts.join(',')}],"lastSync":${JSON.stringify(cache.lastSync)}}`;
}

/** A failed write is ignored: the next sync starts again from the old `lastSync`. */
export function writeCache(cache: SessionCache, file = defaultCachePaths().cacheFile): void {
  const texts = held?.file === file ? held.texts : new WeakMap<object, string>();
  held = null;
  try {
    safeWriteFile(file, serialize(cache, texts));
  } catch {
    return;
  }
  const stamp = stampOf(file);
  if (stamp !== null) held = { file, stamp, cache, texts };
}

const MARKS_RE = /[#*_`~[\]()]/g;
const LINK_RE = /https?:\/\/\S+/g;
const TITLE_MAX = 50;
const TITLE_WORDS_MAX = 45;

/** A title from a first message: Markdown marks and links gone, whole words within 45 characters. */
export function generateTitle(message: string | null | undefined): string {
  if (!message || message.trim() === '') return defaultTitle();
  const text = message
    .trim()
    .replace(MARKS_RE, '')
    .replace(LINK_RE, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return defaultTitle();
  if (text.length <= TITLE_MAX) return text;
  let title = '';
  for (const word of text.split(' ')) {
    const next = title === '' ? word : `${title} ${word}`;
    if (next.length > TITLE_WORDS_MAX) break;
    title = next;
  }
  return title !== '' ? title : `${text.slice(0, TITLE_WORDS_MAX)}...`;
}

interface SyncRow {
  id: string;
  started_at: number;
  source: string | null;
  message_count: number | null;
  model: string | null;
  title: string | null;
}

/**
 * Reads the sessions started since shortly before the last sync: new ones get
 * a title and go in, known ones only take the new message count. Database
 * failures answer the cached list without writing.
 */
export function syncSessionCache(paths: CachePaths = defaultCachePaths()): CachedSession[] {
  const cache = readCache(paths.cacheFile);
  const threshold = cache.lastSync > 0 ? cache.lastSync - RESYNC_WINDOW_S : 0;
  try {
    return withStateDb(paths.dbPath, cache.sessions, (db) => {
      const rows = db
        .prepare(
          `SELECT id, started_at, source, message_count, model, title FROM sessions
           WHERE started_at > ? ORDER BY started_at DESC`,
        )
        .all(threshold) as SyncRow[];
      const firstUserMessage = db.prepare(
        `SELECT content FROM messages
         WHERE session_id = ? AND role = 'user' AND content IS NOT NULL
         ORDER BY timestamp, id LIMIT 1`,
      );
      const known =
        (held?.cache === cache ? held.index : undefined) ??
        new Map(cache.sessions.map((s) => [s.id, s]));
      const added: CachedSession[] = [];
      for (const row of rows) {
        const entry = known.get(row.id);
        if (entry) {
          const count = row.message_count ?? 0;
          if (entry.messageCount !== count) {
            entry.messageCount = count;
            touched(entry);
          }
          continue;
        }
        let title = row.title ?? '';
        if (title === '') {
          try {
            const first = firstUserMessage.get(row.id) as { content: string } | undefined;
            title = first ? generateTitle(first.content) : defaultTitle();
          } catch {
            title = defaultTitle();
          }
        }
        const session: CachedSession = {
          id: row.id,
          title,
          startedAt: row.started_at,
          source: row.source ?? '',
          messageCount: row.message_count ?? 0,
          model: row.model ?? '',
        };
        known.set(row.id, session);
        added.push(session);
      }
      // A stable sort keeps the order of equal starts, new entries first.
      const sessions = [...added, ...cache.sessions].sort((a, b) => b.startedAt - a.startedAt);
      const next = { sessions, lastSync: Math.floor(Date.now() / 1000) };
      writeCache(next, paths.cacheFile);
      if (held?.cache === next) held.index = known;
      return sessions;
    });
  } catch {
    // Counts may have changed in memory only: the next read takes the file again.
    held = null;
    return cache.sessions;
  }
}

export function listCachedSessions(
  limit: unknown = CACHED_LIST_LIMIT,
  offset: unknown = 0,
  file = defaultCachePaths().cacheFile,
): CachedSession[] {
  const rows = clampInt(limit, CACHED_LIST_LIMIT, 0, MAX_LIMIT);
  const skip = clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER);
  return readCache(file).sessions.slice(skip, skip + rows);
}

export function updateSessionTitle(
  sessionId: string,
  title: string,
  file = defaultCachePaths().cacheFile,
): void {
  const cache = readCache(file);
  const entry = cache.sessions.find((s) => s.id === sessionId);
  if (!entry) return;
  entry.title = title;
  touched(entry);
  writeCache(cache, file);
}
