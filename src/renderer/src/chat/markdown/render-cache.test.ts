/*
 * Checks the cache through its public methods alone, using tiny budgets so that key lengths, not
 * values, decide what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { RenderCache } from './render-cache';

describe('RenderCache', () => {
  it('keeps entries within its budget, dropping the least recently used first', () => {
    const cache = new RenderCache<number>(10);
    cache.set('aaaa', 1);
    cache.set('bbbb', 2);
    expect(cache.get('aaaa')).toBe(1); // now the newest
    cache.set('cccc', 3); // 12 > 10: the oldest, 'bbbb', goes
    expect([cache.has('aaaa'), cache.has('bbbb'), cache.has('cccc')]).toEqual([true, false, true]);
  });

  it('replaces a key in place and never holds a key larger than the budget', () => {
    const cache = new RenderCache<string>(6);
    cache.set('abc', 'one');
    cache.set('abc', 'two');
    // Exactly full: 3 + 3 = 6. Had the second 'abc' been added without subtracting the first, the
    // total would be 9 and 'abc' would go.
    cache.set('def', 'x');
    expect(cache.get('abc')).toBe('two');
    expect(cache.has('def')).toBe(true);
    // 7 > 6 returns before anything is evicted, so both entries stay.
    cache.set('0123456', 'too big');
    expect(cache.has('0123456')).toBe(false);
    expect(cache.has('abc') && cache.has('def')).toBe(true);
  });
});
