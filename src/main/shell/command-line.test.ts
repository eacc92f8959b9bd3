/*
 * Checks what is settled before and around the shell's window: start options, the user-data
 * folder, Chromium's command line, the theme kept for the first page, and where a dialog stands.
 * The argument builders and the centring are called directly and judged by what they return. The
 * theme tests instead write real files in a temporary folder of their own, removed in a finally
 * block so that a failed expectation leaves nothing behind. The folder test changes the process
 * environment and has to put it back, since later tests share it.
 */
import { expect, test } from 'vitest';
import { centred, defaultUserDataDir, parseCommandLine } from '.';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, windowBrowserArgs } from './chromium';
import { bootPageUrl, readSavedTheme, saveTheme } from './first-page';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';

test('command-line options', () => {
  expect(parseCommandLine([])).toEqual({ headless: false });
  expect(
    parseCommandLine([
      '--headless',
      '--remote-debugging-port=9333',
      '--user-data-dir=/tmp/u',
      '--chromium=/x/chromium',
      'stray',
    ]),
  ).toEqual({
    headless: true,
    remoteDebuggingPort: 9333,
    userDataDir: '/tmp/u',
    chromiumPath: '/x/chromium',
  });
  // Ports end at 65535, so 70000 is out of range as 0 is. The empty string needs its own case
  // because Number('') is 0, not NaN.
  for (const bad of ['0', '70000', 'abc', '']) {
    expect(() => parseCommandLine([`--remote-debugging-port=${bad}`])).toThrow(/port number/);
  }
});

// Spaces around the value are trimmed and a leading ~ becomes the home folder. A relative path
// such as conf counts as unset, like the empty string, and gives .config in the home folder.
test.each([
  ['/srv/conf', '/srv/conf/Brisol'],
  ['  /srv/conf  ', '/srv/conf/Brisol'],
  ['~/.config', join(userInfo().homedir, '.config', 'Brisol')],
  ['conf', join(userInfo().homedir, '.config', 'Brisol')],
  ['', join(userInfo().homedir, '.config', 'Brisol')],
])('with XDG_CONFIG_HOME=%j the user-data folder is %s', (xdg, expected) => {
  const before = { home: process.env.HOME, xdg: process.env.XDG_CONFIG_HOME };
  process.env.HOME = userInfo().homedir;
  process.env.XDG_CONFIG_HOME = xdg;
  try {
    expect(defaultUserDataDir()).toBe(expected);
  } finally {
    process.env.HOME = before.home;
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset must be deleted.
    if (before.xdg === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = before.xdg;
  }
});

test('a headed window is an app window of class Brisol; only a sandbox-less one hides flag bars', () => {
  const headed = chromiumArgs({ headless: false });
  const app = headed.find((a) => a.startsWith('--app='));
  // about:blank would give a tabbed window; the first page must be an app URL.
  expect(app).toBe(`--app=${bootPageUrl(null)}`);
  expect(bootPageUrl(null).startsWith('data:text/html;')).toBe(true);
  expect(headed).toContain('--class=Brisol');
  expect(headed).not.toContain('--test-type');
  expect(chromiumArgs({ headless: false, noSandbox: true })).toContain('--test-type');
  const headless = chromiumArgs({ headless: true, noSandbox: true });
  expect(headless.some((a) => a.startsWith('--app') || a.startsWith('--class'))).toBe(false);
});

test("the window's whole command line: automation flags dropped, the first page where Chromium takes it", () => {
  const firstPage = bootPageUrl('light');
  for (const headless of [false, true]) {
    const args = windowBrowserArgs({ headless, userDataDir: '/u', firstPage });
    for (const dropped of ['--enable-automation', '--disable-extensions', '--use-mock-keychain']) {
      expect(args).not.toContain(dropped);
    }
    expect(args).toContain('--user-data-dir=/u');
    expect(args).not.toContain('--no-sandbox');
    // Playwright's own switches stay: the page layer relies on them.
    expect(args).toContain('--disable-back-forward-cache');
    // Of a switch given twice Chromium takes the last: ours come after playwright's.
    const features = args.filter((a) => a.startsWith('--disable-features='));
    // LocalNetworkAccessChecks stands in the shell's own list and not in playwright's, so finding
    // it in the last switch proves the order.
    expect(features.at(-1)).toContain('LocalNetworkAccessChecks');
    // Headless takes the page as a bare argument at the very end; headed, --user-data-dir still
    // follows --app, so position is not checked.
    if (headless) expect(args.at(-1)).toBe(firstPage);
    else expect(args).toContain(`--app=${firstPage}`);
  }
  expect(
    windowBrowserArgs({ headless: true, noSandbox: true, userDataDir: '/u', firstPage }),
  ).toContain('--no-sandbox');
});

test('the first page takes the theme the window showed last; anything unreadable is no theme', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'brisol-theme-'));
  try {
    // Captures up to the closing brace, so background must be the last declaration of its rule:
    // "background:#000}" gives "#000".
    const background = (url: string) => /background:([^}]+)\}/.exec(decodeURIComponent(url))?.[1];
    expect(readSavedTheme(dir)).toBeNull();
    expect(background(bootPageUrl(readSavedTheme(dir)))).toBe('#000');
    saveTheme(dir, 'light');
    expect(readSavedTheme(dir)).toBe('light');
    expect(background(bootPageUrl(readSavedTheme(dir)))).toBe('#ffffff');
    saveTheme(dir, 'dark');
    expect(background(bootPageUrl(readSavedTheme(dir)))).toBe('#0f1115');
    expect(JSON.parse(await readFile(join(dir, 'window-theme.json'), 'utf8'))).toEqual({
      theme: 'dark',
    });
    // Broken JSON, an unknown name, a value that would break out of the page's style rule, and
    // valid JSON that is null, on which reading a property would throw.
    for (const text of ['{', '{"theme":"red"}', '{"theme":"light;}html{x"}', 'null']) {
      await writeFile(join(dir, 'window-theme.json'), text);
      expect(readSavedTheme(dir)).toBeNull();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a theme that cannot be saved leaves no temporary file behind', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'brisol-theme-'));
  try {
    // A folder in the file's place fails the rename, as a full disk fails the write.
    await mkdir(join(dir, 'window-theme.json'));
    expect(() => saveTheme(dir, 'light')).toThrow();
    expect(await readdir(dir)).toEqual(['window-theme.json']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test.each([
  ['made', '{"theme":"dark"}\n'],
  ['not made yet', null],
])('a theme saved through a link to a file %s lands in that file', async (_, old) => {
  const dir = await mkdtemp(join(tmpdir(), 'brisol-theme-'));
  try {
    await mkdir(join(dir, 'dotfiles'));
    if (old !== null) await writeFile(join(dir, 'dotfiles', 'theme.json'), old);
    const link = join(dir, 'window-theme.json');
    // The target is relative, so it resolves from the link's folder, not the working directory. In
    // the second case the link dangles when the theme is saved.
    await symlink(join('dotfiles', 'theme.json'), link);
    saveTheme(dir, 'light');
    // lstat looks at the link itself: a rename onto the link's path would have replaced it with a
    // plain file.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(join(dir, 'dotfiles', 'theme.json'), 'utf8'))).toEqual({
      theme: 'light',
    });
    expect(readSavedTheme(dir)).toBe('light');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// Opening a named pipe to read normally blocks until a writer comes. In a synchronous read that
// would stall the whole process, the test's own timeout included.
test.skipIf(!canMakePipes)('a named pipe as the theme file is no theme, at once', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'brisol-theme-'));
  try {
    pipeInPlace(join(dir, 'window-theme.json'));
    const started = Date.now();
    expect(readSavedTheme(dir)).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  } finally {
    closePipes();
    await rm(dir, { recursive: true, force: true });
  }
});

test('a dialog stands centred over its window', () => {
  // Left is 100 + (1280 - 460) / 2 = 510; top is 50 + (800 - 217) / 2 = 341.5, expected as 342.
  expect(centred({ left: 100, top: 50, width: 1280, height: 800 }, 460, 217)).toEqual({
    left: 510,
    top: 342,
  });
});

// The screen's room for windows: 1920x1053 at the origin, a panel below.
const SCREEN = { left: 0, top: 0, width: 1920, height: 1053 };

// Centring alone gives left -490 for the second window, held at 0. The third gives top 1191.5,
// held at 1053 - 217 = 836. The last gives left 2110, held at 1920 - 460 = 1460, and top -108.5,
// held at 0.
test.each([
  ['a window in the middle', { left: 320, top: 100, width: 1280, height: 800 }, 730, 392],
  [
    'a window dragged half past the left edge',
    { left: -900, top: 100, width: 1280, height: 800 },
    0,
    392,
  ],
  [
    'a window hanging below the screen',
    { left: 320, top: 900, width: 1280, height: 800 },
    730,
    836,
  ],
  ['a window past the right edge', { left: 1700, top: -400, width: 1280, height: 800 }, 1460, 0],
] as const)('a dialog over %s stays on its screen', (_name, over, left, top) => {
  expect(centred(over, 460, 217, SCREEN)).toEqual({ left, top });
});
