// The create form's state: shown on demand, the typed name (kept through a
// cancel for the next opening) and the clone choice; a success closes it and
// lists the profiles again, a failure keeps it open with the CLI's reason.

import { useState } from 'react';
import { useLatest } from '../hooks/useLatest';
import { useOpenings } from '../hooks/useOpenings';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { errorOf, filterProfileName, succeeded, type ProfileAnswer } from './profileAnswers';

export interface ProfileForm {
  shown: boolean;
  open: () => void;
  cancel: () => void;
  name: string;
  /** Keeps only what a profile name may hold; clears the last error. */
  changeName: (typed: string) => void;
  clone: boolean;
  setClone: (clone: boolean) => void;
  creating: boolean;
  error: string;
  create: () => Promise<void>;
}

/** `relist` lists the profiles again, after a failure too. */
export function useProfileForm(relist: () => void): ProfileForm {
  const { t } = useI18n();
  const { shown, setShown, sentFrom } = useOpenings();
  const [name, setName] = useState('');
  const nameNow = useLatest(name);
  const [clone, setClone] = useState(true);
  const [creating, setCreating] = useState(false);
  // A failure of Brisol's own is kept as its key, so it is said in the language shown.
  const [error, setError] = useState<string | { key: 'agents.createFailed' }>('');

  const create = async () => {
    const wanted = name.trim().toLowerCase();
    if (wanted === '' || creating) return;
    setCreating(true);
    setError('');
    const sameOpening = sentFrom();
    let answer: ProfileAnswer;
    try {
      answer = await api().createProfile(wanted, clone);
    } catch {
      answer = undefined;
    } finally {
      setCreating(false);
    }
    if (succeeded(answer)) {
      // A form cancelled and opened again meanwhile holds what was typed since.
      if (sameOpening() || nameNow.current.trim().toLowerCase() === wanted) {
        setShown(false);
        setName('');
      }
    } else {
      setError(errorOf(answer) || { key: 'agents.createFailed' });
    }
    // Also after a failure: a CLI that failed or timed out part way may have made
    // the profile's folder, which, listed, can be used or deleted, where a retry
    // is refused as existing.
    relist();
  };

  return {
    shown,
    open: () => setShown(true),
    cancel: () => {
      setShown(false);
      setError('');
    },
    name,
    changeName: (typed) => {
      setName(filterProfileName(typed));
      setError('');
    },
    clone,
    setClone,
    creating,
    error: typeof error === 'string' ? error : t(error.key),
    create,
  };
}
