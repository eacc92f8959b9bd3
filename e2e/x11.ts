// A headed X display for end-to-end tests: Xvfb with the openbox window
// manager on a free display number, real input through xdotool, the whole
// screen through scrot, and what the window manager knows of each window.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const run = promisify(execFile);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await probe().catch(() => null);
    if (value) return value;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface Display {
  /** ":N", for DISPLAY. */
  name: string;
  /** Runs an X client on this display; its standard output, trimmed. */
  x(cmd: string, ...args: string[]): Promise<string>;
  /** Top-level windows the user can see, by X id (window manager frames and Chromium's menus included). */
  visibleWindows(): Promise<string[]>;
  /** Visible windows of a WM_CLASS class, by X id. */
  windowsOfClass(name: string): Promise<string[]>;
  geometry(id: string): Promise<{ left: number; top: number; width: number; height: number }>;
  /** One property as xprop prints it. */
  prop(id: string, name: string): Promise<string>;
  activeWindow(): Promise<string>;
  /** The whole screen, to e2e/artifacts/<name>.png. */
  screenshot(name: string): Promise<void>;
  /** One pixel of the screen as the X server holds it: [r, g, b]. */
  pixel(left: number, top: number): Promise<number[]>;
  stop(): Promise<void>;
}

/** Xvfb and openbox on a free display; stopped (by pid) with `stop`. */
export async function startDisplay(): Promise<Display> {
  let name = '';
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) {
      name = `:${n}`;
      break;
    }
  }
  const children: ChildProcess[] = [];
  const x = async (cmd: string, ...args: string[]) =>
    (await run(cmd, args, { env: { ...process.env, DISPLAY: name } })).stdout.trim();
  children.push(
    spawn('Xvfb', [name, '-screen', '0', '1440x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' }),
  );
  await until('the X server', () => x('xdpyinfo').then(() => true));
  children.push(
    spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' }),
  );
  await until('the window manager', () =>
    x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').then((t) => t.includes('window id')),
  );
  const ids = (text: string) => text.split('\n').filter(Boolean);
  return {
    name,
    x,
    visibleWindows: async () =>
      ids(
        await x('xdotool', 'search', '--onlyvisible', '--maxdepth', '1', '--name', '').catch(
          () => '',
        ),
      ),
    windowsOfClass: async (cls) =>
      ids(await x('xdotool', 'search', '--onlyvisible', '--class', `^${cls}$`).catch(() => '')),
    async geometry(id) {
      const info = await x('xwininfo', '-id', id);
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
      return {
        left: num('Absolute upper-left X'),
        top: num('Absolute upper-left Y'),
        width: num('Width'),
        height: num('Height'),
      };
    },
    prop: (id, prop) => x('xprop', '-id', id, prop),
    activeWindow: () => x('xdotool', 'getactivewindow'),
    async screenshot(file) {
      await mkdir(ARTIFACTS, { recursive: true });
      await x('scrot', '-o', join(ARTIFACTS, `${file}.png`));
    },
    pixel: (left, top) => pixelAt(name, left, top),
    async stop() {
      for (const child of children.reverse()) {
        child.kill('SIGTERM');
        await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      }
    },
  };
}

function pixelAt(display: string, left: number, top: number): Promise<number[]> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      o: { display: string },
      cb: (err: Error | null, d: { client: XImageClient; screen: { root: number }[] }) => void,
    ): void;
  };
  type XImageClient = {
    GetImage(...a: [number, number, number, number, number, number, number, XImageCb]): void;
    close(): void;
  };
  type XImageCb = (err: Error | null, image: { data: Buffer }) => void;
  return new Promise((resolve, reject) =>
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      d.client.GetImage(2, d.screen[0].root, left, top, 1, 1, 0xffffffff, (e, image) => {
        d.client.close();
        if (e) return reject(e);
        // 24-bit depth, 32 bits per pixel: blue, green, red, pad.
        resolve([image.data[2], image.data[1], image.data[0]]);
      });
    }),
  );
}
