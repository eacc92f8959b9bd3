/*
 * Exercises the reading and writing of credentials in an auth.json, with one file in a temporary
 * folder that is passed to each read and write. The question whether a provider is set up answers
 * false for text it cannot parse, while reading or changing the pool throws for the same text.
 * Writes are checked by parsing the file afresh or comparing its text, so that fields and entries
 * outside the change are seen to survive.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import {
  credentialHandlers,
  getCredentialPool,
  hasTalvaneAuthCredential,
  setCredentialPool,
} from './auth-file';

const DIR = mkdtempSync(join(tmpdir(), 'brisol-auth-'));
const AUTH = join(DIR, 'auth.json');
/**
 * A string goes to disk as it is, which lets a test plant torn JSON or a byte order mark; other
 * values are serialized.
 */
const put = (data: unknown) =>
  writeFileSync(AUTH, typeof data === 'string' ? data : JSON.stringify(data));
const stored = () => JSON.parse(readFileSync(AUTH, 'utf8'));

// The cases of a missing file rely on this: they simply put nothing.
beforeEach(() => rmSync(AUTH, { force: true }));
afterAll(() => rmSync(DIR, { recursive: true, force: true }));

describe('whether a provider is set up', () => {
  // A provider counts as set up by a pool list with an entry, by being the active one, or by a
  // record that is an object, even an empty one. Null, false, 0 and '' are no records.
  test.each<[string, unknown, Record<string, boolean>]>([
    [
      'a pool entry with only an account id',
      { credential_pool: { 'openai-codex': [{ account_id: 'acct-1' }] } },
      { 'openai-codex': true, anthropic: false },
    ],
    [
      'the active sign-in and an empty provider record',
      { active_provider: 'openrouter', providers: { anthropic: {} } },
      { openrouter: true, anthropic: true, 'openai-codex': false },
    ],
    [
      'empty pools and empty records',
      { credential_pool: { a: [] }, providers: { b: null, c: false, d: 0, e: '' } },
      { a: false, b: false, c: false, d: false, e: false },
    ],
    [
      'names of object members',
      { providers: {}, credential_pool: {} },
      { constructor: false, ['__proto__']: false, toString: false },
    ],
    ['no provider', { active_provider: '' }, { '': false }],
    ['text that is not JSON', '{"credential_pool": {"a": [', { a: false }],
    ['JSON that is not an object', '["a"]', { a: false }],
  ])('%s', (_, data, expected) => {
    put(data);
    // The computed ['__proto__'] key in the table makes an own property, so it is listed here;
    // written as a plain key it would name the prototype and never be tested.
    for (const [provider, answer] of Object.entries(expected)) {
      expect(hasTalvaneAuthCredential(provider, AUTH), provider).toBe(answer);
    }
  });

  test('a missing file sets nothing up', () =>
    expect(hasTalvaneAuthCredential('openrouter', AUTH)).toBe(false));
});

describe('the credential pool', () => {
  // An empty pool in place of the fault would look like a file without keys.
  test.each<[string, string, RegExp]>([
    ['a torn file', '{"credential_pool": {"a": [{"key": "x"', /auth\.json cannot be read as JSON/],
    ['a file that is not an object', '[1, 2]', /auth\.json does not hold a JSON object/],
  ])('answers the fault of %s instead of an empty pool', (_, text, fault) => {
    put(text);
    expect(() => getCredentialPool(AUTH)).toThrow(fault);
  });

  test.each<[string, string]>([
    ['a key in single quotes', `{"credential_pool": {"a": [{"key": 'sk-SECRET-0123456789'}]}}`],
    ['a comma after the last entry', '{"credential_pool": {"a": [{"key": "sk-0123456789"},]}}'],
    ['a token without quotes', '{"providers": {"a": {"access_token": tok-0123456789}}}'],
  ])('the fault of %s is said without the text around it', (_, text) => {
    put(text);
    expect(() => getCredentialPool(AUTH)).toThrow(/^auth\.json cannot be read as JSON: Unexpected/);
    // A JSON.parse message can quote the text near the fault, which here holds a key. Four digits
    // in a row would betray part of 0123456789; these texts are too short for a position in the
    // message to have that many.
    expect(() => getCredentialPool(AUTH)).not.toThrow(/SECRET|tok-|\d{4}/);
  });

  test.each<[string, string | null]>([
    ['a missing file', null],
    ['a file without pools', '{"active_provider": "x"}'],
    ['pools that are not an object', '{"credential_pool": [1]}'],
  ])('reads empty from %s', (_, text) => {
    if (text !== null) put(text);
    expect(getCredentialPool(AUTH)).toEqual({});
  });

  test('reads the lists as they are and skips what is not a list', () => {
    // The unknown field `extra` must come through, and the string under `b` is passed over without
    // a fault.
    put({ credential_pool: { a: [{ key: 'k', label: 'L', extra: 1 }], b: 'odd' } });
    expect(getCredentialPool(AUTH)).toEqual({ a: [{ key: 'k', label: 'L', extra: 1 }] });
  });

  test('a file saved with a byte order mark and CRLF line ends is read and its pools kept', () => {
    const data = { active_provider: 'nous', credential_pool: { a: [{ key: 'k', label: 'L' }] } };
    // JSON.parse refuses a leading byte order mark, so the reader has to drop it first; CRLF
    // between tokens is ordinary white space to it.
    put(`\uFEFF${JSON.stringify(data, null, 2).replace(/\n/g, '\r\n')}\r\n`);
    expect(hasTalvaneAuthCredential('nous', AUTH)).toBe(true);
    expect(getCredentialPool(AUTH)).toEqual(data.credential_pool);
    setCredentialPool('b', [{ key: 'm', label: 'M' }], AUTH);
    // `stored` parses the raw text, so this also shows that the rewrite left no byte order mark
    // behind.
    expect(stored()).toEqual({
      ...data,
      credential_pool: { ...data.credential_pool, b: [{ key: 'm', label: 'M' }] },
    });
  });

  test("replaces one provider's list and keeps every other field and entry", () => {
    put({
      version: 1,
      active_provider: 'nous',
      providers: { nous: { token: 't' } },
      credential_pool: {
        openai: [
          { key: 'sk-a', label: 'A' },
          { account_id: 'acct', source: 'oauth' },
        ],
        anthropic: [{ key: 'sk-b', label: 'B' }],
      },
    });
    setCredentialPool('openai', [{ account_id: 'acct', source: 'oauth' }], AUTH);
    // An emptied list stays in the file as [] and its provider's name is not removed.
    setCredentialPool('anthropic', [], AUTH);
    // A plain assignment to this name on an ordinary object would set its prototype, and the entry
    // would be missing from the JSON written.
    setCredentialPool('__proto__', [{ key: 'p' }], AUTH);
    expect(stored()).toEqual({
      version: 1,
      active_provider: 'nous',
      providers: { nous: { token: 't' } },
      credential_pool: {
        openai: [{ account_id: 'acct', source: 'oauth' }],
        anthropic: [],
        ['__proto__']: [{ key: 'p' }],
      },
    });
    expect(Object.keys(stored().credential_pool)).toContain('__proto__');
  });

  test('a missing file is created private with the pool', () => {
    setCredentialPool('openrouter', [{ key: 'sk-or', label: 'Key 1' }], AUTH);
    expect(stored()).toEqual({
      credential_pool: { openrouter: [{ key: 'sk-or', label: 'Key 1' }] },
    });
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(statSync(AUTH).mode & 0o777).toBe(0o600);
  });

  test('a rewrite keeps the mode the agent gave the file', () => {
    put({});
    // 0o640 differs from the 0o600 of a new file, so a rewrite that applied the new file's mode
    // would fail here.
    chmodSync(AUTH, 0o640);
    setCredentialPool('a', [], AUTH);
    expect(statSync(AUTH).mode & 0o777).toBe(0o640);
  });

  test.each<[string, string, unknown[], RegExp]>([
    ['a torn file', '{"credential_pool": {"a": [{"key": "x"', [], /cannot be read as JSON/],
    ['a file that is not an object', '[]', [], /does not hold a JSON object/],
    ['pools that are not an object', '{"credential_pool": "x"}', [], /not an object/],
    ['entries that are not records', '{}', ['sk-raw'], /must be records/],
  ])('refuses %s and leaves the file byte-identical', (_, text, entries, message) => {
    put(text);
    expect(() => setCredentialPool('a', entries as never, AUTH)).toThrow(message);
    // Refusing is not enough: the check has to come before the write, or the agent's other
    // credentials in the file would be lost.
    expect(readFileSync(AUTH, 'utf8')).toBe(text);
  });

  test.each<[string, unknown[]]>([
    ['removing a key beside them', ['sk-raw', null]],
    ['adding a key after them', ['sk-raw', { key: 'k', label: 'L' }, null, { key: 'n' }]],
  ])('entries of other shapes the agent wrote go back as they were when %s', (_, entries) => {
    // The list holds a bare string and a null beside a proper record. Both may be sent back
    // because they are already in this provider's list, though the same 'sk-raw' is refused above
    // when the file is empty.
    put({ credential_pool: { a: ['sk-raw', { key: 'k', label: 'L' }, null] }, version: 2 });
    setCredentialPool('a', entries as never, AUTH);
    expect(stored()).toEqual({
      credential_pool: { a: entries },
      version: 2,
    });
  });

  test("an entry of another shape is refused when it is not one of the provider's list", () => {
    // 'sk-raw' is stored, but under `b`; that does not let it into the list of `a`.
    put({ credential_pool: { a: [{ key: 'k' }], b: ['sk-raw'] } });
    const before = readFileSync(AUTH, 'utf8');
    expect(() => setCredentialPool('a', [{ key: 'k' }, 'sk-raw'] as never, AUTH)).toThrow(
      /must be records/,
    );
    expect(readFileSync(AUTH, 'utf8')).toBe(before);
  });

  // Compares the whole sorted list, so a channel added to the family or taken from it fails here,
  // while their order does not matter.
  test('the channels are in the credentials family', () =>
    expect(Object.keys(credentialHandlers()).sort()).toEqual([
      'get-credential-pool',
      'set-credential-pool',
    ]));
});
