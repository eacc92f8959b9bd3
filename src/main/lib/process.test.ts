import { delimiter } from 'node:path';
import { describe, expect, test, vi } from 'vitest';

vi.mock('../home/config', () => ({
  getModelConfig: vi.fn(),
  readEnv: vi.fn(() => ({})),
}));

const { TALVANE_SCRIPT } = await import('../agent/install-status');
const { getEnhancedPath, hiddenSubprocessOptions, talvaneCliArgs } =
  await import('./process');

describe('talvaneCliArgs', () => {
  test.each([
    { args: ['--version'], windows: true, expected: ['-m', 'talvane_cli.main', '--version'] },
    { args: ['--version'], windows: false, expected: [TALVANE_SCRIPT, '--version'] },
    { args: undefined, windows: true, expected: ['-m', 'talvane_cli.main'] },
    { args: undefined, windows: false, expected: [TALVANE_SCRIPT] },
    {
      args: ['profile', 'create', 'work'],
      windows: false,
      expected: [TALVANE_SCRIPT, 'profile', 'create', 'work'],
    },
  ])('$args on windows=$windows', ({ args, windows, expected }) => {
    expect(talvaneCliArgs(args, windows)).toEqual(expected);
  });

  test('uses this platform by default', () => {
    const expected =
      process.platform === 'win32' ? ['-m', 'talvane_cli.main', 'x'] : [TALVANE_SCRIPT, 'x'];
    expect(talvaneCliArgs(['x'])).toEqual(expected);
  });
});

describe('hiddenSubprocessOptions', () => {
  test.each([
    {
      given: { cwd: '/repo', timeout: 1000, windowsHide: false },
      expected: { cwd: '/repo', timeout: 1000, windowsHide: true },
    },
    { given: { stdio: 'ignore' }, expected: { stdio: 'ignore', windowsHide: true } },
    { given: {}, expected: { windowsHide: true } },
  ])('$given', ({ given, expected }) => {
    const before = structuredClone(given);
    expect(hiddenSubprocessOptions(given)).toEqual(expected);
    expect(given).toEqual(before);
  });
});

describe('getEnhancedPath', () => {
  test.each([
    { platform: 'linux', env: { PATH: '/usr/bin:/bin' }, sep: ':', inherited: '/usr/bin:/bin' },
    { platform: 'darwin', env: { PATH: '/usr/bin' }, sep: ':', inherited: '/usr/bin' },
    {
      platform: 'win32',
      env: { Path: 'C:\\Windows;C:\\Python' },
      sep: ';',
      inherited: 'C:\\Windows;C:\\Python',
    },
    { platform: 'linux', env: {}, sep: ':', inherited: '' },
  ] as const)('$platform with $env', ({ platform, env, sep, inherited }) => {
    const result = getEnhancedPath(env, platform);
    const parts = result.split(sep);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.slice(0, 3)).toEqual([
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
    ]);
    if (inherited) expect(result.endsWith(sep + inherited)).toBe(true);
    else expect(parts).not.toContain('');
  });

  test("this process's PATH stays whole at the end", () => {
    const result = getEnhancedPath();
    expect(result.endsWith(delimiter + process.env.PATH)).toBe(true);
    expect(result.split(delimiter).length).toBeGreaterThan(1);
  });
});
