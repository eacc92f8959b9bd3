// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { CronJob } from '../../../shared/types';
import { installBridge } from '../test/fake-bridge';
import { useSchedules } from './useSchedules';

// Runs the useSchedules hook against a fake bridge and checks which listing and which error remain
// when loads overlap, the profile changes, or the pane is hidden and shown again. Where order
// matters, a test keeps the resolvers of pending promises and settles them itself. An empty async
// act lets outstanding answers and the state updates they cause finish before the assertions.
// Stubbed globals are restored after each test so that none carries over.
afterEach(() => vi.unstubAllGlobals());

/**
 * The cast covers the fields left out. Id and name are equal, so the name also serves as the busy
 * key.
 */
const job = (name: string) => ({ id: name, name, enabled: true }) as CronJob;

test('an answer that a newer load overtook is dropped, a failed one too', async () => {
  // One entry per listing call, in call order: index 0 is the load on mount, 1 and 2 are the two
  // explicit loads.
  const answers: { resolve: (jobs: CronJob[]) => void; reject: (err: Error) => void }[] = [];
  installBridge({
    listCronJobs: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
  });
  const { result } = renderHook(() => useSchedules('coder'));
  act(() => void result.current.load());
  act(() => void result.current.load());
  await act(async () => answers[2].resolve([job('newest')]));
  // The newest load has sequence number 3. These two answers carry 1 and 2, so neither the list of
  // the one nor the error of the other may reach the state.
  await act(async () => answers[0].resolve([job('oldest')]));
  await act(async () => answers[1].reject(new Error('gone')));
  expect(result.current.jobs.map((j) => j.name)).toEqual(['newest']);
  expect(result.current.error).toBe('');
});

test("a change that ends after a profile switch loads the shown profile's jobs", async () => {
  let endPause: (answer: unknown) => void = () => {};
  installBridge({
    // The job is named after the profile asked for, so the final assertion shows whose listing was
    // applied last.
    listCronJobs: (_all: unknown, profile: unknown) => [job(`${profile}'s job`)],
    pauseCronJob: () => new Promise((resolve) => (endPause = resolve)),
  });
  const { result, rerender } = renderHook(({ profile }) => useSchedules(profile), {
    initialProps: { profile: 'coder' },
  });
  await act(async () => {});
  // Still unanswered when the profile changes to 'writer'. Its closing load must then ask for
  // 'writer': one for 'coder' would be the newest load and mark 'coder' as loaded, so `loading`
  // would stay true.
  act(() => void result.current.pause(result.current.jobs[0]));
  rerender({ profile: 'writer' });
  await act(async () => {});
  await act(async () => endPause({ success: true }));
  expect(result.current.loading).toBe(false);
  expect(result.current.jobs.map((j) => j.name)).toEqual(["writer's job"]);
});

test('shown again, the screen lists the jobs anew: those of another connection or made by the agent meanwhile', async () => {
  let listed = [job('local backup')];
  installBridge({ listCronJobs: () => listed });
  const { result, rerender } = renderHook(({ visible }) => useSchedules('default', visible), {
    initialProps: { visible: true },
  });
  await act(async () => {});
  rerender({ visible: false });
  // Settings switches to the remote server, whose agent has jobs of its own.
  listed = [job('server digest')];
  await act(async () => {});
  // The bridge already has the new list, so seeing the old one proves that hiding does not load.
  expect(result.current.jobs.map((j) => j.name)).toEqual(['local backup']);
  rerender({ visible: true });
  await act(async () => {});
  expect(result.current.jobs.map((j) => j.name)).toEqual(['server digest']);
});

test("a failed listing's reason goes once a listing answers; an action's reason stays", async () => {
  let reachable = false;
  installBridge({
    listCronJobs: () => {
      if (!reachable) throw new Error('SSH connection to host failed');
      return [job('nightly')];
    },
    pauseCronJob: { success: false, error: 'Job is running' },
  });
  const { result, rerender } = renderHook(({ visible }) => useSchedules('default', visible), {
    initialProps: { visible: true },
  });
  await act(async () => {});
  expect(result.current.error).toBe('SSH connection to host failed');
  rerender({ visible: false });
  // Switched while hidden, so it is the next showing that gets the first successful listing.
  reachable = true;
  rerender({ visible: true });
  await act(async () => {});
  expect(result.current.jobs.map((j) => j.name)).toEqual(['nightly']);
  expect(result.current.error).toBe('');

  await act(async () => void (await result.current.pause(result.current.jobs[0])));
  expect(result.current.error).toBe('Job is running');
  rerender({ visible: false });
  rerender({ visible: true });
  await act(async () => {});
  // Listings have succeeded since the pause failed, but the reason did not come from a listing, so
  // their answers must not clear it.
  expect(result.current.error).toBe('Job is running');
});
