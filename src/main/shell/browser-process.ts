// The window's Chromium as our own child process, with the DevTools protocol on
// a private pipe (fds 3 and 4). Started before the rest of the main process
// loads, so the splash paints while it does. The shell's own DevTools client
// opens the first page on the pipe; playwright-core attaches to it later, and
// never sees the messages of that client. Node built-ins only: this runs
// before anything heavy is loaded.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createOwnClient, type CdpClient, type Message } from './cdp-client';

export type { CdpClient, CdpListener } from './cdp-client';

/** What playwright-core's connectOverCDP takes in place of an endpoint URL. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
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

/** Chromium frames DevTools messages on the pipe with a NUL byte. */
function readFrames(fromBrowser: Readable, deliver: (message: object) => void): void {
  let pending: Buffer[] = [];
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
}

/**
 * The messages for playwright-core, kept until it reads them, then one per
 * task, as playwright-core's own pipe gives them: its handlers of one answer
 * (a frame tree, say) run before the next message (that frame's first script
 * context) arrives. The close is reported after the messages before it.
 */
function playwrightFeed(transport: PipeTransport) {
  const early: object[] = [];
  let pumping = false;
  let ended = false;
  let closeReported = false;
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
  return {
    push(message: object) {
      early.push(message);
      if (transport.onmessage) schedule();
    },
    end() {
      ended = true;
      schedule();
    },
    ended: () => ended,
  };
}

/** The pipe to Chromium, shared by playwright-core's transport and the shell's own client. */
export function pipeTransport(
  toBrowser: Writable,
  fromBrowser: Readable,
): { transport: PipeTransport; cdp: CdpClient; ended: () => boolean } {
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
  const own = createOwnClient(write, () => !!transport.onmessage);
  const feed = playwrightFeed(transport);
  // Messages of the shell's own client never reach playwright-core.
  readFrames(fromBrowser, (message) => {
    if (!own.claim(message as Message)) feed.push(message);
  });
  fromBrowser.once('close', () => {
    if (!closed) closed = true;
    own.ended();
    // After the messages that came before the end.
    feed.end();
  });
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  return { transport, cdp: own.cdp, ended: feed.ended };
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
