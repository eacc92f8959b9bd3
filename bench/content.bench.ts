// The agent's content: a memory file at its limit read whole, a catalogue of 500
// skills listed, and a 300-line tail of a 1 GB log; fixtures built here.

import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { readLogs } from '../src/main/home/logs';
import { ENTRY_DELIMITER, MEMORY_CHAR_LIMIT, readMemory } from '../src/main/home/memory';
import { listBundledSkills } from '../src/main/home/skills';
import type { BenchRow } from './run';
import { median } from './stats';

const LOG_BYTES = 1024 ** 3;

/**
 * Returns the median in milliseconds, so a slow first round, before the files are cached, hardly
 * moves the result. An error thrown by `run` ends the bench.
 */
function time(rounds: number, run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Entries of 97 characters and a last one that brings the text to exactly the limit. */
function memoryAtLimit(): string {
  const entries: string[] = [];
  let length = 0;
  // `length` tracks the joined text, so every entry but the first also counts a delimiter. For
  // instance, with a limit of 1,050 and a delimiter of 3, ten entries make 97 + 9 × 100 = 997, and
  // the last entry gets 1,050 - 997 - 3 = 50 characters.
  for (let i = 0; length + 100 + ENTRY_DELIMITER.length <= MEMORY_CHAR_LIMIT; i++) {
    // `padEnd` counts UTF-16 units, as `length` does. The accented letter and the emoji make the
    // file larger in bytes than in characters.
    const entry = `fact ${i}: `.padEnd(97, 'é🌍x');
    entries.push(entry);
    length += entry.length + (entries.length > 1 ? ENTRY_DELIMITER.length : 0);
  }
  const last = MEMORY_CHAR_LIMIT - length - ENTRY_DELIMITER.length;
  entries.push('z'.repeat(last));
  const text = entries.join(ENTRY_DELIMITER);
  // Stops the bench if the sum above no longer holds, for example after a change to the filler or
  // the delimiter.
  if (text.length !== MEMORY_CHAR_LIMIT) throw new Error(`memory fixture is ${text.length}`);
  return text;
}

/** 1,000 sessions of 20 messages each: read-memory counts them. */
function sessionDb(path: string): void {
  const db = new Database(path);
  db.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY, started_at INTEGER);
           CREATE TABLE messages (id INTEGER PRIMARY KEY, session_id TEXT, content TEXT)`);
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?)');
  const message = db.prepare('INSERT INTO messages (session_id, content) VALUES (?, ?)');
  // One transaction for all 21,000 inserts; without it SQLite would commit each row separately,
  // which is far slower. `transaction` only wraps the function, and the call at the end runs it.
  db.transaction(() => {
    for (let s = 0; s < 1000; s++) {
      session.run(`s${s}`, s);
      for (let m = 0; m < 20; m++) message.run(`s${s}`, `message ${m} of session ${s}`);
    }
  })();
  db.close();
}

function catalogue(repo: string, count: number): void {
  for (let i = 0; i < count; i++) {
    // Spreads the skills over 25 categories, so 500 skills give 20 in each; skill 27 goes into
    // `category-2`.
    const dir = join(repo, 'skills', `category-${i % 25}`, `skill-${i}`);
    mkdirSync(dir, { recursive: true });
    const body = `Step ${i}: do the thing carefully.\n`.repeat(300); // ~10 KB, past the 4000-character head
    writeFileSync(
      join(dir, 'SKILL.md'),
      `---\nname: skill-${i}\ndescription: Does task number ${i} well\n---\n# Skill ${i}\n${body}`,
    );
  }
}

function bigLog(path: string): void {
  const line = '2026-12-30 09:00:00,000 INFO gateway: handled a request from the window\n';
  // A whole number of lines just under 16 MiB: 233,016 lines of 72 bytes. The text is ASCII, so
  // its length is also its size in bytes.
  const chunk = Buffer.from(line.repeat(Math.floor((16 * 1024 * 1024) / line.length)));
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < LOG_BYTES;) {
      // Advances by the bytes really written and caps the last write at what remains. Here 64 full
      // chunks leave 4,096 bytes, so the file is exactly 1 GiB and ends in the middle of a line.
      written += writeSync(fd, chunk, 0, Math.min(chunk.length, LOG_BYTES - written));
    }
  } finally {
    closeSync(fd);
  }
}

export async function bench(): Promise<BenchRow[]> {
  // Explicit folders rather than TALVANE_HOME, which is fixed once per process.
  const home = mkdtempSync(join(tmpdir(), 'brisol-bench-content-'));
  const repo = join(home, 'talvane-agent');
  try {
    mkdirSync(join(home, 'memories'), { recursive: true });
    writeFileSync(join(home, 'memories', 'MEMORY.md'), memoryAtLimit());
    writeFileSync(join(home, 'memories', 'USER.md'), 'u'.repeat(1375));
    sessionDb(join(home, 'state.db'));
    catalogue(repo, 500);
    mkdirSync(join(home, 'logs'));
    bigLog(join(home, 'logs', 'agent.log'));

    const memoryMs = time(200, () => readMemory(undefined, home));
    const skillsMs = time(20, () => {
      // Checks the count inside the timed call, so a listing that came back short could not pass
      // for a fast one.
      if (listBundledSkills(repo).length !== 500) throw new Error('catalogue not listed whole');
    });
    const logMs = time(50, () => {
      // The same kind of check for the tail: splitting at newlines must give exactly 300 pieces.
      if (readLogs('agent.log', 300, home).content.split('\n').length !== 300) {
        throw new Error('tail is not 300 pieces');
      }
    });
    return [
      {
        group: 'content',
        name: 'read-memory, file at its limit',
        value: memoryMs,
        unit: 'ms',
        note: 'target < 5 ms',
      },
      {
        group: 'content',
        name: 'list-bundled-skills, 500 skills',
        value: skillsMs,
        unit: 'ms',
        note: 'target < 200 ms',
      },
      {
        group: 'content',
        name: 'read-logs 300 lines of 1 GB',
        value: logMs,
        unit: 'ms',
        note: 'target < 20 ms',
      },
    ];
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
