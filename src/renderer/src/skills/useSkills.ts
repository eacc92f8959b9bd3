// The Skills screen's state and actions: the profile's installed skills and
// the agent's catalogue, loaded together; install and uninstall; the document
// of one installed skill. A profile switch starts over without showing the old
// profile's lists, and an answer for a profile no longer shown is dropped.
// Shown again, the lists are read again: a change of connection meanwhile
// points them at another machine's agent.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import type { BundledSkill, InstalledSkill } from '../../../shared/types';
import { useLatest } from '../hooks/useLatest';
import { useReadFailure, type ReadFailure } from '../hooks/useReadFailure';
import { useShownAgain } from '../hooks/useShownAgain';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';

type SetError = (message: string) => void;

export interface SkillDocument {
  /** The installed skill whose document is open. */
  shown: InstalledSkill | null;
  text: string;
  open: (skill: InstalledSkill) => Promise<void>;
  close: () => void;
}

export interface Skills {
  loading: boolean;
  installed: InstalledSkill[];
  bundled: BundledSkill[];
  error: string;
  clearError: () => void;
  /** Whether an install or uninstall of this name runs. */
  isActing: (name: string) => boolean;
  /** Loads both lists again, showing the spinner meanwhile. */
  refresh: () => void;
  install: (skill: BundledSkill) => Promise<void>;
  uninstall: (skill: InstalledSkill) => Promise<void>;
  document: SkillDocument;
}

type SkillAction = (name: string, profile: string) => Promise<{ success: boolean; error?: string }>;

export function useSkills(profile: string, visible = true): Skills {
  const { t } = useI18n();
  // A failure of Brisol's own is kept as its key, so it is said in the language shown.
  const [error, setError] = useState<string | { key: TranslationKey }>('');
  const report = useReadFailure(setError);
  const lists = useSkillLists(profile, visible, report);
  const doc = useSkillDocument(setError);
  const acting = useActing();

  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    lists.setLoading(true);
    // Should the new listing fail, the old profile's skills must not stand in for it.
    lists.setInstalled([]);
    doc.setShown(null);
    setError('');
  }

  const run = async (
    name: string,
    call: SkillAction,
    fallback: TranslationKey,
    onSuccess: () => void,
  ) => {
    const forProfile = profile;
    acting.set(name, true);
    setError('');
    try {
      const result = await call(name, forProfile);
      // Once another profile is shown, its error line is not this action's.
      if (forProfile !== lists.shownProfile.current) return;
      if (result.success) {
        onSuccess();
        lists.reloadInstalled(forProfile);
      } else {
        setError(result.error || { key: fallback });
        // A CLI that failed or timed out part way may have written or removed
        // the skill's folder: the cards show what is there now, so that a
        // half-installed skill can be uninstalled instead of refused as installed.
        lists.reloadInstalled(forProfile, { keepError: true });
      }
    } catch (err) {
      if (forProfile === lists.shownProfile.current)
        setError(errorMessage(err) || { key: fallback });
    } finally {
      acting.set(name, false);
    }
  };

  return {
    loading: lists.loading,
    installed: lists.installed,
    bundled: lists.bundled,
    error: typeof error === 'string' ? error : t(error.key),
    clearError: () => setError(''),
    isActing: acting.has,
    refresh: lists.refresh,
    install: (skill) =>
      run(
        skill.name,
        (n, p) => api().installSkill(n, p),
        'skills.installFailed',
        () => {},
      ),
    uninstall: (skill) =>
      run(
        skill.name,
        (n, p) => api().uninstallSkill(n, p),
        'skills.uninstallFailed',
        () => doc.setShown((shown) => (shown === skill ? null : shown)),
      ),
    document: doc,
  };
}

/** Both lists of a profile; only the latest load's answers are applied. */
function useSkillLists(profile: string, visible: boolean, report: ReadFailure) {
  const [installed, setInstalled] = useState<InstalledSkill[]>([]);
  const [bundled, setBundled] = useState<BundledSkill[]>([]);
  const [loading, setLoading] = useState(true);
  const shownProfile = useLatest(profile);
  const loads = useRef(0);

  const loadInstalled = useCallback(
    async (forProfile: string, seq: number, keepError = false): Promise<boolean> => {
      try {
        const list = await api().listInstalledSkills(forProfile);
        if (seq === loads.current) setInstalled(list);
        return true;
      } catch (err) {
        if (seq === loads.current && !keepError) report.failed(errorMessage(err));
        return false;
      }
    },
    [report],
  );

  const loadAll = useCallback(
    async (forProfile: string) => {
      const seq = ++loads.current;
      const catalogue = (async () => {
        try {
          const list = await api().listBundledSkills();
          if (seq === loads.current) setBundled(list);
          return true;
        } catch (err) {
          if (seq === loads.current) report.failed(errorMessage(err));
          return false;
        }
      })();
      const answers = await Promise.all([loadInstalled(forProfile, seq), catalogue]);
      if (seq !== loads.current) return;
      setLoading(false);
      if (answers.every(Boolean)) report.answered();
    },
    [loadInstalled, report],
  );

  useEffect(() => {
    void loadAll(profile);
  }, [profile, loadAll]);

  // Without the spinner: the lists shown stay until the new ones answer.
  useShownAgain(visible, profile, () => void loadAll(profile));

  return {
    installed,
    bundled,
    loading,
    setLoading,
    setInstalled,
    shownProfile,
    refresh: () => {
      setLoading(true);
      void loadAll(profile);
    },
    /**
     * After an action: the installed list again, while its profile is still
     * shown; `keepError` leaves the action's reason in place should the listing fail.
     */
    reloadInstalled: (forProfile: string, { keepError = false } = {}) => {
      if (forProfile !== shownProfile.current) return;
      void loadInstalled(forProfile, loads.current, keepError);
    },
  };
}

/** The open document; a document asked for later replaces one still loading. */
function useSkillDocument(setError: SetError) {
  const [shown, setShown] = useState<InstalledSkill | null>(null);
  const [text, setText] = useState('');
  const asks = useRef(0);

  const open = async (skill: InstalledSkill) => {
    const ask = ++asks.current;
    setShown(skill);
    setText('');
    let content = '';
    try {
      content = await api().getSkillContent(skill.path);
    } catch (err) {
      if (ask === asks.current) setError(errorMessage(err));
    }
    if (ask === asks.current) setText(content);
  };

  const close = () => {
    asks.current++;
    setShown(null);
  };

  return { shown, text, open, close, setShown };
}

/** The names whose action runs: each action frees its own name only. */
function useActing() {
  const [acting, setActing] = useState<ReadonlySet<string>>(new Set());
  return {
    has: (name: string) => acting.has(name),
    set: (name: string, busy: boolean) =>
      setActing((prev) => {
        const next = new Set(prev);
        if (busy) next.add(name);
        else next.delete(name);
        return next;
      }),
  };
}
