/*
 * Starts a child Node process whose quit takes 400 ms, sends it two signals and checks that it
 * ends through its own exit and not through the second signal. The child's printed words `ready`,
 * `quitting` and `stopped` tell the test how far it has come.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { until } from '../../../test/wait';

/**
 * An absolute path, because the program is written to a temporary folder from which a relative
 * import would not find the module.
 */
const moduleFile = fileURLToPath(new URL('./quit-signals.ts', import.meta.url));

/** A program whose quit takes a while, as Brisol's stops do; it says when it is through. */
const program = `
import { quitOnSignals } from ${JSON.stringify(moduleFile)};
let quitting = false;
quitOnSignals(() => {
  if (quitting) return;
  quitting = true;
  console.log('quitting');
  setTimeout(() => {
    console.log('stopped');
    process.exit(0);
  }, 400);
});
console.log('ready');
setInterval(() => {}, 1000);
`;

test.each([
  ['SIGTERM', 'SIGTERM'],
  ['SIGINT', 'SIGINT'],
  ['SIGINT', 'SIGTERM'],
  ['SIGHUP', 'SIGHUP'],
] as const)('%s, then %s while the quit runs: the quit still ends it', async (first, second) => {
  const dir = await mkdtemp(join(tmpdir(), 'quit-signals-'));
  const file = join(dir, 'program.ts');
  await writeFile(file, program);
  // `--import tsx` is resolved from the working directory, so the child is started at the
  // repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once('exit', (code, signal) => resolve([code, signal])),
  );
  // A signal sent before the listeners are in place would take its default action and end the
  // child.
  await until('the program to start', () => out.includes('ready'), 10000);
  child.kill(first);
  await until('the quit to begin', () => out.includes('quitting'), 5000);
  child.kill(second);
  // Exit code 0 and no signal. A child ended by the second signal would give `[null, 'SIGTERM']`.
  expect(await ended).toEqual([0, null]);
  expect(out).toContain('stopped');
});
