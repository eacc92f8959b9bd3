// What Chromium does not tell the X11 window manager about Brisol's windows.
// A dialog: WM_TRANSIENT_FOR names the main window, which window managers keep
// below it; it is of the dialog type, of a fixed size, and without minimise or
// maximise (as far as the window manager follows the Motif hints). The main
// window: a minimum size. And what the window manager knows that the page is not
// told: which window is the active one. Without an X server (Wayland alone,
// macOS, Windows, headless) this does nothing.

import { createRequire } from 'node:module';

interface XProperty {
  type: number;
  data: Buffer;
}

/** The few requests of the `x11` client used here, callback style. */
interface XClient {
  atoms: Record<string, number>;
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    cb: (err: Error | null, atom: number) => void,
  ): void;
  QueryTree(wid: number, cb: (err: Error | null, tree: { children: number[] }) => void): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, prop: XProperty) => void,
  ): void;
  ChangeProperty(
    mode: number,
    wid: number,
    name: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  sync(): Promise<void>;
  close(cb?: () => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  /** The connection, once it is made. */
  stream?: { destroy(): void };
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

export interface StackingTarget {
  /** Chromium's browser process: its windows carry this _NET_WM_PID. */
  pid: number;
  /** The dialog's window title and its main window's. */
  dialogTitle: string;
  parentTitle: string;
  /** The X display Chromium was started on. */
  display: string | undefined;
  /** The dialog's size in X pixels, kept as it is; absent: resizable. */
  size?: { width: number; height: number };
}

export interface MinSizeTarget {
  pid: number;
  title: string;
  display: string | undefined;
  /** In X pixels. */
  minSize: { width: number; height: number };
}

const call = <T>(run: (cb: (err: Error | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value))));

function connect(display: string, timeoutMs: number): Promise<XDisplay> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(
      options: { display: string },
      cb: (err: Error | null, d: XDisplay) => void,
    ): XClient;
  };
  return new Promise((resolve, reject) => {
    let givenUp = false;
    // A server that answers after this would keep the connection open for good:
    // each is one of the server's few client places.
    const timer = setTimeout(() => {
      givenUp = true;
      client.stream?.destroy();
      reject(new Error('the X server did not answer'));
    }, timeoutMs);
    const client = x11.createClient({ display }, (err, d) => {
      clearTimeout(timer);
      if (givenUp) client.stream?.destroy();
      else if (err) reject(err);
      else resolve(d);
    });
    client.on('error', () => {});
  });
}

/** Closes after a last round trip; a server that no longer answers it has the connection cut. */
function letGo(client: XClient, timeoutMs: number): void {
  const timer = setTimeout(() => client.stream?.destroy(), timeoutMs);
  timer.unref();
  client.close(() => clearTimeout(timer));
}

/** Top-level client windows: the window manager's list, else the root's children. */
async function clientWindows(X: XClient, root: number): Promise<number[]> {
  const list = await call<number>((cb) => X.InternAtom(false, '_NET_CLIENT_LIST', cb));
  const prop = await call<XProperty>((cb) => X.GetProperty(0, root, list, 0, 0, 4096, cb));
  const ids: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) ids.push(prop.data.readUInt32LE(i));
  if (ids.length) return ids;
  return (await call<{ children: number[] }>((cb) => X.QueryTree(root, cb))).children;
}

async function findWindow(
  X: XClient,
  root: number,
  pid: number,
  title: string,
  atoms: { pid: number; name: number },
): Promise<number | null> {
  for (const wid of await clientWindows(X, root)) {
    try {
      const p = await call<XProperty>((cb) => X.GetProperty(0, wid, atoms.pid, 0, 0, 1, cb));
      if (p.data.length < 4 || p.data.readUInt32LE(0) !== pid) continue;
      const n = await call<XProperty>((cb) => X.GetProperty(0, wid, atoms.name, 0, 0, 1024, cb));
      if (n.data.toString('utf8') === title) return wid;
    } catch {
      // a window that went away meanwhile
    }
  }
  return null;
}

/**
 * Runs `work` over a connection to `display`, closed after. Without an X
 * server here, on any failure, or when the server does not answer in time, the
 * answer is `otherwise`.
 */
function onDisplay<T>(
  display: string | undefined,
  timeoutMs: number,
  otherwise: T,
  work: (X: XClient, root: number) => Promise<T>,
): Promise<T> {
  let d: XDisplay | null = null;
  let done = false;
  const run = async () => {
    if (process.platform !== 'linux' || !display) return otherwise;
    try {
      d = await connect(display, timeoutMs);
      return await work(d.client, d.screen[0].root);
    } catch {
      return otherwise;
    } finally {
      if (d && !done) letGo(d.client, timeoutMs);
      done = true;
    }
  };
  // A request the server never answers must not hold the caller, nor the connection.
  return Promise.race([
    run(),
    new Promise<T>((resolve) =>
      setTimeout(() => {
        if (!done) d?.client.stream?.destroy();
        done = true;
        resolve(otherwise);
      }, timeoutMs + 1000),
    ),
  ]);
}

/**
 * Connects to the display, waits (up to `timeoutMs`) for Chromium's windows
 * of these titles and hands their X ids to `mark`. Answers whether it did;
 * any failure (no display, no such windows in time, an X server that does
 * not answer) is false and nothing else.
 */
function withWindows(
  target: { pid: number; display: string | undefined },
  titles: string[],
  timeoutMs: number,
  mark: (X: XClient, windows: number[]) => Promise<void>,
): Promise<boolean> {
  return onDisplay(target.display, timeoutMs, false, async (X, root) => {
    const atoms = {
      pid: await call<number>((cb) => X.InternAtom(false, '_NET_WM_PID', cb)),
      name: await call<number>((cb) => X.InternAtom(false, '_NET_WM_NAME', cb)),
    };
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = await Promise.all(
        titles.map((title) => findWindow(X, root, target.pid, title, atoms)),
      );
      if (found.every((w) => w !== null) && new Set(found).size === found.length) {
        await mark(X, found as number[]);
        await X.sync();
        return true;
      }
      if (performance.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/**
 * Whether the window the window manager holds active is one of process `pid`'s
 * (its _NET_WM_PID; a window without one is another program's); null when it
 * cannot tell (no X server, no window manager that says, no X window of `pid`'s
 * while none is active).
 */
export function isActiveWindowOf(
  pid: number,
  display: string | undefined,
  timeoutMs = 1000,
): Promise<boolean | null> {
  return onDisplay<boolean | null>(display, timeoutMs, null, async (X, root) => {
    const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
    const activeAtom = await atom('_NET_ACTIVE_WINDOW');
    const prop = await call<XProperty>((cb) => X.GetProperty(0, root, activeAtom, 0, 0, 1, cb));
    if (prop.data.length < 4) return null;
    const wid = prop.data.readUInt32LE(0);
    const pidAtom = await atom('_NET_WM_PID');
    const pidOf = async (w: number) => {
      const owner = await call<XProperty>((cb) => X.GetProperty(0, w, pidAtom, 0, 0, 1, cb));
      return owner.data.length >= 4 ? owner.data.readUInt32LE(0) : null;
    };
    if (wid) return (await pidOf(wid)) === pid;
    // None: the user is on an empty desktop or clicked its background. Unless
    // the browser's windows are not the X server's (Chromium on Wayland).
    for (const w of await clientWindows(X, root)) {
      if ((await pidOf(w).catch(() => null)) === pid) return false;
    }
    return null;
  });
}

// Atoms and values of the ICCCM and of the Motif window manager hints.
const ATOM = 4;
const WINDOW = 33;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const WM_TRANSIENT_FOR = 68;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;

/** WM_NORMAL_HINTS as Chromium left them, with these sizes set. */
async function setSizeHints(
  X: XClient,
  wid: number,
  min: { width: number; height: number },
  max?: { width: number; height: number },
): Promise<void> {
  const prop = await call<XProperty>((cb) =>
    X.GetProperty(0, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 0, 18, cb),
  );
  const hints = Array.from({ length: 18 }, (_, i) =>
    prop.data.length >= (i + 1) * 4 ? prop.data.readUInt32LE(i * 4) : 0,
  );
  hints[0] |= P_MIN_SIZE;
  [hints[5], hints[6]] = [Math.round(min.width), Math.round(min.height)];
  if (max) {
    hints[0] |= P_MAX_SIZE;
    [hints[7], hints[8]] = [Math.round(max.width), Math.round(max.height)];
  }
  X.ChangeProperty(0, wid, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, hints);
}

/**
 * Marks a dialog's X window as the main window's dialog: transient for it
 * (kept above it), of the dialog type, fixed at `size` when given, and
 * movable and closable only.
 */
export function keepAboveParent(target: StackingTarget, timeoutMs = 3000): Promise<boolean> {
  return withWindows(
    target,
    [target.dialogTitle, target.parentTitle],
    timeoutMs,
    async (X, [dialog, parent]) => {
      const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
      X.ChangeProperty(0, dialog, WM_TRANSIENT_FOR, WINDOW, 32, [parent]);
      const type = await atom('_NET_WM_WINDOW_TYPE');
      X.ChangeProperty(0, dialog, type, ATOM, 32, [await atom('_NET_WM_WINDOW_TYPE_DIALOG')]);
      const motif = await atom('_MOTIF_WM_HINTS');
      X.ChangeProperty(0, dialog, motif, motif, 32, [
        MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS,
        MWM_FUNC_MOVE | MWM_FUNC_CLOSE,
        MWM_DECOR_BORDER | MWM_DECOR_TITLE | MWM_DECOR_MENU,
        0,
        0,
      ]);
      if (target.size) await setSizeHints(X, dialog, target.size, target.size);
    },
  );
}

/** Tells the window manager the smallest size the window may take. */
export function setMinimumSize(target: MinSizeTarget, timeoutMs = 3000): Promise<boolean> {
  return withWindows(target, [target.title], timeoutMs, async (X, [wid]) => {
    await setSizeHints(X, wid, target.minSize);
  });
}
