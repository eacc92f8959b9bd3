// One profile's card: avatar, name, provider, model, skills and gateway; a
// click, Enter or Space selects it; Chat opens the chat with it; a named profile's
// delete asks on the card first.

import type { KeyboardEvent } from 'react';
import type { ProfileInfo } from '../../../shared/types';
import { PROVIDERS } from '../constants';
import { isCardPress } from '../lib/cardKeys';
import { useI18n, type Translate } from '../i18n';
import { TalvaneLogo } from '../layout/TalvaneLogo';
import { ChatIcon, TrashIcon } from './icons';

export interface ProfileCardProps {
  profile: ProfileInfo;
  active: boolean;
  /** Whether this card asks "Delete?". */
  askingDelete: boolean;
  onSelect: () => void;
  onChat: () => void;
  onAskDelete: (asking: boolean) => void;
  onDelete: () => void;
}

export function ProfileCard({ profile: p, active, ...props }: ProfileCardProps) {
  const { t } = useI18n();
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (isCardPress(e)) {
      e.preventDefault();
      props.onSelect();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={active ? 'card agent-card active' : 'card agent-card'}
      data-profile={p.name}
      aria-pressed={active}
      onClick={props.onSelect}
      onKeyDown={onKey}
    >
      <div className="agent-card-head">
        <span className="agent-avatar">
          {p.isDefault ? <TalvaneLogo size={22} /> : p.name.charAt(0).toUpperCase()}
        </span>
        <span className="agent-card-names">
          {/* Cut with an ellipsis when long: the whole name shows on hover. */}
          <span className="agent-card-name" title={p.name}>
            {p.name}
          </span>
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
        <button type="button" className="btn btn-ghost agent-chat" onClick={props.onChat}>
          <ChatIcon />
          {t('agents.chat')}
        </button>
        {!p.isDefault && <DeleteProfile {...props} />}
      </div>
    </div>
  );
}

type DeleteProps = Pick<ProfileCardProps, 'askingDelete' | 'onAskDelete' | 'onDelete'>;

/** The trash button, or in its place the question with Yes and No. */
function DeleteProfile({ askingDelete, onAskDelete, onDelete }: DeleteProps) {
  const { t } = useI18n();
  if (!askingDelete) {
    return (
      <button
        type="button"
        className="btn btn-ghost agent-delete"
        title={t('agents.deleteTitle')}
        aria-label={t('agents.deleteTitle')}
        onClick={() => onAskDelete(true)}
      >
        <TrashIcon />
      </button>
    );
  }
  return (
    <span className="confirm-inline agent-delete-question">
      {t('agents.deleteConfirm')}
      <button type="button" className="btn btn-warning agent-delete-yes" onClick={onDelete}>
        {t('agents.yes')}
      </button>
      <button
        type="button"
        className="btn btn-ghost agent-delete-no"
        onClick={() => onAskDelete(false)}
      >
        {t('agents.no')}
      </button>
    </span>
  );
}

/** The provider as its owner writes it ("OpenRouter", "OpenAI"); an id outside the catalogue as it is. */
function providerLabel(provider: string, t: Translate) {
  if (provider === '' || provider === 'auto') return t('agents.auto');
  if (provider === 'custom') return t('agents.local');
  return PROVIDERS.labels[provider] ?? provider;
}
