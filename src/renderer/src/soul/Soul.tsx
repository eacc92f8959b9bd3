// The Persona screen: the profile's SOUL.md in one editor that saves itself
// shortly after the last keystroke, and a reset to the default persona.

import { useCallback, useEffect, useRef, useState } from 'react';
import { CheckIcon, RefreshIcon } from '../components/ActionIcons';
import { Spinner } from '../components/Spinner';
import { useAutosave } from '../hooks/useAutosave';
import { useLatest } from '../hooks/useLatest';
import { useShownAgain } from '../hooks/useShownAgain';
import { useSavedMark } from '../hooks/useSavedMark';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';
import '../components/screens.css';
import './soul.css';

export interface SoulProps {
  profile: string;
  /** Whether the pane is shown; a hidden screen reads the file again when shown. */
  visible?: boolean;
}

/** After a loaded text is in the editor, edits wait this long before they may be saved. */
export const GATE_DELAY_MS = 300;
export const AUTOSAVE_DELAY_MS = 500;

export function Soul({ profile, visible = true }: SoulProps) {
  const { t } = useI18n();
  const [content, setContent] = useState('');
  // The text as last read or written for the shown profile; an equal text is not saved.
  const [stored, setStored] = useState('');
  const [loading, setLoading] = useState(true);
  const [gateOpen, setGateOpen] = useState(false);
  const [showReset, setShowReset] = useState(false);
  const [resetting, setResetting] = useState(false);
  // A failed save is kept as its key, so it is said in the language shown.
  const [error, setError] = useState<string | { key: 'soul.saveFailed' }>('');
  const errorText = typeof error === 'string' ? error : t(error.key);
  const [resetSaved, showResetSaved] = useSavedMark();
  // Bumped to read the file again from the start, after a first read that failed.
  const [loadAttempt, setLoadAttempt] = useState(0);
  const shownProfile = useLatest(profile);
  // A new profile shows the spinner until its text has arrived.
  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    setGateOpen(false);
    setLoading(true);
    setShowReset(false);
    setError('');
  }

  const save = useCallback(
    async (text: string, forProfile: string) => {
      const ok = await api().writeSoul(text, forProfile);
      if (ok && forProfile === shownProfile.current) {
        setStored(text);
        setError('');
      }
      return ok;
    },
    [shownProfile],
  );

  const autosave = useAutosave({
    value: content,
    loaded: stored,
    profile,
    gateOpen,
    delayMs: AUTOSAVE_DELAY_MS,
    save,
    onError: () => setError({ key: 'soul.saveFailed' }),
  });

  // The connection the text shown was read under.
  const readUnder = useRef(connectionChanges());
  useEffect(() => {
    let live = true;
    let gate: ReturnType<typeof setTimeout> | undefined;
    const under = connectionChanges();
    api()
      .readSoul(profile)
      .then(
        (text) => {
          if (!live) return;
          readUnder.current = under;
          setContent(text);
          setStored(text);
          setLoading(false);
          gate = setTimeout(() => setGateOpen(true), GATE_DELAY_MS);
        },
        (err) => {
          // Without the stored text the editor stays away: typing into an
          // empty one would overwrite the file.
          if (live) setError(errorMessage(err));
        },
      );
    return () => {
      live = false;
      clearTimeout(gate);
    };
  }, [profile, loadAttempt]);

  // Shown again, the editor takes the file as it is now, or the next keystroke
  // would write the text kept here over it. A pending edit is saved first; an
  // edit not saved, or typed while the file is read, stays as typed.
  const contentRef = useLatest(content);
  const storedRef = useLatest(stored);
  useShownAgain(visible, profile, () => {
    // No text was loaded yet (its read failed): the load runs again, spinner
    // and gate included, so the editor comes once the file can be read. So
    // too after a change of connection: the text and an edit not saved are
    // the other machine's, which the next keystroke would write here.
    if (loading || readUnder.current !== connectionChanges()) {
      setGateOpen(false);
      setLoading(true);
      setShowReset(false);
      setError('');
      setLoadAttempt((n) => n + 1);
      return;
    }
    let live = true;
    void (async () => {
      await autosave.flush();
      const text = await api().readSoul(profile);
      if (!live || contentRef.current !== storedRef.current) return;
      setContent(text);
      setStored(text);
    })().catch(() => {});
    return () => {
      live = false;
    };
  });

  const handleReset = async () => {
    const forProfile = profile;
    let failed = false;
    setResetting(true);
    try {
      // A pending edit goes out first, so it can never land after the reset.
      await autosave.flush();
      const text = await api().resetSoul(forProfile);
      // The reset answers the default text even when its write failed: the
      // file read back tells whether it landed.
      const landed = (await api().readSoul(forProfile)) === text;
      if (forProfile !== shownProfile.current) return;
      if (!landed) throw new Error('The reset was not written.');
      setStored(text);
      setContent(text);
      setShowReset(false);
      setError('');
      showResetSaved();
    } catch {
      failed = true;
    } finally {
      setResetting(false);
    }
    // Once another profile is shown, this reset's failure is not that one's.
    if (failed && forProfile === shownProfile.current) setError({ key: 'soul.saveFailed' });
  };

  if (loading) {
    return (
      <section className="screen soul-screen">
        {error ? <div className="error-box screen-error">{errorText}</div> : <Spinner />}
      </section>
    );
  }

  return (
    <section className="screen soul-screen">
      <header className="screen-header">
        <div className="screen-header-text">
          <div className="screen-title-row">
            <h1 className="screen-heading">{t('soul.title')}</h1>
            {(autosave.saved || resetSaved) && (
              <span className="saved-mark">
                <CheckIcon size={13} />
                {t('common.saved')}
              </span>
            )}
          </div>
          <p className="screen-subtitle">{t('soul.subtitle')}</p>
        </div>
        <button
          type="button"
          className="btn btn-sm"
          title={t('soul.resetTitle')}
          onClick={() => setShowReset(true)}
        >
          <RefreshIcon size={14} />
          {t('soul.reset')}
        </button>
      </header>

      {showReset && (
        <div className="soul-reset" role="group">
          <span>{t('soul.resetConfirm')}</span>
          <div className="soul-reset-actions">
            <button
              type="button"
              className="btn btn-primary btn-sm"
              disabled={resetting}
              onClick={() => void handleReset()}
            >
              {t('soul.reset')}
            </button>
            <button type="button" className="btn btn-sm" onClick={() => setShowReset(false)}>
              {t('common.cancel')}
            </button>
          </div>
        </div>
      )}

      {error && <div className="error-box screen-error">{errorText}</div>}

      <textarea
        className="field-textarea soul-editor"
        value={content}
        spellCheck={false}
        placeholder={t('soul.placeholder')}
        aria-label={t('soul.title')}
        onChange={(e) => setContent(e.target.value)}
      />
      <p className="screen-hint">{t('soul.hint')}</p>
    </section>
  );
}

export default Soul;
