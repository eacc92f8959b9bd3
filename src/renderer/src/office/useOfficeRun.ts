// Starting and stopping the office. A start that answered success shows the
// office running 2 s later, unless a poll found it failed meanwhile; a stop
// clears the view and the error and polls at once.

import { useEffect, useRef } from 'react';
import { api, errorMessage } from '../lib/bridge';
import { RUNNING_DELAY_MS, START_FAILED } from './officeState';
import type { OfficeStatus } from './useOfficeStatus';
import type { OfficeViewState } from './useOfficeView';

export function useOfficeRun(
  status: OfficeStatus,
  view: OfficeViewState,
  visible: boolean,
): () => Promise<void> {
  const { mounted } = status;
  const startingRef = useRef(false);
  useEffect(() => {
    startingRef.current = status.starting;
  }, [status.starting]);
  const runningTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (runningTimer.current) clearTimeout(runningTimer.current);
    },
    [],
  );

  const stop = async () => {
    if (runningTimer.current) clearTimeout(runningTimer.current);
    await api()
      .claw3dStopAll()
      .catch(() => {});
    status.setRunning(false);
    status.setStarting(false);
    view.reset();
    status.setError('');
    // A poll that was under way before the stop must not show the office running again.
    if (visible) void status.refresh();
  };

  const start = async () => {
    status.setError('');
    view.clearError();
    status.setStarting(true);
    let result;
    try {
      result = await api().claw3dStartAll();
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    }
    if (!mounted.current) return;
    if (!result.success) {
      status.setError(result.error || START_FAILED);
      status.setStarting(false);
      return;
    }
    runningTimer.current = setTimeout(() => {
      // Not after a poll has already found the start failed.
      if (mounted.current && startingRef.current) status.setRunning(true);
    }, RUNNING_DELAY_MS);
  };

  return () => (status.running ? stop() : start());
}
