// The bridge object as the window sees it. It is absent outside Brisol's own
// window (a plain browser on the dev server), so screens reach it through here:
// there a request rejects like a failed one and a listener never fires.

import type { TalvaneAPI } from '../../../shared/channels';

const LISTENER = /^on[A-Z]/;

const absent = new Proxy({} as TalvaneAPI, {
  get: (_target, member) =>
    LISTENER.test(String(member))
      ? () => () => {}
      : () => Promise.reject(new Error(`No bridge for ${String(member)}`)),
});

export function api(): TalvaneAPI {
  return (typeof window !== 'undefined' && window.talvaneAPI) || absent;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}
