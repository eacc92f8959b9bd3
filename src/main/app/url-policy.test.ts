/*
 * Tables of addresses fix what the URL policy accepts, refuses or rewrites. The checks keep no
 * state between calls, so rows can be added or reordered freely. The opener is tested through a
 * recording callback, which shows the exact text it would receive.
 */
import { describe, expect, test } from 'vitest';
import {
  externalOpener,
  isAllowedAppNavigationUrl,
  isAllowedExternalUrl,
  isAllowedWebviewUrl,
  parseUrl,
} from './url-policy';

describe('isAllowedExternalUrl', () => {
  // The parser lowercases the scheme, so mixed case cannot slip past the list. A relative path or
  // empty text has no base to resolve against, fails to parse and counts as refused.
  test.each([
    ['https://docs.example.org/guide', true],
    ['http://localhost:3000', true],
    ['mailto:help@example.org', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['chrome://extensions', false],
    ['/relative/path', false],
    ['', false],
  ])('%s -> %s', (url, allowed) => expect(isAllowedExternalUrl(url)).toBe(allowed));

  test.each([[{ url: 'https://example.org' }], [null], [undefined], [42]])(
    'non-text %j is refused',
    (value) => expect(isAllowedExternalUrl(value)).toBe(false),
  );
});

describe('externalOpener', () => {
  test.each([
    [' https://x/', 'https://x/'],
    ['https:evil', 'https://evil/'],
    ['HTTPS://Example.ORG/a b', 'https://example.org/a%20b'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
    ['javascript:alert(1)', null],
    ['  file:///etc/passwd', null],
  ])('%j reaches the opener as %j', (url, opened) => {
    const seen: string[] = [];
    externalOpener((href) => seen.push(href))(url);
    // Comparing the whole array also catches a second call, or any call for a refused address.
    expect(seen).toEqual(opened === null ? [] : [opened]);
  });
});

describe('isAllowedAppNavigationUrl', () => {
  const page = 'https://app.brisol.localhost/index.html';
  // The page must match in full apart from its fragment, so other.html fails despite sharing the
  // origin. The dev server matches by origin, port included: 3000 is not 5173.
  test.each([
    [page, undefined, true],
    [`${page}#settings`, undefined, true],
    ['https://app.brisol.localhost/other.html', undefined, false],
    ['file:///etc/passwd', undefined, false],
    ['https://example.com/', undefined, false],
    ['http://localhost:5173/src/App.tsx', 'http://localhost:5173', true],
    ['http://localhost:3000/', 'http://localhost:5173', false],
    ['not a url', 'http://localhost:5173', false],
  ])('%s (dev %s) -> %s', (url, dev, allowed) =>
    expect(isAllowedAppNavigationUrl(url, page, dev)).toBe(allowed),
  );
});

describe('isAllowedWebviewUrl', () => {
  // Port 80 is the http default, which the parser drops; the empty port then counts as 0, below
  // the minimum of 1024.
  test.each([
    ['http://localhost:3000', true],
    ['http://127.0.0.1:65535/path', true],
    ['http://[::1]:3000', true],
    ['http://localhost:1024', true],
    ['https://localhost:3000', false],
    ['http://example.com:3000', false],
    ['http://localhost:80', false],
    ['http://localhost', false],
    ['http://localhost:1023', false],
    ['file:///tmp/x.html', false],
    ['javascript:alert(1)', false],
  ])('%s -> %s', (url, allowed) => expect(isAllowedWebviewUrl(url)).toBe(allowed));
});

test('parseUrl answers null for anything that is not an absolute URL in text', () => {
  expect(parseUrl('https://a.example/x')?.host).toBe('a.example');
  expect(parseUrl('x/y')).toBeNull();
  // Only strings are parsed, so an object is refused even when its href is valid.
  expect(parseUrl({ href: 'https://a.example' })).toBeNull();
});
