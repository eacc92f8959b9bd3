import { existsSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';

// The agent home is fixed when the paths load, so the stand-in is laid out first.
const { agent } = await vi.hoisted(async () => {
  const { createAgentHome } = await import('../../../test/agent/home');
  const agent = await createAgentHome();
  process.env.TALVANE_HOME = agent.home;
  return { agent };
});
afterAll(() => agent.cleanup());

vi.mock('../home/config', () => ({
  getModelConfig: vi.fn(),
  readEnv: vi.fn(() => ({})),
}));

const { TALVANE_SCRIPT } = await import('../home/paths');
const { talvaneCliArgs, runTalvaneCli, stopCliRuns } = await import('./cli');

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

describe('runTalvaneCli', () => {
  // An agent command whose own child (a git or pip that it runs) hangs with the output pipes open.
  test('a command hanging in a child of its own ends at its time-out', async () => {
    writeFileSync(
      TALVANE_SCRIPT,
      'import subprocess, time\nsubprocess.Popen(["sleep", "30"])\ntime.sleep(30)\n',
    );
    const began = Date.now();
    const result = await runTalvaneCli(['hang'], { timeoutMs: 300 });
    expect(result).toMatchObject({ code: null, timedOut: true });
    expect(Date.now() - began).toBeLessThan(5000);
  }, 15_000);
});

describe('stopCliRuns', () => {
  // An update whose pip, started by the CLI, writes into the home a moment later.
  test('ends a command under way with what it started, so nothing writes after the quit', async () => {
    const started = join(agent.home, 'started');
    const late = join(agent.home, 'written-late');
    writeFileSync(
      TALVANE_SCRIPT,
      [
        'import subprocess, sys, time',
        `subprocess.Popen([sys.executable, "-c", "import time; time.sleep(1); open('${late}', 'w')"])`,
        `open(${JSON.stringify(started)}, "w").close()`,
        'time.sleep(30)',
      ].join('\n'),
    );
    const run = runTalvaneCli(['update'], { timeoutMs: 60_000 });
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 5000 });
    await stopCliRuns();
    await expect(run).resolves.toMatchObject({ code: null, signal: 'SIGTERM', timedOut: false });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(existsSync(late)).toBe(false);
  }, 15_000);
});

describe('an agent home named by a relative TALVANE_HOME', () => {
  // The CLI runs in the checkout, where the home's relative name means another folder.
  test('the CLI starts and is given the home itself', async () => {
    const cwd = process.cwd();
    const before = process.env.TALVANE_HOME;
    writeFileSync(
      TALVANE_SCRIPT,
      'import json, os\nprint(json.dumps([os.getcwd(), os.environ["TALVANE_HOME"]]))\n',
    );
    try {
      process.chdir(dirname(agent.home));
      process.env.TALVANE_HOME = basename(agent.home);
      vi.resetModules();
      const fresh = await import('./cli');
      const result = await fresh.runTalvaneCli(['where'], { timeoutMs: 10_000 });
      expect(result.error).toBeUndefined();
      expect(JSON.parse(result.stdout)).toEqual([agent.repo, agent.home]);
    } finally {
      process.chdir(cwd);
      process.env.TALVANE_HOME = before;
      vi.resetModules();
    }
  });
});
