/*
 * Checks reading, writing and resetting the persona in SOUL.md, for the agent home and for named
 * profiles. Each test works in its own temporary home, passed in explicitly so that the real one
 * is not touched. Together they pin down which failures reject and which are given as an answer,
 * and that edits sent together keep their order.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { lockDir } from '../../../test/locked-dir';
import { slowFirstWrite } from '../../../test/slow-first-write';
import { DEFAULT_SOUL, readSoul, resetSoul, resetSoulIn, writeSoul, writeSoulIn } from './soul';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brisol-soul-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

test('the default persona, byte for byte', () => {
  const expected =
    'You are Brisol, a helpful AI assistant. You are friendly, knowledgeable, and always eager to help.\n\n' +
    'You communicate clearly and concisely. When asked to perform tasks, you think step-by-step and explain your reasoning. You are honest about your limitations and ask for clarification when needed.\n\n' +
    "You strive to be helpful while being safe and responsible. You respect the user's privacy and handle sensitive information carefully.\n";
  // Compared as bytes, so a changed line ending or invisible character fails as well.
  expect(Buffer.from(DEFAULT_SOUL, 'utf8').equals(Buffer.from(expected, 'utf8'))).toBe(true);
  expect(DEFAULT_SOUL.split('\n\n')).toHaveLength(3);
});

test('write stores the text as received; an empty text leaves an empty file', async () => {
  // Leading spaces, a CRLF, an emoji and closing blank lines: trimming or evening out line endings
  // would change at least one of them.
  const text = '  Be brief. ✨\r\nNo emoji.\n\n';
  expect(await writeSoul(text, undefined, home)).toBe(true);
  expect(readFileSync(join(home, 'SOUL.md'))).toEqual(Buffer.from(text, 'utf8'));
  expect(await readSoul(undefined, home)).toBe(text);
  expect(await writeSoul('', undefined, home)).toBe(true);
  // Reading throws if the file is absent, so this also shows that empty text does not delete it.
  expect(readFileSync(join(home, 'SOUL.md'), 'utf8')).toBe('');
});

test('reset of a profile without a home creates it and reads back the default', async () => {
  // Not even the `profiles` folder exists yet, so the reset has to create both levels.
  const dir = join(home, 'profiles', 'fresh');
  expect(existsSync(dir)).toBe(false);
  expect(await resetSoul('fresh', home)).toBe(DEFAULT_SOUL);
  expect(readFileSync(join(dir, 'SOUL.md'), 'utf8')).toBe(DEFAULT_SOUL);
  expect(await readSoul('fresh', home)).toBe(DEFAULT_SOUL);
});

test('a missing file reads as empty text; an invalid profile name throws before any write', async () => {
  expect(await readSoul(undefined, home)).toBe('');
  // A bad name rejects, unlike a write the disk refuses, which answers false.
  await expect(writeSoul('x', '../escape', home)).rejects.toThrow();
  expect(existsSync(join(home, '..', 'escape'))).toBe(false);
});

// Empty text already stands for a missing file, so a failed read has to be told apart from it.
test('a persona that exists but cannot be read rejects instead of reading as empty', async (ctx) => {
  // `getuid` does not exist on Windows; the result is then undefined and the other branch is
  // taken.
  if (process.getuid?.() === 0) {
    // Root reads any file; a folder in its place cannot be read as text by anyone.
    mkdirSync(join(home, 'profiles', 'dir', 'SOUL.md'), { recursive: true });
  } else {
    mkdirSync(join(home, 'profiles', 'dir'), { recursive: true });
    writeFileSync(join(home, 'profiles', 'dir', 'SOUL.md'), 'kept', { mode: 0o000 });
  }
  if (!existsSync(join(home, 'profiles', 'dir', 'SOUL.md'))) return ctx.skip();
  await expect(readSoul('dir', home)).rejects.toThrow();
});

test('a failed write answers false, and reset still answers the default; the old text stays', async (ctx) => {
  const dir = join(home, 'profiles', 'locked');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'SOUL.md'), 'old persona');
  // Gives back the function that unlocks the folder, or nothing where it cannot be locked.
  const unlock = lockDir(dir);
  if (!unlock) return ctx.skip();
  try {
    expect(await writeSoul('new', 'locked', home)).toBe(false);
    // The answer is the default text even though nothing was written; the next read shows the file
    // unchanged.
    expect(await resetSoul('locked', home)).toBe(DEFAULT_SOUL);
    expect(await readSoul('locked', home)).toBe('old persona');
  } finally {
    // Unlocked even when an expectation fails, so that the clean-up after the test can delete the
    // folder.
    unlock();
  }
});

test('a save and a reset sent together land in that order, even when the save is slow to arrive', async () => {
  const slow = slowFirstWrite(home);
  // Neither call is awaited before the other starts. Without a queue the reset would finish first,
  // and the delayed save would then overwrite it with the old text.
  const saved = writeSoulIn(slow, 'typed just before the reset');
  const reset = resetSoulIn(slow);
  expect(await Promise.all([saved, reset])).toEqual([true, DEFAULT_SOUL]);
  // Both calls succeed in either order, so only the final content shows which one landed last.
  expect(await readSoul(undefined, home)).toBe(DEFAULT_SOUL);
});
