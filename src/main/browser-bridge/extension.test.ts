/*
 * Tests the companion extension from three sides: the install into the user data folder, the id
 * that follows from the manifest's key, and the text its content script reads from a page. The
 * install tests use small made-up sources, one of them as an ordinary user so that file
 * permissions count. The other two parts read the real files under `resources/extension`, so a
 * change to the key or the script there shows up here.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  createOrdinaryUser,
  NO_ORDINARY_USER,
  type OrdinaryUser,
} from '../../../test/ordinary-user';
import { COMPANION_EXTENSION_ID } from './extension-id';
import { getExtensionInstallDir, installExtension, isExtensionInstalled } from './extension';

let dir: string;
// This also runs after tests that make no folder of their own; `force` lets it pass when the
// folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The source has a nested file, so a copy that skipped subfolders would be noticed. The user data
 * folder is only named, not created.
 */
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
    // This file is in the installed copy alone, so its absence after the next install shows a
    // replacement and not a merge.
    writeFileSync(join(target, 'stale.js'), 'old');
    installExtension(p);
    expect(existsSync(join(target, 'stale.js'))).toBe(false);
    expect(readFileSync(join(target, 'icons', 'icon16.png'), 'utf8')).toBe('png');
  });

  test('a missing source rejects with the path looked for and leaves the old copy', () => {
    const p = paths();
    installExtension(p);
    rmSync(p.sourceDir, { recursive: true });
    // The source has to be checked before the old copy is touched, or a failed install would leave
    // none.
    expect(() => installExtension(p)).toThrow(`Extension source not found at ${p.sourceDir}`);
    expect(isExtensionInstalled(p)).toBe(true);
  });

  test('an install folder without a manifest is not installed', () => {
    const p = paths();
    mkdirSync(getExtensionInstallDir(p), { recursive: true });
    expect(isExtensionInstalled(p)).toBe(false);
  });
});

// Root removes anything: the install runs as an ordinary user.
describe('a read-only shipped folder', () => {
  let user: OrdinaryUser | null;
  beforeAll(async () => {
    user = await createOrdinaryUser();
  });
  afterAll(async () => {
    await user?.remove();
  });

  test('is installed again over its earlier copy, with the new files', async (ctx) => {
    if (!user) return ctx.skip(NO_ORDINARY_USER);
    // Shipped by root, readable by all and writable by none (a read-only install).
    const sourceDir = join(user.home, 'source');
    const userDataDir = join(user.home, 'user-data');
    mkdirSync(join(sourceDir, 'icons'), { recursive: true });
    writeFileSync(join(sourceDir, 'manifest.json'), '{"version":"1"}');
    writeFileSync(join(sourceDir, 'icons', 'icon16.png'), 'png');
    // An ordinary user cannot add or remove entries in a 0o555 folder of their own. A copy that
    // kept this mode would install once and then block its own replacement, which is why the
    // install runs twice below.
    const shipped = (files: number, dirs: number) => {
      for (const f of ['manifest.json', 'icons/icon16.png']) chmodSync(join(sourceDir, f), files);
      for (const d of ['icons', '.']) chmodSync(join(sourceDir, d), dirs);
    };
    shipped(0o444, 0o555);
    mkdirSync(userDataDir);
    await user.own(userDataDir);
    // The script prints a thrown error as JSON, so a failure shows its message in the comparison
    // with {}.
    const install = () =>
      user!.run<{ error?: string }>(`
        import { installExtension } from ${JSON.stringify(join(import.meta.dirname, 'extension.ts'))};
        try {
          installExtension(${JSON.stringify({ sourceDir, userDataDir })});
          console.log('{}');
        } catch (err) {
          console.log(JSON.stringify({ error: err.message }));
        }
      `);
    expect(await install()).toEqual({});
    // A newer Brisol ships a newer extension.
    shipped(0o644, 0o755);
    writeFileSync(join(sourceDir, 'manifest.json'), '{"version":"2"}');
    shipped(0o444, 0o555);
    expect(await install()).toEqual({});
    const target = join(userDataDir, 'chrome-extension');
    expect(readFileSync(join(target, 'manifest.json'), 'utf8')).toBe('{"version":"2"}');
    expect(readFileSync(join(target, 'icons', 'icon16.png'), 'utf8')).toBe('png');
    expect(existsSync(`${target}.new`)).toBe(false);
  });
});

test("the shipped manifest's key gives the id the relay admits", () => {
  const manifest = JSON.parse(
    readFileSync(
      resolve(import.meta.dirname, '../../../resources/extension/manifest.json'),
      'utf8',
    ),
  ) as { key: string };
  // The id is the first 16 bytes of the key's SHA-256 hash, with the hex digits 0 to f written as
  // a to p: 1322 becomes bdcc, the start of the expected id.
  const hex = createHash('sha256').update(Buffer.from(manifest.key, 'base64')).digest('hex');
  const id = [...hex.slice(0, 32)].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
  expect(id).toBe(COMPANION_EXTENSION_ID);
});

// The limit counts UTF-16 units, and the emoji takes two: in `ab😀c` it fills the third and fourth.
// A limit of 3 would split it, so only `ab` is left, while 4 keeps it whole.
describe("the content script's page read", () => {
  /** The text that the shipped content script answers a read of `innerText` with. */
  function readPage(innerText: string, maxChars: number): string {
    let listener:
      ((m: unknown, sender: unknown, reply: (a: { text: string }) => void) => void) | null = null;
    const source = readFileSync(
      resolve(import.meta.dirname, '../../../resources/extension/content.js'),
      'utf8',
    );
    // Besides the language's own globals the script sees just these stubs, so another browser API
    // used on this path needs a stub here too.
    runInNewContext(source, {
      chrome: { runtime: { onMessage: { addListener: (fn: typeof listener) => (listener = fn) } } },
      document: {
        body: { innerText },
        title: '',
        documentElement: { lang: '' },
        querySelectorAll: () => [],
      },
      window: { getSelection: () => '' },
    });
    let text = '';
    // The listener has to reply before it returns, since `text` is handed back right after; a
    // later reply would leave it empty.
    listener!({ brisol: 'read', maxChars }, {}, (answer) => (text = answer.text));
    return text;
  }

  // Half an emoji would reach the agent as a lone surrogate, which a model API refuses as JSON.
  test.each([
    { name: 'a cut through an emoji keeps the text before it', text: 'ab😀c', max: 3, read: 'ab' },
    { name: 'a cut after a whole emoji keeps it', text: 'ab😀c', max: 4, read: 'ab😀' },
    { name: 'a text within the limit is read whole', text: 'ab😀', max: 10, read: 'ab😀' },
  ])('$name', ({ text, max, read }) => expect(readPage(text, max)).toBe(read));
});
