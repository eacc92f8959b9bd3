import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { StateDb } from '../../../test/agent/state-db';
import {
  generateTitle,
  listCachedSessions,
  readCache,
  syncSessionCache,
  updateSessionTitle,
  type CachePaths,
} from './cache';

const root = mkdtempSync(join(tmpdir(), 'brisol-session-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let paths: CachePaths;
let n = 0;
beforeEach(() => {
  const home = join(root, `home-${n++}`);
  mkdirSync(home);
  paths = { cacheFile: join(home, 'desktop', 'sessions.json'), dbPath: join(home, 'state.db') };
});
afterEach(() => {
  vi.useRealTimers();
});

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
    ['nothing left after the marks', '## [](https://x.y/z) **', 'New conversation'],
    ['an empty message', '   ', 'New conversation'],
    ['no message', null, 'New conversation'],
  ])('%s', (_what, message, title) => {
    expect(generateTitle(message)).toBe(title);
  });

  test('the default title is the one the caller names', () => {
    expect(generateTitle('**', 'Nueva conversación')).toBe('Nueva conversación');
    expect(generateTitle(null, 'Nueva conversación')).toBe('Nueva conversación');
  });
});

describe('sync', () => {
  test('without state.db it answers the cache unchanged and writes nothing', () => {
    expect(syncSessionCache(paths)).toEqual([]);
    expect(existsSync(paths.cacheFile)).toBe(false);
    expect(existsSync(paths.dbPath)).toBe(false);
  });

  test('the first sync titles new sessions from their first user message, newest first', () => {
    const db = new StateDb(paths.dbPath);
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
    expect(file).not.toContain('\n');
    expect(JSON.parse(file)).toEqual({
      sessions,
      lastSync: expect.any(Number),
      lastMessageId: expect.any(Number),
    });
  });

  test('known sessions take new counts but keep their titles; new ones merge in by start', () => {
    const now = Math.floor(Date.now() / 1000);
    const db = new StateDb(paths.dbPath);
    try {
      db.add([userSession('future', now + 1000, 'Future talk', { messageCount: 2 })]);
      expect(syncSessionCache(paths)).toHaveLength(1);
      updateSessionTitle('future', 'Renamed', paths.cacheFile);
      updateSessionTitle('unknown', 'Nothing', paths.cacheFile);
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
      expect(syncSessionCache(paths).map((s) => [s.id, s.messageCount])).toEqual([['old', 3]]);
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
    expect(readFileSync(paths.cacheFile, 'utf8')).toBe(before);
  });

  test('a cache that cannot be written still answers the synced list', () => {
    const db = new StateDb(paths.dbPath);
    db.add([userSession('one', 1000, 'One')]);
    db.close();
    // A file where the cache folder should be: no write can succeed, even as root.
    writeFileSync(join(paths.cacheFile, '..'), 'in the way');
    expect(syncSessionCache(paths).map((s) => s.id)).toEqual(['one']);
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
      writeFileSync(paths.cacheFile, JSON.stringify(outside) + ' ');
      expect(listCachedSessions(50, 0, paths.cacheFile)[0].title).toBe('Edited outside');
      updateSessionTitle('one', 'Mine', paths.cacheFile);
      expect(JSON.parse(readFileSync(paths.cacheFile, 'utf8')).sessions[0].title).toBe('Mine');
    } finally {
      db.close();
    }
  });

  test.each([
    ['not JSON', '{oops'],
    ['no sessions list', '{"lastSync": 5}'],
    ['null', 'null'],
  ])('%s reads as an empty cache', (_what, text) => {
    mkdirSync(join(paths.cacheFile, '..'), { recursive: true });
    writeFileSync(paths.cacheFile, text);
    expect(readCache(paths.cacheFile)).toEqual({ sessions: [], lastSync: 0 });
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
    writeFileSync(paths.dbPath, 'garbage');
    expect(listCachedSessions(50, 0, paths.cacheFile)).toEqual(sessions.slice(0, 50));
    expect(listCachedSessions(undefined, 55, paths.cacheFile).map((s) => s.id)).toEqual([
      's55',
      's56',
      's57',
      's58',
      's59',
    ]);
    expect(listCachedSessions(-3, -3, paths.cacheFile)).toEqual([]);
  });
});
