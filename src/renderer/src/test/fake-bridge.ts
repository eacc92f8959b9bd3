// A stand-in for window.talvaneAPI in component tests: requests answer from a
// table (a function, a value, or a rejection when absent, as an unregistered
// channel does), and listeners can be fired by hand.

import { vi } from 'vitest';

/**
 * `unknown` takes in the function type as well, so the bridge tells the two apart at run time with
 * typeof.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridge {
  api: Record<string, unknown>;
  calls: { member: string; args: unknown[] }[];
  emit(listener: string, payload?: unknown): void;
  listeners(listener: string): number;
  called(member: string): unknown[][];
}

export function installBridge(answers: Record<string, Answer> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const subscribed = new Map<string, Set<(payload: unknown) => void>>();
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, member: string) {
      // Tested before the answers, so a table entry under such a name is not used. The function
      // returned by subscribing removes the callback again.
      if (/^on[A-Z]/.test(member)) {
        return (callback: (payload: unknown) => void) => {
          const set = subscribed.get(member) ?? new Set();
          subscribed.set(member, set);
          set.add(callback);
          return () => set.delete(callback);
        };
      }
      // Tests for the key, not its value: an entry set to undefined resolves to undefined, while a
      // missing one rejects.
      if (!(member in answers)) {
        return (...args: unknown[]) => {
          calls.push({ member, args });
          return Promise.reject(new Error(`Unknown channel: ${member}`));
        };
      }
      return (...args: unknown[]) => {
        // Recorded before the answer is worked out, so calls that fail are counted too.
        calls.push({ member, args });
        const answer = answers[member];
        try {
          return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
        } catch (err) {
          // A function that throws at once becomes a rejection, so callers see a failed request
          // and not an exception.
          return Promise.reject(err);
        }
      };
    },
  });
  // Stays in place until the test calls vi.unstubAllGlobals.
  vi.stubGlobal('talvaneAPI', api);
  return {
    api,
    calls,
    emit: (listener, payload) => subscribed.get(listener)?.forEach((cb) => cb(payload)),
    listeners: (listener) => subscribed.get(listener)?.size ?? 0,
    called: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
  };
}
