// The Providers screen: the profile's default model (saved 500 ms after the
// last edit), the credential pool of this machine and every API key of the
// profile's .env, all read again when the screen is shown.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CredentialPool, ModelConfig } from '../../../shared/types';
import type { TranslationKey } from '../../../shared/i18n';
import { BrandLogo, findLogo, PROVIDERS, SETTINGS_SECTIONS } from '../constants';
import { EnvField } from '../components/EnvField';
import { SecretInput } from '../components/SecretInput';
import { useAutosave } from '../hooks/useAutosave';
import { useEnvFields } from '../hooks/useEnvFields';
import { useLatest } from '../hooks/useLatest';
import { api, errorMessage } from '../lib/bridge';
import { connectionChanges } from '../lib/connectionChanges';
import { useI18n } from '../i18n';
import { libraryName, maskKey, withNewEntry } from './pool';
import { TextField } from '../components/TextField';
import '../components/fields.css';
import '../components/forms.css';
import '../components/screens.css';
import './providers.css';

export const CUSTOM_DEFAULT_BASE_URL = 'http://localhost:1234/v1';
const AUTOSAVE_MS = 500;

export interface ProvidersProps {
  profile: string;
  visible: boolean;
}

const EMPTY_MODEL: ModelConfig = { provider: 'auto', model: '', baseUrl: '' };

/** Only "custom" shows a base URL field, so only it stores one; the typed URL stays for going back. */
const stored = (m: ModelConfig): ModelConfig =>
  m.provider === 'custom' || m.baseUrl === '' ? m : { ...m, baseUrl: '' };
const sameModel = (a: ModelConfig, b: ModelConfig) =>
  a.provider === b.provider && a.model === b.model && a.baseUrl === b.baseUrl;

/** A text field of a pool entry; auth.json is the agent's and may hold anything in a list. */
function textOf(entry: unknown, field: 'key' | 'label'): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const value = (entry as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Where the entry shown at `index` is in the list read now, or -1 when it is
 * not there. The agent notes its uses of a key in the key's own entry, so an
 * entry with the same key is still the one shown.
 */
function indexOfShown(entries: readonly unknown[], shown: unknown, index: number): number {
  const text = JSON.stringify(shown);
  if (JSON.stringify(entries[index]) === text) return index;
  const same = entries.findIndex((entry) => JSON.stringify(entry) === text);
  const key = textOf(shown, 'key');
  if (same >= 0 || !key) return same;
  if (textOf(entries[index], 'key') === key) return index;
  return entries.findIndex((entry) => textOf(entry, 'key') === key);
}

function providerLabel(value: string): string {
  return PROVIDERS.options.find((o) => o.value === value)?.label ?? value;
}

/** The model block's values, the values last loaded or saved, and the load guard. */
function useModelBlock(profile: string, visible: boolean) {
  const [model, setModel] = useState<ModelConfig>(EMPTY_MODEL);
  const [loaded, setLoaded] = useState<ModelConfig>(EMPTY_MODEL);
  const [gateOpen, setGateOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);
  const profileRef = useLatest(profile);

  const gateRef = useLatest(gateOpen);
  const modelRef = useLatest(model);
  const loadedRef = useLatest(loaded);
  // The profile whose values the block shows, and whether the user typed while they were loading.
  const shownFor = useRef<string | null>(null);
  const editedWhileLoading = useRef(false);
  // The connection the values shown were read under: after a change, an edit
  // not saved is the other machine's, and the next one would write it here.
  const shownUnder = useRef(connectionChanges());

  const edit = useCallback(
    (update: (prev: ModelConfig) => ModelConfig) => {
      if (!gateRef.current) editedWhileLoading.current = true;
      setModel(update);
    },
    [gateRef],
  );

  const reload = useCallback(
    async (forProfile: string) => {
      const mine = ++seq.current;
      const under = connectionChanges();
      setGateOpen(false);
      // An edit not saved yet (its autosave still waiting) counts as typed while loading.
      editedWhileLoading.current =
        shownFor.current === forProfile &&
        shownUnder.current === under &&
        !sameModel(stored(modelRef.current), stored(loadedRef.current));
      try {
        const config = await api().getModelConfig(forProfile);
        if (mine !== seq.current) return;
        const next = {
          provider: config.provider || 'auto',
          model: config.model,
          baseUrl: config.baseUrl,
        };
        // What was typed into this profile's block while it reloaded stays, and is saved
        // once the guard opens; values of another profile are replaced.
        const keepEdit =
          editedWhileLoading.current &&
          shownFor.current === forProfile &&
          shownUnder.current === under;
        if (!keepEdit) setModel(next);
        setLoaded(next);
        if (shownFor.current !== forProfile || shownUnder.current !== under) setError(null);
        shownFor.current = forProfile;
        shownUnder.current = under;
      } catch (err) {
        // A failed load keeps the block as it was; values of another profile
        // must not be saved into this one, so the guard stays closed then.
        if (mine === seq.current && shownFor.current !== forProfile) {
          shownFor.current = null;
          setError(errorMessage(err));
          return;
        }
      }
      // The guard opens one frame after the values are drawn.
      requestAnimationFrame(() => {
        if (mine === seq.current) setGateOpen(true);
      });
    },
    [modelRef, loadedRef],
  );

  // A profile change reloads at once; a hidden screen also reloads when it is shown again.
  const loadedFor = useRef<string | null>(null);
  useEffect(() => {
    if (loadedFor.current === profile && !visible) return;
    loadedFor.current = profile;
    void reload(profile);
  }, [profile, visible, reload]);

  const toStore = useMemo(() => stored(model), [model]);
  const loadedStored = useMemo(() => stored(loaded), [loaded]);
  const autosave = useAutosave<ModelConfig>({
    value: toStore,
    loaded: loadedStored,
    profile,
    gateOpen,
    delayMs: AUTOSAVE_MS,
    equals: sameModel,
    save: async (value, forProfile) => {
      await api().setModelConfig(value.provider, value.model, value.baseUrl, forProfile);
      // config.yaml gets the name without a pasted space at an end; its library entry too,
      // so the picker shows it as the model in use and a second paste adds no twin.
      const model = value.model.trim();
      if (model) {
        await api().addModel(libraryName(model), value.provider, model, value.baseUrl.trim());
      }
      setError(null);
      if (forProfile === profileRef.current) setLoaded(value);
    },
    onError: (err) => setError(errorMessage(err)),
  });

  return { model, setModel: edit, saved: autosave.saved, error };
}

function ModelBlock({ profile, visible }: ProvidersProps) {
  const { t } = useI18n();
  const { model, setModel, saved, error } = useModelBlock(profile, visible);

  const chooseProvider = (provider: string) =>
    setModel((prev) => ({
      ...prev,
      provider,
      baseUrl: provider === 'custom' && !prev.baseUrl ? CUSTOM_DEFAULT_BASE_URL : prev.baseUrl,
    }));

  return (
    <section className="config-section" data-section="model">
      <h2 className="section-title">
        {t('common.model')}
        {saved && (
          <span className="saved-mark" role="status">
            {t('common.saved')}
          </span>
        )}
      </h2>
      <div className="field">
        <label className="field-label" htmlFor="model-provider">
          {t('common.provider')}
        </label>
        <div className="provider-choice">
          {/* The provider's own logo; the model's maker only for a provider without one. */}
          <BrandLogo
            provider={model.provider}
            modelId={findLogo(model.provider) ? undefined : model.model}
            size={20}
          />
          <select
            id="model-provider"
            className="select select-wide"
            value={model.provider}
            onChange={(e) => chooseProvider(e.target.value)}
          >
            {PROVIDERS.options.map((o) => (
              <option key={o.value} value={o.value}>
                {t(o.label as TranslationKey)}
              </option>
            ))}
          </select>
        </div>
        <div className="field-hint">
          {model.provider === 'custom'
            ? t('settings.customProviderHint')
            : t('settings.providerHint')}
        </div>
      </div>
      <TextField
        id="model-name"
        label={t('common.model')}
        placeholder={t('settings.modelNamePlaceholder')}
        value={model.model}
        spellCheck={false}
        onChange={(value) => setModel((prev) => ({ ...prev, model: value }))}
        hint={t('settings.modelHint')}
      />
      {model.provider === 'custom' && (
        <TextField
          id="model-base-url"
          label={t('common.baseUrl')}
          placeholder={t('settings.modelBaseUrlPlaceholder')}
          value={model.baseUrl}
          spellCheck={false}
          onChange={(value) => setModel((prev) => ({ ...prev, baseUrl: value }))}
          hint={t('settings.customBaseUrlHint')}
        />
      )}
      {error && <div className="result-line">{error}</div>}
    </section>
  );
}

/** The add row as typed. */
interface PoolDraft {
  provider: string;
  key: string;
  label: string;
}

const NO_DRAFT: PoolDraft = { provider: '', key: '', label: '' };

function PoolBlock({
  pool,
  setPool,
  draft,
  setDraft,
}: {
  pool: CredentialPool;
  setPool: (p: CredentialPool) => void;
  draft: PoolDraft;
  setDraft: (update: (prev: PoolDraft) => PoolDraft) => void;
}) {
  const { t } = useI18n();
  const { provider, key, label } = draft;
  const setProvider = (value: string) => setDraft((prev) => ({ ...prev, provider: value }));
  const setKey = (value: string) => setDraft((prev) => ({ ...prev, key: value }));
  const setLabel = (value: string) => setDraft((prev) => ({ ...prev, label: value }));
  const [keyShown, setKeyShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /**
   * Writes the provider's list that `edit` makes of the one auth.json holds now:
   * the agent writes the file too (a sign-in, a key added from its CLI), and a
   * list the screen read earlier would drop what it wrote since. `edit` answers
   * null when there is nothing to write.
   */
  const change = async (
    forProvider: string,
    edit: (entries: CredentialPool[string]) => CredentialPool[string] | null,
  ) => {
    setBusy(true);
    try {
      const fresh = await api().getCredentialPool();
      const current = Object.hasOwn(fresh, forProvider) ? fresh[forProvider] : [];
      const next = edit(current);
      if (next !== null) await api().setCredentialPool(forProvider, next);
      setPool({ ...fresh, [forProvider]: next ?? current });
      setError(null);
      return true;
    } catch (err) {
      setError(errorMessage(err));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const add = async () => {
    if (!provider || !key.trim()) return;
    if (await change(provider, (entries) => withNewEntry(entries, key, label))) {
      setKey('');
      setLabel('');
    }
  };

  const remove = (forProvider: string, index: number) => {
    const shown = (pool[forProvider] ?? [])[index];
    void change(forProvider, (entries) => {
      const at = indexOfShown(entries, shown, index);
      // Gone or changed since it was shown: the list as it is now is shown instead.
      if (at < 0) return null;
      const next = [...entries];
      next.splice(at, 1);
      return next;
    });
  };

  return (
    <section className="config-section" data-section="pool">
      <h2 className="section-title">{t('settings.sections.credentialPool')}</h2>
      <p className="section-hint">{t('settings.poolHint')}</p>
      <div className="pool-add">
        <select
          className="select"
          aria-label={t('common.provider')}
          value={provider}
          onChange={(e) => setProvider(e.target.value)}
        >
          <option value="">{t('common.provider')}</option>
          {PROVIDERS.options
            .filter((o) => o.value !== 'auto')
            .map((o) => (
              <option key={o.value} value={o.value}>
                {t(o.label as TranslationKey)}
              </option>
            ))}
        </select>
        <SecretInput
          aria-label={t('settings.apiKeyPlaceholder')}
          placeholder={t('settings.apiKeyPlaceholder')}
          value={key}
          revealed={keyShown}
          onToggle={() => setKeyShown((v) => !v)}
          onChange={(e) => setKey(e.target.value)}
        />
        <input
          className="input"
          aria-label={t('settings.labelPlaceholder', { optional: t('common.optional') })}
          placeholder={t('settings.labelPlaceholder', { optional: t('common.optional') })}
          value={label}
          onChange={(e) => setLabel(e.target.value)}
        />
        <button
          type="button"
          className="btn btn-primary"
          disabled={!provider || !key.trim() || busy}
          onClick={() => void add()}
        >
          {t('settings.add')}
        </button>
      </div>
      {error && <div className="result-line">{error}</div>}
      {Object.entries(pool)
        .filter(([, entries]) => entries.length > 0)
        .map(([id, entries]) => (
          <div key={id} className="pool-group" data-pool-provider={id}>
            <div className="pool-group-head">
              <BrandLogo provider={id} size={16} />
              <span>{t(providerLabel(id) as TranslationKey)}</span>
            </div>
            {entries.map((entry, index) => (
              <div key={index} className="pool-row">
                <span className="pool-label">
                  {textOf(entry, 'label') || `${t('settings.keyLabel')} ${index + 1}`}
                </span>
                <span className="pool-key mono">
                  {maskKey(textOf(entry, 'key')) ?? t('settings.empty')}
                </span>
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={busy}
                  onClick={() => remove(id, index)}
                >
                  {t('settings.remove')}
                </button>
              </div>
            ))}
          </div>
        ))}
    </section>
  );
}

export function Providers({ profile, visible }: ProvidersProps) {
  const { t } = useI18n();
  const fields = useEnvFields(profile);
  const { setEnv } = fields;
  const [pool, setPool] = useState<CredentialPool>({});
  // An auth.json that cannot be read is said, not shown as an empty pool.
  const [poolError, setPoolError] = useState<string | null>(null);
  // Kept here, as the block is not drawn while auth.json cannot be read.
  const [poolDraft, setPoolDraft] = useState<PoolDraft>(NO_DRAFT);

  // A profile change reads the keys and the pool at once; a hidden screen reads
  // them again when it is shown, since other screens and the agent write them too.
  const loads = useRef(0);
  const loadedFor = useRef<string | null>(null);
  useEffect(() => {
    if (loadedFor.current === profile && !visible) return;
    loadedFor.current = profile;
    const mine = ++loads.current;
    api()
      .getEnv(profile)
      .then((env) => {
        if (mine === loads.current) setEnv(env, profile);
      })
      .catch(() => {});
    api()
      .getCredentialPool()
      .then((p) => {
        if (mine !== loads.current) return;
        setPool(p);
        setPoolError(null);
      })
      .catch((err: unknown) => mine === loads.current && setPoolError(errorMessage(err)));
  }, [profile, visible, setEnv]);

  return (
    <div className="config-screen providers-screen">
      <header className="screen-header config-header">
        <div>
          <h1 className="screen-heading">{t('providers.title')}</h1>
          <p className="config-subtitle">{t('providers.subtitle')}</p>
        </div>
      </header>
      <ModelBlock profile={profile} visible={visible} />
      {poolError ? (
        <div className="result-line" role="alert">
          {poolError}
        </div>
      ) : (
        <PoolBlock pool={pool} setPool={setPool} draft={poolDraft} setDraft={setPoolDraft} />
      )}
      {SETTINGS_SECTIONS.map((section, index) => (
        <section key={section.title} className="config-section" data-env-section={section.title}>
          <h2 className="section-title">{t(section.title)}</h2>
          {index === 0 ? (
            <div className="card-grid">
              {section.items.map((field) => (
                <EnvField
                  key={field.key}
                  field={field}
                  fields={fields}
                  className="card env-card"
                  icon={<BrandLogo provider={field.key} size={22} />}
                />
              ))}
            </div>
          ) : (
            section.items.map((field) => <EnvField key={field.key} field={field} fields={fields} />)
          )}
        </section>
      ))}
    </div>
  );
}

export default Providers;
