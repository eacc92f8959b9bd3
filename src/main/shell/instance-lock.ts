// One Brisol per user-data folder: a Chromium profile can be held by one
// browser only. The running instance listens on a local socket; a second start
// asks it to bring its window forward and then ends.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  release(): void;
}

export class AlreadyRunningError extends Error {
  override name = 'AlreadyRunningError';
}

/**
 * Where the running instance listens. Windows' pipe names are one namespace for
 * the whole machine, so the name stands for the whole folder: folders that end
 * alike must not share one.
 */
export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== 'win32') return join(userDataDir, 'instance.sock');
  const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 40);
  return `\\\\.\\pipe\\brisol-${id}`;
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

/** Which file stands at `path` (a reused inode has another change time); null when none does. */
function fileAt(path: string): string | null {
  try {
    const { dev, ino, ctimeNs } = lstatSync(path, { bigint: true });
    return `${dev}:${ino}:${ctimeNs}`;
  } catch {
    return null;
  }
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
  const path = instanceSocketPath(userDataDir);
  const server = createServer((socket) => {
    socket.once('data', () => {
      socket.end('ok\n');
      onSecondInstance();
    });
    socket.on('error', () => {});
  });
  for (let attempt = 1; ; attempt++) {
    try {
      await listen(server, path);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 3) throw err;
    }
    const found = fileAt(path);
    if (await askRunning(path)) {
      throw new AlreadyRunningError(
        'Brisol is already running; its window was brought to the front.',
      );
    }
    // A socket left by a run that crashed, removed only while it is still
    // that one: a start at the same moment may have put its own in its place
    // meanwhile, and that one is running.
    if (found !== null && fileAt(path) === found) {
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    }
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
