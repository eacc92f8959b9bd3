// The desktop session cache `desktop/sessions.json`: past sessions with a
// readable title each, brought up to date from `state.db` incrementally.

import { copyFileSync, statSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { CachedSession } from '../../shared/types';
import { readFileText } from '../lib/read-file';
import { safeWriteFile } from '../lib/safe-write';
import { clampInt, MAX_LIMIT, sessionColumns, withStateDb } from './db';
import { defaultCachePaths, type CachePaths } from './paths';

export { defaultCachePaths, type CachePaths };

export interface SessionCache {
  sessions: CachedSession[];
  /** Seconds since the epoch of the last completed sync; 0 for never. */
  lastSync: number;
  /**
   * The highest message id of `state.db` when that sync read it. A session new
   * to a later sync was written after it, so its messages lie above this id.
   * Absent in files of older versions: the messages are then searched whole.
   */
  lastMessageId?: number;
  /** Members of the file that this version does not know (a newer one's), written back as they were. */
  extra?: Record<string, unknown>;
}

const KNOWN_MEMBERS = new Set(['sessions', 'lastSync', 'lastMessageId']);

/** Sessions that started this long before the last sync are read again, for late writes. */
const RESYNC_WINDOW_S = 300;
const CACHED_LIST_LIMIT = 50;

/** English, for callers that name none; the bridge passes the main process's locale. */
export const DEFAULT_TITLE = 'New conversation';

/**
 * The bytes of the cache file as this process last wrote them, and where each
 * entry's text lies in them (in the order of the list written). A later write
 * copies the unchanged entries' bytes, in runs, instead of making their text
 * again: a change to a long history costs little more than the copy.
 */
interface Written {
  bytes: Buffer;
  sessions: CachedSession[];
  start: Float64Array;
  end: Float64Array;
}

/**
 * The cache this process last read or wrote, kept while the file on disk is
 * still the one it came from: a sync of a long history then neither parses
 * the whole file again nor serialises every entry.
 */
interface Held {
  file: string;
  stamp: string;
  cache: SessionCache;
  /** Known after a write of this process; a file only read has none. */
  written?: Written;
  /** Entries changed in place since that write. */
  dirty: Set<CachedSession>;
  /** The entries by id, once a sync has needed it. */
  index?: Map<string, CachedSession>;
}
let held: Held | null = null;

/**
 * A file last read as text that is no cache (torn, or a format of a newer
 * version): kept as `<file>.bak` before the first write replaces it.
 */
let unreadable: { file: string; stamp: string } | null = null;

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
  if (unreadable?.file === file) unreadable = null;
  let cache: SessionCache = { sessions: [], lastSync: 0 };
  let text = '';
  try {
    text = readFileText(file);
    const parsed = JSON.parse(text) as Partial<SessionCache> | null;
    if (!parsed || !Array.isArray(parsed.sessions)) throw new Error('not a session cache');
    const lastSync = typeof parsed.lastSync === 'number' ? parsed.lastSync : 0;
    cache = { sessions: parsed.sessions.filter(isEntry), lastSync };
    const top = parsed.lastMessageId;
    if (Number.isSafeInteger(top) && (top as number) > 0) cache.lastMessageId = top;
    const extra = Object.entries(parsed).filter(([k]) => !KNOWN_MEMBERS.has(k));
    if (extra.length > 0) cache.extra = Object.fromEntries(extra);
  } catch {
    if (stamp !== null && text.trim() !== '') unreadable = { file, stamp };
    return cache;
  }
  if (stamp !== null) held = { file, stamp, cache, dirty: new Set() };
  return cache;
}

/** Marks an entry changed in place, so that its text is made again at the next write. */
function touched(entry: CachedSession): void {
  held?.dirty.add(entry);
}

const HEAD = Buffer.from('{"sessions":[');
const COMMA = Buffer.from(',');

/**
 * Compact JSON, the same bytes as `JSON.stringify(cache)`. Entries of the last
 * write that are unchanged and still in its order are copied from its bytes,
 * neighbours together with the comma between them.
 */
function serialize(cache: SessionCache, last: Written | undefined, dirty: Set<object>): Written {
  const list = cache.sessions;
  const start = new Float64Array(list.length);
  const end = new Float64Array(list.length);
  const pieces: Buffer[] = [];
  // Bytes in `pieces`; the open run of the last bytes, [from, to), follows them.
  let pos = 0;
  let from = -1;
  let to = -1;
  const flush = () => {
    if (from < 0) return;
    pieces.push(last!.bytes.subarray(from, to));
    pos += to - from;
    from = -1;
  };
  const add = (piece: Buffer) => {
    flush();
    pieces.push(piece);
    pos += piece.length;
  };
  add(HEAD);
  let j = 0;
  for (let k = 0; k < list.length; k++) {
    const entry = list[k];
    const old = last && j < last.sessions.length && last.sessions[j] === entry ? j++ : -1;
    if (old >= 0 && !dirty.has(entry)) {
      const [s, e] = [last!.start[old], last!.end[old]];
      if (!(k > 0 && from >= 0 && s === to + 1)) {
        if (k > 0) add(COMMA);
        else flush();
        from = s;
      }
      to = e;
      start[k] = pos + (s - from);
      end[k] = pos + (e - from);
    } else {
      if (k > 0) add(COMMA);
      start[k] = pos;
      add(Buffer.from(JSON.stringify(entry)));
      end[k] = pos;
    }
  }
  const top = cache.lastMessageId === undefined ? '' : `,"lastMessageId":${cache.lastMessageId}`;
  const extra = cache.extra ? JSON.stringify(cache.extra).slice(1, -1) : '';
  add(Buffer.from(`],"lastSync":${JSON.stringify(cache.lastSync)}${top}${extra && `,${extra}`}}`));
  return { bytes: Buffer.concat(pieces, pos), sessions: list, start, end };
}

/** A failed write is ignored: the next sync starts again from the old `lastSync`. */
export function writeCache(cache: SessionCache, file = defaultCachePaths().cacheFile): void {
  const last = held?.file === file ? held : null;
  held = null;
  let written: Written;
  try {
    if (unreadable?.file === file && stampOf(file) === unreadable.stamp) {
      copyFileSync(file, `${file}.bak`);
      console.error(
        '[SESSIONS] sessions.json could not be read; the old file is kept as sessions.json.bak',
      );
    }
    unreadable = null;
    written = serialize(cache, last?.written, last?.dirty ?? new Set());
    safeWriteFile(file, written.bytes);
  } catch {
    return;
  }
  const stamp = stampOf(file);
  if (stamp !== null) held = { file, stamp, cache, written, dirty: new Set() };
}

const MARKS_RE = /[#*_`~[\]()]/g;
const LINK_RE = /https?:\/\/\S+/g;
const TITLE_MAX = 50;
const TITLE_WORDS_MAX = 45;

/** A title from a first message: Markdown marks and links gone, whole words within 45 characters. */
export function generateTitle(
  message: string | null | undefined,
  defaultTitle = DEFAULT_TITLE,
): string {
  if (!message || message.trim() === '') return defaultTitle;
  const text = message
    .trim()
    .replace(MARKS_RE, '')
    .replace(LINK_RE, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return defaultTitle;
  if (text.length <= TITLE_MAX) return text;
  let title = '';
  for (const word of text.split(' ')) {
    const next = title === '' ? word : `${title} ${word}`;
    if (next.length > TITLE_WORDS_MAX) break;
    title = next;
  }
  if (title !== '') return title;
  // Cut before a surrogate pair rather than through it (an emoji, a rare CJK character).
  const high = text.charCodeAt(TITLE_WORDS_MAX - 1);
  const cut = high >= 0xd800 && high <= 0xdbff ? TITLE_WORDS_MAX - 1 : TITLE_WORDS_MAX;
  return `${text.slice(0, cut)}...`;
}

interface SyncRow {
  id: string;
  started_at: number;
  source: string | null;
  message_count: number | null;
  model: string | null;
  title: string | null;
}

export interface SyncOptions {
  /** The title of a session without a title or a first user message. */
  defaultTitle?: string;
}

/** Whether `messages` has an index that starts with its session id. */
function hasSessionIndex(db: Database.Database): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM pragma_index_list('messages') AS l, pragma_index_info(l.name) AS i
         WHERE i.seqno = 0 AND i.name = 'session_id' LIMIT 1`,
      )
      .get() !== undefined
  );
}

/**
 * The first user message (by time, then id) of each of the sessions, in one
 * query. With an index on the session id it is found through it; without one
 * only the messages above `after` are read (0: all of them).
 */
function firstUserMessages(
  db: Database.Database,
  ids: string[],
  after: number,
): Map<string, string> {
  const above = after > 0 && !hasSessionIndex(db) ? 'id > @after AND' : '';
  const rows = db
    .prepare(
      `SELECT session_id AS sid, content FROM messages WHERE id IN (
         SELECT id FROM (
           SELECT id, row_number() OVER (PARTITION BY session_id ORDER BY timestamp, id) AS n
           FROM messages
           WHERE ${above} role = 'user' AND content IS NOT NULL
             AND session_id IN (SELECT value FROM json_each(@ids))
         ) WHERE n = 1
       )`,
    )
    .all({ ids: JSON.stringify(ids), ...(above ? { after } : {}) }) as {
    sid: string;
    content: string;
  }[];
  return new Map(rows.map((r) => [r.sid, r.content]));
}

const newestFirst = (a: CachedSession, b: CachedSession) => b.startedAt - a.startedAt;

const isNewestFirst = (list: CachedSession[]) =>
  list.every((s, i) => i === 0 || newestFirst(list[i - 1], s) <= 0);

/**
 * The new entries before the cached ones, sorted newest first, equal starts in
 * that order: a merge when both lists are sorted already (as a sync leaves them).
 */
function mergeNewestFirst(added: CachedSession[], cached: CachedSession[]): CachedSession[] {
  if (added.length === 0) return cached;
  if (!isNewestFirst(added) || !isNewestFirst(cached)) {
    // A stable sort keeps the order of equal starts, new entries first.
    return [...added, ...cached].sort(newestFirst);
  }
  const out: CachedSession[] = new Array(added.length + cached.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < added.length && j < cached.length) {
    out[k++] = newestFirst(added[i], cached[j]) <= 0 ? added[i++] : cached[j++];
  }
  while (i < added.length) out[k++] = added[i++];
  while (j < cached.length) out[k++] = cached[j++];
  return out;
}

/** A sync's answer, and the write of the cache file when an entry changed. */
export interface Synced {
  sessions: CachedSession[];
  write?: () => void;
}

/**
 * Reads the sessions started since shortly before the last sync: new ones get
 * a title and go in, known ones only take the new message count. The database
 * is asked in a few set queries whatever the number of sessions, and the file
 * is to be written only when an entry changed. Database failures answer the
 * cached list with nothing to write.
 */
export function syncCache(
  paths: CachePaths = defaultCachePaths(),
  options: SyncOptions = {},
): Synced {
  const defaultTitle = options.defaultTitle ?? DEFAULT_TITLE;
  const cache = readCache(paths.cacheFile);
  // A last sync ahead of the clock (the clock was set back since) tells nothing
  // of what was read: everything is read again, and the sync time written anew.
  const ahead = cache.lastSync > Date.now() / 1000;
  const threshold = cache.lastSync > 0 && !ahead ? cache.lastSync - RESYNC_WINDOW_S : 0;
  try {
    return withStateDb<Synced>(paths.dbPath, { sessions: cache.sessions }, (db) => {
      // One read for the whole sync, ended as the connection closes: once it has
      // begun, a write of the agent waits for it, and cannot lock the first
      // messages away after the session rows were read (their sessions would
      // keep the default title for good).
      db.exec('BEGIN');
      // Read before the sessions: a session missing from them was written after it.
      // With it, the session of the message the last sync saw as the highest.
      const last = cache.lastMessageId ?? 0;
      const { top, lastOwner } = db
        .prepare(
          `SELECT coalesce(max(id), 0) AS top,
                  (SELECT session_id FROM messages WHERE id = ?) AS lastOwner
           FROM messages`,
        )
        .get(last) as { top: number; lastOwner: string | null };
      const rows = db
        .prepare(
          `SELECT id, started_at, ${sessionColumns(db, ['source', 'message_count', 'model', 'title'])}
           FROM sessions WHERE started_at > ? ORDER BY started_at DESC`,
        )
        .all(threshold) as SyncRow[];
      const known =
        (held?.cache === cache ? held.index : undefined) ??
        new Map(cache.sessions.map((s) => [s.id, s]));
      // The messages are numbered as the last sync saw them only while that one
      // still belongs to a known session: a database rebuilt or replaced since
      // (fewer messages, or already more) is searched whole.
      const after = last > 0 && lastOwner !== null && known.has(lastOwner) ? last : 0;
      const added: CachedSession[] = [];
      const untitled: CachedSession[] = [];
      let changed = ahead;
      for (const row of rows) {
        const entry = known.get(row.id);
        if (entry) {
          const count = row.message_count ?? 0;
          if (entry.messageCount !== count) {
            entry.messageCount = count;
            touched(entry);
            changed = true;
          }
          continue;
        }
        const session: CachedSession = {
          id: row.id,
          title: row.title ?? '',
          startedAt: row.started_at,
          source: row.source ?? '',
          messageCount: row.message_count ?? 0,
          model: row.model ?? '',
        };
        if (session.title === '') untitled.push(session);
        known.set(row.id, session);
        added.push(session);
      }
      if (untitled.length > 0) {
        let first = new Map<string, string>();
        try {
          first = firstUserMessages(
            db,
            untitled.map((s) => s.id),
            after,
          );
        } catch {
          // Untitled sessions keep the default title.
        }
        for (const s of untitled) s.title = generateTitle(first.get(s.id), defaultTitle);
      }
      if (!changed && added.length === 0) {
        if (held?.cache === cache) held.index = known;
        return { sessions: cache.sessions };
      }
      const next: SessionCache = {
        sessions: mergeNewestFirst(added, cache.sessions),
        lastSync: Math.floor(Date.now() / 1000),
        ...(top > 0 ? { lastMessageId: top } : {}),
        ...(cache.extra ? { extra: cache.extra } : {}),
      };
      return {
        sessions: next.sessions,
        write() {
          writeCache(next, paths.cacheFile);
          if (held?.cache === next) held.index = known;
        },
      };
    });
  } catch {
    // Counts may have changed in memory only: the next read takes the file again.
    held = null;
    return { sessions: cache.sessions };
  }
}

/** A sync, its change written to the cache file before it answers. */
export function syncSessionCache(
  paths: CachePaths = defaultCachePaths(),
  options: SyncOptions = {},
): CachedSession[] {
  const { sessions, write } = syncCache(paths, options);
  write?.();
  return sessions;
}

const textOr = (v: unknown) => (typeof v === 'string' ? v : '');
const numberOr = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * An entry as the screen draws it: a field of another type (an older or newer
 * version's, or an edit) reads as empty, while the file keeps what it holds.
 */
export function shown(entry: CachedSession): CachedSession {
  const { title, startedAt, source, messageCount, model } = entry;
  if (
    typeof title === 'string' &&
    typeof source === 'string' &&
    typeof model === 'string' &&
    Number.isFinite(startedAt) &&
    Number.isFinite(messageCount)
  ) {
    return entry;
  }
  return {
    ...entry,
    title: textOr(title),
    startedAt: numberOr(startedAt),
    source: textOr(source),
    messageCount: numberOr(messageCount),
    model: textOr(model),
  };
}

/** Entries offset to offset + limit of a list (defaults 50 and 0). */
export function pageOf<T>(list: T[], limit: unknown, offset: unknown): T[] {
  const rows = clampInt(limit, CACHED_LIST_LIMIT, 0, MAX_LIMIT);
  const skip = clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER);
  return list.slice(skip, skip + rows);
}

/** A sync that answers one page of the synced list, as a screen shows it. */
export function syncSessionCachePage(
  limit: unknown = CACHED_LIST_LIMIT,
  offset: unknown = 0,
  paths: CachePaths = defaultCachePaths(),
  options: SyncOptions = {},
): CachedSession[] {
  return pageOf(syncSessionCache(paths, options), limit, offset).map(shown);
}

export function listCachedSessions(
  limit: unknown = CACHED_LIST_LIMIT,
  offset: unknown = 0,
  file = defaultCachePaths().cacheFile,
): CachedSession[] {
  return pageOf(readCache(file).sessions, limit, offset).map(shown);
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
