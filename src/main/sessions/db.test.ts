/*
 * Checks the list, message and search queries against SQLite files on disk rather than mocks. Two
 * databases with the same sessions, one with a full-text index and one without, are built in a
 * temporary folder while the module loads, and the read tests share them. Expected ids, orders and
 * counts therefore follow from the one fixture list, and a change to it reaches most tests. Cases
 * that need another schema, an empty file or a writer at work make their own database in the same
 * folder, which goes after the last test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { buildStateDb, StateDb, type FixtureSession } from '../../../test/agent/state-db';
import { getSessionMessages, listSessions, searchSessions, toMatchExpression } from './db';

const dir = mkdtempSync(join(tmpdir(), 'brisol-state-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The order here differs from the order by start (3000, 2000, 1000), so a list in insertion order
 * would fail. Alpha has three messages at 1003, one of them without content, to test ties and the
 * content filter. Gamma claims 7 messages but has none, which shows that the listed count is the
 * stored one and not a count of rows.
 */
const SESSIONS: FixtureSession[] = [
  {
    id: 'alpha',
    startedAt: 1000,
    endedAt: 1100,
    model: 'openai/gpt-4o',
    title: 'Deploy notes',
    messages: [
      { role: 'user', content: 'How do I deploy the kubernetes cluster?', timestamp: 1001 },
      { role: 'tool', content: 'kubectl apply ran fine', timestamp: 1002 },
      { role: 'assistant', content: null, timestamp: 1003 },
      {
        role: 'assistant',
        content: 'Use kubectl to deploy the cluster manifests.',
        timestamp: 1003,
      },
      { role: 'user', content: 'Second at the same second', timestamp: 1003 },
    ],
  },
  {
    id: 'beta',
    source: 'telegram',
    startedAt: 3000,
    model: null,
    title: null,
    messages: [
      { role: 'user', content: 'Bake a "sourdough" bread <b>tonight</b>', timestamp: 3001 },
      { role: 'assistant', content: 'Sourdough needs a starter and patience.', timestamp: 3002 },
    ],
  },
  { id: 'gamma', startedAt: 2000, messageCount: 7, model: 'claude', messages: [] },
];

/**
 * Shared by the tests below, so these two must only be read; a test that writes or drops columns
 * needs a file of its own.
 */
const withFts = join(dir, 'state.db');
const noFts = join(dir, 'nofts.db');
buildStateDb(withFts, SESSIONS);
buildStateDb(noFts, SESSIONS, { fts: false });

describe('the session list', () => {
  test('newest first, with offset and limit, null models as ""', () => {
    expect(listSessions(30, 0, withFts).map((s) => s.id)).toEqual(['beta', 'gamma', 'alpha']);
    // Skips beta (3000) and takes one row, gamma (2000). Its title stays null, whereas a null
    // model becomes an empty string.
    expect(listSessions(1, 1, withFts)).toEqual([
      {
        id: 'gamma',
        source: 'cli',
        startedAt: 2000,
        endedAt: null,
        messageCount: 7,
        model: 'claude',
        title: null,
        preview: '',
      },
    ]);
    expect(listSessions(30, 0, withFts)[0].model).toBe('');
  });

  // SQLite takes a negative LIMIT as no limit at all, so -1 has to be raised to 0 before it
  // reaches the query; 1.9 is cut to 1.
  test.each([
    ['a negative limit reads none, never all', -1, 0, []],
    ['a negative offset counts as 0', 1, -5, ['beta']],
    ['a fraction is cut', 1.9, 0, ['beta']],
  ])('%s', (_what, limit, offset, ids) => {
    expect(listSessions(limit, offset, withFts).map((s) => s.id)).toEqual(ids);
  });
});

describe('the messages of a session', () => {
  test('only user and assistant messages with content, by time and then id', () => {
    expect(getSessionMessages('alpha', withFts).map((m) => [m.role, m.content])).toEqual([
      ['user', 'How do I deploy the kubernetes cluster?'],
      ['assistant', 'Use kubectl to deploy the cluster manifests.'],
      ['user', 'Second at the same second'],
    ]);
    // The whole string has to be compared as an id, which no session has; spliced into the SQL
    // text it would match every session.
    expect(getSessionMessages("alpha' OR 1=1 --", withFts)).toEqual([]);
  });
});

describe('the search', () => {
  // Each word loses its quotes and is then quoted with a star, so it matches as a prefix, and FTS5
  // operators such as NEAR, OR or a column filter become plain words. Input of only quotes or
  // spaces leaves an empty expression.
  test.each([
    ['kube', '"kube"*'],
    ['  deploy   cluster ', '"deploy"* "cluster"*'],
    ['say "hi"', '"say"* "hi"*'],
    ['"" "', ''],
    ['   ', ''],
    ['NEAR(a b) OR content:x', '"NEAR(a"* "b)"* "OR"* "content:x"*'],
  ])('%j becomes %j', (query, expression) => {
    expect(toMatchExpression(query)).toBe(expression);
  });

  test('prefix words in any order, snippets marked, the hit carries its session', () => {
    // Both prefixes must occur in the same message: alpha's assistant message has "cluster" but
    // not "kubernetes", so only the user message is a hit.
    const hits = searchSessions('clust kubern', 20, withFts);
    expect(hits).toEqual([
      {
        sessionId: 'alpha',
        title: 'Deploy notes',
        startedAt: 1000,
        source: 'cli',
        messageCount: 5,
        model: 'openai/gpt-4o',
        snippet: 'How do I deploy the <<kubernetes>> <<cluster>>?',
      },
    ]);
  });

  test('one hit per matching message, tool messages included as the index holds them', () => {
    // Sorted because the test fixes which messages match, not their ranking.
    const hits = searchSessions('deploy', 20, withFts);
    expect(hits.map((h) => h.snippet).sort()).toEqual([
      'How do I <<deploy>> the kubernetes cluster?',
      'Use kubectl to <<deploy>> the cluster manifests.',
    ]);
    expect(searchSessions('kubectl', 20, withFts)).toHaveLength(2);
    // Both matches belong to alpha, so the limit counts messages rather than sessions.
    expect(searchSessions('deploy', 1, withFts)).toHaveLength(1);
  });

  test('quotes inside words are dropped; markup in messages stays text in the snippet', () => {
    const [hit] = searchSessions('"sourdough" tonig"ht', 20, withFts);
    expect(hit).toMatchObject({ sessionId: 'beta', title: null, model: '', source: 'telegram' });
    expect(hit.snippet).toBe('Bake a "<<sourdough>>" bread <b><<tonight>></b>');
  });

  test.each([
    ['spaces only', '    '],
    ['quotes only', '"""'],
    ['no match', 'zzzz'],
    ['a word without tokens', '-'],
  ])('%s answers nothing', (_what, query) => {
    expect(searchSessions(query, 20, withFts)).toEqual([]);
  });

  test('without an index the search is empty and the list still works', () => {
    expect(searchSessions('deploy', 20, noFts)).toEqual([]);
    expect(listSessions(30, 0, noFts)).toHaveLength(3);
  });
});

describe('the database itself', () => {
  test('without state.db every query answers [] and no file is created', () => {
    const missing = join(dir, 'missing', 'state.db');
    expect(listSessions(30, 0, missing)).toEqual([]);
    expect(getSessionMessages('alpha', missing)).toEqual([]);
    expect(searchSessions('deploy', 20, missing)).toEqual([]);
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  test('a database without the tables rejects the list and answers no hits', () => {
    const empty = join(dir, 'other.db');
    // SQLite opens a zero-byte file as a valid database without tables, so the failure comes from
    // the query and not from opening.
    writeFileSync(empty, '');
    expect(() => listSessions(30, 0, empty)).toThrow(/no such table/);
    expect(() => getSessionMessages('x', empty)).toThrow(/no such table/);
    expect(searchSessions('x', 20, empty)).toEqual([]);
  });

  // Each inner array is spread into arguments, so the last case drops three columns at once.
  test.each([['title'], ['model'], ['source', 'ended_at', 'message_count']])(
    'a schema without %s still lists and finds its sessions',
    (...missing) => {
      const path = join(dir, `without-${missing.join('-')}.db`);
      buildStateDb(path, SESSIONS);
      const db = new Database(path);
      for (const column of missing) db.exec(`ALTER TABLE sessions DROP COLUMN ${column}`);
      db.close();
      const list = listSessions(30, 0, path);
      expect(list.map((s) => s.id)).toEqual(['beta', 'gamma', 'alpha']);
      const alpha = list[2];
      // A missing column reads as the field's empty value: an empty string for source and model, 0
      // for the count, null for title and end.
      expect(alpha).toEqual({
        id: 'alpha',
        source: missing.includes('source') ? '' : 'cli',
        startedAt: 1000,
        endedAt: missing.includes('ended_at') ? null : 1100,
        messageCount: missing.includes('message_count') ? 0 : 5,
        model: missing.includes('model') ? '' : 'openai/gpt-4o',
        title: missing.includes('title') ? null : 'Deploy notes',
        preview: '',
      });
      const [hit] = searchSessions('kubern', 20, path);
      expect(hit).toMatchObject({ sessionId: 'alpha', title: alpha.title, model: alpha.model });
    },
  );

  test('reads see what the agent commits while it keeps its connection open', () => {
    const path = join(dir, 'live.db');
    const agent = new StateDb(path);
    try {
      agent.add([
        { id: 'live', startedAt: 5, messages: [{ role: 'user', content: 'first words' }] },
      ]);
      // Reading before the second write makes the later checks prove that a commit made between
      // two reads is seen.
      expect(searchSessions('first', 20, path)).toHaveLength(1);
      agent.addMessages('live', [{ role: 'assistant', content: 'later words', timestamp: 6 }]);
      expect(getSessionMessages('live', path)).toHaveLength(2);
      expect(listSessions(30, 0, path)[0].messageCount).toBe(2);
    } finally {
      // Closes even when an expectation fails, and has to precede the folder check: in WAL mode
      // SQLite removes its side files only when the last connection closes, so a reader left open
      // would show there.
      agent.close();
    }
    // Nothing of ours is left behind beside the agent's own files.
    expect(readdirSync(dir).filter((f) => f.startsWith('live'))).toEqual(['live.db']);
  });
});
