// What the Bridge screen shows of the relay, the extension and the DevTools
// browser: polled every 3 s and replaced at once by each state event; a poll
// answer that started before an event is older than it and is dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChromeBridgeState } from '../../../shared/types';
import { usePolling } from '../hooks/usePolling';
import { api } from '../lib/bridge';
import { INITIAL_STATE } from './bridgeState';

const REFRESH_MS = 3000;

interface Loaded {
  state: ChromeBridgeState;
  installed?: boolean;
  /** The number of state events seen when the load started. */
  events: number;
}

export interface BridgeState {
  state: ChromeBridgeState;
  /** Whether the extension's folder is in place. */
  installed: boolean;
  markInstalled: () => void;
  /** Reads the state now; its answer is the newest. */
  refresh: () => Promise<void>;
}

export function useBridgeState(): BridgeState {
  const [state, setState] = useState<ChromeBridgeState>(INITIAL_STATE);
  const [installed, setInstalled] = useState(false);
  const events = useRef(0);

  const load = useCallback(async (): Promise<Loaded> => {
    const seen = events.current;
    const answer = await api().chromeBridgeGetState();
    let isInstalled: boolean | undefined;
    try {
      isInstalled = await api().chromeBridgeIsExtensionInstalled();
    } catch {
      isInstalled = undefined;
    }
    return { state: answer, installed: isInstalled, events: seen };
  }, []);

  const apply = useCallback((loaded: Loaded) => {
    if (loaded.events === events.current) setState(loaded.state);
    if (loaded.installed !== undefined) setInstalled(loaded.installed);
  }, []);

  const { refresh } = usePolling(load, apply, REFRESH_MS, true);

  useEffect(
    () =>
      api().onChromeBridgeStateChange((next) => {
        events.current++;
        setState(next);
      }),
    [],
  );

  const markInstalled = useCallback(() => setInstalled(true), []);
  return { state, installed, markInstalled, refresh };
}
