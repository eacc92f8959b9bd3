/*
 * Checks how a run ends and what it leaves behind, mostly with real `sh` and Node processes, next
 * to helpers checked on plain data. The scripts print the pid of a background child, so a test can
 * still probe that child once the run's result is in. In a group of its own, a run must take its
 * children with it; without a group a child may live on, and the test then kills it itself. The
 * parts that need `sh` are skipped on Windows.
 */
import { readdirSync } from 'node:fs';
import { delimiter, isAbsolute } from 'node:path';
import { describe, expect, test } from 'vitest';
import { until } from '../../../test/wait';
import { isProcessAlive as alive } from './pid-file';

const { endedBy, getEnhancedPath, hiddenSubprocessOptions, runProcess } = await import('./process');

describe('hiddenSubprocessOptions', () => {
  // The first row asks for a visible window and must still come out hidden: the caller's
  // `windowsHide` does not win.
  test.each([
    {
      given: { cwd: '/repo', timeout: 1000, windowsHide: false },
      expected: { cwd: '/repo', timeout: 1000, windowsHide: true },
    },
    { given: { stdio: 'ignore' }, expected: { stdio: 'ignore', windowsHide: true } },
    { given: {}, expected: { windowsHide: true } },
  ])('$given', ({ given, expected }) => {
    // A copy taken before the call is what reveals a change made to the caller's own object.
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
    // Splitting at the wrong separator would give a single part, so this also checks that the
    // platform argument chooses it.
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.slice(0, 3)).toEqual([
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
    ]);
    // The inherited path comes last and unbroken. Without one there must be no empty part, since
    // Unix lookups read an empty entry as the current folder.
    if (inherited) expect(result.endsWith(sep + inherited)).toBe(true);
    else expect(parts).not.toContain('');
  });

  test("this process's PATH stays whole at the end", () => {
    const result = getEnhancedPath();
    expect(result.endsWith(delimiter + process.env.PATH)).toBe(true);
    expect(result.split(delimiter).length).toBeGreaterThan(1);
  });

  // A relative folder would be looked up in each program's own working folder.
  test.each(['', 'me'])('with HOME=%j the extra folders are whole paths', (home) => {
    const before = process.env.HOME;
    process.env.HOME = home;
    try {
      // The last entry is the inherited `/usr/bin`, cut off so that only the added folders are
      // checked.
      const extra = getEnhancedPath({ PATH: '/usr/bin' }, 'linux').split(':').slice(0, -1);
      expect(extra.filter((dir) => !isAbsolute(dir))).toEqual([]);
    } finally {
      process.env.HOME = before;
    }
  });
});

describe.runIf(process.platform !== 'win32')('a run in a process group of its own', () => {
  test.each(['signal', 'time-out'] as const)(
    'its %s ends the program and the children it started',
    async (how) => {
      const stop = new AbortController();
      // The script prints the pid of a child it leaves running, then waits itself.
      const done = runProcess('sh', ['-c', 'sleep 30 & echo $!; wait'], {
        group: true,
        ...(how === 'signal' ? { signal: stop.signal } : { timeoutMs: 1000 }),
        // Output means that the child is already running and its pid has been printed, so the
        // abort cannot come too early.
        onOutput: () => {
          if (how === 'signal') stop.abort();
        },
      });
      const run = await done;
      const child = Number(run.stdout.trim());
      expect(child).toBeGreaterThan(1);
      // A null code shows that the shell was ended from outside; left alone, its `wait` would have
      // lasted 30 seconds and given an exit code.
      expect(run.code).toBeNull();
      // Polled, because a killed process still answers the probe until its parent has collected
      // it.
      await until('the child to end', () => !alive(child), 5000);
    },
  );

  test.each(['signal', 'time-out'] as const)(
    "its %s ends a child that ignores SIGTERM and has let go of the run's output",
    async (how) => {
      const stop = new AbortController();
      // An ignored signal stays ignored across `exec`, so SIGTERM does nothing to this `sleep`.
      // Its output goes to `/dev/null`, so the run's pipes can close while it is still alive; the
      // end of the output is therefore no sign that the group is gone.
      const done = runProcess(
        'sh',
        ['-c', '(trap "" TERM; exec sleep 30) >/dev/null 2>&1 & echo $!; wait'],
        {
          group: true,
          ...(how === 'signal' ? { signal: stop.signal } : { timeoutMs: 500 }),
          onOutput: () => {
            if (how === 'signal') stop.abort();
          },
        },
      );
      const child = Number((await done).stdout.trim());
      expect(child).toBeGreaterThan(1);
      try {
        await until('the child to end', () => !alive(child), 5000);
      } finally {
        if (alive(child)) process.kill(child, 'SIGKILL');
      }
    },
  );
});

describe.runIf(process.platform !== 'win32')('a time-out of a run without a group', () => {
  test('ends the run when the program has exited but its child still holds the output', async () => {
    const started = Date.now();
    // No `wait` here: the shell exits at once, but `sleep` has inherited its output and keeps the
    // pipe open, so only the time-out can end the run early.
    const run = await runProcess('sh', ['-c', 'sleep 30 & echo $!'], { timeoutMs: 300 });
    const child = Number(run.stdout.trim());
    try {
      expect(run.timedOut).toBe(true);
      expect(child).toBeGreaterThan(1);
      // Ten seconds lies well below the child's 30, which rules out that the run waited for it.
      // The test's own limit of 40 seconds lets a run that did wait reach this check and fail
      // here.
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      if (alive(child)) process.kill(child, 'SIGKILL');
    }
  }, 40_000);
});

describe.runIf(process.platform !== 'win32')('an abort of a run without a group', () => {
  // As a shared ssh master holds a killed client's pipes until the remote command ends.
  test('an abort lets go of the output pipes that a child left running still holds', async () => {
    // Each open descriptor is one entry in this folder, so a pipe that is still held raises the
    // count above `before`.
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const children: number[] = [];
    const before = openFiles();
    try {
      for (let i = 0; i < 5; i++) {
        const stop = new AbortController();
        const run = await runProcess('sh', ['-c', 'sleep 30 & echo $!; wait'], {
          signal: stop.signal,
          onOutput: (text) => {
            children.push(Number(text.trim()));
            stop.abort();
          },
        });
        expect(run.error?.name).toBe('AbortError');
      }
      // The children must still be alive at this point; had they ended, their pipes would have
      // closed anyway and the count below would prove nothing.
      expect(children.every(alive)).toBe(true);
      await until('the pipes to be closed', () => openFiles() <= before, 5000);
    } finally {
      for (const child of children) if (alive(child)) process.kill(child, 'SIGKILL');
    }
  }, 20_000);
});

describe('runProcess', () => {
  // Node's own refusal quotes every argument (a remote command line) or the whole environment.
  test.each([
    ['an argument', ['-e', "talvane 'skills' 'install' 'a\0b'"], undefined],
    ['the environment', ['-e', '0'], { ...process.env, API_KEY: 'sk-secret\0' }],
  ])(
    'a NUL character in %s is a result in words, never the command or its values',
    async (_, args, env) => {
      const run = await runProcess(process.execPath, args, { env });
      expect(run).toMatchObject({ code: null, stdout: '', stderr: '', timedOut: false });
      // Comparing the whole message leaves no room for the argument or the `API_KEY` value to
      // appear in it.
      expect(run.error?.message).toBe('a NUL character in its arguments or environment');
    },
  );
});

describe.runIf(process.platform !== 'win32')('endedBy', () => {
  // `$$` is the shell's own pid, so the first script kills itself. Exit code 3 is a failure too,
  // yet gives null, as only an end by signal is put into words.
  test.each([
    ['a program a signal ended', 'kill -KILL $$', 'ended by SIGKILL'],
    ['a program that exited', 'exit 3', null],
  ])('%s', async (_, script, words) => {
    expect(endedBy(await runProcess('sh', ['-c', script]))).toBe(words);
  });
});
