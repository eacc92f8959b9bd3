// One Brisol per user-data folder: a Chromium profile can be held by one
// browser only. The running instance listens on a local socket; a second start
// asks it to bring its window forward and then ends.

import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
}

function socketPath(userDataDir: string): string {
  return process.platform === 'win32'
    ? `\\\\.\\pipe\\brisol-${Buffer.from(userDataDir).toString('hex').slice(-40)}`
    : join(userDataDir, 'instance.sock');
}

function askRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    // A socket left by a crash refuses the connection. One that takes it has
    // a live instance behind it, even one too busy (or stopped) to answer
    // yet: it reads the request once it can.
    let connected = false;
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(connected));
    socket.on('connect', () => {
      connected = true;
      socket.write('focus\n');
    });
    socket.on('data', () => done(true));
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true });
  const path = socketPath(userDataDir);
  const server = createServer((socket) => {
    socket.once('data', () => {
      socket.end('ok\n');
      onSecondInstance();
    });
    socket.on('error', () => {});
  });
  try {
    await listen(server, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    if (await askRunning(path)) {
      throw new AlreadyRunningError(
        'Brisol is already running; its window was brought to the front.',
      );
    }
    // A socket left by a run that crashed.
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
    await listen(server, path);
  }
  server.unref();
  return {
    release() {
      server.close();
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // gone already
        }
      }
    },
  };
}
