// Builds `state.db` fixtures in the agent's layout: WAL mode, sessions and
// messages, and an external-content FTS5 index kept by triggers (or no index at
// all, as older agents have). Also the large generated history for benches.

import Database from 'better-sqlite3';

export interface FixtureMessage {
  role: string;
  content: string | null;
  /** Seconds since the epoch; the session's start when absent. */
  timestamp?: number;
}

export interface FixtureSession {
  id: string;
  source?: string;
  /** Seconds since the epoch. */
  startedAt: number;
  endedAt?: number | null;
  model?: string | null;
  title?: string | null;
  /** The message count the agent recorded; the number of messages when absent. */
  messageCount?: number;
  messages?: FixtureMessage[];
}

export interface StateDbOptions {
  /** Create `messages_fts` with its triggers (default true). */
  fts?: boolean;
  /** Index the messages by session (default true); the agent's schema names none. */
  sessionIndex?: boolean;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL DEFAULT 'cli',
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  message_count INTEGER NOT NULL DEFAULT 0,
  model TEXT,
  title TEXT
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  role TEXT NOT NULL,
  content TEXT,
  timestamp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sessions_started ON sessions(started_at DESC);
`;

const SESSION_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, timestamp);';

const FTS = `
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(content, content='messages', content_rowid='id');
CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
`;

/** An open fixture database for tests that add sessions while Brisol reads. */
export class StateDb {
  readonly db: Database.Database;
  private readonly insertSession: Database.Statement;
  private readonly insertMessage: Database.Statement;
  private readonly setCount: Database.Statement;

  constructor(
    readonly path: string,
    options: StateDbOptions = {},
  ) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    if (options.sessionIndex ?? true) this.db.exec(SESSION_INDEX);
    if (options.fts ?? true) this.db.exec(FTS);
    this.insertSession = this.db.prepare(
      `INSERT INTO sessions (id, source, started_at, ended_at, message_count, model, title)
       VALUES (@id, @source, @startedAt, @endedAt, @messageCount, @model, @title)`,
    );
    this.insertMessage = this.db.prepare(
      'INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)',
    );
    this.setCount = this.db.prepare('UPDATE sessions SET message_count = ? WHERE id = ?');
  }

  add(sessions: FixtureSession[]): this {
    this.db.transaction(() => {
      for (const s of sessions) {
        const messages = s.messages ?? [];
        this.insertSession.run({
          id: s.id,
          source: s.source ?? 'cli',
          startedAt: s.startedAt,
          endedAt: s.endedAt ?? null,
          messageCount: s.messageCount ?? messages.length,
          model: s.model ?? null,
          title: s.title ?? null,
        });
        for (const m of messages) {
          this.insertMessage.run(s.id, m.role, m.content, m.timestamp ?? s.startedAt);
        }
      }
    })();
    return this;
  }

  /** Appends messages to a session and updates its count, as the agent does during a chat. */
  addMessages(sessionId: string, messages: FixtureMessage[], messageCount?: number): this {
    this.db.transaction(() => {
      for (const m of messages) {
        this.insertMessage.run(sessionId, m.role, m.content, m.timestamp ?? 0);
      }
      const count =
        messageCount ??
        (
          this.db
            .prepare('SELECT COUNT(*) AS n FROM messages WHERE session_id = ?')
            .get(sessionId) as { n: number }
        ).n;
      this.setCount.run(count, sessionId);
    })();
    return this;
  }

  close(): void {
    this.db.close();
  }
}

/** Writes a fixture database and closes it. */
export function buildStateDb(
  path: string,
  sessions: FixtureSession[],
  options: StateDbOptions = {},
): void {
  new StateDb(path, options).add(sessions).close();
}

// ---------------------------------------------------------------------------
// The large generated history

/** A small seeded generator, so every run builds the same history. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const SYLLABLES = [
  'ka',
  'lo',
  'mi',
  'ne',
  'ru',
  'sa',
  'ti',
  'vo',
  'ze',
  'pa',
  'qui',
  'der',
  'mon',
  'bel',
  'tra',
  'gen',
  'fos',
  'lin',
  'cor',
  'dax',
  'hel',
  'jun',
  'wer',
  'yst',
  'oph',
  'ule',
];

/** `size` distinct pronounceable words; word i is drawn with weight 1/(i+1) (Zipf). */
export function zipfVocabulary(size: number, seed = 7): { words: string[]; pick: () => string } {
  const rand = seededRandom(seed);
  const seen = new Set<string>();
  const words: string[] = [];
  while (words.length < size) {
    const n = 1 + Math.floor(rand() * 4);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    if (!seen.has(w)) {
      seen.add(w);
      words.push(w);
    }
  }
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < size; i++) cumulative.push((total += 1 / (i + 1)));
  const pick = () => {
    const x = rand() * total;
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return words[lo];
  };
  return { words, pick };
}

export interface HistoryOptions {
  sessions: number;
  messages: number;
  /** Start of the newest session, seconds since the epoch. */
  newestAt?: number;
  vocabulary?: number;
  seed?: number;
  /** Index the messages by session (default true). */
  sessionIndex?: boolean;
}

/**
 * A generated history of `sessions` sessions and `messages` messages in total,
 * one session every 10 minutes back from `newestAt`. The index is filled once
 * at the end (faster than row by row), then the triggers keep it for later adds.
 */
export function buildHistoryDb(path: string, opts: HistoryOptions): { words: string[] } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(SCHEMA);
  if (opts.sessionIndex ?? true) db.exec(SESSION_INDEX);
  const vocab = zipfVocabulary(opts.vocabulary ?? 20_000, opts.seed ?? 7);
  const rand = seededRandom((opts.seed ?? 7) + 1);
  const newest = opts.newestAt ?? Math.floor(Date.now() / 1000);
  const perSession = opts.messages / opts.sessions;
  const insertSession = db.prepare(
    'INSERT INTO sessions (id, source, started_at, ended_at, message_count, model, title) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    'INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)',
  );
  const sentence = () => {
    const n = 6 + Math.floor(rand() * 30);
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(vocab.pick());
    return out.join(' ');
  };
  let written = 0;
  db.transaction(() => {
    for (let i = 0; i < opts.sessions; i++) {
      const target = Math.round((i + 1) * perSession);
      const count = Math.max(1, target - written);
      const id = `s${String(i).padStart(7, '0')}`;
      const startedAt = newest - (opts.sessions - 1 - i) * 600;
      insertSession.run(
        id,
        i % 5 === 0 ? 'telegram' : 'cli',
        startedAt,
        startedAt + 300,
        count,
        'openai/gpt-4o',
        null,
      );
      for (let m = 0; m < count; m++) {
        insertMessage.run(id, m % 2 === 0 ? 'user' : 'assistant', sentence(), startedAt + m);
      }
      written += count;
    }
  })();
  db.exec(FTS);
  db.exec("INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')");
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { words: vocab.words };
}
