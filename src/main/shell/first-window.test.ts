// Values across the first page's bridge binding: what JSON drops or changes
// arrives as it was sent, both ways (the page's side is the same codec).
import { expect, test } from 'vitest';
import { codec } from './first-window';

const across = (value: unknown) => codec.dec(JSON.parse(JSON.stringify(codec.enc(value))));

test.each([
  ['an absent argument between others', ['hi', 'default', undefined, [{ role: 'user' }]]],
  ['a field set to undefined', { resumeSessionId: undefined, text: 'x' }],
  ['numbers JSON has not', [NaN, Infinity, -Infinity, -0, 0, 1.5]],
  ['a date', new Date(1_700_000_000_000)],
  ['a big integer', 12345678901234567890n],
  ['data that looks like a tag', [['u'], ['n', 'NaN'], { 0: 'a' }, 'u']],
  ['plain JSON', { a: [1, 'two', null, true, { b: [] }] }],
  ['nothing', undefined],
])('%s', (_name, value) => {
  const back = across(value);
  expect(back).toStrictEqual(value);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    expect(Object.keys(back as object)).toEqual(Object.keys(value));
  }
});

test('a value that contains itself is refused, not sent half', () => {
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  expect(() => codec.enc(loop)).toThrow(/contains itself/);
  // The same object twice is no loop.
  const shared = { x: 1 };
  expect(across([shared, shared])).toEqual([{ x: 1 }, { x: 1 }]);
});
