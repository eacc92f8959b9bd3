/*
 * Checks how the stacking helpers behave with no X server, with a live one and with one that does
 * not answer. The active-window cases share one Xvfb and one client `X`: each writes the root's
 * properties over `X`, then asks through `isActiveWindowOf`, which opens its own connection. The
 * slow-server cases start a server, count this process's sockets, let several questions time out,
 * let the server go on and count again. The parts needing Xvfb are skipped where it is not
 * installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { until } from '../../../test/wait';
import { isActiveWindowOf, keepAboveParent, setMinimumSize } from './x11-stacking';

test('without an X server the hints are skipped and the active window is not known, quickly and quietly', async () => {
  const target = { pid: process.pid, dialogTitle: 'Dialog', parentTitle: 'Brisol Desktop' };
  const size = { width: 960, height: 680 };
  const started = Date.now();
  // The first two values are turned down before a connection is tried; `:987` on Linux gets as far
  // as connecting.
  for (const display of [undefined, '', ':987']) {
    await expect(keepAboveParent({ ...target, display, size }, 500)).resolves.toBe(false);
    await expect(
      setMinimumSize({ pid: process.pid, title: 'Brisol Desktop', display, minSize: size }, 500),
    ).resolves.toBe(false);
    await expect(isActiveWindowOf(process.pid, display, 500)).resolves.toBeNull();
  }
  // Only the three `:987` calls can take time, each capped at its timeout plus 1000 ms: 3 × 1500 =
  // 4500 ms at worst.
  expect(Date.now() - started).toBeLessThan(5000);
});

const hasXvfb =
  process.platform === 'linux' && spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

// A bare X server, its root's window manager properties written here as an
// EWMH window manager writes them.
describe.skipIf(!hasXvfb)("the desktop's active window", () => {
  const WINDOW = 33;
  const CARDINAL = 6;
  let display = '';
  let server: ReturnType<typeof spawn>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let X: any;
  let root = 0;
  let brisol = 0;
  let other = 0;
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      X.InternAtom(false, name, (err: Error | null, a: number) => (err ? reject(err) : resolve(a))),
    );

  beforeAll(async () => {
    let n = 300 + Math.floor(Math.random() * 300);
    // Either the socket or the lock file marks a display number as taken.
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    display = `:${n}`;
    server = spawn('Xvfb', [display, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const x11 = createRequire(import.meta.url)('x11');
    // Xvfb needs a moment before it accepts clients. Tries 0 to 50 each wait 100 ms and try 51
    // throws, so this gives up after some 5 seconds of waiting, well inside the hook's 20.
    for (let tries = 0; ; tries++) {
      try {
        const d = await new Promise<{ screen: { root: number }[] }>((resolve, reject) => {
          X = x11.createClient({ display }, (err: Error | null, dpy: never) =>
            err ? reject(err) : resolve(dpy),
          );
          // An 'error' event without a listener would be thrown and end the run.
          X.on('error', () => {});
        });
        root = d.screen[0].root;
        break;
      } catch (err) {
        if (tries > 50) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    [brisol, other] = [X.AllocID(), X.AllocID()];
    for (const w of [brisol, other]) X.CreateWindow(w, root, 0, 0, 100, 100);
    // Only `brisol` gets a pid; `other` has none, which must count as another program's window.
    X.ChangeProperty(0, brisol, await atom('_NET_WM_PID'), CARDINAL, 32, [process.pid]);
  }, 20_000);

  afterAll(() => {
    X?.close();
    server?.kill();
  });

  // Windows are given as functions because this table is built before `beforeAll` runs, when both
  // ids are still 0. With 0 active, the client list decides: `brisol` in it gives false, `other`
  // alone gives null.
  test.each([
    ["Brisol's window", () => [brisol, other], () => brisol, true],
    ["another program's window", () => [brisol, other], () => other, false],
    ["none, Brisol's window on another desktop", () => [brisol, other], () => 0, false],
    ['none, and no X window of Brisol (Chromium on Wayland)', () => [other], () => 0, null],
    ['not said by any window manager', () => [brisol, other], () => undefined, null],
  ])('active: %s', async (_what, clients, active, expected) => {
    X.ChangeProperty(0, root, await atom('_NET_CLIENT_LIST'), WINDOW, 32, clients());
    const activeAtom = await atom('_NET_ACTIVE_WINDOW');
    const wid = active();
    // The root keeps its properties between cases, so the previous active window has to be
    // removed, not just left unwritten.
    if (wid === undefined) X.DeleteProperty(root, activeAtom);
    else X.ChangeProperty(0, root, activeAtom, WINDOW, 32, [wid]);
    // The question travels over another connection, so the server must have handled these writes
    // first.
    await X.sync();
    expect(await isActiveWindowOf(process.pid, display)).toBe(expected);
  });
});

/** Sockets this process holds open. */
const openSockets = () =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // The descriptor that listed the directory is closed by now, so reading its link fails; it is
    // not counted.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;

interface SlowServer {
  display: string;
  /** What it was sent meanwhile is answered from now on, if ever. */
  goOn(): Promise<void>;
  end(): Promise<void>;
}

// A desktop that is slow to answer for a moment (or not at all) must not keep a
// connection per question: the server's clients are few, and the question
// comes with every reply that ends.
describe.runIf(process.platform === 'linux')('an X server that does not answer in time', () => {
  /** A listener on the display's TCP port that takes connections and never answers. */
  async function silentServer(): Promise<SlowServer> {
    const held = new Set<Socket>();
    const server = createServer((socket) => {
      held.add(socket);
      socket.on('error', () => {});
      // What it is sent is read and dropped; a client that lets go is let go of here too.
      socket.resume();
      socket.on('end', () => socket.destroy());
      socket.on('close', () => held.delete(socket));
    });
    for (let n = 400 + Math.floor(Math.random() * 200); ; n++) {
      const listening = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        // Display n over TCP is port 6000 + n, so display 450 listens on 6450. A port in use
        // yields false and the next number is tried.
        server.listen(6000 + n, '127.0.0.1', () => resolve(true));
      });
      if (!listening) continue;
      return {
        display: `127.0.0.1:${n}`,
        goOn: () => new Promise((resolve) => setTimeout(resolve, 300)),
        end: async () => {
          // `close` calls back only once the connections have ended, so they are destroyed first.
          for (const socket of held) socket.destroy();
          await new Promise((resolve) => server.close(resolve));
        },
      };
    }
  }

  /** Xvfb, stopped once it has started: it answers what it was sent once it goes on. */
  async function stoppedXvfb(): Promise<SlowServer> {
    let n = 600 + Math.floor(Math.random() * 300);
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '64x64x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await until('Xvfb to listen', () => existsSync(`/tmp/.X11-unix/X${n}`));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The kernel still accepts connections for a stopped process, so clients connect but get no
    // reply.
    server.kill('SIGSTOP');
    return {
      display: `:${n}`,
      goOn: async () => {
        server.kill('SIGCONT');
        await new Promise((resolve) => setTimeout(resolve, 500));
      },
      end: async () => {
        // A stopped process acts on the ending signal only once continued, and a failed test may
        // not have reached `goOn`.
        server.kill('SIGCONT');
        server.kill();
      },
    };
  }

  const servers: [string, () => Promise<SlowServer>][] = [['that never answers', silentServer]];
  if (hasXvfb) servers.push(['that answers once the question was given up', stoppedXvfb]);

  test.each(servers)(
    'one %s is left no connection open',
    async (_what, serve) => {
      const server = await serve();
      try {
        // Counted after the server is up, so its listening socket is included. The silent server
        // lives in this process, so a leaked connection to it would show at both ends.
        const before = openSockets();
        for (let i = 0; i < 5; i++) {
          await expect(isActiveWindowOf(process.pid, server.display, 100)).resolves.toBeNull();
        }
        const target = { pid: process.pid, title: 'Brisol Desktop', display: server.display };
        await expect(
          setMinimumSize({ ...target, minSize: { width: 1, height: 1 } }, 100),
        ).resolves.toBe(false);
        await server.goOn();
        expect(openSockets()).toBeLessThanOrEqual(before);
      } finally {
        await server.end();
      }
    },
    20_000,
  );
});
