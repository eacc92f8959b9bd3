// The window's Chromium as our own child process, with the DevTools protocol on
// a private pipe (fds 3 and 4). Started before the rest of the main process
// loads, so the splash paints while it does. The shell's own DevTools client
// opens the first page on the pipe; playwright-core attaches to it later, and
// never sees the messages of that client. Node built-ins only: this runs
// before anything heavy is loaded.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What playwright-core's connectOverCDP takes in place of an endpoint URL. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** Called with each event of a session of the shell's own client. */
export type CdpListener = (method: string, params: Record<string, unknown>) => void;

/** The shell's own DevTools client on the pipe, beside playwright-core's. */
export interface CdpClient {
  send<T = Record<string, unknown>>(
    method: string,
    params?: object,
    sessionId?: string,
  ): Promise<T>;
  /** Attaches to a target; its session's messages are this client's alone. */
  attach(targetId: string): Promise<string>;
  /** Events of one of this client's sessions, until the returned call. */
  on(sessionId: string, listener: CdpListener): () => void;
  /**
   * Calls `listener` with the target and Chromium's word for why (crashed,
   * killed, oom, ...) each time a page's renderer ends. From then on
   * playwright-core is not told of such ends, which it takes for the page lost
   * for good: the page stays usable and can be loaded again.
   */
  onPageCrash(listener: (targetId: string, status: string) => void): Promise<void>;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  /** For playwright-core's connectOverCDP. */
  readonly transport: PipeTransport;
  readonly cdp: CdpClient;
  /** Resolves with the exit code once Chromium has ended. */
  readonly exited: Promise<number | null>;
  /** Whether Chromium's side of the pipe has closed (it ended, or dropped the connection). */
  pipeEnded(): boolean;
  /** Asks Chromium to close, then ends it if it has not after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

/** Ids of the shell's own commands: far above playwright-core's, which count from 1. */
const OWN_FIRST_ID = 1_000_000_000;

interface Message {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

/** Chromium frames DevTools messages on the pipe with a NUL byte. */
export function pipeTransport(
  toBrowser: Writable,
  fromBrowser: Readable,
): { transport: PipeTransport; cdp: CdpClient; ended: () => boolean } {
  let pending: Buffer[] = [];
  // Messages for playwright-core, kept until it reads them.
  const early: object[] = [];
  let closed = false;
  const write = (message: object) => {
    if (closed) return false;
    toBrowser.write(`${JSON.stringify(message)}\0`);
    return true;
  };
  const transport: PipeTransport = {
    send(message) {
      write(message);
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };

  let nextId = OWN_FIRST_ID;
  const callbacks = new Map<
    number,
    { sessionId?: string; resolve(m: Message): void; reject(e: Error): void }
  >();
  const sessions = new Map<string, Set<CdpListener>>();
  const crashListeners = new Set<(targetId: string, status: string) => void>();
  let crashWatch: Promise<void> | null = null;
  const cdp: CdpClient = {
    send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      const id = nextId++;
      return new Promise<Message>((resolve, reject) => {
        if (!write({ id, method, params, ...(sessionId ? { sessionId } : {}) })) {
          return reject(new Error(`${method}: the browser has closed`));
        }
        callbacks.set(id, { sessionId, resolve, reject });
      }).then((m) => {
        if (m.error) throw new Error(`${method}: ${m.error.message ?? 'failed'}`);
        return (m.result ?? {}) as T;
      });
    },
    async attach(targetId) {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      if (!sessions.has(sessionId)) sessions.set(sessionId, new Set());
      return sessionId;
    },
    on(sessionId, listener) {
      const set = sessions.get(sessionId) ?? new Set();
      sessions.set(sessionId, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    onPageCrash(listener) {
      crashListeners.add(listener);
      // A browser session of our own that sees every target, with the reason of each crash.
      crashWatch ??= (async () => {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToBrowserTarget');
        cdp.on(sessionId, (method, params) => {
          if (method !== 'Target.targetCrashed') return;
          for (const each of [...crashListeners]) {
            each(String(params.targetId), String(params.status ?? 'crashed'));
          }
        });
        await cdp.send('Target.setDiscoverTargets', { discover: true }, sessionId);
      })();
      return crashWatch;
    },
  };
  const ownEvent = (m: Message) => {
    for (const listener of [...(sessions.get(m.sessionId!) ?? [])]) {
      try {
        listener(m.method!, m.params ?? {});
      } catch (err) {
        console.error('[SHELL] DevTools event handler failed:', err);
      }
    }
  };
  /** Messages of the shell's own client never reach playwright-core. */
  const ours = (m: Message): boolean => {
    if (m.method === 'Inspector.targetCrashed' && crashListeners.size > 0) return true;
    if (typeof m.id === 'number' && m.id >= OWN_FIRST_ID) {
      const callback = callbacks.get(m.id);
      callbacks.delete(m.id);
      callback?.resolve(m);
      return true;
    }
    if (m.sessionId !== undefined && sessions.has(m.sessionId)) {
      if (m.method) ownEvent(m);
      return true;
    }
    if (m.sessionId === undefined && m.method) {
      const of = m.params?.sessionId;
      if (typeof of === 'string' && sessions.has(of)) {
        if (m.method === 'Target.detachedFromTarget') {
          ownEvent({ ...m, sessionId: of });
          sessions.delete(of);
          // Its target has gone: no answer comes any more.
          for (const [id, callback] of callbacks) {
            if (callback.sessionId !== of) continue;
            callbacks.delete(id);
            callback.reject(new Error('The page has closed'));
          }
        }
        return true;
      }
      // Before playwright-core reads, the browser's own events answer the
      // shell's client (its attach, say): none of them is playwright-core's.
      if (!transport.onmessage) return true;
    }
    return false;
  };
  // One message per task, as playwright-core's own pipe does: its handlers of
  // one answer (a frame tree, say) run before the next message (that frame's
  // first script context) arrives.
  let pumping = false;
  let ended = false;
  const schedule = () => {
    if (pumping) return;
    pumping = true;
    setImmediate(pump);
  };
  const pump = () => {
    pumping = false;
    if (early.length && transport.onmessage) {
      transport.onmessage(early.shift()!);
      if (early.length || ended) schedule();
    } else if (ended && !closeReported) {
      closeReported = true;
      transport.onclose?.();
    }
  };
  let closeReported = false;
  const deliver = (message: object) => {
    if (ours(message as Message)) return;
    early.push(message);
    if (transport.onmessage) schedule();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      try {
        deliver(JSON.parse(text) as object);
      } catch (err) {
        console.error('[SHELL] Unreadable DevTools message:', err);
      }
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const onEnd = () => {
    if (!closed) closed = true;
    for (const callback of callbacks.values()) callback.reject(new Error('The browser has closed'));
    callbacks.clear();
    // After the messages that came before the end.
    ended = true;
    schedule();
  };
  fromBrowser.once('close', onEnd);
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  return { transport, cdp, ended: () => ended };
}

/** Spawns Chromium with the DevTools pipe; its output is dropped unless asked for. */
export function spawnBrowser(executablePath: string, args: string[]): BrowserProcess {
  const child: ChildProcess = spawn(executablePath, [...args, '--remote-debugging-pipe'], {
    stdio: [
      'ignore',
      process.env.BRISOL_CHROMIUM_LOG ? 'inherit' : 'ignore',
      process.env.BRISOL_CHROMIUM_LOG ? 'inherit' : 'ignore',
      'pipe',
      'pipe',
    ],
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (err) => {
      console.error('[SHELL] Chromium did not start:', err.message);
      resolve(null);
    });
  });
  const { transport, cdp, ended } = pipeTransport(
    child.stdio[3] as Writable,
    child.stdio[4] as Readable,
  );
  return {
    pid: child.pid,
    transport,
    cdp,
    exited,
    pipeEnded: ended,
    async close(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The id playwright-core itself closes with, so its connection ignores the answer.
      transport.send({ id: -9999, method: 'Browser.close', params: {} });
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
