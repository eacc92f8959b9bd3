import { describe, expect, test, vi } from 'vitest';

vi.mock('../home/config', () => ({
  getModelConfig: vi.fn(),
  readEnv: vi.fn(() => ({})),
}));

const { TALVANE_SCRIPT } = await import('../home/paths');
const { talvaneCliArgs } = await import('./cli');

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
