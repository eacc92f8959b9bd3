// What the pages ask of the main process: requests to the handler of their
// channel (held while start-up still registers the handlers), and one-way
// messages to whoever listens on theirs.

import type { MessageListener, RequestContext, RequestHandler } from './types';
import type { AppWindow } from './window';

export function createRequests() {
  const handlers = new Map<string, RequestHandler>();
  const messageListeners = new Map<string, Set<MessageListener>>();
  // Settles once the handlers are registered; a failure shows as unknown channels.
  let held: Promise<unknown> | null = null;
  // The requests that each open watch has seen come in.
  const watches = new Set<Set<Promise<unknown>>>();

  async function dispatchOne(ctx: RequestContext, channel: unknown, args: unknown) {
    if (held) await held;
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (!handler) throw new Error(`Unknown channel: ${String(channel)}`);
    try {
      return await handler(ctx, Array.isArray(args) ? args : []);
    } catch (err) {
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  return {
    handle(channel: string, handler: RequestHandler): void {
      if (handlers.has(channel))
        throw new Error(`A handler for "${channel}" is already registered`);
      handlers.set(channel, handler);
    },
    hasHandler: (channel: string) => handlers.has(channel),
    handledChannels: () => [...handlers.keys()],
    holdUntil(registered: Promise<unknown>): void {
      held = registered.then(
        () => (held = null),
        () => (held = null),
      );
    },

    /**
     * Watches the requests that come in from now on; `settled` resolves once
     * every one of them has been answered (those that come in meanwhile too).
     */
    watch(): { settled(): Promise<void>; stop(): void } {
      const seen = new Set<Promise<unknown>>();
      watches.add(seen);
      return {
        async settled() {
          for (let size = -1; size !== seen.size;) {
            size = seen.size;
            await Promise.allSettled([...seen]);
          }
        },
        stop: () => void watches.delete(seen),
      };
    },

    /** A request of a page: the handler's answer, or its failure as an Error. */
    dispatch(ctx: RequestContext, channel: unknown, args: unknown): Promise<unknown> {
      const answer = dispatchOne(ctx, channel, args);
      for (const seen of watches) seen.add(answer);
      return answer;
    },

    addMessageListener(channel: string, listener: MessageListener): void {
      const set = messageListeners.get(channel) ?? new Set();
      set.add(listener);
      messageListeners.set(channel, set);
    },
    removeMessageListener(channel: string, listener: MessageListener): void {
      messageListeners.get(channel)?.delete(listener);
    },
    listenerCount: (channel: string) => messageListeners.get(channel)?.size ?? 0,

    /** A one-way message of a page, to each listener of its channel. */
    deliver(channel: unknown, payload: unknown, sender: AppWindow): void {
      if (typeof channel !== 'string') return;
      for (const listener of [...(messageListeners.get(channel) ?? [])]) {
        try {
          listener(sender, payload);
        } catch (err) {
          console.error(`[SHELL] ${channel} listener failed:`, err);
        }
      }
    },
  };
}

export type Requests = ReturnType<typeof createRequests>;
