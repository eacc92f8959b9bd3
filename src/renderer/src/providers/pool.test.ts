/*
 * Pins the credential pool's three pure helpers by example: how a key is masked, how an entry is
 * appended and how a library name is cut from a model name.
 */
import { expect, test } from 'vitest';
import { libraryName, maskKey, withNewEntry } from './pool';

test.each([
  ['sk-or-v1-abcdefgh', 'sk-or-v1...efgh'],
  ['abcdefghijklm', 'abcdefgh...jklm'],
  // Short keys would show whole as first eight and last four.
  ['abcdefghijkl', '••••••••'],
  ['', null],
  [undefined, null],
])('key %j shows as %j', (key, shown) => {
  expect(maskKey(key)).toBe(shown);
});

// The default label counts the new entry too, so after two old ones it is "Key 3"; a label of
// blanks counts as none.
test('a new pool entry follows the old ones, which pass through whole', () => {
  const old = [
    { key: 'k1', label: 'Main', id: 'x', last_used: 4 },
    { key: 'k2', request_count: 9 },
  ];
  expect(withNewEntry(old, '  k3 ', '  ')).toEqual([...old, { key: 'k3', label: 'Key 3' }]);
  expect(withNewEntry([], 'k', ' Work ')).toEqual([{ key: 'k', label: 'Work' }]);
});

// "vendor/" has nothing after its last slash, so the whole name is kept rather than an empty one.
test.each([
  ['anthropic/claude-opus-4.6', 'claude-opus-4.6'],
  ['gpt-5', 'gpt-5'],
  ['vendor/', 'vendor/'],
])('model %j goes to the library as %j', (model, name) => {
  expect(libraryName(model)).toBe(name);
});
