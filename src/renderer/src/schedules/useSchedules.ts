// The scheduled jobs of the profile: loaded when the profile is shown (an
// answer that a newer load overtook is dropped), and each change to a job run
// under its busy key and followed by a load.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CronJob, OperationResult } from '../../../shared/types';
import { useBusyKeys } from '../hooks/useBusyKeys';
import { useLatest } from '../hooks/useLatest';
import { useReadFailure } from '../hooks/useReadFailure';
import { api, errorMessage } from '../lib/bridge';

export interface SchedulesState {
  jobs: CronJob[];
  /** Until the first answer for this profile. */
  loading: boolean;
  error: string;
  /** Shows a failure of the screen's own in the error line. */
  setError: (error: string) => void;
  /** Whether a change is under way for the job of this id, or for 'create'. */
  isBusy: (key: string) => boolean;
  /** Holds the key for one change; the answer lets go of it. */
  hold: (key: string) => () => void;
  load: () => Promise<void>;
  /** One change under `key`: a failed answer shows its error or the fallback; then a load. */
  act: (key: string, run: () => Promise<OperationResult>, fallback: string) => Promise<boolean>;
  pause: (job: CronJob) => Promise<boolean>;
  resume: (job: CronJob) => Promise<boolean>;
  runNow: (job: CronJob) => Promise<boolean>;
  remove: (job: CronJob) => Promise<boolean>;
}

/** `visible`: whether the screen is shown; each showing reads the list again. */
export function useSchedules(profile: string, visible = true): SchedulesState {
  const [jobs, setJobs] = useState<CronJob[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [error, setError] = useState('');
  const { isBusy, hold } = useBusyKeys();
  const latestLoad = useRef(0);
  const listing = useReadFailure(setError);

  const loadShown = useCallback(() => {
    const seq = ++latestLoad.current;
    return api()
      .listCronJobs(true, profile)
      .then(
        (list) => {
          if (seq !== latestLoad.current) return;
          setJobs(Array.isArray(list) ? list : []);
          setLoadedFor(profile);
          listing.answered();
        },
        (err: unknown) => {
          if (seq !== latestLoad.current) return;
          listing.failed(errorMessage(err));
          setLoadedFor(profile);
        },
      );
  }, [profile, listing]);

  // Read again each time the screen is shown, not only for a new profile: a
  // change of connection lists another agent's jobs, and the agent makes and
  // ends jobs of its own while the screen is hidden.
  const shownLoad = useRef<typeof loadShown | null>(null);
  useEffect(() => {
    if (shownLoad.current === loadShown && !visible) return;
    shownLoad.current = loadShown;
    void loadShown();
  }, [loadShown, visible]);

  // A change that ends after a profile switch loads the profile shown now: the
  // one left would overtake the switch's own load and leave "Loading" for good.
  const latestLoadShown = useLatest(loadShown);
  const load = () => latestLoadShown.current();

  const act: SchedulesState['act'] = async (key, run, fallback) => {
    const release = hold(key);
    setError('');
    try {
      const result = await run();
      if (!result?.success) setError(result?.error || fallback);
      await load();
      return Boolean(result?.success);
    } catch (err) {
      setError(errorMessage(err));
      return false;
    } finally {
      release();
    }
  };

  return {
    jobs,
    loading: loadedFor !== profile,
    error,
    setError,
    isBusy,
    hold,
    load,
    act,
    pause: (job) =>
      act(job.id, () => api().pauseCronJob(job.id, profile), 'Failed to pause the job.'),
    resume: (job) =>
      act(job.id, () => api().resumeCronJob(job.id, profile), 'Failed to resume the job.'),
    runNow: (job) =>
      act(job.id, () => api().triggerCronJob(job.id, profile), 'Failed to run the job.'),
    remove: (job) =>
      act(job.id, () => api().removeCronJob(job.id, profile), 'Failed to delete the job.'),
  };
}
