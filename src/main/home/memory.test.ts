/*
 * Exercises the memory and user-profile files end to end on a temporary agent home: a test puts
 * raw text on disk, runs an edit or a read, and compares the file afterwards, often byte for byte.
 * Edits return a result object or a boolean for a refusal, but reject when the file can't be read
 * or written, and in both cases the old content must survive. Session counts are checked against
 * real SQLite files, including one that a separate Python process holds locked. `home` is new for
 * each test, so no state passes between them.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { lockDir } from '../../../test/locked-dir';
import { startPython } from '../../../test/python';
import { slowFirstWrite } from '../../../test/slow-first-write';
import {
  addMemoryEntry,
  ENTRY_DELIMITER,
  memoryPath,
  parseMemoryEntries,
  readMemory,
  removeMemoryEntry,
  serializeEntries,
  updateMemoryEntry,
  userPath,
  writeUserProfile,
  writeUserProfileIn,
} from './memory';

let home: string;
/**
 * Spelled out instead of taken from `ENTRY_DELIMITER`, so that a change to the constant fails the
 * tests and does not move the expectations along with it.
 */
const D = '\n§\n';

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brisol-memory-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A new home has no folder for the memory files, so the parents are made first.
 */
const put = (path: string, text: string) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
};
/**
 * Left undecoded, so that a comparison also sees changes that decoding to text could hide.
 */
const bytes = (path: string) => readFileSync(path);

describe('memory text rules', () => {
  // The section sign takes two bytes in UTF-8, so the delimiter is 4 bytes in the file but counts
  // as 3 characters towards the limits.
  test('the delimiter is line feed, section sign, line feed', () => {
    expect(Buffer.from(ENTRY_DELIMITER, 'utf8')).toEqual(Buffer.from([0x0a, 0xc2, 0xa7, 0x0a]));
  });

  // Line ends inside an entry are kept as they were: only those next to a section sign belong to
  // the delimiter, and trimming takes those at the outer edges.
  test.each([
    ['', []],
    ['one', ['one']],
    [`one${D}two${D}three`, ['one', 'two', 'three']],
    // Pieces the agent left with blanks around them, and blank pieces.
    [`  one \n${D}${D}two\n`, ['one', 'two']],
    ['one\r\n§\r\ntwo\r\nlines\r\n§\r\nthree\r\n', ['one', 'two\r\nlines', 'three']],
    // Lone carriage returns, as an editor set to old Mac line ends saves the file.
    ['one\r§\rtwo\rlines\r§\rthree\r', ['one', 'two\rlines', 'three']],
  ])('%j parses to %j', (text, contents) => {
    const entries = parseMemoryEntries(text);
    expect(entries.map((e) => e.content)).toEqual(contents);
    // Indexes are given after blank pieces are dropped, so they have no gaps. Update and remove
    // count entries the same way, so an index from a read names the same entry in an edit as long
    // as the file is unchanged.
    expect(entries.map((e) => e.index)).toEqual(contents.map((_, i) => i));
  });

  // Holds for entries that are trimmed, not blank and free of the delimiter; other content would
  // come back changed or split.
  test('serialised trimmed entries parse back the same', () => {
    const entries = [{ content: 'a b' }, { content: 'ç 🌍' }, { content: 'x\ny' }];
    expect(parseMemoryEntries(serializeEntries(entries)).map((e) => e.content)).toEqual(
      entries.map((e) => e.content),
    );
    expect(serializeEntries([])).toBe('');
  });
});

describe('the memory file', () => {
  test('with no file: empty state, then an add writes the trimmed word alone', async () => {
    const state = readMemory(undefined, home);
    expect(state.memory).toEqual({
      content: '',
      exists: false,
      lastModified: null,
      entries: [],
      charCount: 0,
      charLimit: 2200,
    });
    expect(state.user).toMatchObject({ exists: false, charCount: 0, charLimit: 1375 });
    // There is no `state.db` in the new home, which counts as zero and not as an error.
    expect(state.stats).toEqual({ totalSessions: 0, totalMessages: 0 });

    expect(await addMemoryEntry('  word \n', undefined, home)).toEqual({ success: true });
    expect(readFileSync(memoryPath(undefined, home), 'utf8')).toBe('word');
  });

  test('an add to two entries writes them, the delimiter and the new one; indexes follow', async () => {
    const path = memoryPath(undefined, home);
    put(path, `first${D}second`);
    expect(await addMemoryEntry('third', undefined, home)).toEqual({ success: true });
    expect(bytes(path)).toEqual(Buffer.from('first\n§\nsecond\n§\nthird', 'utf8'));
    const state = readMemory(undefined, home);
    expect(state.memory.entries).toEqual([
      { index: 0, content: 'first' },
      { index: 1, content: 'second' },
      { index: 2, content: 'third' },
    ]);
    expect(state.memory.exists).toBe(true);
    expect(typeof state.memory.lastModified).toBe('number');
  });

  // The raw text is 3 + 3 + 3 + 2 = 11 characters, while the two entries joined again would be 5.
  // The edits measure the joined form, so the shown count can be higher than the one an add is
  // judged by.
  test('charCount measures the raw file, not the entries joined again', () => {
    put(memoryPath(undefined, home), ` a ${D}${D}b\n`);
    const { memory } = readMemory(undefined, home);
    expect(memory.charCount).toBe(` a ${D}${D}b\n`.length);
    expect(memory.entries.map((e) => e.content)).toEqual(['a', 'b']);
  });

  // "x" + delimiter (3) + filler: the serialised text is exactly n characters.
  const filler = (n: number, unit = 'y') => unit.repeat((n - 4) / unit.length);

  // The emoji is two UTF-16 code units, so `filler(2200, '🌍')` repeats it 2196 / 2 = 1098 times,
  // and with "x" and the delimiter the total is again 2200.
  test.each([
    ['plain characters', 'y'],
    ['an emoji counting 2', '🌍'],
  ])('add at exactly 2200 succeeds, one more is refused byte-identically (%s)', async (_, unit) => {
    const path = memoryPath(undefined, home);
    put(path, 'x');
    expect(await addMemoryEntry(filler(2200, unit), undefined, home)).toEqual({ success: true });
    expect(readFileSync(path, 'utf8').length).toBe(2200);

    // Put back to "x", since the successful add above has filled the file to the limit.
    put(path, 'x');
    const over = filler(2200, unit) + 'z';
    expect(await addMemoryEntry(over, undefined, home)).toEqual({
      success: false,
      error: 'Would exceed memory limit (2201/2200 chars)',
    });
    expect(bytes(path)).toEqual(Buffer.from('x'));
  });

  test('an emoji past the limit counts 2 in the message', async () => {
    put(memoryPath(undefined, home), 'x');
    // `filler(2199)` brings the total to 2199, and the emoji adds 2, giving 2201. Counting code
    // points would give 2200 and let it through.
    expect(await addMemoryEntry(filler(2199) + '🌍', undefined, home)).toEqual({
      success: false,
      error: 'Would exceed memory limit (2201/2200 chars)',
    });
  });

  test('update: at the limit succeeds, one over is refused, bad indexes come before the limit', async () => {
    const path = memoryPath(undefined, home);
    put(path, `x${D}old`);
    // The replaced entry no longer counts: 1 + 3 + 2196 = 2200, with "old" gone from the sum.
    expect(await updateMemoryEntry(1, filler(2200), undefined, home)).toEqual({ success: true });
    expect(readFileSync(path, 'utf8')).toBe(`x${D}${filler(2200)}`);

    put(path, `x${D}old`);
    expect(await updateMemoryEntry(1, filler(2200) + 'z', undefined, home)).toEqual({
      success: false,
      error: 'Would exceed memory limit (2201/2200 chars)',
    });
    // With two entries, 2 is the first index past the end. The 5000 characters would also break
    // the limit, so the error text shows which check ran first.
    for (const index of [-1, 2]) {
      expect(await updateMemoryEntry(index, 'y'.repeat(5000), undefined, home)).toEqual({
        success: false,
        error: 'Entry not found',
      });
    }
    expect(bytes(path)).toEqual(Buffer.from(`x${D}old`, 'utf8'));
  });

  // Content is not escaped, so a delimiter in it becomes a real entry border. Later entries move
  // up: "b" had index 1 before the update and has 2 after it, so indexes must be read again after
  // an edit.
  test('an update holding the delimiter reads back as two entries', async () => {
    const path = memoryPath(undefined, home);
    put(path, `a${D}b`);
    expect(await updateMemoryEntry(0, `c${D}d`, undefined, home)).toEqual({ success: true });
    expect(readFileSync(path, 'utf8')).toBe(`c${D}d${D}b`);
    expect(readMemory(undefined, home).memory.entries.map((e) => e.content)).toEqual([
      'c',
      'd',
      'b',
    ]);
  });

  test('remove: the only entry leaves an empty file; a bad index keeps the bytes', async () => {
    const path = memoryPath(undefined, home);
    put(path, `a${D}b`);
    expect(await removeMemoryEntry(0, undefined, home)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('b');
    // The new text is now the empty string, which still has to be written. `editMemoryIn` passes
    // on null only for a missing text (`??`); a test for falsy values would skip this write and
    // leave "b" in the file.
    expect(await removeMemoryEntry(0, undefined, home)).toBe(true);
    expect(bytes(path)).toEqual(Buffer.alloc(0));

    put(path, `a${D}b`);
    for (const index of [-1, 2])
      expect(await removeMemoryEntry(index, undefined, home)).toBe(false);
    expect(bytes(path)).toEqual(Buffer.from(`a${D}b`, 'utf8'));
  });

  // The borders are recognised in each line-end style, but the remaining entries are joined with
  // the line-feed delimiter, so the file changes style on the first edit.
  test.each([
    ['CRLF', '\r\n'],
    ['lone CR', '\r'],
  ])('remove from a file with %s line ends takes that entry only', async (_name, eol) => {
    const path = memoryPath(undefined, home);
    put(path, ['a', '§', 'b', '§', 'c'].join(eol));
    expect(await removeMemoryEntry(0, undefined, home)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(`b${D}c`);
  });

  test('a file that is not UTF-8 is never written over', async () => {
    // Saved as Latin-1, the section sign is one byte that UTF-8 cannot read: the
    // two entries would read as one, and its removal would empty the file.
    const path = memoryPath(undefined, home);
    // Here 0xE9 stands for the accented letter and 0xA7 for the section sign, and neither forms
    // valid UTF-8 in this place.
    const latin1 = Buffer.from('caf\xe9\n\xa7\nb', 'latin1');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, latin1);
    // Functions and not promises, so each edit starts only after the one before it has been
    // refused, and none rejects before it is awaited.
    for (const edit of [
      () => addMemoryEntry('new', undefined, home),
      () => updateMemoryEntry(0, 'x', undefined, home),
      () => removeMemoryEntry(0, undefined, home),
    ]) {
      await expect(edit()).rejects.toThrow('MEMORY.md is not UTF-8 text; it was left unchanged');
    }
    expect(bytes(path)).toEqual(latin1);
  });

  test('an unreadable memory file is never written over', async () => {
    // A folder in the file's place cannot be read, whoever runs the test.
    const path = memoryPath(undefined, home);
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'inside'), 'kept');
    await expect(addMemoryEntry('new', undefined, home)).rejects.toThrow();
    await expect(removeMemoryEntry(0, undefined, home)).rejects.toThrow();
    // Reading for display is more lenient than editing: the folder has a modification time, so
    // `exists` is true, and the failed read then gives empty content without throwing.
    expect(readMemory(undefined, home).memory).toMatchObject({ content: '', exists: true });
    expect(readFileSync(join(path, 'inside'), 'utf8')).toBe('kept');
  });

  test('a failed write throws and leaves the old file whole', async (ctx) => {
    const path = memoryPath(undefined, home);
    // Both files must be in place before the folder is locked, since writing them is what the lock
    // prevents.
    put(path, `a${D}b`);
    put(userPath(undefined, home), 'me');
    const unlock = lockDir(dirname(path));
    // No unlock function means the folder could not be locked here, and the writes below would
    // then succeed, so the test is skipped.
    if (!unlock) return ctx.skip();
    try {
      await expect(addMemoryEntry('c', undefined, home)).rejects.toThrow();
      await expect(removeMemoryEntry(0, undefined, home)).rejects.toThrow();
      await expect(writeUserProfile('you', undefined, home)).rejects.toThrow();
    } finally {
      // In `finally`, so that a failed expectation does not leave a locked folder behind for the
      // cleanup to delete.
      unlock();
    }
    expect(bytes(path)).toEqual(Buffer.from(`a${D}b`, 'utf8'));
    expect(readFileSync(userPath(undefined, home), 'utf8')).toBe('me');
  });

  test('edits go to the named profile only; an invalid profile name throws', async () => {
    expect(await addMemoryEntry('work fact', 'work', home)).toEqual({ success: true });
    expect(readFileSync(join(home, 'profiles', 'work', 'memories', 'MEMORY.md'), 'utf8')).toBe(
      'work fact',
    );
    expect(readMemory(undefined, home).memory.exists).toBe(false);
    // `readMemory` is synchronous, so the bad name throws straight from the call, unlike the
    // edits, which return promises.
    expect(() => readMemory('../x', home)).toThrow();
  });
});

describe('the user profile', () => {
  // Unlike memory entries, this text is measured and stored untrimmed: 1 + 1374 + 1 = 1376 is
  // refused, though trimming would bring it under the limit. A null in the last column means the
  // text is accepted.
  test.each([
    ['1375 plain characters', 'u'.repeat(1375), null],
    ['1376 characters', 'u'.repeat(1376), 'Exceeds limit (1376/1375 chars)'],
    ['blanks that count', ' ' + 'u'.repeat(1374) + ' ', 'Exceeds limit (1376/1375 chars)'],
    ['an emoji counting 2', '🌍' + 'u'.repeat(1374), 'Exceeds limit (1376/1375 chars)'],
  ])('%s', async (_, text, error) => {
    const path = userPath(undefined, home);
    // Earlier content shows that a refusal leaves the file alone; with no file to begin with, the
    // test could not tell.
    put(path, 'before');
    const result = await writeUserProfile(text, undefined, home);
    if (error === null) {
      expect(result).toEqual({ success: true });
      expect(readFileSync(path, 'utf8')).toBe(text);
    } else {
      expect(result).toEqual({ success: false, error });
      expect(readFileSync(path, 'utf8')).toBe('before');
    }
  });

  test('stored exactly as received, blanks included; an empty text empties the file', async () => {
    const path = userPath(undefined, home);
    expect(await writeUserProfile('  likes tea \n', undefined, home)).toEqual({ success: true });
    expect(readFileSync(path, 'utf8')).toBe('  likes tea \n');
    // 2 blanks, 9 characters of text, a blank and a line feed make 13.
    expect(readMemory(undefined, home).user).toMatchObject({
      content: '  likes tea \n',
      charCount: 13,
      exists: true,
    });
    // Empty content is a valid save, not a missing argument, and the file stays in place with no
    // text.
    expect(await writeUserProfile('', undefined, home)).toEqual({ success: true });
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  // Both calls start before either is awaited. `writeUserProfileIn` passes its text straight to
  // `replaceText` and keeps no queue of its own, so the order of the saves has to be held below
  // it.
  test('of two saves sent together the later is kept, even when the earlier is slow to arrive', async () => {
    const slow = slowFirstWrite(home);
    const results = await Promise.all([
      writeUserProfileIn(slow, 'likes tea'),
      writeUserProfileIn(slow, 'likes tea and chess'),
    ]);
    expect(results).toEqual([{ success: true }, { success: true }]);
    expect(readFileSync(userPath(undefined, home), 'utf8')).toBe('likes tea and chess');
  });
});

test('session counts come from the profile state.db; a database without the tables counts zero', () => {
  const db = new Database(join(home, 'state.db'));
  db.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY);
           CREATE TABLE messages (id INTEGER PRIMARY KEY, session_id TEXT);
           INSERT INTO sessions VALUES ('a'), ('b');
           INSERT INTO messages (session_id) VALUES ('a'), ('a'), ('b');`);
  // Closed first, so that the read opens the finished file with no other connection on it.
  db.close();
  expect(readMemory(undefined, home).stats).toEqual({ totalSessions: 2, totalMessages: 3 });
  // Plain text under the database's name: the file exists, so the read gets past the existence
  // check, and the failure inside SQLite is turned into zeros.
  put(join(home, 'profiles', 'work', 'state.db'), 'not a database');
  expect(readMemory('work', home).stats).toEqual({ totalSessions: 0, totalMessages: 0 });
});

/** The agent in a write transaction that holds the database's exclusive lock for `seconds` (or until its stdin ends). */
function lockDatabase(file: string, seconds: number | null): Promise<ChildProcess> {
  // "locked" is printed only once `BEGIN EXCLUSIVE` has succeeded, so its arrival proves that the
  // lock is held. `isolation_level=None` stops the Python module from opening transactions itself,
  // leaving the explicit BEGIN and COMMIT in charge.
  const code = `import sqlite3, sys, time
c = sqlite3.connect(sys.argv[1], isolation_level=None)
c.execute("BEGIN EXCLUSIVE")
print("locked", flush=True)
if sys.argv[2]:
    time.sleep(float(sys.argv[2]))
else:
    sys.stdin.read()
c.execute("COMMIT")`;
  // An empty second argument selects the wait on stdin, which lasts until the test ends the
  // stream.
  return startPython(code, [file, seconds === null ? '' : String(seconds)]);
}

describe('session counts while the agent holds state.db locked', () => {
  // The counts wait up to 200 ms for a lock. One of 0.05 s is gone within that time and the real
  // numbers come back; one held until stdin ends outlasts it, and the busy error becomes zeros.
  test.each([
    ['for the length of a commit', 0.05, { totalSessions: 2, totalMessages: 3 }],
    ['for a long write', null, { totalSessions: 0, totalMessages: 0 }],
  ] as const)('a lock held %s answers within a moment', async (_, seconds, stats) => {
    const file = join(home, 'state.db');
    const db = new Database(file);
    db.exec(`CREATE TABLE sessions (id TEXT PRIMARY KEY);
             CREATE TABLE messages (id INTEGER PRIMARY KEY, session_id TEXT);
             INSERT INTO sessions VALUES ('a'), ('b');
             INSERT INTO messages (session_id) VALUES ('a'), ('a'), ('b');`);
    db.close();
    // The lock has to live in another process: the read blocks this thread while it waits, so
    // nothing scheduled here could release it in the meantime.
    const agent = await lockDatabase(file, seconds);
    try {
      // The read runs on the main process's thread: every request and chat chunk waits for it.
      const started = performance.now();
      expect(readMemory(undefined, home).stats).toEqual(stats);
      // Leaves room above the 200 ms wait for slow machines, yet stays well below SQLite's 5 s
      // default, so losing the `timeout` option would fail the long-lock case.
      expect(performance.now() - started).toBeLessThan(1000);
    } finally {
      // End of input lets the waiting script commit and exit. Its exit is awaited so that the
      // database is no longer open when the home folder is removed.
      agent.stdin!.end();
      await new Promise((resolve) => agent.once('close', resolve));
    }
  });
});
