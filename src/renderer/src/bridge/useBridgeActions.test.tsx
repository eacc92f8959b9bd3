// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { installBridge } from '../test/fake-bridge';
import { useBridgeActions } from './useBridgeActions';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

test("the snapshot's refresh runs beside an action and never frees that action's buttons", async () => {
  let installed!: (folder: string) => void;
  installBridge({
    chromeBridgeInstallExtension: () => new Promise<string>((r) => (installed = r)),
  });
  const refreshes: ReturnType<typeof deferred>[] = [];
  const refresh = () => {
    const d = deferred();
    refreshes.push(d);
    return d.promise;
  };
  const { result } = renderHook(() => useBridgeActions(refresh, () => {}));

  // Alone, it shows as refreshing until its answer.
  act(() => void result.current.refreshSnapshot());
  expect(result.current.busy).toBe('refresh');
  await act(async () => refreshes[0].resolve());
  expect(result.current.busy).toBeNull();

  act(() => void result.current.installExtension());
  act(() => void result.current.refreshSnapshot());
  expect(refreshes).toHaveLength(2);
  expect(result.current.busy).toBe('install');
  await act(async () => refreshes[1].resolve());
  expect(result.current.busy).toBe('install');
  // Another action waits for its turn: it is not even asked.
  await act(async () => result.current.check());
  expect(refreshes).toHaveLength(2);
  await act(async () => installed('/x/chrome-extension'));
  expect(result.current.busy).toBeNull();
  expect(result.current.notice).toBe('/x/chrome-extension');
});
