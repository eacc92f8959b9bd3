// The session store on a generated history of 100,000 sessions and 1,000,000
// messages (built at run time, never committed): search beside the raw FTS5
// query on an open connection, the newest 50 sessions, and a cache sync after
// 1,000 new sessions; then, through the request channel of a running Brisol, a
// Sessions visit against the same at 1,000 sessions, with and without an index
// of messages by session, and a small request during a very common search.

import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { defaultCachePaths, syncSessionCache } from '../src/main/sessions/cache';
import {
  listSessions,
  searchSessions,
  SEARCH_SQL,
  toMatchExpression,
} from '../src/main/sessions/db';
import { buildHistoryDb, StateDb, type FixtureSession } from '../test/agent/state-db';
import type { BenchRow } from './run';
import { searchRows, visitRows, type Fixture } from './sessions-channel';
import { median, quantile } from './stats';

const SESSIONS = 100_000;
const MESSAGES = 1_000_000;
const ROUNDS = 40;
const SYNC_ROUNDS = 5;
const NEW_SESSIONS = 1_000;

function sample(run: () => void, rounds = ROUNDS): number[] {
  run(); // the first call warms the OS file cache, as a second search of a user does
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

interface Term {
  term: string;
  doc: number;
}

/** Full words by how many messages hold them, from the index's own vocabulary. */
function pickTerms(path: string): {
  selective: Term;
  middling: Term;
  common: Term;
  veryCommon: Term;
} {
  const db = new Database(path, { readonly: true });
  try {
    db.exec("CREATE VIRTUAL TABLE temp.vocab USING fts5vocab(main, 'messages_fts', 'row')");
    const terms = db.prepare('SELECT term, doc FROM temp.vocab ORDER BY doc DESC').all() as Term[];
    // Prefix matching widens a word to every longer word it begins; these are
    // chosen among words that begin no other word, so the share is exact.
    const unique = terms.filter((t) => !terms.some((o) => o !== t && o.term.startsWith(t.term)));
    const near = (share: number) =>
      unique.reduce((best, t) =>
        Math.abs(t.doc / MESSAGES - share) < Math.abs(best.doc / MESSAGES - share) ? t : best,
      );
    return {
      selective: near(0.002),
      middling: near(0.02),
      common: near(0.1),
      veryCommon: near(0.24),
    };
  } finally {
    db.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brisol-bench-sessions-'));
  const rows: BenchRow[] = [];
  try {
    const dbPath = join(dir, 'state.db');
    const builtAt = performance.now();
    const newest = Math.floor(Date.now() / 1000) - 86_400;
    buildHistoryDb(dbPath, { sessions: SESSIONS, messages: MESSAGES, newestAt: newest });
    rows.push({
      group: 'sessions',
      name: 'fixture build (100k sessions, 1M messages)',
      value: (performance.now() - builtAt) / 1000,
      unit: 's',
      note: 'not a target',
    });

    // The history as built, for the request channel's figures below: the
    // figures here go on to add sessions to it.
    const built = join(dir, 'built.db');
    copyFileSync(dbPath, built);

    const terms = pickTerms(dbPath);
    const queries: [string, string, string][] = [
      ['selective word', terms.selective.term, `${terms.selective.doc} messages`],
      ['middling word', terms.middling.term, `${terms.middling.doc} messages`],
      ['common word', terms.common.term, `${terms.common.doc} messages`],
      ['two words', `${terms.middling.term} ${terms.common.term.slice(0, 4)}`, 'prefix of the 2nd'],
    ];
    const open = new Database(dbPath, { readonly: true, fileMustExist: true });
    const raw = open.prepare(`${SEARCH_SQL} LIMIT 20`);
    for (const [name, query, what] of queries) {
      const expression = toMatchExpression(query);
      const base = sample(() => raw.all(expression));
      const ours = sample(() => searchSessions(query, 20, dbPath));
      // The same query on a connection of its own, as every call opens one: the
      // part of the gap that is the fresh connection's empty page cache.
      const fresh = sample(() => {
        const db = new Database(dbPath, { readonly: true, fileMustExist: true });
        try {
          db.prepare(`${SEARCH_SQL} LIMIT 20`).all(expression);
        } finally {
          db.close();
        }
      });
      const [bm, b95, om, o95, fm, f95] = [
        median(base),
        quantile(base, 0.95),
        median(ours),
        quantile(ours, 0.95),
        median(fresh),
        quantile(fresh, 0.95),
      ];
      const target = name === 'selective word' ? '; < 50 ms at p95' : '';
      rows.push(
        {
          group: 'sessions',
          name: `search ${name}: raw FTS5 median`,
          value: bm,
          unit: 'ms',
          note: `"${query}", ${what}`,
        },
        {
          group: 'sessions',
          name: `search ${name}: search-sessions median`,
          value: om,
          unit: 'ms',
          note: `${(om / fm).toFixed(2)}x raw on a new connection, as each call opens one (target <= 1.2x); ${(om / bm).toFixed(2)}x raw on an open one`,
        },
        {
          group: 'sessions',
          name: `search ${name}: raw FTS5, new connection, median`,
          value: fm,
          unit: 'ms',
        },
        { group: 'sessions', name: `search ${name}: raw FTS5 p95`, value: b95, unit: 'ms' },
        {
          group: 'sessions',
          name: `search ${name}: search-sessions p95`,
          value: o95,
          unit: 'ms',
          note: `${(o95 / f95).toFixed(2)}x raw on a new connection (target <= 1.2x${target}); ${(o95 / b95).toFixed(2)}x raw on an open one`,
        },
      );
    }
    open.close();

    const list = sample(() => listSessions(50, 0, dbPath));
    rows.push(
      {
        group: 'sessions',
        name: 'list newest 50: median',
        value: median(list),
        unit: 'ms',
        note: 'target < 20 ms',
      },
      {
        group: 'sessions',
        name: 'list newest 50: p95',
        value: quantile(list, 0.95),
        unit: 'ms',
        note: 'target < 20 ms',
      },
    );

    // The cache: the first sync titles all 100k sessions; later ones only what is new.
    const paths = { ...defaultCachePaths(dir), dbPath };
    let start = performance.now();
    syncSessionCache(paths);
    rows.push({
      group: 'sessions',
      name: 'first cache sync (100k sessions)',
      value: performance.now() - start,
      unit: 'ms',
      note: 'once per install; not a target',
    });
    const agent = new StateDb(dbPath);
    const syncs: number[] = [];
    try {
      for (let round = 0; round < SYNC_ROUNDS; round++) {
        const batch: FixtureSession[] = [];
        for (let i = 0; i < NEW_SESSIONS; i++) {
          // Started since the last sync, as the agent records them.
          const at = Math.floor(Date.now() / 1000) - 60 + (i % 60);
          batch.push({
            id: `new-${round}-${i}`,
            startedAt: at,
            messages: [
              {
                role: 'user',
                content: `Question ${round}.${i} about the deployment`,
                timestamp: at,
              },
              { role: 'assistant', content: 'An answer.', timestamp: at + 1 },
            ],
          });
        }
        agent.add(batch);
        start = performance.now();
        syncSessionCache(paths);
        syncs.push(performance.now() - start);
      }
    } finally {
      agent.close();
    }
    rows.push({
      group: 'sessions',
      name: 'cache sync after 1,000 new sessions: median',
      value: median(syncs),
      unit: 'ms',
      note: `target < 200 ms; cache of ${SESSIONS / 1000}k+ entries`,
    });

    // Through the request channel: the same history beside one of 1,000 sessions.
    const fixture = (label: string, sessions: number, sessionIndex: boolean): Fixture => {
      const home = join(dir, `${sessions}-${sessionIndex ? 'index' : 'no-index'}`);
      mkdirSync(home);
      const at = { dbPath: join(home, 'state.db'), cacheFile: join(home, 'sessions.json') };
      if (sessions === SESSIONS) {
        copyFileSync(built, at.dbPath);
      } else {
        buildHistoryDb(at.dbPath, { sessions, messages: sessions * 10, newestAt: newest });
      }
      if (!sessionIndex) {
        const db = new Database(at.dbPath);
        db.exec('DROP INDEX idx_messages_session');
        db.close();
      }
      const begun = performance.now();
      syncSessionCache(at);
      if (sessions === SESSIONS && !sessionIndex) {
        rows.push({
          group: 'sessions',
          name: 'first cache sync (100k sessions), no index of messages by session',
          value: performance.now() - begun,
          unit: 'ms',
          note: 'once per install; not a target',
        });
      }
      return { label, sessions, ...at };
    };
    const small = [fixture('indexed', 1000, true), fixture('no index', 1000, false)];
    const large = [
      fixture('100k, indexed', SESSIONS, true),
      fixture('100k, no index', SESSIONS, false),
    ];
    rows.push(...(await visitRows(small, large)));
    rows.push(...(await searchRows(large[0], terms.veryCommon.term, terms.veryCommon.doc)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
