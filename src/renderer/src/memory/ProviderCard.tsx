// One external memory provider: its name, Active badge, website link,
// Activate or Deactivate, its description and its `.env` keys.

import { readKey, resources, type TranslationKey } from '../../../shared/i18n';
import type { EnvMap, MemoryProviderInfo } from '../../../shared/types';
import { CheckIcon, ExternalIcon } from '../components/ActionIcons';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { SavedMark } from './SavedMark';

/** Website of each provider that has one. */
export const PROVIDER_URLS: Readonly<Record<string, string>> = {
  honcho: 'https://honcho.dev',
  hindsight: 'https://hindsight.vectorize.io',
  mem0: 'https://mem0.ai',
  retaindb: 'https://retaindb.com',
  supermemory: 'https://supermemory.ai',
  byterover: 'https://byterover.dev',
};

export interface ProviderCardProps {
  provider: MemoryProviderInfo;
  env: EnvMap;
  /**
   * The mark shows beside the field whose key equals this; null shows none.
   */
  savedKey: string | null;
  /** The provider being switched, or null. */
  activating: string | null;
  onActivate: (name: string | null) => void;
  onKeyChange: (key: string, value: string) => void;
  /**
   * Runs on each blur, also of a field left unchanged, and passes the key alone: the owner of env
   * supplies the value.
   */
  onKeySave: (key: string) => void;
}

/**
 * The buttons of every card lock while activating is not null, so a second switch cannot start
 * during the first. With 'mem0' being switched on, its button reads as activating while the others
 * keep their label; '' during switching off locks them as well. The website is looked up as an own
 * key, so a plugin named 'constructor' gets no link from Object's prototype.
 */
function ProviderHead({ provider: p, activating, onActivate }: ProviderCardProps) {
  const { t } = useI18n();
  return (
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
          onClick={() => onActivate(null)}
        >
          {t('memory.deactivate')}
        </button>
      ) : (
        <button
          type="button"
          className="btn btn-primary btn-sm"
          disabled={activating !== null}
          onClick={() => onActivate(p.name)}
        >
          {activating === p.name ? t('memory.activating') : t('memory.activate')}
        </button>
      )}
    </div>
  );
}

// The SSH host names the key of every plugin, also of one that no table has a text for.
function providerDescription(p: MemoryProviderInfo, t: (key: TranslationKey) => string): string {
  // Text of any other form is shown as it came. For the name 'honcho', just
  // 'memory.providers.honcho' counts as a text key and goes on to the lookup.
  if (p.description !== `memory.providers.${p.name}`) return p.description;
  // The English table decides whether the key exists, and the cast below rests on that check. A
  // plugin without an entry there is shown under its own name instead of the raw key.
  return readKey(resources.en.translation, p.description) === undefined
    ? p.name
    : t(p.description as TranslationKey);
}

export function ProviderCard(props: ProviderCardProps) {
  const { t } = useI18n();
  // A key with no value in env gives an empty field, so the input stays controlled from its first
  // render.
  const { provider: p, env, savedKey } = props;
  return (
    <div
      className={`card provider-card${p.active ? ' provider-active' : ''}`}
      data-provider={p.name}
    >
      <ProviderHead {...props} />
      <p className="provider-description">{providerDescription(p, t)}</p>
      {p.envVars.map((key) => (
        <label key={key} className="provider-field">
          <span className="provider-field-label">
            <code>{key}</code>
            {savedKey === key && <SavedMark />}
          </span>
          <input
            className="field-input"
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={env[key] ?? ''}
            placeholder={t('memory.enterEnvKey', { key })}
            onChange={(e) => props.onKeyChange(key, e.target.value)}
            onBlur={() => props.onKeySave(key)}
          />
        </label>
      ))}
    </div>
  );
}
