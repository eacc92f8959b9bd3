import { expect, test } from 'vitest';
import { centred, parseCommandLine } from '.';
import { BOOT_PAGE_URL, chromiumArgs } from './chromium';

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
  for (const bad of ['0', '70000', 'abc', '']) {
    expect(() => parseCommandLine([`--remote-debugging-port=${bad}`])).toThrow(/port number/);
  }
});

test('a headed window is an app window of class Brisol; only a sandbox-less one hides flag bars', () => {
  const headed = chromiumArgs({ headless: false });
  const app = headed.find((a) => a.startsWith('--app='));
  // about:blank would give a tabbed window; the first page must be an app URL.
  expect(app).toBe(`--app=${BOOT_PAGE_URL}`);
  expect(BOOT_PAGE_URL.startsWith('data:text/html,')).toBe(true);
  expect(headed).toContain('--class=Brisol');
  expect(headed).not.toContain('--test-type');
  expect(chromiumArgs({ headless: false, noSandbox: true })).toContain('--test-type');
  const headless = chromiumArgs({ headless: true, noSandbox: true });
  expect(headless.some((a) => a.startsWith('--app') || a.startsWith('--class'))).toBe(false);
});

test('a dialog stands centred over its window', () => {
  expect(centred({ left: 100, top: 50, width: 1280, height: 800 }, 460, 217)).toEqual({
    left: 510,
    top: 342,
  });
});
