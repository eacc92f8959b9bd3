// The desktop session cache `desktop/sessions.json`: past sessions with a
// readable title each, brought up to date from `state.db` incrementally.

import { readFileSync } from 'node:fs';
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

export function readCache(file = defaultCachePaths().cacheFile): SessionCache {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SessionCache> | null;
    if (!parsed || !Array.isArray(parsed.sessions)) return { sessions: [], lastSync: 0 };
    const lastSync = typeof parsed.lastSync === 'number' ? parsed.lastSync : 0;
    return { sessions: parsed.sessions, lastSync };
  } catch {
    return { sessions: [], lastSync: 0 };
  }
}

/** A failed write is ignored: the next sync starts again from the old `lastSync`. */
export function writeCache(cache: SessionCache, file = defaultCachePaths().cacheFile): void {
  try {
    safeWriteFile(file, JSON.stringify(cache));
  } catch {
    // kept as it was
  }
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
      const known = new Map(cache.sessions.map((s) => [s.id, s]));
      const added: CachedSession[] = [];
      for (const row of rows) {
        const entry = known.get(row.id);
        if (entry) {
          entry.messageCount = row.message_count ?? 0;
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
      writeCache({ sessions, lastSync: Math.floor(Date.now() / 1000) }, paths.cacheFile);
      return sessions;
    });
  } catch {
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
  writeCache(cache, file);
}
