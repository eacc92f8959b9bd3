// Ending a child with what it started, on a Windows faked over Linux processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../../test/wait';

const calls: string[][] = [];

/** The pids below one, from /proc, as taskkill /T walks them. */
function tree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone
  }
  return [pid, ...children.flatMap(tree)];
}

// taskkill as Windows has it: /T /F ends the process and every one below it.
vi.mock('./process', async (load) => ({
  ...(await load<typeof import('./process')>()),
  runProcess: vi.fn(async (command: string, args: string[]) => {
    calls.push([command, ...args]);
    if (command === 'taskkill' && args.includes('/T')) {
      for (const pid of tree(Number(args[args.indexOf('/PID') + 1]))) process.kill(pid, 'SIGKILL');
    }
    return { code: 0, stdout: '', stderr: '', timedOut: false };
  }),
}));

const { killProcessTree } = await import('./supervisor');

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const started: ChildProcess[] = [];
const strays: number[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  calls.length = 0;
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

const stat = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return '';
  }
};

test('on Windows the child and the server its script started both end', async () => {
  // npm.cmd under cmd.exe: the interpreter, and below it what runs on.
  const child = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.push(child);
  const below = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
  );
  strays.push(below);
  vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');

  await killProcessTree(child.pid!, 500);

  await until('the server below to end', () => !alive(below) || /\) Z /.test(stat(below)), 2000);
  expect(calls).toEqual([['taskkill', '/PID', String(child.pid), '/T', '/F']]);
});
