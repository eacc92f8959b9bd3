// The Memory screen: the profile's memory entries and user profile with their
// character budgets, the session figures, and the external memory providers
// with their .env keys.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import type { EnvMap, MemoryProviderInfo, MemoryState } from '../../../shared/types';
import {
  CheckIcon,
  ExternalIcon,
  PlusIcon,
  RefreshIcon,
  TrashIcon,
} from '../components/ActionIcons';
import { Spinner } from '../components/Spinner';
import { useLatest } from '../hooks/useLatest';
import { useSavedMark } from '../hooks/useSavedMark';
import { useI18n } from '../i18n';
import { MarkupText } from '../i18n/Markup';
import { api, errorMessage } from '../lib/bridge';
import { CapacityBar, timeAgo } from './CapacityBar';
import '../components/screens.css';
import './memory.css';

export interface MemoryProps {
  profile: string;
}

type Tab = 'entries' | 'profile' | 'providers';

/** Website of each provider that has one. */
export const PROVIDER_URLS: Readonly<Record<string, string>> = {
  honcho: 'https://honcho.dev',
  hindsight: 'https://hindsight.vectorize.io',
  mem0: 'https://mem0.ai',
  retaindb: 'https://retaindb.com',
  supermemory: 'https://supermemory.ai',
  byterover: 'https://byterover.dev',
};

// The config.yaml setting that names the provider (a key of that file, not a text).
const PROVIDER_SETTING = ['memory', 'provider'].join('.');
const SAVED_MS = 2000;

/** Ctrl+Enter (Cmd+Enter on macOS) in an editor saves it, as in other editors. */
function saveOnCtrlEnter(e: KeyboardEvent<HTMLTextAreaElement>, save: () => void) {
  if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.nativeEvent.isComposing) return;
  e.preventDefault();
  save();
}

function SavedMark() {
  const { t } = useI18n();
  return (
    <span className="saved-mark">
      <CheckIcon size={13} />
      {t('common.saved')}
    </span>
  );
}

export function Memory({ profile }: MemoryProps) {
  const { t } = useI18n();
  const [data, setData] = useState<MemoryState | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [tab, setTab] = useState<Tab>('entries');
  const [error, setError] = useState('');
  const [memoryProvider, setMemoryProvider] = useState<string | null>(null);
  const [providers, setProviders] = useState<MemoryProviderInfo[]>([]);
  const [providerEnv, setProviderEnv] = useState<EnvMap>({});
  const [providerSavedKey, setProviderSavedKey] = useState<string | null>(null);
  const [activating, setActivating] = useState<string | null>(null);
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [editContent, setEditContent] = useState('');
  const [showAdd, setShowAdd] = useState(false);
  const [newEntry, setNewEntry] = useState('');
  const [confirmDelete, setConfirmDelete] = useState<number | null>(null);
  const [userContent, setUserContent] = useState('');
  const [userEditing, setUserEditing] = useState(false);
  const [userSaved, showUserSaved] = useSavedMark();
  const [busy, setBusy] = useState(false);
  const loads = useRef(0);
  const savedKeyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownProfile = useLatest(profile);
  // A new profile shows the spinner, then its own files; forms address entries
  // of the profile they were opened in, so they close.
  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    setLoading(true);
    setLoadError('');
    setError('');
    setEditingIndex(null);
    setEditContent('');
    setShowAdd(false);
    setNewEntry('');
    setConfirmDelete(null);
    setUserEditing(false);
  }

  useEffect(
    () => () => {
      if (savedKeyTimer.current) clearTimeout(savedKeyTimer.current);
    },
    [],
  );

  const loadData = useCallback((forProfile: string) => {
    const seq = ++loads.current;
    return Promise.all([
      api().readMemory(forProfile),
      api().getConfig(PROVIDER_SETTING, forProfile),
      api().discoverMemoryProviders(forProfile),
      api().getEnv(forProfile),
    ]).then(
      ([memory, provider, list, env]) => {
        if (seq !== loads.current) return;
        setData(memory);
        setUserContent(memory.user.content);
        setMemoryProvider(provider || null);
        setProviders(list);
        setProviderEnv(env);
        setLoadError('');
        setLoading(false);
      },
      (err: unknown) => {
        // A failed load keeps what is shown.
        if (seq === loads.current) setLoadError(errorMessage(err));
      },
    );
  }, []);

  useEffect(() => {
    void loadData(profile);
  }, [profile, loadData]);

  const reload = (forProfile: string) => {
    if (forProfile === shownProfile.current) void loadData(forProfile);
  };

  /** Runs one save with the busy flag; the answer's error or the fallback goes to the error line. */
  const runSave = async (
    call: () => Promise<{ success: boolean; error?: string }>,
    fallback: TranslationKey,
    onSuccess: () => void,
  ) => {
    const forProfile = profile;
    setError('');
    setBusy(true);
    try {
      const result = await call();
      if (result.success) {
        onSuccess();
        reload(forProfile);
      } else {
        setError(result.error || t(fallback));
      }
    } catch (err) {
      setError(errorMessage(err) || t(fallback));
    } finally {
      setBusy(false);
    }
  };

  const handleAddEntry = () => {
    const text = newEntry.trim();
    if (!text || busy) return;
    void runSave(
      () => api().addMemoryEntry(text, profile),
      'memory.addFailed',
      () => {
        setNewEntry('');
        setShowAdd(false);
      },
    );
  };

  const handleSaveEdit = () => {
    if (editingIndex === null || busy) return;
    const index = editingIndex;
    void runSave(
      () => api().updateMemoryEntry(index, editContent.trim(), profile),
      'memory.updateFailed',
      () => {
        setEditingIndex(null);
        setEditContent('');
      },
    );
  };

  const handleDeleteEntry = async (index: number) => {
    const forProfile = profile;
    setConfirmDelete(null);
    try {
      const removed = await api().removeMemoryEntry(index, forProfile);
      if (!removed) setError(t('memory.saveFailed'));
    } catch (err) {
      setError(errorMessage(err) || t('memory.saveFailed'));
    } finally {
      reload(forProfile);
    }
  };

  const handleSaveUserProfile = () => {
    if (busy) return;
    const text = userContent;
    void runSave(
      () => api().writeUserProfile(text, profile),
      'memory.saveFailed',
      () => {
        setUserEditing(false);
        showUserSaved();
      },
    );
  };

  const saveProviderKey = async (key: string) => {
    const forProfile = profile;
    try {
      await api().setEnv(key, providerEnv[key] ?? '', forProfile);
      if (forProfile !== shownProfile.current) return;
      if (savedKeyTimer.current) clearTimeout(savedKeyTimer.current);
      setProviderSavedKey(key);
      savedKeyTimer.current = setTimeout(() => setProviderSavedKey(null), SAVED_MS);
    } catch (err) {
      if (forProfile === shownProfile.current)
        setError(errorMessage(err) || t('memory.saveFailed'));
    }
  };

  const setProvider = async (name: string | null) => {
    const forProfile = profile;
    setActivating(name ?? '');
    try {
      await api().setConfig(PROVIDER_SETTING, name ?? '', forProfile);
      if (forProfile !== shownProfile.current) return;
      setMemoryProvider(name);
      setProviders((list) => list.map((p) => ({ ...p, active: p.name === name })));
    } catch (err) {
      if (forProfile === shownProfile.current)
        setError(errorMessage(err) || t('memory.saveFailed'));
    } finally {
      setActivating(null);
    }
  };

  if (loading || !data) {
    return (
      <section className="screen memory-screen">
        <h1 className="screen-heading">{t('memory.title')}</h1>
        {loadError ? <div className="screen-error">{loadError}</div> : <Spinner />}
      </section>
    );
  }

  const { memory, user, stats } = data;

  const tabs: { id: Tab; label: string; note: string }[] = [
    { id: 'entries', label: t('memory.agentMemory'), note: timeAgo(memory.lastModified) },
    { id: 'profile', label: t('memory.userProfile'), note: timeAgo(user.lastModified) },
    { id: 'providers', label: t('memory.providersTitle'), note: memoryProvider ?? '' },
  ];

  return (
    <section className="screen memory-screen">
      <header className="screen-header">
        <div className="screen-header-text">
          <h1 className="screen-heading">{t('memory.title')}</h1>
          <p className="screen-subtitle">{t('memory.subtitle')}</p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={t('common.refresh')}
          title={t('common.refresh')}
          onClick={() => void loadData(profile)}
        >
          <RefreshIcon size={16} />
        </button>
      </header>

      <div className="memory-figures">
        {(
          [
            [stats.totalSessions, t('memory.sessions')],
            [stats.totalMessages, t('memory.messages')],
            [memory.entries.length, t('memory.memories')],
          ] as const
        ).map(([value, label]) => (
          <div key={label} className="memory-figure">
            <span className="memory-figure-value">{value.toLocaleString()}</span>
            <span className="memory-figure-label">{label}</span>
          </div>
        ))}
      </div>

      <div className="memory-bars">
        <CapacityBar
          used={memory.charCount}
          limit={memory.charLimit}
          label={t('memory.agentMemory')}
        />
        <CapacityBar used={user.charCount} limit={user.charLimit} label={t('memory.userProfile')} />
      </div>

      <div className="tabs" role="tablist">
        {tabs.map(({ id, label, note }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={`tab${tab === id ? ' tab-active' : ''}`}
            onClick={() => setTab(id)}
          >
            {label}
            {note && <span className="tab-note">{note}</span>}
          </button>
        ))}
      </div>

      {error && (
        <div className="screen-error" role="alert">
          {error}
        </div>
      )}

      {tab === 'entries' && (
        <div className="memory-tab">
          <div className="memory-entries-head">
            <span className="memory-count">
              {t('memory.entries', { count: memory.entries.length })}
            </span>
            <button
              type="button"
              className="btn btn-primary btn-sm"
              onClick={() => setShowAdd((open) => !open)}
            >
              <PlusIcon size={14} />
              {t('memory.addMemory')}
            </button>
          </div>

          {showAdd && (
            <div className="card memory-form">
              <textarea
                className="field-textarea"
                rows={3}
                autoFocus
                value={newEntry}
                placeholder={t('memory.entriesPlaceholder')}
                aria-label={t('memory.addMemory')}
                onChange={(e) => setNewEntry(e.target.value)}
                onKeyDown={(e) => saveOnCtrlEnter(e, handleAddEntry)}
              />
              <div className="memory-form-foot">
                <span className="memory-chars">{newEntry.length} chars</span>
                <div className="memory-form-actions">
                  <button
                    type="button"
                    className="btn btn-sm"
                    onClick={() => {
                      setShowAdd(false);
                      setNewEntry('');
                    }}
                  >
                    Cancel
                  </button>
                  <button
                    type="button"
                    className="btn btn-primary btn-sm"
                    disabled={!newEntry.trim() || busy}
                    onClick={handleAddEntry}
                  >
                    Save
                  </button>
                </div>
              </div>
            </div>
          )}

          {memory.entries.length === 0 ? (
            <div className="empty-state">
              <p>{t('memory.noMemoriesYet')}</p>
              <p className="screen-hint">{t('memory.addManuallyHint')}</p>
            </div>
          ) : (
            <ul className="memory-list">
              {memory.entries.map((entry) => (
                <li key={entry.index} className="card memory-entry" data-entry={entry.index}>
                  {editingIndex === entry.index ? (
                    <>
                      <textarea
                        className="field-textarea"
                        rows={3}
                        autoFocus
                        value={editContent}
                        aria-label={t('memory.edit')}
                        onChange={(e) => setEditContent(e.target.value)}
                        onKeyDown={(e) => saveOnCtrlEnter(e, handleSaveEdit)}
                      />
                      <div className="memory-form-foot">
                        <span className="memory-chars">
                          {t('memory.chars', { count: editContent.length })}
                        </span>
                        <div className="memory-form-actions">
                          <button
                            type="button"
                            className="btn btn-sm"
                            onClick={() => {
                              setEditingIndex(null);
                              setEditContent('');
                            }}
                          >
                            {t('memory.cancel')}
                          </button>
                          <button
                            type="button"
                            className="btn btn-primary btn-sm"
                            disabled={busy}
                            onClick={handleSaveEdit}
                          >
                            {t('memory.save')}
                          </button>
                        </div>
                      </div>
                    </>
                  ) : (
                    <div className="memory-entry-row">
                      <p className="memory-entry-text">{entry.content}</p>
                      <div className="memory-entry-actions">
                        <button
                          type="button"
                          className="btn btn-ghost btn-sm"
                          onClick={() => {
                            setEditingIndex(entry.index);
                            setEditContent(entry.content);
                          }}
                        >
                          {t('memory.edit')}
                        </button>
                        {confirmDelete === entry.index ? (
                          <span className="memory-confirm">
                            {t('memory.deleteConfirm')}
                            <button
                              type="button"
                              className="btn btn-ghost btn-sm btn-danger-text"
                              onClick={() => void handleDeleteEntry(entry.index)}
                            >
                              {t('memory.yes')}
                            </button>
                            <button
                              type="button"
                              className="btn btn-ghost btn-sm"
                              onClick={() => setConfirmDelete(null)}
                            >
                              {t('memory.no')}
                            </button>
                          </span>
                        ) : (
                          <button
                            type="button"
                            className="icon-button"
                            aria-label={t('common.delete')}
                            onClick={() => setConfirmDelete(entry.index)}
                          >
                            <TrashIcon size={15} />
                          </button>
                        )}
                      </div>
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}

      {tab === 'profile' && (
        <div className="memory-tab">
          <div className="memory-hint-row">
            <p className="screen-hint">{t('memory.userProfileHint')}</p>
            {userSaved && <SavedMark />}
          </div>
          <textarea
            className="field-textarea"
            rows={8}
            value={userContent}
            placeholder={t('memory.userProfilePlaceholder')}
            aria-label={t('memory.userProfile')}
            onChange={(e) => {
              setUserContent(e.target.value);
              setUserEditing(true);
            }}
            onKeyDown={(e) =>
              saveOnCtrlEnter(e, () => {
                if (userEditing) handleSaveUserProfile();
              })
            }
          />
          <div className="memory-form-foot">
            <span className="memory-chars">
              {t('memory.chars', { count: userContent.length })} /{' '}
              {t('memory.chars', { count: user.charLimit })}
            </span>
            {userEditing && (
              <button
                type="button"
                className="btn btn-primary btn-sm"
                disabled={busy}
                onClick={handleSaveUserProfile}
              >
                {t('memory.saveProfile')}
              </button>
            )}
          </div>
        </div>
      )}

      {tab === 'providers' && (
        <div className="memory-tab">
          <p className="screen-hint">
            {t('memory.providersHint')}{' '}
            {memoryProvider ? (
              <MarkupText k="memory.providersHintActive" values={{ provider: memoryProvider }} />
            ) : (
              t('memory.providersHintInactive')
            )}
          </p>
          {providers.length === 0 ? (
            <div className="empty-state">
              <p>{t('memory.noProvidersFound')}</p>
            </div>
          ) : (
            <div className="memory-providers">
              {providers.map((p) => (
                <div
                  key={p.name}
                  className={`card provider-card${p.active ? ' provider-active' : ''}`}
                  data-provider={p.name}
                >
                  <div className="provider-head">
                    <span className="provider-name">{p.name}</span>
                    {p.active && (
                      <span className="badge">
                        <CheckIcon size={12} />
                        {t('memory.active')}
                      </span>
                    )}
                    {Object.hasOwn(PROVIDER_URLS, p.name) && (
                      <button
                        type="button"
                        className="icon-button provider-link"
                        title={t('memory.openProviderWebsite')}
                        aria-label={t('memory.openProviderWebsite')}
                        onClick={() =>
                          void api()
                            .openExternal(PROVIDER_URLS[p.name])
                            .catch(() => {})
                        }
                      >
                        <ExternalIcon size={14} />
                      </button>
                    )}
                    <span className="provider-spacer" />
                    {p.active ? (
                      <button
                        type="button"
                        className="btn btn-sm"
                        disabled={activating !== null}
                        onClick={() => void setProvider(null)}
                      >
                        {t('memory.deactivate')}
                      </button>
                    ) : (
                      <button
                        type="button"
                        className="btn btn-primary btn-sm"
                        disabled={activating !== null}
                        onClick={() => void setProvider(p.name)}
                      >
                        {activating === p.name ? t('memory.activating') : t('memory.activate')}
                      </button>
                    )}
                  </div>
                  <p className="provider-description">
                    {p.description === `memory.providers.${p.name}`
                      ? t(p.description as TranslationKey)
                      : p.description}
                  </p>
                  {p.envVars.map((key) => (
                    <label key={key} className="provider-field">
                      <span className="provider-field-label">
                        <code>{key}</code>
                        {providerSavedKey === key && <SavedMark />}
                      </span>
                      <input
                        className="field-input"
                        type="password"
                        autoComplete="off"
                        spellCheck={false}
                        value={providerEnv[key] ?? ''}
                        placeholder={t('memory.enterEnvKey', { key })}
                        onChange={(e) =>
                          setProviderEnv((env) => ({ ...env, [key]: e.target.value }))
                        }
                        onBlur={() => void saveProviderKey(key)}
                      />
                    </label>
                  ))}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </section>
  );
}

export default Memory;
