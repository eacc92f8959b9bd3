// Every translation key written out in the window's source has an English text.

import { describe, expect, it } from 'vitest';
import { listKeys, resources } from '../../../shared/i18n';

const sources = import.meta.glob<string>(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
const english = new Set(listKeys(resources.en.translation));
const namespaces = Object.keys(resources.en.translation);

// A quoted text that starts with a namespace and a dot is a translation key.
const KEY_RE = new RegExp(`['"\`]((?:${namespaces.join('|')})\\.[A-Za-z0-9_.]+)['"\`]`, 'g');
// Calls of t with a literal first argument, whatever it looks like.
const T_CALL_RE = /\bt\(\s*['"]([^'"]+)['"]/g;

function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  for (const [file, text] of Object.entries(sources)) {
    for (const re of [KEY_RE, T_CALL_RE]) {
      for (const m of text.matchAll(re)) used.set(m[1], file);
    }
  }
  return used;
}

describe('keys used by the window', () => {
  const used = usedKeys();

  it('reads the whole window source', () => {
    expect(Object.keys(sources)).toEqual(
      expect.arrayContaining(['../layout/nav.ts', '../components/VerifyWarningBanner.tsx']),
    );
    for (const key of ['navigation.bridge', 'errors.verifyFailed', 'constants.haTokenHint']) {
      expect(used.has(key), key).toBe(true);
    }
  });

  it('has an English text for every one', () => {
    const missing = [...used].filter(([key]) => !english.has(key)).map(([k, f]) => `${f}: ${k}`);
    expect(missing).toEqual([]);
  });
});
