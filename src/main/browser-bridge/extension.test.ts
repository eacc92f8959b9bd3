import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPANION_EXTENSION_ID } from './extension-id';
import { getExtensionInstallDir, installExtension, isExtensionInstalled } from './extension';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function paths() {
  dir = mkdtempSync(join(tmpdir(), 'extension-'));
  const sourceDir = join(dir, 'source');
  mkdirSync(join(sourceDir, 'icons'), { recursive: true });
  writeFileSync(join(sourceDir, 'manifest.json'), '{"manifest_version":3}');
  writeFileSync(join(sourceDir, 'icons', 'icon16.png'), 'png');
  return { sourceDir, userDataDir: join(dir, 'user-data') };
}

describe('the extension install', () => {
  test('a second install replaces the earlier copy whole', () => {
    const p = paths();
    const target = installExtension(p);
    expect(target).toBe(join(p.userDataDir, 'chrome-extension'));
    expect(isExtensionInstalled(p)).toBe(true);
    writeFileSync(join(target, 'stale.js'), 'old');
    installExtension(p);
    expect(existsSync(join(target, 'stale.js'))).toBe(false);
    expect(readFileSync(join(target, 'icons', 'icon16.png'), 'utf8')).toBe('png');
  });

  test('a missing source rejects with the path looked for and leaves the old copy', () => {
    const p = paths();
    installExtension(p);
    rmSync(p.sourceDir, { recursive: true });
    expect(() => installExtension(p)).toThrow(`Extension source not found at ${p.sourceDir}`);
    expect(isExtensionInstalled(p)).toBe(true);
  });

  test('an install folder without a manifest is not installed', () => {
    const p = paths();
    mkdirSync(getExtensionInstallDir(p), { recursive: true });
    expect(isExtensionInstalled(p)).toBe(false);
  });
});

test("the shipped manifest's key gives the id the relay admits", () => {
  const manifest = JSON.parse(
    readFileSync(
      resolve(import.meta.dirname, '../../../resources/extension/manifest.json'),
      'utf8',
    ),
  ) as { key: string };
  const hex = createHash('sha256').update(Buffer.from(manifest.key, 'base64')).digest('hex');
  const id = [...hex.slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  expect(id).toBe(COMPANION_EXTENSION_ID);
});
