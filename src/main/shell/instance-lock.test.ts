// One Brisol per user-data folder: a second start finds the running one by
// its socket, and only a socket nobody listens on any more is taken over.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { acquireInstanceLock, AlreadyRunningError, instanceSocketPath } from './instance-lock';

let dir: string;
const servers: Server[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisol-lock-'));
});
afterEach(async () => {
  for (const server of servers.splice(0)) server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A socket file left by a run that was killed: nothing listens on it. */
async function staleSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(path)).toBe(true);
}

test('a second start is told of the running one, which brings its window forward', async () => {
  let asked = 0;
  const first = await acquireInstanceLock(dir, () => asked++);
  await expect(acquireInstanceLock(dir, () => {})).rejects.toBeInstanceOf(AlreadyRunningError);
  expect(asked).toBe(1);
  first.release();
  // Let go: the next start runs.
  (await acquireInstanceLock(dir, () => {})).release();
});

test('the socket of a run that was killed is taken over', async () => {
  await staleSocket(join(dir, 'instance.sock'));
  const lock = await acquireInstanceLock(dir, () => {});
  lock.release();
});

// The running one may not answer at once: stopped in its terminal, or busy
// with work that holds its event loop. It runs all the same.
test('a running instance that is slow to answer keeps its lock', async () => {
  const path = join(dir, 'instance.sock');
  const busy = createServer(() => {});
  servers.push(busy);
  await new Promise<void>((resolve) => busy.listen(path, resolve));
  await expect(acquireInstanceLock(dir, () => {})).rejects.toBeInstanceOf(AlreadyRunningError);
  expect(existsSync(path)).toBe(true);
});

// Two starts at once after a crash (a double-click on the launcher): both
// find the socket dead, but only one may take it over.
test('of two starts that find the socket of a killed run, one runs and the other is told of it', async () => {
  const path = join(dir, 'instance.sock');
  await staleSocket(path);
  let asked = 0;
  const starts = await Promise.allSettled([
    acquireInstanceLock(dir, () => asked++),
    acquireInstanceLock(dir, () => asked++),
  ]);
  const running = starts.filter((s) => s.status === 'fulfilled');
  const refused = starts.filter((s) => s.status === 'rejected');
  expect(running).toHaveLength(1);
  expect(refused.map((s) => s.reason)).toEqual([expect.any(AlreadyRunningError)]);
  expect(asked).toBe(1);
  // The one that runs still answers a third start.
  await expect(acquireInstanceLock(dir, () => {})).rejects.toBeInstanceOf(AlreadyRunningError);
  running[0].value.release();
});

// Windows' pipes are one namespace for the machine: the folder is told apart whole.
test.each([
  ['C:\\Users\\anna.smith\\.config\\Brisol', 'C:\\Users\\john.smith\\.config\\Brisol'],
  ['D:\\work\\a\\portable\\Brisol-data', 'D:\\work\\b\\portable\\Brisol-data'],
])('on Windows %s and %s listen on pipes of their own', (one, other) => {
  const pipe = instanceSocketPath(one, 'win32');
  expect(pipe).toMatch(/^\\\\\.\\pipe\\brisol-[0-9a-f]+$/);
  expect(instanceSocketPath(other, 'win32')).not.toBe(pipe);
  expect(instanceSocketPath(one, 'win32')).toBe(pipe);
});

// A unix socket's path is cut at about 104 bytes; a user-data folder deeper than that still has one lock of its own.
test('a user-data folder with a long path starts again after a run, with a lock of its own', async () => {
  const deep = join(dir, 'a'.repeat(60), 'b'.repeat(60));
  const [one, other] = [join(deep, 'one', 'Brisol'), join(deep, 'two', 'Brisol')];
  const first = await acquireInstanceLock(one, () => {});
  // A folder whose path agrees with it for the socket's whole length runs beside it.
  const beside = await acquireInstanceLock(other, () => {});
  await expect(acquireInstanceLock(one, () => {})).rejects.toBeInstanceOf(AlreadyRunningError);
  first.release();
  beside.release();
  (await acquireInstanceLock(one, () => {})).release();
  expect(existsSync(join(one, 'instance.sock'))).toBe(false);
});
