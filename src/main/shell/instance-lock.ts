// One Brisol per user-data folder: a Chromium profile can be held by one
// browser only. The running instance listens on a local socket; a second start
// asks it to bring its window forward and then ends.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';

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

// A unix socket's path is cut at this many bytes (104 on a Mac, 108 on Linux,
// the last one the terminating zero): a longer one would bind, and be asked at,
// the cut path, outside the folder, where the release removes nothing, the next
// start finds it in use, and another folder cut alike finds this lock.
const SOCKET_PATH_BYTES = 103;

/**
 * A path to the socket that fits: the socket's own, or one through a link to
 * its folder, in a private temporary folder that `done` removes. The socket
 * itself stays in the user-data folder.
 */
function withinSocketLimit(path: string): { path: string; done(): void } {
  if (process.platform === 'win32' || Buffer.byteLength(path) <= SOCKET_PATH_BYTES) {
    return { path, done() {} };
  }
  const name = basename(path);
  const fits =
    Buffer.byteLength(join(tmpdir(), 'brisol-sock-XXXXXX', 'd', name)) <= SOCKET_PATH_BYTES;
  const alias = mkdtempSync(join(fits ? tmpdir() : '/tmp', 'brisol-sock-'));
  const done = () => rmSync(alias, { recursive: true, force: true });
  try {
    symlinkSync(resolve(dirname(path)), join(alias, 'd'));
  } catch (err) {
    done();
    throw err;
  }
  return { path: join(alias, 'd', name), done };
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
  const reach = withinSocketLimit(path);
  try {
    for (let attempt = 1; ; attempt++) {
      try {
        await listen(server, reach.path);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 3) throw err;
      }
      const found = fileAt(path);
      if (await askRunning(reach.path)) {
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
  } finally {
    reach.done();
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
