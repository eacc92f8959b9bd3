// The shell's own DevTools client on the browser's pipe, beside
// playwright-core's: its commands, its sessions' events and its watch on
// crashed pages, none of which playwright-core sees. Node built-ins only.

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

/** A DevTools message as it comes on the pipe. */
export interface Message {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

export interface OwnClient {
  cdp: CdpClient;
  /** Takes a message that is this client's; false leaves it to playwright-core. */
  claim(message: Message): boolean;
  /** The pipe has ended: every call still waiting fails. */
  ended(): void;
}

/** Ids of the shell's own commands: far above playwright-core's, which count from 1. */
const OWN_FIRST_ID = 1_000_000_000;

/** The client's commands waiting for their answers. */
function ownCalls(write: (message: object) => boolean) {
  let nextId = OWN_FIRST_ID;
  const callbacks = new Map<
    number,
    { sessionId?: string; resolve(m: Message): void; reject(e: Error): void }
  >();
  return {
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
    /** Takes an answer to one of these commands. */
    answer(m: Message): boolean {
      if (typeof m.id !== 'number' || m.id < OWN_FIRST_ID) return false;
      const callback = callbacks.get(m.id);
      callbacks.delete(m.id);
      callback?.resolve(m);
      return true;
    },
    /** Fails the calls of one session (its target has gone), or of every one. */
    fail(error: string, sessionId?: string): void {
      for (const [id, callback] of callbacks) {
        if (sessionId !== undefined && callback.sessionId !== sessionId) continue;
        callbacks.delete(id);
        callback.reject(new Error(error));
      }
    },
  };
}

/**
 * The client over `write`; `playwrightReads` says whether playwright-core has
 * begun to read, before which every browser-wide event is this client's.
 */
export function createOwnClient(
  write: (message: object) => boolean,
  playwrightReads: () => boolean,
): OwnClient {
  const calls = ownCalls(write);
  const sessions = new Map<string, Set<CdpListener>>();
  const crashListeners = new Set<(targetId: string, status: string) => void>();
  let crashWatch: Promise<void> | null = null;
  const cdp: CdpClient = {
    send: calls.send,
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

  /** A browser-wide event about one of this client's sessions. */
  const aboutOwnSession = (m: Message, of: string) => {
    if (m.method !== 'Target.detachedFromTarget') return;
    ownEvent({ ...m, sessionId: of });
    sessions.delete(of);
    // Its target has gone: no answer comes any more.
    calls.fail('The page has closed', of);
  };

  const claim = (m: Message): boolean => {
    if (m.method === 'Inspector.targetCrashed' && crashListeners.size > 0) return true;
    if (calls.answer(m)) return true;
    if (m.sessionId !== undefined && sessions.has(m.sessionId)) {
      if (m.method) ownEvent(m);
      return true;
    }
    if (m.sessionId === undefined && m.method) {
      const of = m.params?.sessionId;
      if (typeof of === 'string' && sessions.has(of)) {
        aboutOwnSession(m, of);
        return true;
      }
      // Before playwright-core reads, the browser's own events answer the
      // shell's client (its attach, say): none of them is playwright-core's.
      if (!playwrightReads()) return true;
    }
    return false;
  };

  return { cdp, claim, ended: () => calls.fail('The browser has closed') };
}
