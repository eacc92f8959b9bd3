// The window's Chromium as our own child process, with the DevTools protocol on
// a private pipe (fds 3 and 4). Started before the rest of the main process
// loads, so the splash paints while it does; playwright-core attaches to the
// pipe later. Node built-ins only: this runs before anything heavy is loaded.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What playwright-core's connectOverCDP takes in place of an endpoint URL. */
export interface PipeTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  readonly transport: PipeTransport;
  /** Resolves with the exit code once Chromium has ended. */
  readonly exited: Promise<number | null>;
  /** Asks Chromium to close, then ends it if it has not after `graceMs`. */
  close(graceMs?: number): Promise<void>;
}

/** Chromium frames DevTools messages on the pipe with a NUL byte. */
function pipeTransport(toBrowser: Writable, fromBrowser: Readable): PipeTransport {
  let pending: Buffer[] = [];
  // Messages that arrive before a reader is set are kept for it.
  const early: object[] = [];
  let closed = false;
  const transport: PipeTransport = {
    send(message) {
      if (closed) return;
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
  };
  const deliver = (message: object) => {
    if (transport.onmessage) {
      for (const m of early.splice(0)) transport.onmessage(m);
      transport.onmessage(message);
    } else early.push(message);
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
  const ended = () => {
    if (!closed) closed = true;
    transport.onclose?.();
  };
  fromBrowser.once('close', ended);
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  return transport;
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
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return {
    pid: child.pid,
    transport,
    exited,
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
