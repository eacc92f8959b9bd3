// The session store's own thread: every read of `state.db` and every use of the
// cache file runs here, so a search of a long history or a sync of a large
// cache never holds the main process's event loop. One request at a time, in
// the order they came; the parsed cache stays here between them.

import { parentPort } from 'node:worker_threads';
import type { CachedSession } from '../../shared/types';
import {
  listCachedSessions,
  pageOf,
  shown,
  syncCache,
  updateSessionTitle,
  type CachePaths,
  type SyncOptions,
} from './cache';
import { getSessionMessages, listSessions, searchSessions } from './db';

/** An answer with work that follows it: the screen need not wait for the cache file. */
class Then<T> {
  constructor(
    readonly value: T,
    readonly after?: () => void,
  ) {}
}

/** What the main process may ask, by name; the arguments as the functions take them. */
export const sessionOps = {
  listSessions,
  getSessionMessages,
  searchSessions,
  listCachedSessions,
  syncSessionCache(paths: CachePaths, options?: SyncOptions): Then<CachedSession[]> {
    const { sessions, write } = syncCache(paths, options);
    return new Then(sessions.map(shown), write);
  },
  syncSessionCachePage(
    limit: unknown,
    offset: unknown,
    paths: CachePaths,
    options?: SyncOptions,
  ): Then<CachedSession[]> {
    const { sessions, write } = syncCache(paths, options);
    return new Then(pageOf(sessions, limit, offset).map(shown), write);
  },
  updateSessionTitle,
};

type Ops = typeof sessionOps;
type Answer<T> = T extends Then<infer V> ? V : T;

/** The operations as the main process sees them: each answers its value. */
export type SessionOps = {
  [K in keyof Ops]: (...args: Parameters<Ops[K]>) => Answer<ReturnType<Ops[K]>>;
};

export interface OpRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type OpAnswer = { id: number; value: unknown } | { id: number; error: string };

function run({ id, op, args }: OpRequest): { answer: OpAnswer; after?: () => void } {
  const fn = Object.hasOwn(sessionOps, op)
    ? (sessionOps[op as keyof Ops] as (...a: unknown[]) => unknown)
    : undefined;
  if (!fn) return { answer: { id, error: `Unknown session operation: ${op}` } };
  try {
    const value = fn(...args);
    if (value instanceof Then) return { answer: { id, value: value.value }, after: value.after };
    return { answer: { id, value } };
  } catch (err) {
    return { answer: { id, error: err instanceof Error ? err.message : String(err) } };
  }
}

parentPort?.on('message', (request: OpRequest) => {
  const { answer, after } = run(request);
  parentPort!.postMessage(answer);
  // Before the next request: every request sees the file as the last one left it.
  after?.();
});
