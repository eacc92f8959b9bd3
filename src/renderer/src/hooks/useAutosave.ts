// Debounced autosave bound to the profile an edit belongs to. The timer keeps
// the profile it was scheduled for; a profile switch first saves the pending
// edit to its own profile; an edit made while the gate is closed (the text is
// still loading) is saved once the gate opens, when it differs from the text
// loaded. "Saved" shows only after a save that answered success. An edit
// belongs to the agent home it was typed for too: once the window has stored
// another connection it is not sent, since it would land in the new one's file.

import { useCallback, useEffect, useRef } from 'react';
import { connectionChanges } from '../lib/connectionChanges';
import { useLatest } from './useLatest';
import { useSavedMark } from './useSavedMark';

export interface AutosaveOptions<T> {
  value: T;
  /** The value as last loaded or saved; an equal value is never saved. */
  loaded: T;
  profile: string;
  /** False while the value is loading: edits wait, nothing is saved. */
  gateOpen: boolean;
  delayMs: number;
  /** Saves for the given profile; false or a rejection is a failed save. */
  save: (value: T, profile: string) => Promise<boolean | void>;
  onError?: (err: unknown) => void;
  equals?: (a: T, b: T) => boolean;
}

export interface Autosave {
  saved: boolean;
  /** Saves a pending edit now; settles once every write asked so far has answered. */
  flush: () => Promise<void>;
}

export function useAutosave<T>(options: AutosaveOptions<T>): Autosave {
  const { value, loaded, profile, gateOpen, delayMs } = options;
  const opts = useLatest(options);
  const saveRef = useLatest(options.save);
  const errorRef = useLatest(options.onError);
  const [saved, showSaved] = useSavedMark();
  const pending = useRef<{
    value: T;
    profile: string;
    /** The connection it was typed under. */
    under: number;
    timer: ReturnType<typeof setTimeout>;
  } | null>(null);

  // One write at a time: two writes of the same file under way together may
  // land in either order, the older text last.
  const writing = useRef<Promise<void>>(Promise.resolve());
  // Writes waiting behind one under way; the page's last moment sends them itself.
  const waiting = useRef<{ value: T; profile: string; under: number; left: boolean }[]>([]);
  const write = useCallback(
    (next: T, forProfile: string, under: number) => {
      const job = { value: next, profile: forProfile, under, left: false };
      waiting.current.push(job);
      const run = writing.current.then(async () => {
        waiting.current = waiting.current.filter((j) => j !== job);
        if (job.left) return;
        job.left = true;
        if (under !== connectionChanges()) return;
        // A save flushed by a profile switch answers on the other profile's
        // screen: neither its Saved mark nor its failure is that profile's.
        const stillShown = () =>
          opts.current.profile === forProfile && under === connectionChanges();
        try {
          const answer = await saveRef.current(next, forProfile);
          if (answer === false) throw new Error('The save failed.');
          if (stillShown()) showSaved();
        } catch (err) {
          if (stillShown()) errorRef.current?.(err);
        }
      });
      writing.current = run;
      return run;
    },
    [saveRef, errorRef, showSaved, opts],
  );

  // Also waits for a write under way, so that nothing of it lands after what the caller does next.
  const flush = useCallback(async () => {
    const job = pending.current;
    if (job) {
      clearTimeout(job.timer);
      pending.current = null;
      void write(job.value, job.profile, job.under);
    }
    await writing.current;
  }, [write]);

  const lastProfile = useRef(profile);
  // The connection under which the value shown was typed or loaded; a later
  // run of the effect (the save before it answered) does not make it newer.
  const typed = useRef({ value, under: connectionChanges() });
  useEffect(() => {
    if (!Object.is(typed.current.value, value)) {
      typed.current = { value, under: connectionChanges() };
    }
    // A profile switch saves the edit of the profile it was made in; the text
    // shown still belongs to that profile until the new one has loaded.
    if (lastProfile.current !== profile) {
      lastProfile.current = profile;
      void flush();
      return;
    }
    if (!gateOpen) return;
    const same = opts.current.equals ?? Object.is;
    if (same(value, loaded)) {
      if (pending.current) {
        clearTimeout(pending.current.timer);
        pending.current = null;
      }
      return;
    }
    if (pending.current) clearTimeout(pending.current.timer);
    const forProfile = profile;
    const { under } = typed.current;
    const timer = setTimeout(() => {
      pending.current = null;
      void write(value, forProfile, under);
    }, delayMs);
    pending.current = { value, profile: forProfile, under, timer };
  }, [value, loaded, profile, gateOpen, delayMs, write, flush, opts]);

  // Leaving the screen saves what was typed. Closing the window unmounts
  // nothing, so the page's last moment saves it too: the write must leave
  // while the handler runs, before the page is gone. It cannot wait behind a
  // save still under way, whose answer comes once nothing of the page runs:
  // nor can a write queued behind that save.
  useEffect(() => {
    const onHide = () => {
      const now = connectionChanges();
      const jobs = waiting.current.filter((j) => !j.left && j.under === now);
      waiting.current = [];
      const job = pending.current;
      if (job) {
        clearTimeout(job.timer);
        pending.current = null;
        if (job.under === now) jobs.push({ ...job, left: false });
      }
      // The newest text of each profile is the one to keep.
      const last = new Map(jobs.map((j) => [j.profile, j]));
      const runs = jobs.map((j) => {
        j.left = true;
        if (last.get(j.profile) !== j) return undefined;
        return saveRef.current(j.value, j.profile).then(
          (answer) => {
            if (answer === false) errorRef.current?.(new Error('The save failed.'));
          },
          (err: unknown) => errorRef.current?.(err),
        );
      });
      if (jobs.length === 0) return;
      const before = writing.current;
      writing.current = Promise.all([before, ...runs]).then(() => {});
    };
    window.addEventListener('pagehide', onHide);
    return () => {
      window.removeEventListener('pagehide', onHide);
      void flush();
    };
  }, [flush, saveRef, errorRef]);

  return { saved, flush };
}
