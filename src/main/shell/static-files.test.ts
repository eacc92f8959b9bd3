/*
 * Checks how request paths map into the page folder and what reading them answers. Resolution is
 * plain string work, so its folder need not exist; reading runs against fresh temporary folders
 * holding real files.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { readStatic, resolveInside } from './static-files';

describe('the page folder served at the app origin', () => {
  test.each([
    '/../secret',
    '/..%2fsecret',
    '/%2e%2e/secret',
    '/a/../../secret',
    '/%00',
    '/%E0%A4%A',
  ])('%s stays inside or is refused', (path) => {
    // "/..%2fsecret" decodes to "/../secret" and normalizes to "/secret", so it lands inside the
    // folder; "/%00" and the malformed "/%E0%A4%A" give null.
    const file = resolveInside('/srv/page', path);
    expect(file === null || file.startsWith('/srv/page/')).toBe(true);
  });

  test('serves files with their type and 404s what is missing', async () => {
    const root = await mkdtemp(join(tmpdir(), 'static-'));
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'index.html'), '<p>hi</p>');
    await writeFile(join(root, 'assets', 'a.js'), 'export {}');
    expect((await readStatic(root, '/')).contentType).toMatch(/text\/html/);
    expect((await readStatic(root, '/assets/a.js')).contentType).toMatch(/javascript/);
    expect((await readStatic(root, '/nope.js')).status).toBe(404);
    // The climb stops at the leading slash, leaving etc/passwd under the temporary folder; the 404
    // comes from the failed read, not from a refused path.
    expect((await readStatic(root, '/../../etc/passwd')).status).toBe(404);
  });

  // The kinds of file the built page holds (the splash's pictures among them).
  test.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/index.js', 'text/javascript; charset=utf-8'],
    ['assets/index.css', 'text/css; charset=utf-8'],
    ['assets/icon.png', 'image/png'],
    ['assets/splash-bg.webp', 'image/webp'],
  ])('%s is served as %s', async (name, type) => {
    const root = await mkdtemp(join(tmpdir(), 'static-'));
    await mkdir(join(root, 'assets'));
    // An empty file is enough, since the type comes from the extension alone.
    await writeFile(join(root, name), '');
    expect(await readStatic(root, `/${name}`)).toMatchObject({ status: 200, contentType: type });
  });
});
