/*
 * Checks that session calls answered on the store's own thread give what the plain functions give,
 * and that the bridge handlers on top of them keep the main process responsive. Both groups share
 * one reader and one temporary directory. The first group passes database and cache paths
 * explicitly; the second lets the handlers find theirs through a stubbed home. One test closes the
 * shared reader on purpose, and the tests after it rely on the next call starting the thread
 * again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildStateDb, type FixtureSession } from '../../../test/agent/state-db';
import { testSessionReader } from '../../../test/session-reader';
import { getSessionMessages, listSessions, searchSessions } from './db';

const root = mkdtempSync(join(tmpdir(), 'brisol-session-reader-'));
const reader = testSessionReader();
// The thread has to be gone before the directory is deleted, since the databases it opens live
// there.
afterAll(async () => {
  await reader.close();
  rmSync(root, { recursive: true, force: true });
});

/** Many sessions whose messages all hold one word, so that a search of it has much to rank. */
function wordy(count: number): FixtureSession[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    startedAt: 1_000 + i,
    title: i % 2 ? `Session ${i}` : null,
    messages: [
      { role: 'user', content: `common words about topic ${i}` },
      { role: 'assistant', content: `a common answer number ${i}`, timestamp: 1_001 + i },
    ],
  }));
}

const dbPath = join(root, 'state.db');
beforeAll(() => buildStateDb(dbPath, wordy(10_000)));

describe('the session store thread', () => {
  test('answers as the functions do, and a failing query rejects with the database error', async () => {
    // Newest first, so offset 5 skips s9999 to s9995 and the 20 rows run from s9994 down to s9975.
    expect(await reader.call('listSessions', 20, 5, dbPath)).toEqual(listSessions(20, 5, dbPath));
    expect(await reader.call('getSessionMessages', 's7', dbPath)).toEqual(
      getSessionMessages('s7', dbPath),
    );
    expect(await reader.call('searchSessions', 'topic 42', 20, dbPath)).toEqual(
      searchSessions('topic 42', 20, dbPath),
    );
    const broken = join(root, 'broken.db');
    buildStateDb(broken, []);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(broken);
    // The file still exists, so the call gets past the missing-file answer and fails in the query
    // itself. `listSessions` is used because `searchSessions` catches its errors and answers an
    // empty list.
    db.exec('DROP TABLE messages_fts; DROP TABLE messages; DROP TABLE sessions');
    db.close();
    await expect(reader.call('listSessions', 10, 0, broken)).rejects.toThrow(/no such table/);
    await expect(reader.call('listSessions', 10, 0, join(root, 'missing.db'))).resolves.toEqual([]);
  });

  test('a sync answers a cached field of another type as empty, as the plain list does', async () => {
    const home = mkdtempSync(join(root, 'odd-'));
    const paths = {
      cacheFile: join(home, 'desktop', 'sessions.json'),
      dbPath: join(home, 'state.db'),
    };
    buildStateDb(paths.dbPath, [{ id: 'new', startedAt: 1_000, title: 'New one' }]);
    mkdirSync(join(home, 'desktop'));
    // The start time '900' is a string, so it is expected as 0 and not converted; source and
    // message count are absent altogether.
    const odd = { id: 'odd', title: { text: 'Plan' }, startedAt: '900', model: { name: 'm-1' } };
    writeFileSync(paths.cacheFile, JSON.stringify({ sessions: [odd], lastSync: 950 }));
    const asShown = { id: 'odd', title: '', startedAt: 0, source: '', messageCount: 0, model: '' };
    // All three are posted at once but run in this order, so the later two see the cache as the
    // syncs before them left it.
    const answers = [
      ['sync page', reader.call('syncSessionCachePage', 50, 0, paths)],
      ['whole sync', reader.call('syncSessionCache', paths)],
      ['cached list', reader.call('listCachedSessions', 50, 0, paths.cacheFile)],
    ] as const;
    for (const [name, answer] of answers) {
      expect([name, (await answer).find((s) => s.id === 'odd')]).toEqual([name, asShown]);
    }
  });

  test('calls that wait when the thread ends reject, and the next call starts it again', async () => {
    // Both outcomes are handled at once, because `close` rejects waiting calls before it awaits
    // the thread's end; a rejection without a handler would fail the run.
    const search = reader.call('searchSessions', 'common', 500, dbPath).then(
      () => 'answered',
      (err: Error) => err.message,
    );
    await reader.close();
    expect(await search).toMatch(/closed/);
    expect(await reader.call('listSessions', 2, 0, dbPath)).toHaveLength(2);
  });
});

describe('the bridge handlers', () => {
  type Local = { local: (...args: unknown[]) => Promise<unknown> };
  const home = mkdtempSync(join(root, 'home-'));
  let handlers: Record<string, Local>;
  let setLocale: (locale: 'en' | 'es') => void;
  beforeAll(async () => {
    // Session `quiet` starts at 99,999, after the last wordy one at 10,999, so it heads the list,
    // and it has no title.
    buildStateDb(join(home, 'state.db'), [...wordy(10_000), { id: 'quiet', startedAt: 99_999 }]);
    // The registry is cleared and the home stubbed before the import, so the handlers load afresh
    // with this home. The i18n module comes from the same fresh registry, so `setLocale` changes
    // the locale the handlers read.
    vi.resetModules();
    vi.stubEnv('TALVANE_HOME', home);
    const { sessionCacheHandlers, sessionHandlers } = await import('./handlers');
    ({ setLocale } = await import('../../shared/i18n'));
    handlers = { ...sessionHandlers(reader), ...sessionCacheHandlers(reader) } as Record<
      string,
      Local
    >;
  });
  afterAll(() => {
    setLocale('en');
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  test("a search of a common word leaves the main process's event loop free", async () => {
    // Starts the thread beforehand, so its startup is not part of what the search is measured
    // against.
    await handlers['list-sessions'].local(1);
    const order: string[] = [];
    const search = Promise.resolve(handlers['search-sessions'].local('common')).then((hits) =>
      order.push(`search: ${(hits as unknown[]).length}`),
    );
    await new Promise((resolve) => setImmediate(resolve));
    order.push('a turn of the event loop');
    await search;
    // No limit was passed, so the default of 20 hits applies.
    expect(order).toEqual(['a turn of the event loop', 'search: 20']);
  });

  test('an untitled session is titled in the main process locale of the time of the sync', async () => {
    setLocale('es');
    const [page] = (await handlers['sync-session-cache-page'].local(50)) as { title: string }[];
    expect(page).toMatchObject({ id: 'quiet', title: 'Nueva conversación' });
  });
});
