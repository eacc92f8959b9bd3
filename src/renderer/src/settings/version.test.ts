import { describe, expect, test } from 'vitest';
import { readPort } from './ports';
import { parseVersion } from './version';

describe('parseVersion', () => {
  test.each([
    [
      'a full version text',
      'Talvane Agent v1.4.2 (25.04.10)\nPython: 3.11.9\nOpenAI SDK: 1.82.0',
      { version: '1.4.2', date: '25.04.10', python: '3.11.9', sdk: '1.82.0', updateInfo: null },
    ],
    [
      'an update line at the end',
      'Talvane v1.4.2\nUpdate available: 42 commits behind — run the update',
      { version: '1.4.2', date: '', python: '', sdk: '', updateInfo: '42 commits behind' },
    ],
    [
      'an update line with lines after its dash',
      'v1\nUpdate available: 3 commits behind — run it\nmore text',
      { updateInfo: '3 commits behind' },
    ],
    [
      'an update line without a dash that is the last line',
      'v1\nUpdate available:  7 behind  ',
      { updateInfo: '7 behind' },
    ],
    [
      'an update line without a dash before another line',
      'v1\nUpdate available: 7\nnext',
      { updateInfo: null },
    ],
    ['an em dash opening the next line', 'v1\nUpdate available: 7\n— run', { updateInfo: '7' }],
    ['no "v" and digits', 'Talvane agent', { version: '', date: '' }],
  ])('%s', (_name, text, expected) => {
    expect(parseVersion(text)).toMatchObject(expected);
  });

  test('an empty or missing text parses to nothing', () => {
    expect(parseVersion('')).toBeNull();
    expect(parseVersion(null)).toBeNull();
  });
});

test.each([
  ['', 22],
  ['0', 22],
  ['2222', 2222],
  ['  2200abc', 2200],
  ['+23', 23],
  // Out of range is sent as typed, for the main process to refuse with its reason.
  ['-5', -5],
  ['70000', 70000],
  ['abc', 22],
])('port field %j reads as %d', (text, port) => {
  expect(readPort(text, 22)).toBe(port);
});
