// Dialog windows kept above the main window on X11: WM_TRANSIENT_FOR on the
// dialog's X window names the main window, which window managers keep below
// it. Chromium sets no such hint on a popup. Without an X server (Wayland
// alone, macOS, Windows, headless) this does nothing.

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
    const timer = setTimeout(() => reject(new Error('the X server did not answer')), timeoutMs);
    const client = x11.createClient({ display }, (err, d) => {
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(d);
    });
    client.on('error', () => {});
  });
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
 * Marks the dialog's X window transient for the main window. Answers whether
 * it did; any failure (no display, no such windows within `timeoutMs`) is
 * false and nothing else.
 */
export function keepAboveParent(target: StackingTarget, timeoutMs = 3000): Promise<boolean> {
  // A request the server never answers must not hold the dialog.
  return Promise.race([
    markTransient(target, timeoutMs),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs + 1000)),
  ]);
}

async function markTransient(target: StackingTarget, timeoutMs: number): Promise<boolean> {
  const { display } = target;
  if (process.platform !== 'linux' || !display) return false;
  let d: XDisplay | null = null;
  try {
    d = await connect(display, timeoutMs);
    const X = d.client;
    const root = d.screen[0].root;
    const atoms = {
      pid: await call<number>((cb) => X.InternAtom(false, '_NET_WM_PID', cb)),
      name: await call<number>((cb) => X.InternAtom(false, '_NET_WM_NAME', cb)),
    };
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const dialog = await findWindow(X, root, target.pid, target.dialogTitle, atoms);
      const parent = await findWindow(X, root, target.pid, target.parentTitle, atoms);
      if (dialog && parent && dialog !== parent) {
        // WM_TRANSIENT_FOR (atom 68) is of type WINDOW (33), 32-bit.
        X.ChangeProperty(0, dialog, 68, 33, 32, [parent]);
        await X.sync();
        return true;
      }
      if (Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch {
    return false;
  } finally {
    d?.client.close();
  }
}
