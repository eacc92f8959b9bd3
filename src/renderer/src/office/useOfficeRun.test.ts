// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { Claw3dStatus } from '../../../shared/types';
import { installBridge } from '../test/fake-bridge';
import { useOfficeRun } from './useOfficeRun';
import { useOfficeStatus } from './useOfficeStatus';
import { useOfficeView } from './useOfficeView';

// Mounts the status, view and run hooks together over a fake bridge, so a start and a poll act on
// the same run state. The test plays the order that matters: the start answers success, a poll
// then reports an error, and only after that is the 2 s timer due.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const STOPPED: Claw3dStatus = {
  cloned: true,
  installed: true,
  devServerRunning: false,
  adapterRunning: false,
  running: false,
  port: 3000,
  portInUse: false,
  wsUrl: '',
  error: '',
};

test('a start that a poll found failed before its 2 s are up is never shown running', async () => {
  vi.useFakeTimers();
  let status = STOPPED;
  installBridge({ claw3dStatus: () => status, claw3dStartAll: { success: true } });
  const { result } = renderHook(() => {
    const office = useOfficeStatus(true);
    const view = useOfficeView();
    return { office, toggle: useOfficeRun(office, view, true) };
  });
  await act(async () => {});
  expect(result.current.office.screen).toBe('ready');
  await act(() => result.current.toggle());
  expect(result.current.office.starting).toBe(true);
  status = { ...STOPPED, error: 'Error: listen EADDRINUSE' };
  await act(() => result.current.office.refresh());
  expect(result.current.office.starting).toBe(false);
  // The timer callback still runs at 2000 ms, but the poll has set starting to false, so the
  // callback leaves running as it was.
  await act(async () => vi.advanceTimersByTime(2000));
  expect(result.current.office.running).toBe(false);
  expect(result.current.office.error).toBe('Error: listen EADDRINUSE');
});
