// The main process's side of the session store's thread: each call is posted
// to it and answered when it has run there. The thread starts with the first
// call (a Brisol that never opens its history never pays for it) and again
// after it has died; calls that were waiting then reject.

import { Worker } from 'node:worker_threads';
import type { OpAnswer, OpRequest, SessionOps } from './worker';

export interface SessionReader {
  call<K extends keyof SessionOps>(
    op: K,
    ...args: Parameters<SessionOps[K]>
  ): Promise<ReturnType<SessionOps[K]>>;
  /** Ends the thread; the next call starts it again. */
  close(): Promise<void>;
}

export function sessionReader(workerFile: string | URL): SessionReader {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  const stopped = (reason: Error) => {
    worker = null;
    for (const call of pending.values()) call.reject(reason);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(workerFile);
    // The process ends when Brisol quits, whatever the thread is doing.
    w.unref();
    w.on('message', (message: OpAnswer) => {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if ('error' in message) call.reject(new Error(message.error));
      else call.resolve(message.value);
    });
    w.on('error', (err) => {
      console.error('[SESSIONS] The session store thread failed:', err);
      if (worker === w) stopped(err instanceof Error ? err : new Error(String(err)));
    });
    w.on('exit', (code) => {
      if (worker === w) stopped(new Error(`The session store thread ended (${code})`));
    });
    return w;
  };

  return {
    call(op, ...args) {
      worker ??= start();
      const id = nextId++;
      const request: OpRequest = { id, op, args };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker!.postMessage(request);
      });
    },
    async close() {
      const w = worker;
      if (!w) return;
      stopped(new Error('The session store thread was closed'));
      await w.terminate();
    },
  };
}
