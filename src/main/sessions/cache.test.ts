/*
 * Runs the session cache against real files: each test gets its own home folder, fills a real
 * SQLite state.db through StateDb, calls a sync, and checks the returned list and the text of
 * sessions.json. A sync reads sessions from the database, merges them into the cached list and
 * writes the file, so many tests sync, change the database or the file, and sync again. The stored
 * lastSync decides which sessions a later sync reads, which is why start times are picked relative
 * to the present. The last group compares the paged sync with a plain reference sync and bounds
 * its queries and its writes.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import Database from 'better-sqlite3';
import type { CachedSession } from '../../shared/types';
import { StateDb, type FixtureMessage, type FixtureSession } from '../../../test/agent/state-db';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';
import {
  generateTitle,
  listCachedSessions,
  readCache,
  syncSessionCache,
  syncSessionCachePage,
  updateSessionTitle,
  type CachePaths,
} from './cache';

const root = mkdtempSync(join(tmpdir(), 'brisol-session-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Set anew before each test, so tables built while tests are collected must reach it through a
 * function, not by value.
 */
let paths: CachePaths;
let n = 0;
// Only the home folder is made. The desktop folder and state.db do not exist yet, so a test that
// plants a cache file has to create its folder first, and a test that adds no database really runs
// without one.
beforeEach(() => {
  const home = join(root, `home-${n++}`);
  mkdirSync(home);
  paths = { cacheFile: join(home, 'desktop', 'sessions.json'), dbPath: join(home, 'state.db') };
});
// Restores the clock even when a test fails between setting a fake one and putting the real one
// back.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The wanted title text comes last on purpose: an assistant message and a user message with null
 * content stand before it, and a title lookup has to pass over both. The spread of extra comes
 * after the defaults, so it can override them.
 */
const userSession = (id: string, startedAt: number, text: string | null, extra = {}) => ({
  id,
  startedAt,
  messages: [
    { role: 'assistant', content: 'Hello, how can I help?', timestamp: startedAt },
    { role: 'user', content: null, timestamp: startedAt },
    { role: 'user', content: text, timestamp: startedAt + 1 },
  ],
  ...extra,
});

describe('generated titles', () => {
  // 60 characters of short words.
  const sixty = 'one two three four five six seven eight nine ten eleven twelve'.slice(0, 60);
  // Lengths count UTF-16 units. In the sample, the words up to "nine" take 44 units and "ten"
  // would end at 48, so the cut falls after "nine", without dots. An emoji takes two units, so 45
  // would split the 23rd and only 22 stay; with one "a" in front, 22 pairs end exactly at 45 and
  // all of them stay.
  test.each([
    ['a short message as it is', '  Fix the build  ', 'Fix the build'],
    ['Markdown marks go', '# **Bold** _it_ `code` ~x~ [link](y)', 'Bold it code x linky'],
    [
      'links go, only lower-case schemes',
      'see https://a.b/c?d and HTTP://X.Y',
      'see and HTTP://X.Y',
    ],
    ['white space runs become one space', 'a\n\n\tb   c', 'a b c'],
    ['exactly 50 characters stay whole', 'x'.repeat(50), 'x'.repeat(50)],
    [
      'longer text is cut at whole words within 45',
      sixty,
      'one two three four five six seven eight nine',
    ],
    ['one long word is cut at 45 with dots', 'y'.repeat(60), 'y'.repeat(45) + '...'],
    ['the cut never splits a surrogate pair', '🎉'.repeat(30), '🎉'.repeat(22) + '...'],
    ['the cut keeps a pair that ends at 45', 'a' + '𠀀'.repeat(30), 'a' + '𠀀'.repeat(22) + '...'],
    ['nothing left after the marks', '## [](https://x.y/z) **', 'New conversation'],
    ['an empty message', '   ', 'New conversation'],
    ['no message', null, 'New conversation'],
  ])('%s', (_what, message, title) => {
    expect(generateTitle(message)).toBe(title);
  });

  test('the default title is the one the caller names', () => {
    // Two ways lead to the default: a message that is empty once its marks are stripped, and no
    // message at all.
    expect(generateTitle('**', 'Nueva conversación')).toBe('Nueva conversación');
    expect(generateTitle(null, 'Nueva conversación')).toBe('Nueva conversación');
  });
});

describe('sync', () => {
  test('without state.db it answers the cache unchanged and writes nothing', () => {
    expect(syncSessionCache(paths)).toEqual([]);
    expect(existsSync(paths.cacheFile)).toBe(false);
    // Opening a missing SQLite file for writing would create it, so this also proves that a sync
    // leaves no empty database behind.
    expect(existsSync(paths.dbPath)).toBe(false);
  });

  test('the first sync titles new sessions from their first user message, newest first', () => {
    const db = new StateDb(paths.dbPath);
    // Added out of start order, so the newest-first answer must come from sorting. One session has
    // a title of its own that wins over its message, and one has no messages and falls back to the
    // default title.
    db.add([
      userSession('early', 1000, 'Plan the trip'),
      userSession('late', 1100, 'Write a **poem**', { model: 'gpt-4o', source: 'telegram' }),
      userSession('titled', 900, 'ignored', { title: 'The agent title' }),
      { id: 'empty', startedAt: 800 },
    ]);
    db.close();
    const sessions = syncSessionCache(paths);
    expect(sessions).toEqual([
      {
        id: 'late',
        title: 'Write a poem',
        startedAt: 1100,
        source: 'telegram',
        messageCount: 3,
        model: 'gpt-4o',
      },
      {
        id: 'early',
        title: 'Plan the trip',
        startedAt: 1000,
        source: 'cli',
        messageCount: 3,
        model: '',
      },
      {
        id: 'titled',
        title: 'The agent title',
        startedAt: 900,
        source: 'cli',
        messageCount: 3,
        model: '',
      },
      {
        id: 'empty',
        title: 'New conversation',
        startedAt: 800,
        source: 'cli',
        messageCount: 0,
        model: '',
      },
    ]);
    const file = readFileSync(paths.cacheFile, 'utf8');
    // The file is compact JSON on one line, without a final newline.
    expect(file).not.toContain('\n');
    expect(JSON.parse(file)).toEqual({
      sessions,
      lastSync: expect.any(Number),
      lastMessageId: expect.any(Number),
    });
  });

  test('a schema without the title and model columns still lists its sessions', () => {
    const db = new StateDb(paths.dbPath);
    db.add([userSession('plain', 1000, 'Plan the trip', { title: 'Unused', model: 'gpt-4o' })]);
    // The columns go after the row is stored with values in them, so the expected title can only
    // come from the message, and the model must turn into an empty string.
    db.db.exec('ALTER TABLE sessions DROP COLUMN title');
    db.db.exec('ALTER TABLE sessions DROP COLUMN model');
    db.close();
    expect(syncSessionCache(paths)).toEqual([
      {
        id: 'plain',
        title: 'Plan the trip',
        startedAt: 1000,
        source: 'cli',
        messageCount: 3,
        model: '',
      },
    ]);
  });

  test('known sessions take new counts but keep their titles; new ones merge in by start', () => {
    const now = Math.floor(Date.now() / 1000);
    const db = new StateDb(paths.dbPath);
    try {
      // A start in the future stays above the next sync's reading threshold, so this session is
      // read again and its new count can be seen.
      db.add([userSession('future', now + 1000, 'Future talk', { messageCount: 2 })]);
      expect(syncSessionCache(paths)).toHaveLength(1);
      updateSessionTitle('future', 'Renamed', paths.cacheFile);
      // Renaming an id that is not cached must add no entry; the exact list of three below would
      // show one.
      updateSessionTitle('unknown', 'Nothing', paths.cacheFile);
      // Changes the count and the title together: the next sync has to take the 9 but keep the
      // user's "Renamed" over "From db".
      db.db
        .prepare("UPDATE sessions SET message_count = 9, title = 'From db' WHERE id = 'future'")
        .run();
      db.add([
        userSession('newer', now + 2000, 'Newer one'),
        userSession('recent', now - 10, 'Recent'),
      ]);
      const sessions = syncSessionCache(paths);
      expect(sessions.map((s) => [s.id, s.title, s.messageCount])).toEqual([
        ['newer', 'Newer one', 3],
        ['future', 'Renamed', 9],
        ['recent', 'Recent', 3],
      ]);
      // The file holds exactly the answer, changed entries included.
      const file = JSON.parse(readFileSync(paths.cacheFile, 'utf8'));
      expect(file.sessions).toEqual(sessions);
      // Parsing and writing again gives the same text, so the merged file holds no stray white
      // space.
      expect(readFileSync(paths.cacheFile, 'utf8')).toBe(JSON.stringify(file));
    } finally {
      db.close();
    }
  });

  test('sessions older than five minutes before the last sync are not read again', () => {
    const db = new StateDb(paths.dbPath);
    try {
      db.add([userSession('old', 1000, 'Old one')]);
      syncSessionCache(paths);
      db.db.prepare("UPDATE sessions SET message_count = 42 WHERE id = 'old'").run();
      db.add([userSession('backdated', 2000, 'Backdated')]);
      // The first sync stores the present as lastSync, so the second reads only starts later than
      // about now minus 300 seconds. Starts of 1000 and 2000 lie far below: the 42 is not seen,
      // and the backdated session is not listed.
      expect(syncSessionCache(paths).map((s) => [s.id, s.messageCount])).toEqual([['old', 3]]);
    } finally {
      db.close();
    }
  });

  test('after a sync with the clock ahead, sessions of the corrected clock still come in', () => {
    const now = Math.floor(Date.now() / 1000);
    const db = new StateDb(paths.dbPath);
    try {
      db.add([userSession('before', now - 86_400, 'Before')]);
      // Only Date is faked; the other timers stay real.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The sync stores a lastSync 30 days ahead. Taken as it stands, it would shut out every
      // session until the real clock caught up.
      vi.setSystemTime((now + 30 * 86_400) * 1000);
      syncSessionCache(paths);
      vi.useRealTimers();
      // Set right again: a session of an hour ago comes in, and the sync time is now.
      db.add([userSession('after', now - 3600, 'After')]);
      // The new session began an hour ago, so even lowering the stored time to the present would
      // miss it by the five-minute margin. A lastSync in the future has to widen the reading
      // further than that.
      expect(syncSessionCache(paths).map((s) => s.id)).toEqual(['after', 'before']);
      expect(readCache(paths.cacheFile).lastSync).toBeLessThanOrEqual(Date.now() / 1000);
    } finally {
      db.close();
    }
  });

  test('a broken database answers the cached list and leaves the file alone', () => {
    const db = new StateDb(paths.dbPath);
    db.add([userSession('one', 1000, 'One')]);
    db.close();
    const first = syncSessionCache(paths);
    const before = readFileSync(paths.cacheFile, 'utf8');
    writeFileSync(paths.dbPath, 'not a database at all, just text that is long enough');
    expect(syncSessionCache(paths)).toEqual(first);
    // Compared as text, so a failed sync may not even move lastSync forward.
    expect(readFileSync(paths.cacheFile, 'utf8')).toBe(before);
  });

  test('a long write of the agent begun while the sync reads leaves new sessions their titles', () => {
    const db = new StateDb(paths.dbPath);
    db.add([userSession('one', 1000, 'Plan the trip')]);
    db.close();
    // A database in rollback-journal mode: a writer's exclusive lock keeps readers out.
    const agent = new Database(paths.dbPath, { timeout: 0 });
    agent.pragma('journal_mode = DELETE');
    // Statements of every connection share this prototype, so a spy here also sees the queries the
    // sync makes on its own connection.
    const statement = Object.getPrototypeOf(agent.prepare('SELECT 1'));
    const all = statement.all;
    // The agent takes its lock as the sync turns from the session rows to their first messages.
    const spy = vi.spyOn(statement, 'all').mockImplementation(function (
      this: Database.Statement,
      ...args: unknown[]
    ) {
      // The query with row_number() is taken as the moment the sync turns to the first messages.
      // If the sync holds one read transaction over both queries, the exclusive lock is refused
      // and the titles can be read; with separate reads the lock would succeed and the message
      // query would fail. The inTransaction test stops a second BEGIN.
      if (this.source.includes('row_number()') && !agent.inTransaction) {
        try {
          agent.exec('BEGIN EXCLUSIVE');
        } catch {
          // The sync holds its read: the agent waits for it.
        }
      }
      return all.apply(this, args);
    });
    try {
      expect(syncSessionCache(paths).map((s) => [s.id, s.title])).toEqual([
        ['one', 'Plan the trip'],
      ]);
      // The stored title matters as much as the answer, since later syncs keep the titles of known
      // sessions and a wrong one would stay.
      expect(readCache(paths.cacheFile).sessions[0].title).toBe('Plan the trip');
    } finally {
      // The spy sits on a shared prototype, so leaving it in place would affect the later tests
      // too.
      spy.mockRestore();
      if (agent.inTransaction) agent.exec('ROLLBACK');
      agent.close();
    }
  });

  test('a cache that cannot be written still answers the synced list', () => {
    const db = new StateDb(paths.dbPath);
    db.add([userSession('one', 1000, 'One')]);
    db.close();
    // A file where the cache folder should be: no write can succeed, even as root.
    writeFileSync(join(paths.cacheFile, '..'), 'in the way');
    expect(syncSessionCache(paths).map((s) => s.id)).toEqual(['one']);
    // The path now runs through a plain file, so reading fails as well, and that counts as an
    // empty cache.
    expect(readCache(paths.cacheFile)).toEqual({ sessions: [], lastSync: 0 });
  });
});

describe('the cache file', () => {
  test('an edit made outside Brisol is read, never an older copy held in memory', () => {
    const db = new StateDb(paths.dbPath);
    try {
      db.add([userSession('one', 1000, 'One')]);
      syncSessionCache(paths);
      const edited = readCache(paths.cacheFile);
      const outside = { ...edited, sessions: [{ ...edited.sessions[0], title: 'Edited outside' }] };
      // The trailing space makes the text differ from the compact form the cache writes itself,
      // and it must still be read.
      writeFileSync(paths.cacheFile, JSON.stringify(outside) + ' ');
      expect(listCachedSessions(50, 0, paths.cacheFile)[0].title).toBe('Edited outside');
      // The rename has to start from the file as it is on disk, too.
      updateSessionTitle('one', 'Mine', paths.cacheFile);
      expect(JSON.parse(readFileSync(paths.cacheFile, 'utf8')).sessions[0].title).toBe('Mine');
    } finally {
      db.close();
    }
  });

  // Each case fails at a different point: while parsing, at the missing list, and at a value that
  // is no object at all.
  test.each([
    ['not JSON', '{oops'],
    ['no sessions list', '{"lastSync": 5}'],
    ['null', 'null'],
  ])('%s reads as an empty cache', (_what, text) => {
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, text);
    // The lastSync of 5 in the second case is dropped along with the missing list, so the next
    // sync reads from the beginning instead of skipping sessions the cache no longer has.
    expect(readCache(paths.cacheFile)).toEqual({ sessions: [], lastSync: 0 });
  });

  test.skipIf(!canMakePipes)('a named pipe reads as an empty cache, at once', () => {
    pipeInPlace(paths.cacheFile);
    const started = Date.now();
    try {
      expect(readCache(paths.cacheFile)).toEqual({ sessions: [], lastSync: 0 });
      // Opening a pipe that has no writer can block for good, so the time limit is part of what is
      // tested.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      closePipes();
    }
  });

  // The changes are functions because paths is only set once the test begins, after this table is
  // built.
  test.each([
    ['a sync that adds a session', () => void syncSessionCache(paths)],
    ['a new title', () => updateSessionTitle('old', 'Renamed', paths.cacheFile)],
  ])('members a newer version wrote stay in the file through %s', (_what, change) => {
    const old = {
      id: 'old',
      title: 'Old',
      startedAt: 900,
      source: 'cli',
      messageCount: 1,
      model: '',
    };
    const newer = { version: 3, pinned: ['old'], folders: { work: ['old'] } };
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, JSON.stringify({ sessions: [old], lastSync: 950, ...newer }));
    const db = new StateDb(paths.dbPath);
    try {
      db.add([userSession('new', 1000, 'New one')]);
      change();
    } finally {
      db.close();
    }
    const text = readFileSync(paths.cacheFile, 'utf8');
    // Only the unknown members are compared, since the list, and in the sync case lastSync too,
    // may change.
    expect(JSON.parse(text)).toMatchObject(newer);
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
  });

  test.each([
    ['torn by a crash', '{"sessions":[{"id":"old","title":"My rename","sta', true],
    ['of a newer format', '{"version":2,"items":[{"id":"old","title":"My rename"}]}', true],
    ['empty', '', false],
  ])('a file %s is kept as sessions.json.bak before a sync replaces it', (_what, old, kept) => {
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, old);
    const db = new StateDb(paths.dbPath);
    // Keeps errors logged during the sync out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      db.add([userSession('new', 1000, 'New one')]);
      expect(syncSessionCache(paths).map((s) => s.id)).toEqual(['new']);
      // The second sync finds a good file, and must not put it over the backup of the old one.
      syncSessionCache(paths);
    } finally {
      errors.mockRestore();
      db.close();
    }
    expect(readCache(paths.cacheFile).sessions.map((s) => s.id)).toEqual(['new']);
    const bak = `${paths.cacheFile}.bak`;
    // Both sides come to false when no backup is expected, and to the old text when one is. An
    // empty file has nothing worth keeping.
    expect(existsSync(bak) && readFileSync(bak, 'utf8')).toBe(kept && old);
  });

  test('fields of another type reach the screen as empty, and stay in the file as they were', () => {
    const odd = {
      id: 'odd',
      title: { text: 'Plan', lang: 'en' },
      startedAt: '2026-01-02',
      source: null,
      messageCount: '4',
      model: { provider: 'acme', name: 'm-1' },
    };
    const fine = {
      id: 'fine',
      title: 'T',
      startedAt: 900,
      source: 'cli',
      messageCount: 1,
      model: 'x',
    };
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, JSON.stringify({ sessions: [fine, odd], lastSync: 950 }));
    // Each field of the wrong type becomes the empty value of its own type. A start shown as 0
    // also places the entry last.
    const asShown = { id: 'odd', title: '', startedAt: 0, source: '', messageCount: 0, model: '' };
    expect(listCachedSessions(50, 0, paths.cacheFile)).toEqual([fine, asShown]);
    const db = new StateDb(paths.dbPath);
    try {
      db.add([userSession('new', 1000, 'New one')]);
      // The new session starts at 1000, ahead of both cached ones, so slice(1) leaves just the
      // entries that were there before.
      expect(syncSessionCachePage(50, 0, paths).slice(1)).toEqual([fine, asShown]);
    } finally {
      db.close();
    }
    // The cleaned values are only for showing. The file must keep the raw ones, or a sync would
    // destroy data it does not understand.
    expect(JSON.parse(readFileSync(paths.cacheFile, 'utf8')).sessions.slice(1)).toEqual([
      fine,
      odd,
    ]);
  });

  test('a missing lastSync counts as 0', () => {
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, '{"sessions": []}');
    expect(readCache(paths.cacheFile)).toEqual({ sessions: [], lastSync: 0 });
  });

  test('the cached list is paged without touching the database', () => {
    const sessions = Array.from({ length: 60 }, (_, i) => ({
      id: `s${i}`,
      title: `T${i}`,
      startedAt: 1000 - i,
      source: 'cli',
      messageCount: 1,
      model: '',
    }));
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, JSON.stringify({ sessions, lastSync: 1 }));
    // A database that cannot be read, so a list that depended on it could not be right.
    writeFileSync(paths.dbPath, 'garbage');
    expect(listCachedSessions(50, 0, paths.cacheFile)).toEqual(sessions.slice(0, 50));
    // Without a limit the default applies; from offset 55 of 60 only five entries are left.
    expect(listCachedSessions(undefined, 55, paths.cacheFile).map((s) => s.id)).toEqual([
      's55',
      's56',
      's57',
      's58',
      's59',
    ]);
    // A negative limit and offset give an empty page, not entries counted from the end.
    expect(listCachedSessions(-3, -3, paths.cacheFile)).toEqual([]);
  });
});

describe('a long history', () => {
  interface Reference {
    sessions: CachedSession[];
    lastSync: number;
  }

  /** The sync as it was: one query per new session, the whole list sorted again, always written. */
  function referenceSync(state: Reference, dbPath: string): Reference {
    const db = new Database(dbPath, { readonly: true });
    try {
      // The same five-minute margin as the cache. A first sync, with lastSync 0, reads every start
      // above 0.
      const threshold = state.lastSync > 0 ? state.lastSync - 300 : 0;
      const rows = db
        .prepare(
          `SELECT id, started_at, source, message_count, model, title FROM sessions
           WHERE started_at > ? ORDER BY started_at DESC`,
        )
        .all(threshold) as {
        id: string;
        started_at: number;
        source: string | null;
        message_count: number | null;
        model: string | null;
        title: string | null;
      }[];
      // Two messages may share a timestamp, so the id decides which one is first.
      const first = db.prepare(
        `SELECT content FROM messages
         WHERE session_id = ? AND role = 'user' AND content IS NOT NULL
         ORDER BY timestamp, id LIMIT 1`,
      );
      // Entries are copied, so raising a count below does not alter the state passed in.
      const sessions = state.sessions.map((s) => ({ ...s }));
      const known = new Map(sessions.map((s) => [s.id, s]));
      const added: CachedSession[] = [];
      for (const row of rows) {
        const entry = known.get(row.id);
        if (entry) {
          // A known session takes only its new count; title, source and model stay as first
          // cached.
          entry.messageCount = row.message_count ?? 0;
          continue;
        }
        const message = first.get(row.id) as { content: string } | undefined;
        const session = {
          id: row.id,
          title: row.title || generateTitle(message?.content),
          startedAt: row.started_at,
          source: row.source ?? '',
          messageCount: row.message_count ?? 0,
          model: row.model ?? '',
        };
        known.set(row.id, session);
        added.push(session);
      }
      // The sort is stable, so where starts are equal the added sessions stand before the known
      // ones, and the added ones keep the order of the query.
      return {
        sessions: [...added, ...sessions].sort((a, b) => b.startedAt - a.startedAt),
        lastSync: Math.floor(Date.now() / 1000),
      };
    } finally {
      db.close();
    }
  }

  const now = Math.floor(Date.now() / 1000);

  /** Sessions three to a start; some titled, some with a tool message or two user messages at one time. */
  function history(prefix: string, count: number, newest: number): FixtureSession[] {
    return Array.from({ length: count }, (_, i) => {
      // Sessions 0, 1 and 2 start at newest, 3, 4 and 5 a minute earlier, and so on, which gives
      // many equal starts.
      const startedAt = newest - Math.floor(i / 3) * 60;
      const messages: FixtureMessage[] = [];
      if (i % 4 === 0) messages.push({ role: 'tool', content: 'ran a tool', timestamp: startedAt });
      // Every fifth session gets no user message. Number 4 has only a tool message and number 9
      // none at all, so without a title both need the default one.
      if (i % 5 !== 4) {
        messages.push(
          { role: 'user', content: `${prefix} question ${i} first`, timestamp: startedAt + 1 },
          { role: 'user', content: `${prefix} question ${i} second`, timestamp: startedAt + 1 },
          { role: 'assistant', content: `answer ${i}`, timestamp: startedAt + 2 },
        );
      }
      return {
        id: `${prefix}-${String(i).padStart(3, '0')}`,
        startedAt,
        title: i % 7 === 0 ? `Titled ${i}` : null,
        model: i % 2 ? 'openai/gpt-4o' : null,
        source: i % 3 ? 'cli' : 'telegram',
        messages,
      };
    });
  }

  test.each([
    ['with', true],
    ['without', false],
  ])(
    '%s an index of messages by session, the paged list shows the same rows in the same order as the whole sync did',
    (_what, sessionIndex) => {
      const db = new StateDb(paths.dbPath, { sessionIndex });
      let reference: Reference = { sessions: [], lastSync: 0 };
      // Moves the reference and the real sync on over the same database. Both page calls sync, so
      // the second one also shows that a repeated sync shifts nothing.
      const step = () => {
        reference = referenceSync(reference, paths.dbPath);
        expect(syncSessionCachePage(50, 0, paths)).toEqual(reference.sessions.slice(0, 50));
        expect(syncSessionCachePage(50, 50, paths)).toEqual(reference.sessions.slice(50, 100));
        // Nothing is lost from the list: the file holds it whole, as compact JSON.
        const text = readFileSync(paths.cacheFile, 'utf8');
        expect(JSON.parse(text).sessions).toEqual(reference.sessions);
        expect(text).toBe(JSON.stringify(JSON.parse(text)));
      };
      try {
        db.add(history('old', 130, now - 86_400));
        step();
        // The agent goes on: new sessions, some starting with known ones; counts grow.
        db.add(history('new', 40, now - 60));
        // These start a day ago, below the threshold of the second sync, so both syncs have to
        // leave them out. The same goes for the new sessions that began more than five minutes
        // before it.
        db.add(history('tie', 2, now - 86_400));
        db.addMessages('old-000', [{ role: 'user', content: 'more', timestamp: now }]);
        step();
        // This session began a minute ago, still inside the margin, so its grown count has to
        // show.
        db.addMessages('new-001', [{ role: 'assistant', content: 'more', timestamp: now }]);
        db.add(history('late', 5, now + 600));
        step();
        // Once more with nothing new in the database: the list must stay as it is.
        step();
      } finally {
        db.close();
      }
    },
  );

  test('a sync asks the database the same few times for three new sessions or three hundred', () => {
    const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'));
    // The spies still run the real methods. They also count what the fixture asks, which is why
    // the count is taken as a difference around the sync alone.
    const runs = (['get', 'all', 'iterate', 'run'] as const).map((m) => vi.spyOn(statement, m));
    const queries = () => runs.reduce((n, spy) => n + spy.mock.calls.length, 0);
    const counts: number[] = [];
    for (const [count, sessionIndex] of [
      [3, true],
      [300, true],
      [3, false],
      [300, false],
    ] as const) {
      const home = mkdtempSync(join(root, 'count-'));
      const at = {
        cacheFile: join(home, 'desktop', 'sessions.json'),
        dbPath: join(home, 'state.db'),
      };
      const db = new StateDb(at.dbPath, { sessionIndex });
      const asked = () => {
        const before = queries();
        syncSessionCache(at);
        return queries() - before;
      };
      db.add(history('a', count, now - 1000));
      const first = asked();
      // And again after the agent wrote more sessions.
      db.add(history('b', count, now + 100_000));
      counts.push(first + asked());
      db.close();
      expect(readCache(at.cacheFile).sessions).toHaveLength(2 * count);
    }
    for (const spy of runs) spy.mockRestore();
    // With and without the index: the same count for 3 and for 300.
    expect([counts[1], counts[3]]).toEqual([counts[0], counts[2]]);
    // Equal counts alone would also allow a large fixed number, so the two syncs together are held
    // to ten.
    expect(Math.max(...counts)).toBeLessThanOrEqual(10);
  });

  test('a file rewritten from the last one, wherever entries changed, is the whole list as JSON', () => {
    const db = new StateDb(paths.dbPath);
    try {
      // Started later than any sync: every one is read again each time.
      db.add(history('s', 60, now + 10_000));
      syncSessionCache(paths);
      // Taken once, so the positions in the rounds keep meaning the same sessions while the list
      // grows.
      const ids = readCache(paths.cacheFile).sessions.map((s) => s.id);
      // The first, the last, neighbours, one alone; then titles; then new entries among them.
      const rounds = [[0], [59], [10, 11, 12], [30], [0, 1, 58, 59]];
      for (const [round, changed] of rounds.entries()) {
        // Sets a new count without adding a message. Round 4 gives position 59 the count 100 + 40
        // + 59 = 199, so no two changes share a number.
        for (const i of changed) db.addMessages(ids[i], [], 100 + round * 10 + i);
        syncSessionCache(paths);
        // Positions 0, 7, 14, 21 and 28 in turn. The rename rewrites the file between two syncs,
        // so the next sync has to build on that text.
        updateSessionTitle(ids[(round * 7) % 60], `Renamed ${round}`, paths.cacheFile);
        // Each round starts a minute earlier than the one before, level with three of the first
        // sessions, so the new entries land inside the list and not just at its head.
        db.add(history(`r${round}`, 3, now + 10_000 - round * 60));
        const sessions = syncSessionCache(paths);
        const text = readFileSync(paths.cacheFile, 'utf8');
        const { lastSync, lastMessageId } = JSON.parse(text);
        // Compares the whole text, so the order of the members and each separator between entries
        // have to be right too.
        expect(text).toBe(JSON.stringify({ sessions, lastSync, lastMessageId }));
        for (const i of changed) {
          expect(sessions.find((s) => s.id === ids[i])!.messageCount).toBe(100 + round * 10 + i);
        }
      }
    } finally {
      db.close();
    }
  });

  test('the cache file is written only when an entry changed', () => {
    const db = new StateDb(paths.dbPath);
    // The inode shows a file that was replaced, the time and size one that was written in place.
    // The bigint form gives the time in nanoseconds, so two quick writes can be told apart.
    const stamp = () => {
      const s = statSync(paths.cacheFile, { bigint: true });
      return `${s.ino}:${s.mtimeNs}:${s.size}`;
    };
    try {
      db.add(history('s', 10, now - 100));
      syncSessionCache(paths);
      const written = stamp();
      syncSessionCache(paths);
      syncSessionCachePage(50, 0, paths);
      // A sync that finds no change does not store its new time either.
      expect(stamp()).toBe(written);
      // The session began 100 seconds before now, inside the five-minute margin, so the count of
      // 12 is read.
      db.addMessages('s-001', [{ role: 'user', content: 'again', timestamp: now }], 12);
      expect(syncSessionCache(paths).find((s) => s.id === 's-001')!.messageCount).toBe(12);
      expect(stamp()).not.toBe(written);
      expect(JSON.parse(readFileSync(paths.cacheFile, 'utf8')).sessions[0].messageCount).toBe(
        readCache(paths.cacheFile).sessions[0].messageCount,
      );
    } finally {
      db.close();
    }
  });

  test.each([
    ['a cache of an older version, without the highest message id', undefined],
    ['a database rebuilt with fewer messages than the cache last saw', 1_000_000],
    // Message 6 is now s-001's second: its first lies below the id the cache last saw.
    ['another database, already past the highest message id the cache last saw', 6],
  ])('without an index, %s still titles new sessions from their messages', (_what, top) => {
    const db = new StateDb(paths.dbPath, { sessionIndex: false });
    try {
      db.add(history('s', 4, now - 100));
      mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
      // An undefined lastMessageId is dropped by JSON.stringify, so the first case really lacks
      // the member. A lastSync of 1,000 seconds ago lets all four sessions in.
      writeFileSync(
        paths.cacheFile,
        JSON.stringify({ sessions: [], lastSync: now - 1000, lastMessageId: top }),
      );
      const titles = Object.fromEntries(syncSessionCache(paths).map((s) => [s.id, s.title]));
      // The first session takes message ids 1 to 4, so the next one's two questions are 5 and 6.
      // Looking only above a stored 6 would miss both, and above 1,000,000 would miss every
      // message, so the stored id cannot be relied on alone.
      expect(titles).toEqual({
        's-000': 'Titled 0',
        's-001': 's question 1 first',
        's-002': 's question 2 first',
        's-003': 's question 3 first',
      });
    } finally {
      db.close();
    }
  });
});
