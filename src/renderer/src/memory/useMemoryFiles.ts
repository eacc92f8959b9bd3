// The memory files of the profile: the entries and the user profile with their
// budgets and the session figures, the providers beside them, loaded together
// (an older load's answer is dropped), and the saves of entries and profile.
// A profile switch shows the loading state until its own files have loaded; so
// does a change of connection, whose files are another machine's.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import type { MemoryState } from '../../../shared/types';
import { useLatest } from '../hooks/useLatest';
import { useShownAgain } from '../hooks/useShownAgain';
import { useSavedMark } from '../hooks/useSavedMark';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';
import { PROVIDER_SETTING, useMemoryProviders, type MemoryProviders } from './useMemoryProviders';

export interface MemoryFiles {
  data: MemoryState | null;
  loading: boolean;
  /** A failed load; what was shown stays. */
  loadError: string;
  /** The error line of the last change. */
  error: string;
  /** A save of an entry or the profile is under way. */
  busy: boolean;
  providers: MemoryProviders;
  /** Loads the profile's files again. */
  refresh: () => void;
  /** Adds the trimmed text; `onSaved` runs once it was saved. */
  addEntry: (text: string, onSaved: () => void) => void;
  /** Replaces the entry at `index` with the trimmed text. */
  saveEntry: (index: number, text: string, onSaved: () => void) => void;
  /** True once the entry was removed and the files read again, for the profile still shown. */
  deleteEntry: (index: number) => Promise<boolean>;
  /** The user profile as edited, and whether it differs from what was saved or loaded. */
  userContent: string;
  userEditing: boolean;
  editUser: (text: string) => void;
  saveUser: () => void;
  /** "Saved" beside the user profile. */
  userSaved: boolean;
  /** The connection the files shown were read under; the forms open on them go with it. */
  readUnder: number;
}

type SaveAnswer = { success: boolean; error?: string };

/** `visible`: whether the screen is shown; each showing reads the files again. */
export function useMemoryFiles(profile: string, visible = true): MemoryFiles {
  const { t } = useI18n();
  const [data, setData] = useState<MemoryState | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  // A failure of Brisol's own is kept as its key, so it is said in the language shown.
  const [error, setError] = useState<string | { key: TranslationKey }>('');
  const [busy, setBusy] = useState(false);
  const [userContent, setUserContent] = useState('');
  const [userEditing, setUserEditing] = useState(false);
  const [userSaved, showUserSaved] = useSavedMark();
  const loads = useRef(0);
  const [readUnder, setReadUnder] = useState(connectionChanges);
  const readUnderNow = useLatest(readUnder);
  const shownProfile = useLatest(profile);
  const providers = useMemoryProviders(profile, (err) =>
    setError(errorMessage(err) || { key: 'memory.saveFailed' }),
  );
  const providersLoaded = useLatest(providers.loaded);

  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    setLoading(true);
    setLoadError('');
    setError('');
    setUserEditing(false);
  }

  const userEditingRef = useLatest(userEditing);
  const userContentRef = useLatest(userContent);

  /** `keepUserEdit`: a reload after another change leaves an unsaved user profile and keys as typed. */
  const loadData = useCallback(
    (forProfile: string, keepUserEdit = false) => {
      const seq = ++loads.current;
      const under = connectionChanges();
      return Promise.all([
        api().readMemory(forProfile),
        api().getConfig(PROVIDER_SETTING, forProfile),
        api().discoverMemoryProviders(forProfile),
        api().getEnv(forProfile),
      ]).then(
        ([memory, provider, list, env]) => {
          if (seq !== loads.current) return;
          setReadUnder(under);
          setData(memory);
          if (!(keepUserEdit && userEditingRef.current)) setUserContent(memory.user.content);
          providersLoaded.current(provider || null, list, env, keepUserEdit);
          setLoadError('');
          setLoading(false);
        },
        (err: unknown) => {
          // A failed load keeps what is shown.
          if (seq === loads.current) setLoadError(errorMessage(err));
        },
      );
    },
    [providersLoaded, userEditingRef],
  );

  useEffect(() => {
    void loadData(profile);
  }, [profile, loadData]);

  // Shown again, the files are read again as Refresh does, keeping what is typed and unsaved.
  // After a change of connection what is typed was meant for the other machine,
  // and its Save or blur would write it here: the files load as after a profile switch.
  useShownAgain(visible, profile, () => {
    if (readUnderNow.current === connectionChanges()) return void loadData(profile, true);
    setLoading(true);
    setLoadError('');
    setError('');
    setUserEditing(false);
    void loadData(profile);
  });

  // The agent edits its memory as it chats, so an entry's place may have moved
  // since the list was read: a change by place must name where the entry
  // shown is now, not the entry that took its old place.
  const dataRef = useLatest(data);
  /** Where the entry shown at `index` is in the file now; null once it is gone. */
  const placeNow = async (index: number, forProfile: string): Promise<number | null> => {
    const shown = dataRef.current?.memory.entries[index]?.content;
    if (shown === undefined) return index;
    const now = (await api().readMemory(forProfile)).memory.entries;
    if (now[index]?.content === shown) return index;
    const moved = now.findIndex((entry) => entry.content === shown);
    return moved < 0 ? null : moved;
  };

  const reload = (forProfile: string) => {
    if (forProfile === shownProfile.current) void loadData(forProfile, true);
  };

  /** One save with the busy flag; the answer's error or the fallback goes to the error line. */
  const runSave = async (
    call: () => Promise<SaveAnswer>,
    fallback: TranslationKey,
    onSuccess: () => void,
  ) => {
    const forProfile = profile;
    const under = connectionChanges();
    setError('');
    setBusy(true);
    // Once another profile is shown, or another machine's files after a change
    // of connection, its forms and error line are not this save's.
    const stillShown = () => forProfile === shownProfile.current && under === connectionChanges();
    try {
      const result = await call();
      if (!stillShown()) return;
      if (result.success) {
        onSuccess();
        reload(forProfile);
      } else {
        setError(result.error || { key: fallback });
      }
    } catch (err) {
      if (stillShown()) setError(errorMessage(err) || { key: fallback });
    } finally {
      setBusy(false);
    }
  };

  const deleteEntry = async (index: number) => {
    if (busy) return false;
    const forProfile = profile;
    let removed = false;
    // The entries after this one move up: until they were read again, what the
    // screen shows names them by their old places, so nothing else may change them.
    setBusy(true);
    try {
      const place = await placeNow(index, forProfile);
      // One already gone is not removed again: its old place holds another.
      removed = place === null || (await api().removeMemoryEntry(place, forProfile));
      if (!removed) setError({ key: 'memory.saveFailed' });
    } catch (err) {
      setError(errorMessage(err) || { key: 'memory.saveFailed' });
    }
    try {
      if (forProfile !== shownProfile.current) return false;
      await loadData(forProfile, true);
      return removed;
    } finally {
      setBusy(false);
    }
  };

  return {
    data,
    loading,
    loadError,
    error: typeof error === 'string' ? error : t(error.key),
    busy,
    providers,
    refresh: () => void loadData(profile),
    addEntry(text, onSaved) {
      const trimmed = text.trim();
      if (!trimmed || busy) return;
      void runSave(() => api().addMemoryEntry(trimmed, profile), 'memory.addFailed', onSaved);
    },
    saveEntry(index, text, onSaved) {
      if (busy) return;
      const forProfile = profile;
      void runSave(
        async () => {
          const place = await placeNow(index, forProfile);
          // An entry gone meanwhile is not written over the one in its old place.
          if (place === null) return { success: false };
          return api().updateMemoryEntry(place, text.trim(), forProfile);
        },
        'memory.updateFailed',
        onSaved,
      );
    },
    deleteEntry,
    userContent,
    userEditing,
    editUser(text) {
      setUserContent(text);
      setUserEditing(true);
    },
    saveUser() {
      if (busy) return;
      const text = userContent;
      void runSave(
        () => api().writeUserProfile(text, profile),
        'memory.saveFailed',
        () => {
          // Text typed while the save ran is not saved yet: the reload keeps it.
          if (userContentRef.current === text) setUserEditing(false);
          showUserSaved();
        },
      );
    },
    userSaved,
    readUnder,
  };
}
