// Read-only queries on the agent's session database `state.db`: the session
// list, the messages of one session and the full-text search of messages.

import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SessionListItem, SessionMessage, SessionSearchHit } from '../../shared/types';
import { stateDbPath } from './paths';

export { stateDbPath };

export const LIST_LIMIT = 30;
export const SEARCH_LIMIT = 20;
/** The most rows any one call answers, whatever the caller asks. */
export const MAX_LIMIT = 500;

/** A whole number within [min, max]; the fallback for anything else. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * Runs `fn` on a read-only connection opened for this call alone and closed
 * after it, whatever happened. A missing database is never created: `missing`
 * is answered instead.
 */
export function withStateDb<T>(path: string, missing: T, fn: (db: Database.Database) => T): T {
  if (!existsSync(path)) return missing;
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The columns of `sessions` that Brisol can do without. */
const OPTIONAL_SESSION_COLUMNS = new Set(['source', 'ended_at', 'message_count', 'model', 'title']);

/**
 * How to select a column of `sessions` in this database: an optional one that
 * its schema lacks (an agent release older or newer than ours) reads as NULL,
 * so the sessions that are there are still listed.
 */
export function sessionColumn(db: Database.Database): (name: string, table?: string) => string {
  const present = new Set(
    (db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  return (name, table) =>
    present.has(name) || !OPTIONAL_SESSION_COLUMNS.has(name)
      ? `${table ? `${table}.` : ''}${name}`
      : 'NULL';
}

/** The named columns of `sessions`, each under its own name. */
export const sessionColumns = (db: Database.Database, names: readonly string[]): string => {
  const column = sessionColumn(db);
  return names.map((name) => `${column(name)} AS ${name}`).join(', ');
};

interface SessionRow {
  id: string;
  source: string | null;
  started_at: number;
  ended_at: number | null;
  message_count: number | null;
  model: string | null;
  title: string | null;
}

export function listSessions(
  limit: unknown = LIST_LIMIT,
  offset: unknown = 0,
  path = stateDbPath(),
): SessionListItem[] {
  const rows = clampInt(limit, LIST_LIMIT, 0, MAX_LIMIT);
  const skip = clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER);
  return withStateDb(path, [], (db) =>
    (
      db
        .prepare(
          `SELECT id, started_at, ${sessionColumns(db, ['source', 'ended_at', 'message_count', 'model', 'title'])}
           FROM sessions ORDER BY started_at DESC LIMIT ? OFFSET ?`,
        )
        .all(rows, skip) as SessionRow[]
    ).map((r) => ({
      id: r.id,
      source: r.source ?? '',
      startedAt: r.started_at,
      endedAt: r.ended_at,
      messageCount: r.message_count ?? 0,
      model: r.model ?? '',
      title: r.title,
      preview: '',
    })),
  );
}

export function getSessionMessages(sessionId: string, path = stateDbPath()): SessionMessage[] {
  return withStateDb(
    path,
    [],
    (db) =>
      db
        .prepare(
          `SELECT id, role, content, timestamp FROM messages
           WHERE session_id = ? AND role IN ('user', 'assistant') AND content IS NOT NULL
           ORDER BY timestamp, id`,
        )
        .all(sessionId) as SessionMessage[],
  );
}

/**
 * The FTS5 expression for what the user typed: every word a quoted prefix
 * term, all of them required. Quotes are dropped from the words, so the text
 * can only ever be terms, never operators or column filters. "" for no words.
 */
export function toMatchExpression(query: string): string {
  return query
    .trim()
    .split(/\s+/)
    .map((word) => word.replace(/"/g, ''))
    .filter((word) => word !== '')
    .map((word) => `"${word}"*`)
    .join(' ');
}

/** The search as the main process runs it; the bench runs the same text on an open connection. */
export const searchSql = (
  column: (name: string, table?: string) => string = (n, t) => `${t}.${n}`,
) => `
  SELECT s.id AS sessionId, ${column('title', 's')} AS title, s.started_at AS startedAt,
         ${column('source', 's')} AS source, ${column('message_count', 's')} AS messageCount,
         ${column('model', 's')} AS model,
         snippet(messages_fts, 0, '<<', '>>', '...', 40) AS snippet
  FROM messages_fts
  JOIN messages m ON m.id = messages_fts.rowid
  JOIN sessions s ON s.id = m.session_id
  WHERE messages_fts MATCH ?
  ORDER BY rank`;

export const SEARCH_SQL = searchSql();

interface HitRow {
  sessionId: string;
  title: string | null;
  startedAt: number;
  source: string | null;
  messageCount: number | null;
  model: string | null;
  snippet: string | null;
}

function hasFtsTable(db: Database.Database): boolean {
  return (
    db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages_fts'")
      .get() !== undefined
  );
}

export function searchSessions(
  query: unknown,
  limit: unknown = SEARCH_LIMIT,
  path = stateDbPath(),
): SessionSearchHit[] {
  const expression = typeof query === 'string' ? toMatchExpression(query) : '';
  const max = clampInt(limit, SEARCH_LIMIT, 0, MAX_LIMIT);
  if (expression === '' || max === 0) return [];
  try {
    return withStateDb(path, [], (db) => {
      if (!hasFtsTable(db)) return [];
      const hits: SessionSearchHit[] = [];
      const seen = new Set<string>();
      // Rows are read one by one in rank order, so a common word costs no more
      // snippets than the answer needs.
      for (const row of db
        .prepare(searchSql(sessionColumn(db)))
        .iterate(expression) as Iterable<HitRow>) {
        const snippet = row.snippet ?? '';
        const key = `${row.sessionId}\u0000${snippet}`;
        if (seen.has(key)) continue;
        seen.add(key);
        hits.push({
          sessionId: row.sessionId,
          title: row.title,
          startedAt: row.startedAt,
          source: row.source ?? '',
          messageCount: row.messageCount ?? 0,
          model: row.model ?? '',
          snippet,
        });
        if (hits.length >= max) break;
      }
      return hits;
    });
  } catch {
    return [];
  }
}
