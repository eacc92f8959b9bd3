// The Profiles screen: one card per agent profile, the create form, the inline
// delete question, and selecting a profile or chatting with it.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { OperationResult, ProfileInfo } from '../../../shared/types';
import { PROVIDERS } from '../constants';
import { useI18n } from '../i18n';
import { TalvaneLogo } from '../layout/TalvaneLogo';
import { api } from '../lib/bridge';
import { ChatIcon, PlusIcon, TrashIcon } from './icons';
import './agents.css';

export interface AgentsProps {
  activeProfile: string;
  onSelectProfile: (name: string) => void;
  /** Selects the profile, then shows the chat. */
  onChatWith: (name: string) => void;
}

/** What the name field keeps of a keystroke: lower-case letters, digits, "_" and "-". */
export function filterProfileName(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9_-]/g, '');
}

/** A result record locally, a bare yes/no over ssh. */
export function succeeded(answer: OperationResult | boolean | null | undefined): boolean {
  return answer === true || (typeof answer === 'object' && answer?.success === true);
}

const errorOf = (answer: OperationResult | boolean | null | undefined): string =>
  typeof answer === 'object' && answer && typeof answer.error === 'string' ? answer.error : '';

export function Agents({ activeProfile, onSelectProfile, onChatWith }: AgentsProps) {
  const { t } = useI18n();
  const [profiles, setProfiles] = useState<ProfileInfo[]>([]);
  const [loading, setLoading] = useState(true);
  const [formShown, setFormShown] = useState(false);
  const [newName, setNewName] = useState('');
  const [clone, setClone] = useState(true);
  const [creating, setCreating] = useState(false);
  const [error, setError] = useState('');
  const [deleteAsked, setDeleteAsked] = useState<string | null>(null);

  // Only the latest listing is applied, so a slow early answer never hides a newer one.
  const listings = useRef(0);
  const startListing = useCallback(() => {
    const listing = ++listings.current;
    return api()
      .listProfiles()
      .then((list) => {
        if (listing !== listings.current) return;
        setProfiles(list);
        setLoading(false);
      }, ignore);
  }, []);
  const reload = () => void startListing();

  useEffect(() => {
    const listing = ++listings.current;
    api()
      .listProfiles()
      .then((list) => {
        if (listing !== listings.current) return;
        setProfiles(list);
        setLoading(false);
      }, ignore);
  }, []);

  const create = async () => {
    const name = newName.trim().toLowerCase();
    if (name === '' || creating) return;
    setCreating(true);
    setError('');
    let answer: OperationResult | boolean | undefined;
    try {
      answer = await api().createProfile(name, clone);
    } catch {
      answer = undefined;
    } finally {
      setCreating(false);
    }
    if (succeeded(answer)) {
      setFormShown(false);
      setNewName('');
      reload();
    } else {
      setError(errorOf(answer) || t('agents.createFailed'));
    }
  };

  const select = async (name: string) => {
    try {
      await api().setActiveProfile(name);
    } catch {
      return;
    }
    onSelectProfile(name);
    reload();
  };

  const remove = async (name: string) => {
    setDeleteAsked(null);
    let answer: OperationResult | boolean | undefined;
    try {
      answer = await api().deleteProfile(name);
    } catch {
      return;
    }
    if (!succeeded(answer)) return;
    if (name === activeProfile) onSelectProfile('default');
    reload();
  };

  const onCardKey = (e: KeyboardEvent<HTMLDivElement>, name: string) => {
    if (e.key === 'Enter' && e.target === e.currentTarget) {
      e.preventDefault();
      void select(name);
    }
  };

  return (
    <div className="agents-screen">
      <header className="agents-header">
        <div>
          <h1 className="screen-heading">{t('agents.title')}</h1>
          <p className="agents-subtitle">{t('agents.subtitle')}</p>
        </div>
        <button type="button" className="btn btn-primary" onClick={() => setFormShown(true)}>
          <PlusIcon />
          {t('agents.newAgent')}
        </button>
      </header>

      {formShown && (
        <form
          className="agents-create"
          onSubmit={(e) => {
            e.preventDefault();
            void create();
          }}
        >
          <input
            className="agents-create-name"
            type="text"
            // The form opens on demand, so the field takes the keyboard at once.
            autoFocus
            placeholder={t('agents.namePlaceholder')}
            aria-label={t('agents.namePlaceholder')}
            value={newName}
            onChange={(e) => {
              setNewName(filterProfileName(e.target.value));
              setError('');
            }}
          />
          <label className="agents-create-clone">
            <input type="checkbox" checked={clone} onChange={(e) => setClone(e.target.checked)} />
            {t('agents.cloneConfig')}
          </label>
          {error && (
            <p className="agents-create-error" role="alert">
              {error}
            </p>
          )}
          <div className="agents-create-actions">
            <button
              type="submit"
              className="btn btn-primary"
              disabled={creating || newName.trim() === ''}
            >
              {creating ? t('agents.creating') : t('agents.create')}
            </button>
            <button
              type="button"
              className="btn btn-ghost"
              onClick={() => {
                setFormShown(false);
                setError('');
              }}
            >
              {t('common.cancel')}
            </button>
          </div>
        </form>
      )}

      {loading ? (
        <div className="agents-spinner" role="status" aria-busy="true">
          <span className="agents-spinner-ring" />
        </div>
      ) : (
        <div className="agents-grid">
          {profiles.map((p) => {
            // The name "default" is the agent home, never a folder that bears it.
            const active = p.name === activeProfile && (p.isDefault || p.name !== 'default');
            return (
              <div
                key={`${p.isDefault ? 'home' : 'named'}:${p.name}`}
                role="button"
                tabIndex={0}
                className={active ? 'agent-card active' : 'agent-card'}
                data-profile={p.name}
                aria-pressed={active}
                onClick={() => void select(p.name)}
                onKeyDown={(e) => onCardKey(e, p.name)}
              >
                <div className="agent-card-head">
                  <span className="agent-avatar">
                    {p.isDefault ? <TalvaneLogo size={22} /> : p.name.charAt(0).toUpperCase()}
                  </span>
                  <span className="agent-card-names">
                    <span className="agent-card-name">{p.name}</span>
                    <span className="agent-card-provider">{providerLabel(p.provider, t)}</span>
                  </span>
                  {active && <span className="agent-badge">{t('agents.active')}</span>}
                </div>
                <div className="agent-card-model">
                  {p.model ? p.model.slice(p.model.lastIndexOf('/') + 1) : t('agents.noModel')}
                </div>
                <div className="agent-card-meta">
                  {t('agents.skillsCount', { count: p.skillCount })}
                  <span aria-hidden> · </span>
                  <span className={p.gatewayRunning ? 'agent-gateway on' : 'agent-gateway'}>
                    {p.gatewayRunning ? t('agents.gatewayRunning') : t('agents.gatewayOff')}
                  </span>
                </div>
                <div
                  className="agent-card-actions"
                  onClick={(e) => e.stopPropagation()}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <button
                    type="button"
                    className="btn btn-ghost agent-chat"
                    onClick={() => onChatWith(p.name)}
                  >
                    <ChatIcon />
                    {t('agents.chat')}
                  </button>
                  {!p.isDefault &&
                    (deleteAsked === p.name ? (
                      <span className="agent-delete-question">
                        {t('agents.deleteConfirm')}
                        <button
                          type="button"
                          className="btn btn-warning agent-delete-yes"
                          onClick={() => void remove(p.name)}
                        >
                          {t('agents.yes')}
                        </button>
                        <button
                          type="button"
                          className="btn btn-ghost agent-delete-no"
                          onClick={() => setDeleteAsked(null)}
                        >
                          {t('agents.no')}
                        </button>
                      </span>
                    ) : (
                      <button
                        type="button"
                        className="btn btn-ghost agent-delete"
                        title={t('agents.deleteTitle')}
                        aria-label={t('agents.deleteTitle')}
                        onClick={() => setDeleteAsked(p.name)}
                      >
                        <TrashIcon />
                      </button>
                    ))}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The provider as its owner writes it ("OpenRouter", "OpenAI"); an id outside the catalogue as it is. */
function providerLabel(provider: string, t: (key: 'agents.auto' | 'agents.local') => string) {
  if (provider === '' || provider === 'auto') return t('agents.auto');
  if (provider === 'custom') return t('agents.local');
  return PROVIDERS.labels[provider] ?? provider;
}

function ignore() {
  // A failed load keeps what is shown.
}

export default Agents;
