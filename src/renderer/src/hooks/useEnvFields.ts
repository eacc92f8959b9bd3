// The `.env` fields of a screen: each field saves when it loses focus, even
// unchanged; one "Saved" mark at a time, moved by a newer save and shown only
// after the save answered; a failed save shows its error at the field.

import { useCallback, useState } from 'react';
import type { EnvMap } from '../../../shared/types';
import { api, errorMessage } from '../lib/bridge';
import { useLatest } from './useLatest';
import { useSavedMark } from './useSavedMark';

export interface EnvFields {
  env: EnvMap;
  /** Replaces the whole map (after a load). */
  setEnv: (env: EnvMap) => void;
  change: (key: string, value: string) => void;
  /** Writes the field's current value for the profile. */
  save: (key: string) => Promise<void>;
  savedKey: string | null;
  errors: Record<string, string>;
  revealed: ReadonlySet<string>;
  toggleReveal: (key: string) => void;
}

export function useEnvFields(profile: string): EnvFields {
  const [env, setEnv] = useState<EnvMap>({});
  const [markKey, setMarkKey] = useState<string | null>(null);
  const [shown, showMark] = useSavedMark();
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const envRef = useLatest(env);
  const profileRef = useLatest(profile);

  const change = useCallback((key: string, value: string) => {
    setEnv((prev) => ({ ...prev, [key]: value }));
  }, []);

  const save = useCallback(
    async (key: string) => {
      const value = envRef.current[key] ?? '';
      try {
        await api().setEnv(key, value, profileRef.current);
        setErrors((prev) => {
          if (!(key in prev)) return prev;
          const next = { ...prev };
          delete next[key];
          return next;
        });
        setMarkKey(key);
        showMark();
      } catch (err) {
        setErrors((prev) => ({ ...prev, [key]: errorMessage(err) }));
      }
    },
    [envRef, profileRef, showMark],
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
