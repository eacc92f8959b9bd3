import { expect, test } from 'vitest';
import { parseCommandLine } from '.';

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
