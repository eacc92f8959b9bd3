// The `.env` fields of a screen: each field saves when it loses focus, even
// unchanged; one "Saved" mark at a time, moved by a newer save and shown only
// after the save answered; a failed save shows its error at the field. Until
// the profile's own values have loaded the fields are empty and save nothing:
// an unchanged field is saved on blur, which would write another profile's
// value (or a blank) over this one's. A new reading of the same profile leaves
// the fields typed since their last save as typed, so that their blur saves them;
// after a change of connection they are the other machine's, like its values.

import { useCallback, useRef, useState } from 'react';
import type { EnvMap } from '../../../shared/types';
import { api, errorMessage } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';
import { useLatest } from './useLatest';
import { useSavedMark } from './useSavedMark';

export interface EnvFields {
  env: EnvMap;
  /** Replaces the map with the values loaded for the profile (keys typed since their save stay). */
  setEnv: (env: EnvMap, profile: string) => void;
  change: (key: string, value: string) => void;
  /** Writes the field's current value for the profile. */
  save: (key: string) => Promise<void>;
  savedKey: string | null;
  errors: Record<string, string>;
  revealed: ReadonlySet<string>;
  toggleReveal: (key: string) => void;
}

const NO_ENV: EnvMap = {};
const NO_ERRORS: Record<string, string> = {};

export function useEnvFields(profile: string): EnvFields {
  // `under`: the connection the values were read under.
  const [loaded, setLoaded] = useState<{ env: EnvMap; profile: string | null; under: number }>({
    env: {},
    profile: null,
    under: 0,
  });
  const env = loaded.profile === profile ? loaded.env : NO_ENV;
  const [markKey, setMarkKey] = useState<string | null>(null);
  const [shown, showMark] = useSavedMark();
  // A save's error belongs to the profile it was written for, like the values.
  const [failed, setFailed] = useState<{
    errors: Record<string, string>;
    profile: string | null;
    under: number;
  }>({
    errors: {},
    profile: null,
    under: 0,
  });
  const errors = failed.profile === profile ? failed.errors : NO_ERRORS;
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const envRef = useLatest(env);
  const loadedRef = useLatest(loaded);
  const profileRef = useLatest(profile);
  const typed = useRef(new Set<string>());

  const setEnv = useCallback((next: EnvMap, forProfile: string) => {
    const under = connectionChanges();
    setFailed((prev) =>
      prev.profile === forProfile && prev.under === under
        ? prev
        : { errors: {}, profile: forProfile, under },
    );
    setLoaded((prev) => {
      if (prev.profile !== forProfile || prev.under !== under) {
        typed.current = new Set();
        return { env: next, profile: forProfile, under };
      }
      const kept = [...typed.current].map((key) => [key, prev.env[key] ?? '']);
      return { env: { ...next, ...Object.fromEntries(kept) }, profile: forProfile, under };
    });
  }, []);

  const change = useCallback(
    (key: string, value: string) => {
      typed.current.add(key);
      setLoaded((prev) =>
        prev.profile === profileRef.current
          ? { ...prev, env: { ...prev.env, [key]: value } }
          : prev,
      );
    },
    [profileRef],
  );

  const save = useCallback(
    async (key: string) => {
      const forProfile = profileRef.current;
      const under = connectionChanges();
      if (loadedRef.current.profile !== forProfile || loadedRef.current.under !== under) return;
      const value = envRef.current[key] ?? '';
      // An answer that comes once another profile is shown says nothing of its fields.
      const stillShown = () =>
        profileRef.current === forProfile &&
        loadedRef.current.profile === forProfile &&
        connectionChanges() === under;
      try {
        await api().setEnv(key, value, forProfile);
        if (!stillShown()) return;
        if (envRef.current[key] === value) typed.current.delete(key);
        setFailed((prev) => {
          if (!(key in prev.errors)) return prev;
          const next = { ...prev.errors };
          delete next[key];
          return { ...prev, errors: next };
        });
        setMarkKey(key);
        showMark();
      } catch (err) {
        if (!stillShown()) return;
        setFailed((prev) => ({
          errors: {
            ...(prev.profile === forProfile && prev.under === under ? prev.errors : {}),
            [key]: errorMessage(err),
          },
          profile: forProfile,
          under,
        }));
      }
    },
    [envRef, loadedRef, profileRef, showMark],
  );

  const toggleReveal = useCallback((key: string) => {
    setRevealed((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  return {
    env,
    setEnv,
    change,
    save,
    savedKey: shown ? markKey : null,
    errors,
    revealed,
    toggleReveal,
  };
}
