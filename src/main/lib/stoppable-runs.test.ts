import { expect, test } from 'vitest';
import { endRunsFromNowOn, StoppableRuns } from './stoppable-runs';

/** A run that lasts until its signal ends it, and says when it was ended. */
function endless(log: string[], name: string) {
  return (stopped: AbortSignal) =>
    new Promise<string>((resolve) => {
      const end = () => {
        log.push(`${name} ended`);
        resolve(name);
      };
      if (stopped.aborted) end();
      else stopped.addEventListener('abort', end, { once: true });
    });
}

test('stop of a key ends only the runs of that key; stopAll the rest, and later runs still run', async () => {
  const runs = new StoppableRuns();
  const log: string[] = [];
  const work = runs.track(endless(log, 'work'), 'profile:work');
  let otherEnded = false;
  const other = runs.track(endless(log, 'other'), 'profile:other').then(() => (otherEnded = true));
  await runs.stop('profile:work');
  expect(await work).toBe('work');
  expect(otherEnded).toBe(false);
  await runs.stopAll();
  await other;
  expect(log).toEqual(['work ended', 'other ended']);
  expect(await runs.track(async (stopped) => stopped.aborted)).toBe(false);
});

// Last in this file: the quit's switch holds for the rest of the process.
test('once the quit began, a run asked for by a late request is ended as it starts and waited for', async () => {
  const runs = new StoppableRuns();
  const log: string[] = [];
  endRunsFromNowOn();
  const first = runs.track(endless(log, 'first'));
  // Another one asked for while the stops run.
  const stopping = runs.stopAll();
  const late = runs.track(endless(log, 'late'));
  await stopping;
  expect([...log].sort()).toEqual(['first ended', 'late ended']);
  expect([await first, await late]).toEqual(['first', 'late']);
  expect(await runs.track(async (stopped) => stopped.aborted)).toBe(true);
});
