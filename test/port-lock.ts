// The browser bridge listens on ports of its own (the DevTools browser on 9222,
// the extension's relay on 3928), which a test cannot move. Test runs on one
// machine take turns for them through a lock folder in the temporary folder;
// a lock whose owner has died is taken over.

import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Date.now();
  }
}

/** Whether something accepts connections on the port at 127.0.0.1. */
export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Waits for this process's turn at `name` among the test runs on this
 * machine; answers the release. Throws when the turn does not come within
 * `waitMs`.
 */
export async function takeTurn(name: string, waitMs = 10 * 60_000): Promise<() => Promise<void>> {
  const lock = join(tmpdir(), `brisol-test-${name}.lock`);
  const owner = join(lock, 'owner');
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(owner, String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let pid = NaN;
    try {
      pid = Number(readFileSync(owner, 'utf8'));
    } catch {
      // Being written, or its owner died between the two steps.
    }
    const ownerless = Number.isNaN(pid) && Date.now() - mtimeOf(lock) > 5000;
    if (ownerless || (Number.isSafeInteger(pid) && pid > 0 && !alive(pid))) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`another test run kept its turn at ${name} (${lock})`);
    await delay(250);
  }
  return async () => {
    try {
      if (Number(readFileSync(owner, 'utf8')) === process.pid) rmSync(lock, { recursive: true });
    } catch {
      // Already gone.
    }
  };
}

/**
 * Waits for this process's turn with the fixed ports, then until nothing
 * listens on them; answers the release. Throws when the turn does not come
 * within `waitMs`, or a port stays taken by a program outside the tests.
 */
export async function holdFixedPorts(
  ports: number[],
  waitMs = 10 * 60_000,
): Promise<() => Promise<void>> {
  const release = await takeTurn(`ports-${ports.join('-')}`, waitMs);
  const freeBy = Date.now() + 30_000;
  for (const port of ports) {
    while (await portAccepts(port)) {
      if (Date.now() > freeBy) {
        await release();
        throw new Error(`port ${port} is in use by a program outside the tests`);
      }
      await delay(200);
    }
  }
  return release;
}
