// What the office is: checked once when the screen opens (installed or not),
// then polled while shown and ready: running, a start under way, its port and
// whether something else holds it, its error. The port and WebSocket fields
// start from the saved settings.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Claw3dStatus } from '../../../shared/types';
import { usePolling } from '../hooks/usePolling';
import { api } from '../lib/bridge';
import { applyPoll, DEFAULT_PORT, DEFAULT_WS_URL, POLL_MS, type RunState } from './officeState';

export type ScreenState = 'checking' | 'ready' | 'not-installed' | 'installing' | 'error';

export interface OfficeStatus {
  screen: ScreenState;
  setScreen: (screen: ScreenState) => void;
  running: boolean;
  setRunning: (running: boolean) => void;
  starting: boolean;
  setStarting: (starting: boolean) => void;
  port: number;
  setPort: (port: number) => void;
  portInUse: boolean;
  setPortInUse: (inUse: boolean) => void;
  error: string;
  setError: (error: string) => void;
  portField: string;
  setPortField: (text: string) => void;
  wsField: string;
  setWsField: (text: string) => void;
  /** Polls now (after a stop, so an older poll cannot show the office running). */
  refresh: () => Promise<void>;
  /** True while the screen is mounted. */
  mounted: RefObject<boolean>;
}

export function useOfficeStatus(visible: boolean): OfficeStatus {
  const [screen, setScreen] = useState<ScreenState>('checking');
  // One record, so a poll folds its answer into the state as it is when the
  // answer arrives, not as it was when the poll was asked (a start that failed
  // meanwhile stays failed, and stays not starting).
  const [run, setRun] = useState<RunState>({ running: false, starting: false, error: '' });
  const { running, starting, error } = run;
  const setRunning = useCallback((value: boolean) => setRun((s) => ({ ...s, running: value })), []);
  const setStarting = useCallback(
    (value: boolean) => setRun((s) => ({ ...s, starting: value })),
    [],
  );
  const setError = useCallback((value: string) => setRun((s) => ({ ...s, error: value })), []);
  const [port, setPort] = useState(DEFAULT_PORT);
  const [portField, setPortField] = useState(String(DEFAULT_PORT));
  const [portInUse, setPortInUse] = useState(false);
  const [wsField, setWsField] = useState(DEFAULT_WS_URL);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first status decides between ready and not installed; the screen never checks again.
  useEffect(() => {
    let live = true;
    api()
      .claw3dStatus()
      .then(
        (status) => {
          if (!live) return;
          setRun((s) => ({ ...s, running: status.running, error: status.error || s.error }));
          setPort(status.port);
          setPortField(String(status.port));
          setPortInUse(status.portInUse);
          setWsField(status.wsUrl || DEFAULT_WS_URL);
          setScreen(status.installed ? 'ready' : 'not-installed');
        },
        () => {
          if (live) setScreen('not-installed');
        },
      );
    return () => {
      live = false;
    };
  }, []);

  const applyStatus = useCallback((status: Claw3dStatus) => {
    setPort(status.port);
    setPortInUse(status.portInUse);
    setRun((current) => applyPoll(current, status));
  }, []);
  const polling = usePolling(
    () => api().claw3dStatus(),
    applyStatus,
    POLL_MS,
    visible && screen === 'ready',
  );

  return {
    screen,
    setScreen,
    running,
    setRunning,
    starting,
    setStarting,
    port,
    setPort,
    portInUse,
    setPortInUse,
    error,
    setError,
    portField,
    setPortField,
    wsField,
    setWsField,
    refresh: polling.refresh,
    mounted,
  };
}
