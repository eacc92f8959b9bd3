// The external memory providers of the profile: which one config.yaml names,
// the ones the agent offers, and their `.env` keys. A key saves on blur with a
// "Saved" mark after the write answered; activating names the provider.

import { useRef, useState } from 'react';
import type { EnvMap, MemoryProviderInfo } from '../../../shared/types';
import { useLatest } from '../hooks/useLatest';
import { useSavedMark } from '../hooks/useSavedMark';
import { api } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';

// The config.yaml setting that names the provider (a key of that file, not a text).
export const PROVIDER_SETTING = ['memory', 'provider'].join('.');

export interface MemoryProviders {
  /** The provider config.yaml names, or null. */
  active: string | null;
  list: MemoryProviderInfo[];
  env: EnvMap;
  changeKey: (key: string, value: string) => void;
  /** The key whose "Saved" mark shows. */
  savedKey: string | null;
  /** The provider being switched on ('' while switching off), or null. */
  activating: string | null;
  saveKey: (key: string) => Promise<void>;
  /** Names the provider in config.yaml; null switches external memory off. */
  activate: (name: string | null) => Promise<void>;
  /** What a load of the profile found; `keepTyped` leaves keys typed since their save as they are. */
  loaded: (
    active: string | null,
    list: MemoryProviderInfo[],
    env: EnvMap,
    keepTyped?: boolean,
  ) => void;
}

/** `onError` gets a failure of a write for the profile still shown. */
export function useMemoryProviders(
  profile: string,
  onError: (err: unknown) => void,
): MemoryProviders {
  const [active, setActive] = useState<string | null>(null);
  const [list, setList] = useState<MemoryProviderInfo[]>([]);
  const [env, setEnv] = useState<EnvMap>({});
  const [markKey, setMarkKey] = useState<string | null>(null);
  const [marked, showMark] = useSavedMark();
  const [activating, setActivating] = useState<string | null>(null);
  const shownProfile = useLatest(profile);
  // An answer counts for the profile it was sent for, on the agent home it was sent to:
  // after a change of connection the providers shown are another machine's.
  const stillShown = (forProfile: string, under: number) =>
    forProfile === shownProfile.current && under === connectionChanges();
  // A key is saved on blur only, so a reload meanwhile must not put the stored value back.
  const typed = useRef(new Set<string>());
  const envNow = useLatest(env);

  const saveKey = async (key: string) => {
    const forProfile = profile;
    const under = connectionChanges();
    const value = env[key] ?? '';
    try {
      await api().setEnv(key, value, forProfile);
      if (!stillShown(forProfile, under)) return;
      // What was typed while the write ran is not saved yet.
      if ((envNow.current[key] ?? '') === value) typed.current.delete(key);
      setMarkKey(key);
      showMark();
    } catch (err) {
      if (stillShown(forProfile, under)) onError(err);
    }
  };

  const activate = async (name: string | null) => {
    const forProfile = profile;
    const under = connectionChanges();
    setActivating(name ?? '');
    try {
      await api().setConfig(PROVIDER_SETTING, name ?? '', forProfile);
      if (!stillShown(forProfile, under)) return;
      setActive(name);
      setList((current) => current.map((p) => ({ ...p, active: p.name === name })));
    } catch (err) {
      if (stillShown(forProfile, under)) onError(err);
    } finally {
      setActivating(null);
    }
  };

  return {
    active,
    list,
    env,
    changeKey: (key, value) => {
      typed.current.add(key);
      setEnv((current) => ({ ...current, [key]: value }));
    },
    savedKey: marked ? markKey : null,
    activating,
    saveKey,
    activate,
    loaded: (nextActive, nextList, nextEnv, keepTyped = false) => {
      if (!keepTyped) typed.current.clear();
      setActive(nextActive);
      setList(nextList);
      setEnv((current) => {
        const kept = [...typed.current].map((key) => [key, current[key] ?? '']);
        return { ...nextEnv, ...Object.fromEntries(kept) };
      });
    },
  };
}
