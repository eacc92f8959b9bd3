/*
 * Runs the log reader on real files, since its result depends on byte offsets, read steps and the
 * kind of file found. Each test gets its own temporary home through the two shared variables,
 * which are set before it and whose folder is removed after it. Tails are compared with a plain
 * split of the whole text, then line counts, file names and unreadable places are covered.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { clampLogLines, MAX_TAIL_BYTES, readLogs } from './logs';

let home: string;
let logs: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brisol-logs-'));
  logs = join(home, 'logs');
  mkdirSync(logs);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
/** What splitting the whole text and keeping the last pieces gives. */
const tailOf = (text: string, n: number) => text.split('\n').slice(-n).join('\n');

describe('the tail', () => {
  test('50 lines without a final line feed, 10 asked: lines 41 to 50', () => {
    writeFileSync(join(logs, 'agent.log'), numbered(50));
    const result = readLogs('agent.log', 10, home);
    expect(result).toEqual({
      content: numbered(50).split('\n').slice(40).join('\n'),
      path: join(logs, 'agent.log'),
    });
    expect(result.content.startsWith('line 41\n')).toBe(true);
  });

  test.each([
    ['a final line feed (one line less, ending in a line feed)', numbered(50) + '\n', 10],
    ['more lines asked than there are', numbered(5), 300],
    [
      'multi-byte text across the 64 KiB read steps',
      ('é🌍 ' + 'x'.repeat(997) + '\n').repeat(300),
      150,
    ],
    ['an empty file', '', 5],
    ['only line feeds', '\n\n\n', 2],
  ])('%s matches the whole-file split', (_, text, n) => {
    writeFileSync(join(logs, 'gateway.log'), text);
    expect(readLogs('gateway.log', n, home).content).toBe(tailOf(text, n));
  });

  // With no line feed to find, the search runs back to the cap and keeps the last 8,388,608 bytes,
  // which is 4,194,304 characters.
  test('one endless line is cut at the byte cap on a character boundary', () => {
    const text = 'é'.repeat(MAX_TAIL_BYTES); // two bytes each: twice the cap
    writeFileSync(join(logs, 'errors.log'), text);
    const { content } = readLogs('errors.log', 1, home);
    expect(content).toBe('é'.repeat(MAX_TAIL_BYTES / 2));
  });

  test.each([
    [undefined, 200],
    [0, 1],
    [-5, 1],
    [300, 300],
    [1e9, 10_000],
    [Number.NaN, 200],
    ['5abc', 5],
    [' 12 lines', 12],
    ['-5', 1],
    ['abc', 200],
    ['', 200],
  ])('line count %j reads %s', (asked, used) => {
    expect(clampLogLines(asked)).toBe(used);
  });

  // Unclamped, a count of 0 would match no line feed in the search, and the tail would run back to
  // the byte cap.
  test('line count 0 reads one line, not the whole file', () => {
    writeFileSync(join(logs, 'agent.log'), numbered(20));
    expect(readLogs('agent.log', 0, home).content).toBe('line 20');
  });
});

describe('the name', () => {
  test.each([
    '../../etc/passwd',
    'malicious.log',
    '',
    '/etc/passwd',
    'logs/agent.log',
    '..',
    undefined,
  ])('%j reads logs/agent.log', (name) => {
    // The decoys hold different text, so a name used as given would show in the content.
    writeFileSync(join(logs, 'agent.log'), 'agent');
    writeFileSync(join(home, 'malicious.log'), 'secret');
    writeFileSync(join(logs, 'malicious.log'), 'secret');
    expect(readLogs(name, 10, home)).toEqual({ content: 'agent', path: join(logs, 'agent.log') });
  });

  test('a missing log answers empty content and still names its path', () => {
    expect(readLogs('errors.log', 10, home)).toEqual({
      content: '',
      path: join(logs, 'errors.log'),
    });
  });

  test('a pipe or a folder in the log place answers empty content at once', () => {
    // With no writer, a blocking open of this pipe would wait forever. The non-blocking open
    // returns, and the file type check then gives the empty answer.
    execFileSync('mkfifo', [join(logs, 'gateway.log')]);
    mkdirSync(join(logs, 'errors.log'));
    expect(readLogs('gateway.log', 10, home).content).toBe('');
    expect(readLogs('errors.log', 10, home).content).toBe('');
  });
});
