/*
 * Runs CdpBrowser against a small Node script that acts as the browser, so launching, polling,
 * stopping and exit handling are tested with real processes and ports. The setup function writes
 * the script into a fresh folder and picks its behaviour through environment variables, which must
 * be set before the launch. The script leaves its arguments and the requests it got in files
 * there, and the tests read these together with the shared state record. The later groups check
 * the pure pieces: launch arguments, the Windows launcher script and the tree kill arguments.
 * Every browser made through setup is stopped after its test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { freePort } from '../../../test/agent/home';
import {
  CdpBrowser,
  launchArgs,
  launcherScript,
  NO_BROWSER_ERROR,
  treeKillArgs,
  type CdpBrowserOptions,
} from './cdp-browser';
import { BridgeState } from './state';

// A stand-in browser: records its argv, then (by mode) serves a DevTools
// endpoint on the port it was given, never opens one, or exits at once.
const FAKE = `#!${process.execPath}
const http = require('node:http');
const fs = require('node:fs');
const mode = process.env.FAKE_MODE || 'serve';
fs.writeFileSync(process.env.FAKE_ARGS, JSON.stringify(process.argv.slice(2)));
if (mode === 'exit') process.exit(3);
const port = Number(process.argv.find((a) => a.startsWith('--remote-debugging-port=')).split('=')[1]);
const log = (l) => fs.appendFileSync(process.env.FAKE_ARGS + '.calls', l + '\\n');
if (mode === 'serve') {
  http.createServer((req, res) => {
    log(req.method + ' ' + req.url);
    if (req.url === '/json/list') return res.end(JSON.stringify([{ type: 'service_worker', url: 'chrome-extension://x/bg.js' }]));
    res.end('{}');
  }).listen(port, '127.0.0.1');
}
// Like a real browser, one may take a moment to exit once asked to.
if (process.env.FAKE_EXIT_DELAY) process.on('SIGTERM', () => setTimeout(() => process.exit(0), Number(process.env.FAKE_EXIT_DELAY)));
setInterval(() => {}, 1000);
`;

/**
 * Set by the latest setup call; argsSeen and callsSeen read from this folder, so a test must call
 * setup before using them.
 */
let dir: string;
const browsers: CdpBrowser[] = [];
const servers: Server[] = [];

/**
 * Returns a factory instead of a browser, so the test can first occupy the port or set more
 * environment variables. The extra options are spread last and replace the defaults, such as
 * findBrowser.
 */
function setup(mode: 'serve' | 'silent' | 'exit', extra: Partial<CdpBrowserOptions> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'cdp-browser-'));
  const exe = join(dir, 'fake-browser');
  writeFileSync(exe, FAKE);
  chmodSync(exe, 0o755);
  process.env.FAKE_MODE = mode;
  process.env.FAKE_ARGS = join(dir, 'args.json');
  const state = new BridgeState();
  const notified: boolean[] = [];
  state.onChromeBridgeStateChange((s) => notified.push(s.cdpBrowserRunning));
  return {
    exe,
    state,
    notified,
    make: (port: number) => {
      const browser = new CdpBrowser({
        state,
        userDataDir: join(dir, 'user-data'),
        findBrowser: async () => exe,
        bundledPath: () => null,
        port,
        pollIntervalMs: 50,
        pollAttempts: 10,
        isRoot: false,
        ...extra,
      });
      // Remembered at creation, so the process is stopped afterwards even when an assertion fails
      // halfway through the test.
      browsers.push(browser);
      return browser;
    },
  };
}

/**
 * The script writes this file before it does anything else, so its absence shows that no browser
 * was launched.
 */
const argsSeen = () => JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8')) as string[];
/**
 * One line per request, as method and URL. The file appears with the first request, so reading it
 * before that throws.
 */
const callsSeen = () => readFileSync(join(dir, 'args.json.calls'), 'utf8').trim().split('\n');

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The browsers are stopped before their folder is removed.
  for (const b of browsers.splice(0)) b.stopCdpBrowser();
  for (const s of servers.splice(0)) s.close();
  delete process.env.FAKE_MODE;
  delete process.env.FAKE_EXIT_DELAY;
  // Tests that never call setup still see the folder of an earlier test here; force lets the
  // removal of a missing folder pass.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('launch', () => {
  test('starts on its own profile folder with the extension, waits for the endpoint, then stop ends it', async () => {
    const port = await freePort();
    const { exe, state, make } = setup('serve', { extensionDir: () => '/ext/dir' });
    const browser = make(port);
    // Both calls are made before the first has settled, and they share one promise. Two separate
    // launches would compete for the same port and profile folder.
    const [a, b] = [browser.startCdpBrowser(), browser.startCdpBrowser()];
    expect(a).toBe(b);
    expect(await a).toEqual({ success: true, path: exe, bundled: false });
    expect(state.record).toMatchObject({
      cdpEnabled: true,
      cdpBrowserRunning: true,
      cdpBrowserPath: exe,
    });
    const profile = join(dir, 'user-data', 'cdp-browser-profile');
    expect(existsSync(profile)).toBe(true);
    // The order is compared too. The two extension flags come last and are present because
    // extensionDir gave a folder; with isRoot false there is no sandbox flag.
    expect(argsSeen()).toEqual([
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--restore-last-session',
      '--disable-background-networking',
      '--disable-client-side-phishing-detection',
      '--window-size=1280,900',
      '--load-extension=/ext/dir',
      '--disable-features=DisableLoadExtensionCommandLineSwitch',
    ]);
    // The target list had no page: exactly one blank page, asked for with PUT.
    expect(callsSeen().filter((c) => c.includes('/json/new'))).toEqual([
      'PUT /json/new?about:blank',
    ]);
    const log = readFileSync(join(dir, 'user-data', 'cdp-debug.log'), 'utf8');
    expect(log).toMatch(/Launching: .*fake-browser\n {2}dir: /);
    expect(log).toContain('CDP ready. Extension loaded: true.');
    // A second launch while it lives starts nothing.
    expect(await browser.startCdpBrowser()).toEqual({ success: true, path: exe, bundled: false });
    expect(browser.stopCdpBrowser()).toEqual({ success: true });
    // The flags are cleared by the stop itself, without waiting for the process to exit.
    expect(state.record).toMatchObject({
      cdpEnabled: false,
      cdpBrowserRunning: false,
      cdpBrowserPath: null,
    });
    // Leaves the stopped process time to go away and release the port before the probe.
    await new Promise((r) => setTimeout(r, 200));
    expect(await browser.checkCdpAvailable()).toBe(false);
    // Stopping with nothing running is also a success, so callers need not check first.
    expect(browser.stopCdpBrowser()).toEqual({ success: true });
  });

  test('a start right after a stop waits for the stopped browser to exit and launches anew', async () => {
    const port = await freePort();
    const { exe, state, make } = setup('serve');
    // The script now exits 300 ms after it is asked to, so its endpoint can still answer when the
    // second start comes. A start that trusted that answer would report an available endpoint and
    // launch nothing.
    process.env.FAKE_EXIT_DELAY = '300';
    const browser = make(port);
    expect(await browser.startCdpBrowser()).toEqual({ success: true, path: exe, bundled: false });
    expect(browser.stopCdpBrowser()).toEqual({ success: true });
    expect(await browser.startCdpBrowser()).toEqual({ success: true, path: exe, bundled: false });
    // 500 ms is longer than the 300 ms exit delay, so an endpoint that answers now belongs to the
    // second browser and not to the one being stopped.
    await new Promise((r) => setTimeout(r, 500));
    expect(await browser.checkCdpAvailable()).toBe(true);
    expect(state.record).toMatchObject({ cdpEnabled: true, cdpBrowserRunning: true });
  });

  test('an endpoint that already answers: nothing is launched', async () => {
    const port = await freePort();
    const server = createServer((_req, res) => res.end('{}'));
    servers.push(server);
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    const { state, make } = setup('serve');
    const browser = make(port);
    // The answer is a success with a note in error and no path, which is how a caller tells an
    // existing endpoint from a browser launched here.
    expect(await browser.startCdpBrowser()).toEqual({
      success: true,
      error: 'CDP already available',
    });
    expect(existsSync(join(dir, 'args.json'))).toBe(false);
    expect(state.record).toMatchObject({ cdpEnabled: true, cdpBrowserRunning: true });
    // Stop leaves an external browser and its flags alone.
    expect(browser.stopCdpBrowser()).toEqual({ success: true });
    expect(state.record.cdpBrowserRunning).toBe(true);
    // Once it has quit, a probe finds no browser running, and a start is offered again.
    await new Promise<void>((r) => server.close(() => r()));
    // The running flag was set on the strength of the endpoint alone, with no process of this run
    // behind it, so a failed probe clears both flags.
    await browser.refreshCdpState();
    expect(state.record).toMatchObject({ cdpEnabled: false, cdpBrowserRunning: false });
  });

  test("a probe before this run's browser opens its endpoint keeps it running", async () => {
    const port = await freePort();
    const { state, make } = setup('silent');
    const browser = make(port);
    await browser.startCdpBrowser();
    // The endpoint does not answer, but the process launched here is alive. The probe therefore
    // clears only cdpEnabled; clearing cdpBrowserRunning as well would make a slow start look like
    // no browser.
    await browser.refreshCdpState();
    expect(state.record).toMatchObject({ cdpEnabled: false, cdpBrowserRunning: true });
  });

  test('a browser that never opens its endpoint still answers success after the polls', async () => {
    const port = await freePort();
    const { exe, state, make } = setup('silent');
    expect(await make(port).startCdpBrowser()).toEqual({
      success: true,
      path: exe,
      bundled: false,
    });
    // A success means that the process was started and is still alive, so callers who need the
    // endpoint must look at cdpEnabled.
    expect(state.record.cdpEnabled).toBe(false);
    expect(state.record.cdpBrowserRunning).toBe(true);
  });

  test('a browser that exits before its endpoint answers is a failed launch', async () => {
    const port = await freePort();
    const { state, make } = setup('exit');
    const result = await make(port).startCdpBrowser();
    expect(result.success).toBe(false);
    // The script exits with code 3, and that code reaches both the returned error and the debug
    // log. This separates it from the silent browser above, which stays alive and counts as
    // started.
    expect(result.error).toMatch(/exited before its DevTools endpoint answered \(code=3/);
    expect(state.record.cdpBrowserRunning).toBe(false);
    expect(readFileSync(join(dir, 'user-data', 'cdp-debug.log'), 'utf8')).toContain('EXIT: code=3');
  });

  test('a stop while the launch is still looking for the browser: nothing is launched', async () => {
    const port = await freePort();
    let found: (exe: string) => void = () => {};
    const { exe, state, make } = setup('serve', {
      // The search stays open until the test calls found, which holds the launch at the point
      // before any process exists.
      findBrowser: () => new Promise<string>((resolve) => (found = resolve)),
    });
    const browser = make(port);
    const start = browser.startCdpBrowser();
    // Gives the start time to reach the search, so that found holds the real resolver and no
    // longer the empty function.
    await new Promise((r) => setTimeout(r, 100));
    expect(browser.stopCdpBrowser()).toEqual({ success: true });
    found(exe);
    // The search does end with a usable path, so the failure comes from the stop made in the
    // meantime.
    expect((await start).success).toBe(false);
    expect(existsSync(join(dir, 'args.json'))).toBe(false);
    expect(state.record.cdpBrowserRunning).toBe(false);
  });

  // Both failures resolve with success false instead of rejecting. The second case covers a path
  // that was found but no longer exists on disk, and its message names that path.
  test.each([
    ['no browser at all', async () => null, NO_BROWSER_ERROR],
    [
      'a path that is gone',
      async () => '/nonexistent/chrome',
      'Browser exe not found: /nonexistent/chrome',
    ],
  ])('%s answers the failure as a value', async (_what, findBrowser, error) => {
    const port = await freePort();
    const { make, state } = setup('serve', { findBrowser });
    expect(await make(port).startCdpBrowser()).toEqual({ success: false, error });
    expect(state.record.cdpBrowserRunning).toBe(false);
  });
});

describe('launch arguments', () => {
  // With extensionDir null the two extension flags are absent, so the end of the list shows only
  // what each case adds.
  const base = { port: 9222, profileDir: '/p', extensionDir: null, headless: false, isRoot: false };
  test.each([
    ['a system browser', { bundled: false }, ['--window-size=1280,900']],
    ['the built-in Chromium', { bundled: true }, ['--disable-gpu']],
    ['headless', { bundled: false, headless: true }, ['--window-size=1280,900', '--headless']],
    [
      'as root',
      { bundled: false, isRoot: true },
      ['--window-size=1280,900', '--no-sandbox', '--test-type'],
    ],
    [
      'as root, headless',
      { bundled: false, isRoot: true, headless: true },
      ['--window-size=1280,900', '--headless', '--no-sandbox'],
    ],
  ])('%s', (_what, o, tail) => {
    const args = launchArgs({ ...base, ...o });
    expect(args.slice(0, 2)).toEqual(['--remote-debugging-port=9222', '--user-data-dir=/p']);
    // Indexes 0 and 1 are the port and profile, and 2 to 6 are the five fixed flags listed in full
    // by the launch test. What depends on the case starts at 7, as with --window-size=1280,900 for
    // a system browser.
    expect(args.slice(7)).toEqual(tail);
  });
});

describe('Windows pieces', () => {
  test.each([
    [
      'a plain install',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      [
        '--remote-debugging-port=9222',
        '--user-data-dir=C:\\Users\\a\\AppData\\Roaming\\Brisol\\cdp-browser-profile',
      ],
      '@echo off\r\n"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" "--remote-debugging-port=9222" "--user-data-dir=C:\\Users\\a\\AppData\\Roaming\\Brisol\\cdp-browser-profile"\r\n',
    ],
    [
      'a percent sign in a folder name stays literal',
      'C:\\b\\chrome.exe',
      ['--user-data-dir=C:\\Users\\100%PATH%\\p'],
      '@echo off\r\n"C:\\b\\chrome.exe" "--user-data-dir=C:\\Users\\100%%PATH%%\\p"\r\n',
    ],
  ])('the fallback launcher script: %s', (_what, exe, args, script) => {
    // Each part is quoted because paths hold spaces. A batch file would expand %PATH% even inside
    // quotes, so each percent sign is doubled and 100%PATH% is written as 100%%PATH%%.
    expect(launcherScript(exe, args)).toBe(script);
  });

  test.each([['"quoted"'], ['line\r\nbreak']])(
    'an argument holding %j cannot go into the script',
    (arg) => {
      // A quote would end the quoted argument early and a line break would end the command, so the
      // function throws instead of writing a script that runs something else.
      expect(() => launcherScript('C:\\chrome.exe', [arg])).toThrow(/Cannot quote/);
    },
  );

  // /T takes the child processes along and /F forces the end. A missing pid, 0, 1 and the current
  // process's own pid give null, so a kill can hit neither a system process nor the application
  // itself.
  test.each([
    [1234, ['/PID', '1234', '/T', '/F']],
    [undefined, null],
    [0, null],
    [1, null],
    [process.pid, null],
  ])('tree kill of pid %s', (pid, args) => {
    expect(treeKillArgs(pid)).toEqual(args);
  });
});

test('a browser file that cannot be run answers the start failure and clears the flags', async () => {
  const port = await freePort();
  const { exe, make, state } = setup('serve');
  // Without the execute bit the file still exists, so it passes the check for a missing path and
  // fails only when the process is spawned.
  chmodSync(exe, 0o644);
  const result = await make(port).startCdpBrowser();
  expect(result.success).toBe(false);
  expect(result.error).toMatch(/^Failed to start browser: spawn error: .* \(code=EACCES, path=/);
  // A failed spawn must not leave the record claiming a running browser or naming its path.
  expect(state.record).toMatchObject({ cdpBrowserRunning: false, cdpBrowserPath: null });
});
