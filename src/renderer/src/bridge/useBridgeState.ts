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
  /** The number of installs seen when the load started. */
  installs: number;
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
  const installs = useRef(0);

  const load = useCallback(async (): Promise<Loaded> => {
    const seen = events.current;
    const installsSeen = installs.current;
    const answer = await api().chromeBridgeGetState();
    let isInstalled: boolean | undefined;
    try {
      isInstalled = await api().chromeBridgeIsExtensionInstalled();
    } catch {
      isInstalled = undefined;
    }
    return { state: answer, installed: isInstalled, events: seen, installs: installsSeen };
  }, []);

  const apply = useCallback((loaded: Loaded) => {
    if (loaded.events === events.current) setState(loaded.state);
    // A check that started before an install may have looked before the folder was there.
    if (loaded.installed !== undefined && loaded.installs === installs.current) {
      setInstalled(loaded.installed);
    }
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

  const markInstalled = useCallback(() => {
    installs.current++;
    setInstalled(true);
  }, []);
  return { state, installed, markInstalled, refresh };
}
