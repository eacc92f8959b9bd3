// Polling shared by the screens that watch something outside the window
// (gateway, board, office, bridge): a tick is skipped while a load is still in
// flight, and an answer older than the one already applied is dropped.

import { useCallback, useEffect, useRef } from 'react';
import { useLatest } from './useLatest';

export interface Polling {
  /** Loads now, even while a tick's load is in flight; its answer is the newest. */
  refresh: () => Promise<void>;
}

/**
 * Calls `load` at once and every `intervalMs` while `active` (the screen is
 * shown); `apply` receives answers in the order the loads were started.
 * A load that rejects leaves the screen as it was.
 */
export function usePolling<T>(
  load: () => Promise<T>,
  apply: (value: T) => void,
  intervalMs: number,
  active = true,
): Polling {
  const loadRef = useLatest(load);
  const applyRef = useLatest(apply);
  const started = useRef(0);
  const applied = useRef(0);
  const inFlight = useRef(0);
  const mounted = useRef(true);

  const run = useCallback(async () => {
    const seq = ++started.current;
    inFlight.current++;
    try {
      const value = await loadRef.current();
      if (mounted.current && seq > applied.current) {
        applied.current = seq;
        applyRef.current(value);
      }
    } catch {
      // A failed load keeps what is shown.
    } finally {
      inFlight.current--;
    }
  }, [loadRef, applyRef]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!active) return;
    void run();
    const timer = setInterval(() => {
      if (inFlight.current === 0) void run();
    }, intervalMs);
    return () => clearInterval(timer);
  }, [active, intervalMs, run]);

  return { refresh: run };
}
