/*
 * Checks how a browser is found. The registry and path cases feed fixed values to functions that
 * take the platform as an argument, so they give the same answers on any host. The last test makes
 * real files in a temporary folder and runs the whole search over them; it adds and removes
 * candidates between calls, so its expectations depend on the order of its steps.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  getBrowserSearchPaths,
  bundledChromiumFile,
  findBrowser,
  parseRegDefaultValue,
  regQueryArgs,
  REGISTRY_LOOKUPS,
} from './discovery';

// The parser takes the last non-blank line and needs white space and some data after the REG_
// type. A line that ends in REG_SZ therefore gives null, while the expandable value loses its
// trailing spaces and gives C:\Chrome\chrome.exe.
describe('the registry answer', () => {
  test.each([
    [
      'Edge',
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n\r\n',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'an expandable value with trailing spaces',
      'HKEY_LOCAL_MACHINE\\...\\chrome.exe\n    (Default)    REG_EXPAND_SZ    C:\\Chrome\\chrome.exe   \n',
      'C:\\Chrome\\chrome.exe',
    ],
    [
      'a key without a default value',
      'HKEY_LOCAL_MACHINE\\...\\chrome.exe\r\n    (Default)    REG_SZ\r\n',
      null,
    ],
    ['no output', '', null],
    [
      'an error text',
      'ERROR: The system was unable to find the specified registry key or value.',
      null,
    ],
  ])('%s', (_what, output, value) => {
    expect(parseRegDefaultValue(output)).toBe(value);
  });

  // The key stays one argv entry although `App Paths` holds a space, because no shell splits it.
  test('the queries are argv lists, Edge first, with no shell redirection', () => {
    expect(REGISTRY_LOOKUPS.map((l) => regQueryArgs(l.key))).toEqual([
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe', '/ve'],
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe', '/ve'],
    ]);
  });
});

// Variables that are set win over the defaults. The second row sets neither program folder and
// gets the C: ones, and its local folder is derived from USERPROFILE as AppData\Local. Chrome
// comes before Edge here, the reverse of the registry order.
describe('install places', () => {
  test.each([
    [
      'win32',
      { LOCALAPPDATA: 'D:\\Local', PROGRAMFILES: 'C:\\PF', 'PROGRAMFILES(X86)': 'C:\\PF86' },
      [
        'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\PF86\\Google\\Chrome\\Application\\chrome.exe',
        'D:\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ],
    [
      'win32',
      { USERPROFILE: 'C:\\Users\\ann' },
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ],
  ] as const)('%s with %j', (platform, env, paths) => {
    expect(getBrowserSearchPaths(platform, env, '')).toEqual(paths);
  });

  test('macOS looks in both application folders', () => {
    const paths = getBrowserSearchPaths('darwin', {}, '/Users/ann');
    expect(paths[0]).toBe('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(paths).toContain(
      '/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  });

  // The expected paths use the host's own `join`, as the function does, so the separators agree
  // even when the named platform is a different one.
  test.each([
    ['win32', join('/r', 'chromium', 'chrome.exe')],
    ['darwin', join('/r', 'chromium', 'Chromium.app', 'Contents', 'MacOS', 'Chromium')],
    ['linux', join('/r', 'chromium', 'chrome')],
  ] as const)('the built-in Chromium on %s', (platform, file) => {
    expect(bundledChromiumFile('/r', platform)).toBe(file);
  });
});

describe('the browser choice', () => {
  let dir: string;
  // `dir` is set by `layout`, so a test in this block has to call that first.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function layout() {
    dir = mkdtempSync(join(tmpdir(), 'discovery-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const res = join(dir, 'res', 'chromium');
    mkdirSync(res, { recursive: true });
    // Empty files will do, since nothing is run; the mode matters because the PATH search asks for
    // execute permission.
    const exe = (file: string) => (writeFileSync(file, ''), chmodSync(file, 0o755), file);
    return { bin, res: join(dir, 'res'), exe };
  }

  test('a setting first, then Chromium on PATH, then the built-in build', async () => {
    const { bin, res, exe } = layout();
    const env = { PATH: bin };
    const chosen = exe(join(dir, 'my-browser'));
    const opts = { resourcesDir: res, platform: 'linux' as const, env, home: dir };
    const bundled = exe(join(res, 'chromium', 'chrome'));
    // With nothing on PATH the system places may hold a browser on this machine; only the order matters here.
    expect(await findBrowser({ ...opts, setting: chosen })).toBe(chosen);
    const onPath = exe(join(bin, 'chromium'));
    expect(await findBrowser(opts)).toBe(onPath);
    // A setting that names no file is passed over with a warning, and the search goes on to PATH.
    expect(await findBrowser({ ...opts, setting: join(dir, 'missing') })).toBe(onPath);
    rmSync(onPath);
    const found = await findBrowser(opts);
    expect(found === bundled || getBrowserSearchPaths('linux', env, dir).includes(found!)).toBe(
      true,
    );
  });
});
