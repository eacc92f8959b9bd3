/*
 * Checks that a text edit writes only what its rule changed, that a failed read stops the write,
 * and that edits of one file wait for each other. Those tests run on a home held in memory, whose
 * recorded writes show what reached the file. The last group puts a real named pipe where a file
 * is expected, in a temporary folder, and requires the readers to answer quickly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';
import { editText, readTextIfExists, type AgentHomeFiles } from './access';
import { listMcpServers } from './mcp';
import { readFileSafe } from './memory';
import { getActiveMemoryProvider } from './memory-providers';
import { readSoul } from './soul';

/** A home held in memory that records its writes. */
function memoryHome(files: Record<string, string>, failRead = false) {
  const writes: [string, string][] = [];
  const home: Pick<AgentHomeFiles, 'readText' | 'writeText'> = {
    readText: async (path) => {
      if (failRead) throw new Error('read failed');
      // An empty text must come back as '' and only an absent path as null, since a rule treats
      // the two differently; hence the test for an own key rather than for a truthy value.
      return Object.hasOwn(files, path) ? files[path] : null;
    },
    writeText: async (path, text) => {
      writes.push([path, text]);
      // Later reads see the write, which the test of edits started together depends on.
      files[path] = text;
    },
  };
  return { home, writes };
}

describe('editText', () => {
  test.each<[string, Record<string, string>, (t: string | null) => string | null, boolean]>([
    ['a changed text is written', { f: 'a' }, (t) => `${t}b`, true],
    ['an unchanged text is not', { f: 'a' }, (t) => t, false],
    ['a rule answering null leaves the file alone', { f: 'a' }, () => null, false],
    ['a missing file reaches the rule as null', {}, (t) => (t === null ? 'new' : 'old'), true],
  ])('%s', async (_, files, rule, wrote) => {
    const { home, writes } = memoryHome(files);
    expect(await editText(home, 'f', rule)).toBe(wrote);
    expect(writes.length).toBe(wrote ? 1 : 0);
  });

  test('a failed read rejects and nothing is written', async () => {
    const { home, writes } = memoryHome({ f: 'a' }, true);
    await expect(editText(home, 'f', () => 'clobbered')).rejects.toThrow('read failed');
    expect(writes).toEqual([]);
  });
});

test('edits of one file started together both land: the second reads what the first wrote', async () => {
  const { home } = memoryHome({ f: '' });
  const slow = {
    ...home,
    // The pause falls between an edit's read and its write. Without turns all three edits would
    // read '' in that gap and the last write would leave one letter; in turn the text grows '' to
    // 'a' to 'ab' to 'abc'.
    readText: async (path: string) => {
      const text = await home.readText(path);
      await new Promise((r) => setTimeout(r, 5));
      return text;
    },
  };
  await Promise.all(['a', 'b', 'c'].map((x) => editText(slow, 'f', (t) => `${t}${x}`)));
  expect(await home.readText('f')).toBe('abc');
});

describe.skipIf(!canMakePipes)("a named pipe in a file's place", () => {
  let home = '';
  afterEach(() => {
    closePipes();
    // `home` is still '' if no folder was made, and then there is nothing to remove.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test.each<[string, string, (home: string, path: string) => Promise<unknown> | unknown, unknown]>([
    ['a read to show', 'SOUL.md', (_, p) => readTextIfExists(p), 'throws'],
    ['a read before a write', '.env', (_, p) => readTextIfExists(p, { strict: true }), 'throws'],
    ['the persona', 'SOUL.md', (h) => readSoul(undefined, h), 'throws'],
    ['a memory file', 'memories/MEMORY.md', (_, p) => readFileSafe(p).content, ''],
    ['the MCP servers', 'config.yaml', (h) => listMcpServers(undefined, h), []],
    ['the memory provider', 'config.yaml', (h) => getActiveMemoryProvider(undefined, h), ''],
  ])('%s (%s) answers at once', async (_, rel, read, expected) => {
    home = mkdtempSync(join(tmpdir(), 'brisol-pipe-'));
    const path = join(home, rel);
    pipeInPlace(path);
    const started = Date.now();
    // The async wrapper turns a synchronous throw into a rejection, so one `rejects` check serves
    // sync and async readers.
    const run = async () => read(home, path);
    if (expected === 'throws') await expect(run()).rejects.toThrow('is not a file');
    else expect(await run()).toEqual(expected);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
