// The setup screen: the user picks a model provider and gives it what it needs;
// the choice is stored in the default profile and read back, so a write that
// changed nothing is reported rather than taken for success.

import { useState } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import type { TalvaneAPI } from '../../../shared/channels';
import { VerifyWarningBanner } from '../components/VerifyWarningBanner';
import { LOCAL_PRESETS, PROVIDERS, type LocalPreset, type ProviderSetup } from '../constants';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { Glyph } from '../welcome/glyphs';
import '../components/fields.css';
import '../components/screens.css';
import '../welcome/onboarding.css';

export interface SetupProps {
  onComplete: () => void;
  verifyWarning: boolean;
  onReinstall: () => void;
  onDismissVerifyWarning: () => void;
}

const PROFILE = 'default';
/** The local card's key, when its address is no known service's. */
export const CUSTOM_KEY_VARIABLE = 'CUSTOM_API_KEY';

const hostOf = (url: string): string | null => {
  try {
    return new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
};

/**
 * The variable for the local card's key, chosen by the address that is stored:
 * a preset clicked and then edited to another server must not name the key.
 */
export function localKeyVariable(baseUrl: string): string {
  const host = hostOf(baseUrl);
  const match = host ? LOCAL_PRESETS.find((p) => p.envKey && hostOf(p.baseUrl) === host) : null;
  return match?.envKey ?? CUSTOM_KEY_VARIABLE;
}

export interface SetupChoice {
  card: ProviderSetup;
  key: string;
  baseUrl: string;
  model: string;
}

type SaveApi = Pick<
  TalvaneAPI,
  'setEnv' | 'setModelConfig' | 'getModelConfig' | 'getEnv' | 'listModels'
>;

/**
 * The model to store with a provider that needs a key: the model already set
 * for that provider, else the provider's first entry in the model library, so
 * the first chat never goes out without a model.
 */
async function defaultModelFor(
  bridge: SaveApi,
  provider: string,
): Promise<{ model: string; baseUrl: string }> {
  const current = await bridge.getModelConfig(PROFILE);
  if (current.provider === provider && current.model.trim()) {
    return { model: current.model, baseUrl: current.baseUrl };
  }
  // The library is a help here, not a condition: without it the provider's own default applies.
  const library = await bridge.listModels().catch(() => []);
  const first = library.find((m) => m.provider === provider);
  return { model: first?.model ?? '', baseUrl: first?.baseUrl ?? '' };
}

/**
 * Stores the choice and reads it back; throws when a write was refused or did
 * not take effect.
 */
export async function saveSetup(bridge: SaveApi, choice: SetupChoice): Promise<void> {
  const { card } = choice;
  let envKey: string | null = null;
  let envValue = '';
  let expected: { provider: string; model: string; baseUrl: string };
  if (card.needsKey) {
    envKey = card.envKey ?? null;
    envValue = choice.key.trim();
    expected = {
      provider: card.configProvider,
      ...(await defaultModelFor(bridge, card.configProvider)),
    };
  } else {
    const key = choice.key.trim();
    if (key) {
      envKey = localKeyVariable(choice.baseUrl);
      envValue = key;
    }
    expected = {
      provider: card.configProvider,
      model: choice.model.trim(),
      baseUrl: choice.baseUrl.trim(),
    };
  }
  if (envKey) await bridge.setEnv(envKey, envValue, PROFILE);
  await bridge.setModelConfig(expected.provider, expected.model, expected.baseUrl, PROFILE);

  const stored = await bridge.getModelConfig(PROFILE);
  const same =
    stored.provider === expected.provider &&
    (card.needsKey || (stored.baseUrl === expected.baseUrl && stored.model === expected.model));
  if (!same) throw new Error('The model configuration did not change.');
  if (envKey) {
    const env = await bridge.getEnv(PROFILE);
    if (env[envKey] !== envValue) throw new Error('The key was not stored.');
  }
}

type ErrorKey = Extract<TranslationKey, `setup.${string}`>;

export function Setup({
  onComplete,
  verifyWarning,
  onReinstall,
  onDismissVerifyWarning,
}: SetupProps) {
  const { t } = useI18n();
  const cards = PROVIDERS.setup;
  const [cardId, setCardId] = useState(cards[0].id);
  // Each card keeps its own key, so a key typed for one provider never lands in another's variable.
  const [keys, setKeys] = useState<Record<string, string>>({});
  const [showKey, setShowKey] = useState(false);
  const [presetId, setPresetId] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<ErrorKey | null>(null);
  const card = cards.find((c) => c.id === cardId) ?? cards[0];
  const key = keys[card.id] ?? '';
  const setKey = (value: string) => {
    setKeys((all) => ({ ...all, [card.id]: value }));
    if (error === 'setup.missingApiKey' && value.trim()) setError(null);
  };
  const changeBaseUrl = (value: string) => {
    setBaseUrl(value);
    if (error === 'setup.missingServerUrl' && value.trim()) setError(null);
  };

  const choose = (id: string) => {
    setCardId(id);
    setError(null);
  };
  const choosePreset = (next: LocalPreset) => {
    setPresetId(next.id);
    setBaseUrl(next.baseUrl);
    setError(null);
  };

  const submit = async () => {
    if (saving) return;
    if (card.needsKey && !key.trim()) return setError('setup.missingApiKey');
    if (!card.needsKey && !baseUrl.trim()) return setError('setup.missingServerUrl');
    setError(null);
    setSaving(true);
    try {
      await saveSetup(api(), { card, key, baseUrl, model });
      onComplete();
    } catch {
      setError('setup.saveFailed');
    } finally {
      setSaving(false);
    }
  };

  const keyField = (label: string, placeholder?: string) => (
    <label className="field">
      <span className="field-label">{label}</span>
      <span className="input-with-toggle">
        <input
          className="input"
          type={showKey ? 'text' : 'password'}
          value={key}
          placeholder={placeholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setKey(e.target.value)}
        />
        <button
          type="button"
          className="input-toggle"
          aria-label={showKey ? t('common.hide') : t('common.show')}
          title={showKey ? t('common.hide') : t('common.show')}
          onClick={() => setShowKey((v) => !v)}
        >
          <Glyph name={showKey ? 'eyeOff' : 'eye'} />
        </button>
      </span>
    </label>
  );

  const presetGroup = (group: LocalPreset['group'], label: TranslationKey) => (
    <div className="preset-group">
      <span className="preset-group-label">{t(label)}</span>
      <div className="preset-buttons">
        {LOCAL_PRESETS.filter((p) => p.group === group).map((p) => (
          <button
            key={p.id}
            type="button"
            className={`preset${p.id === presetId ? ' preset-selected' : ''}`}
            aria-pressed={p.id === presetId}
            onClick={() => choosePreset(p)}
          >
            {t(`setup.localPresets.${p.id}` as TranslationKey)}
          </button>
        ))}
      </div>
    </div>
  );

  return (
    <div className="onboarding onboarding-with-banner" data-screen="setup">
      {verifyWarning && (
        <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
      )}
      <div className="onboarding-card setup-card">
        <h1 className="onboarding-title">{t('setup.title')}</h1>
        <p className="onboarding-subtitle">{t('setup.subtitle')}</p>

        <div className="provider-cards" role="radiogroup">
          {cards.map((c) => {
            const tag = t(`setup.providerCards.${c.id}.tag` as TranslationKey);
            return (
              <button
                key={c.id}
                type="button"
                role="radio"
                aria-checked={c.id === card.id}
                className={`provider-card${c.id === card.id ? ' provider-card-selected' : ''}`}
                data-card={c.id}
                onClick={() => choose(c.id)}
              >
                {tag && !tag.startsWith('setup.') && <span className="provider-tag">{tag}</span>}
                <span className="provider-name">
                  {t(`setup.providerCards.${c.id}.name` as TranslationKey)}
                </span>
                <span className="provider-desc">
                  {t(`setup.providerCards.${c.id}.desc` as TranslationKey)}
                </span>
              </button>
            );
          })}
        </div>

        {/* A form, so Enter in any field submits it; the screen checks the fields itself. */}
        <form
          className="setup-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          {card.needsKey ? (
            <div className="setup-fields">
              {keyField(t('setup.apiKeyLabel', { provider: card.name }))}
              {card.url && (
                <button
                  type="button"
                  className="link-button"
                  onClick={() =>
                    void api()
                      .openExternal(card.url!)
                      .catch(() => {})
                  }
                >
                  {t('setup.noKeyHint')}
                </button>
              )}
            </div>
          ) : (
            <div className="setup-fields">
              <p className="onboarding-note">
                {t('setup.localLlm')} · {t('setup.localNoKeyNeeded')}
              </p>
              <span className="field-label">{t('setup.serverPreset')}</span>
              {presetGroup('local', 'setup.localGroupLabel')}
              {presetGroup('remote', 'setup.remoteGroupLabel')}
              <label className="field">
                <span className="field-label">{t('setup.serverUrl')}</span>
                <input
                  className="input"
                  type="url"
                  value={baseUrl}
                  placeholder={t('setup.modelBaseUrlPlaceholder')}
                  spellCheck={false}
                  onChange={(e) => changeBaseUrl(e.target.value)}
                />
                <span className="field-hint">{t('setup.localServerHint')}</span>
                <span className="field-hint">{t('setup.customServerHint')}</span>
              </label>
              {keyField(t('setup.customApiKeyLabel'))}
              <span className="field-hint">{t('setup.customApiKeyHint')}</span>
              <label className="field">
                <span className="field-label">{t('setup.modelName')}</span>
                <input
                  className="input"
                  type="text"
                  value={model}
                  placeholder={t('setup.modelNamePlaceholder')}
                  spellCheck={false}
                  onChange={(e) => setModel(e.target.value)}
                />
                <span className="field-hint">{t('setup.defaultModelHint')}</span>
              </label>
            </div>
          )}

          {error && (
            <p className="error-box form-error" role="alert">
              {t(error)}
            </p>
          )}
          <button type="submit" className="btn btn-primary btn-wide btn-large" disabled={saving}>
            {saving ? t('setup.saving') : t('setup.continue')}
          </button>
        </form>
      </div>
    </div>
  );
}

export default Setup;
