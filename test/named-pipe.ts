// A named pipe in a file's place. A writer opens it after a while, so a read
// that waits on the pipe ends (with an empty text) instead of holding the test;
// a read that answers at once never meets it. `closePipes` ends the writers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const writers: ChildProcess[] = [];

/** Pipes cannot be made on Windows. */
export const canMakePipes = process.platform !== 'win32';

export function pipeInPlace(path: string, releaseMs = 2000): void {
  mkdirSync(dirname(path), { recursive: true });
  execFileSync('mkfifo', [path]);
  writers.push(spawn('sh', ['-c', `sleep ${releaseMs / 1000} && : > "$0"`, path]));
}

export function closePipes(): void {
  for (const writer of writers.splice(0)) writer.kill('SIGKILL');
}
