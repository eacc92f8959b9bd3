// The small IPC object that the page script hands to the bridge script:
// requests through the binding, and the receiver of the main process's
// batched events.

import { EVENT_RECEIVER } from '../constants';
import { IPC_HANDOVER, type ShellIpc } from '../../../shared/bridge';
import type { Binding } from './page-config';

type Listener = (payload: unknown) => void;

export function handOverIpc(binding: Binding, platform: string): void {
  const listeners = new Map<string, Set<Listener>>();
  const ipc: ShellIpc = Object.freeze({
    invoke: (channel: string, args: unknown[]) => binding({ kind: 'invoke', channel, args }),
    on(channel: string, listener: Listener): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same callback twice is two subscriptions.
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    platform,
  });
  Object.defineProperty(window, EVENT_RECEIVER, {
    value: (batch: [string, unknown][]) => {
      for (const [channel, payload] of batch) {
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(window, IPC_HANDOVER, { value: ipc, configurable: true });
}
