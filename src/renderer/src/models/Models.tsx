// The Models screen: the model library that the chat model picker offers,
// searched, added to and edited in a modal form, deleted after a Yes / No.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { SavedModel } from '../../../shared/types';
import type { TranslationKey } from '../../../shared/i18n';
import { BrandLogo, PROVIDERS } from '../constants';
import { useModalLayer } from '../components/Modal';
import { SecretInput } from '../components/SecretInput';
import { api, errorMessage } from '../lib/bridge';
import { isCardPress } from '../lib/cardKeys';
import { useI18n } from '../i18n';
import { holdsSearch } from '../lib/searchText';
import { resolveCustomEnvKey } from './customKey';
import { TextField } from '../components/TextField';
import '../components/fields.css';
import '../components/forms.css';
import '../components/modal.css';
import '../components/screens.css';
import './models.css';

/**
 * Returns a translation key for a known provider and the value itself for an unknown one:
 * "lab-server" gives "lab-server". Callers pass the result to t, so an unknown id must come back
 * from there unchanged to be shown.
 */
export function providerLabelKey(value: string): string {
  return PROVIDERS.options.find((o) => o.value === value)?.label ?? value;
}

/**
 * An empty search keeps every entry. Each field is tested on its own, so a search cannot span the
 * name and the model id. The provider is matched by its stored id, not by its translated label,
 * and the base URL is not searched.
 */
export function matchesSearch(model: SavedModel, search: string): boolean {
  if (!search) return true;
  return [model.name, model.model, model.provider].some((v) =>
    // A hand-edited models.json may hold numbers where the texts go.
    holdsSearch(String(v ?? ''), search),
  );
}

/**
 * Everything the form shows, held by Models and not by the form itself. Opening replaces the whole
 * object, so nothing typed into an earlier form carries over.
 */
interface FormState {
  /**
   * Null while a new model is added. Otherwise it is the entry as it was when the form opened, and
   * its id tells the save what to update.
   */
  editing: SavedModel | null;
  name: string;
  provider: string;
  model: string;
  baseUrl: string;
  /**
   * Starts empty even when an existing model is edited. The text survives a change of provider,
   * but a save sends it only while the provider is "custom".
   */
  apiKey: string;
  keyShown: boolean;
  /** A refusal of Brisol's own is kept as its key, so it is said in the language shown. */
  error: string | { key: TranslationKey } | null;
}

/**
 * Builds the state of a newly opened form: blank for null, otherwise filled from the entry. The
 * default provider applies only where there is none, and an empty base URL is kept as it is.
 */
function openForm(editing: SavedModel | null): FormState {
  return {
    editing,
    name: editing?.name ?? '',
    provider: editing?.provider ?? 'openrouter',
    model: editing?.model ?? '',
    baseUrl: editing?.baseUrl ?? '',
    apiKey: '',
    keyShown: false,
    error: null,
  };
}

/**
 * Draws the form from the state in Models and sends changes back as updates. Mounting it is
 * opening it and unmounting is closing it, so the saving flag and the open marker below belong to
 * one opening only.
 */
function ModelForm({
  form,
  setForm,
  onClose,
  onSaved,
}: {
  form: FormState;
  /**
   * Takes a function of the previous state, so a change made after an await builds on what has
   * been typed meanwhile and not on an old copy.
   */
  setForm: (update: (prev: FormState) => FormState) => void;
  onClose: () => void;
  /** `stillOpen`: this form was not closed while its save ran. */
  onSaved: (stillOpen: boolean) => void;
}) {
  const { t } = useI18n();
  // Disables only the submit button, which stops a second save from starting. The ways to close
  // the form stay usable, so an answer can arrive after it is gone.
  const [saving, setSaving] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // The empty dependency list makes this run once on opening. Without it each keystroke would pull
  // the focus back to the name field.
  useEffect(() => nameRef.current?.focus(), []);
  // Closed while its save ran, a form opened since holds what the user typed
  // there: the save's answer neither closes it nor puts its error in it.
  const open = useRef(true);
  // The marker is set in the effect as well as in useRef because React's StrictMode runs effects,
  // their cleanup and the effects again in development. Without this line the marker would then
  // stay false, and a successful save would not close the form.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // The dialog's keyboard handling is left to this hook, as the form has no key handler of its
  // own. The tests expect Escape to close it, Tab to stay inside and the focus to return to the
  // card it was opened from.
  useModalLayer(backdrop, dialog, onClose);
  // Merges only the given fields, so reporting an error leaves the typed texts alone.
  const set = (patch: Partial<FormState>) => setForm((prev) => ({ ...prev, ...patch }));

  // Checks the input, writes the model, then the key, then reports to Models. The form values come
  // from the render in which the button was pressed, so edits made while the calls run change
  // neither the model nor the key being stored.
  const save = async () => {
    const name = form.name.trim();
    const model = form.model.trim();
    // Tested after trimming, so a field of blanks only is refused too. Nothing has been sent at
    // this point.
    if (!name || !model) {
      set({ error: { key: 'models.nameRequired' } });
      return;
    }
    // Takes away the message of an earlier attempt, which would otherwise stay on screen while
    // this one runs.
    set({ error: null });
    const baseUrl = form.baseUrl.trim();
    setSaving(true);
    try {
      const fields = { name, provider: form.provider, model, baseUrl };
      // An update passes the id and an object of fields, while an add passes the same four values
      // one by one, in this order.
      if (form.editing) await api().updateModel(form.editing.id, fields);
      else await api().addModel(name, form.provider, model, baseUrl);
      const key = form.apiKey.trim();
      // A blank key makes no call, so editing a model without retyping its key does not overwrite
      // a stored one with nothing.
      if (form.provider === 'custom' && key) {
        await api().setEnv(resolveCustomEnvKey(baseUrl), key);
      }
      // Called even when the form is closed, because Models still has to reload the list. The
      // marker is read here, after the awaits, so it tells how things stand now.
      onSaved(open.current);
    } catch (err) {
      // Models keeps a single form state, so an error set after closing would land in whichever
      // form is open by then.
      if (open.current) set({ error: errorMessage(err) });
    } finally {
      setSaving(false);
    }
  };

  return (
    <div ref={backdrop} className="modal-backdrop modal-backdrop-cover" onClick={onClose}>
      <div
        ref={dialog}
        tabIndex={-1}
        className="modal model-form"
        role="dialog"
        aria-modal="true"
        aria-labelledby="model-form-title"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="modal-head">
          <h2 id="model-form-title">
            {form.editing ? t('models.editModel') : t('models.addModel')}
          </h2>
          <button
            type="button"
            className="btn btn-ghost btn-small"
            aria-label={t('common.close')}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <div className="field">
          <label className="field-label" htmlFor="model-form-name">
            {t('models.displayName')}
          </label>
          <input
            id="model-form-name"
            ref={nameRef}
            className="input"
            placeholder={t('models.namePlaceholder')}
            value={form.name}
            onChange={(e) => set({ name: e.target.value })}
          />
        </div>
        <div className="field">
          <label className="field-label" htmlFor="model-form-provider">
            {t('common.provider')}
          </label>
          <select
            id="model-form-provider"
            className="select select-wide"
            value={form.provider}
            onChange={(e) => set({ provider: e.target.value })}
          >
            {PROVIDERS.options.map((o) => (
              <option key={o.value} value={o.value}>
                {t(o.label as TranslationKey)}
              </option>
            ))}
          </select>
        </div>
        <TextField
          id="model-form-model"
          label={t('models.modelId')}
          placeholder={t('models.modelIdPlaceholder')}
          value={form.model}
          spellCheck={false}
          onChange={(value) => set({ model: value })}
        />
        <TextField
          id="model-form-url"
          label={
            <>
              {t('common.baseUrl')}{' '}
              <span className="field-label-note">({t('common.optional')})</span>
            </>
          }
          placeholder={t('models.baseUrlPlaceholder')}
          value={form.baseUrl}
          spellCheck={false}
          onChange={(value) => set({ baseUrl: value })}
          hint={t('models.customProviderHint')}
        />
        {form.provider === 'custom' && (
          <div className="field">
            <label className="field-label" htmlFor="model-form-key">
              {t('models.apiKeyLabel')}{' '}
              <span className="field-label-note">({t('common.optional')})</span>
            </label>
            <SecretInput
              id="model-form-key"
              placeholder="sk-..."
              value={form.apiKey}
              revealed={form.keyShown}
              onToggle={() => set({ keyShown: !form.keyShown })}
              onChange={(e) => set({ apiKey: e.target.value })}
            />
            <div className="field-hint">{t('models.apiKeyHint')}</div>
          </div>
        )}
        {form.error && (
          <div className="result-line">
            {typeof form.error === 'string' ? form.error : t(form.error.key)}
          </div>
        )}
        <div className="modal-foot">
          <button type="button" className="btn" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={saving}
            onClick={() => void save()}
          >
            {form.editing ? t('models.update') : t('models.addModel')}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Owns the list, the search text, the open question and the form. Adds, updates and removals do
 * not alter the list in place: they go over the bridge, and load then fetches it again.
 */
export function Models() {
  const { t } = useI18n();
  const [models, setModels] = useState<SavedModel[]>([]);
  // True only until the first load ends, and never set back. A reload therefore keeps the cards on
  // screen; returning to the spinner would also unmount an open form and everything typed in its
  // page.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // The id of the card that asks for confirmation. As there is only one, asking on a second card
  // closes the question on the first.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Null means that no form is open.
  const [form, setFormState] = useState<FormState | null>(null);
  // Holds failures of a removal only. Those of a save are kept in the form state.
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list keeps this function the same between renders, so the effect below
  // runs on mounting and not after each render. A rejection is handled inside, which lets callers
  // drop the promise, and the spinner ends on success and failure alike.
  const load = useCallback(
    () =>
      api()
        .listModels()
        .then(setModels, () => {
          // A failed load keeps the list as it was.
        })
        .finally(() => setLoading(false)),
    [],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // With no form open the state stays null, so an update that comes late cannot bring a closed
  // form back.
  const setForm = (update: (prev: FormState) => FormState) =>
    setFormState((prev) => (prev ? update(prev) : prev));

  // Closes the question before the call, so Yes is gone and cannot be pressed twice for one
  // removal.
  const remove = async (id: string) => {
    setConfirming(null);
    try {
      await api().removeModel(id);
      setError(null);
    } catch (err) {
      setError(errorMessage(err));
    }
    // Runs after a failure as well, so the cards follow what the bridge reports and not what the
    // removal was meant to do.
    await load();
  };

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // and this return ends the early ones.
  if (loading) {
    return (
      <div className="config-screen models-screen">
        <h1 className="screen-heading">{t('models.title')}</h1>
        <div className="spinner" aria-busy="true" />
      </div>
    );
  }

  // Worked out on each render, so it follows both the list and the search text. The full list is
  // still needed below to tell an empty library from a search without a match.
  const shown = models.filter((m) => matchesSearch(m, search));

  return (
    <div className="config-screen models-screen">
      <header className="screen-header config-header">
        <div>
          <h1 className="screen-heading">{t('models.title')}</h1>
          <p className="config-subtitle">{t('models.subtitle')}</p>
        </div>
        <button
          type="button"
          className="btn btn-primary"
          onClick={() => setFormState(openForm(null))}
        >
          + {t('models.addModel')}
        </button>
      </header>
      {models.length > 0 && (
        <input
          className="input models-search"
          type="search"
          placeholder={t('models.searchPlaceholder')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      )}
      {error && <div className="result-line">{error}</div>}
      {models.length === 0 ? (
        <div className="models-empty">
          <div className="models-empty-title">{t('models.empty')}</div>
          <div className="field-hint">{t('models.emptyHint')}</div>
        </div>
      ) : shown.length === 0 ? (
        <div className="models-empty">
          <div className="models-empty-title">{t('models.noMatch')}</div>
        </div>
      ) : (
        <div className="card-grid">
          {shown.map((m) => (
            <div
              key={m.id}
              className="card model-card"
              data-model-id={m.id}
              role="button"
              tabIndex={0}
              onClick={() => setFormState(openForm(m))}
              onKeyDown={(e) => {
                // Enter or Space on the delete button or its Yes / No is theirs, not the card's.
                if (!isCardPress(e)) return;
                // The card is a div, on which Space would otherwise scroll the page.
                e.preventDefault();
                setFormState(openForm(m));
              }}
            >
              <div className="card-head">
                <BrandLogo provider={m.provider} modelId={m.model} size={20} />
                <div className="model-card-titles">
                  <div className="card-title">{m.name}</div>
                  <div className="card-text">
                    {t(providerLabelKey(m.provider) as TranslationKey)}
                  </div>
                </div>
              </div>
              <div className="model-card-id mono" title={m.model}>
                {m.model}
              </div>
              {m.baseUrl && (
                <div className="card-text model-card-url" title={m.baseUrl}>
                  {m.baseUrl}
                </div>
              )}
              <div className="model-card-foot" onClick={(e) => e.stopPropagation()}>
                {confirming === m.id ? (
                  <span className="confirm-row">
                    <span>{t('models.deleteConfirm')}</span>
                    <button
                      type="button"
                      className="btn btn-small btn-danger"
                      onClick={() => void remove(m.id)}
                    >
                      {t('models.yes')}
                    </button>
                    <button
                      type="button"
                      className="btn btn-small"
                      onClick={() => setConfirming(null)}
                    >
                      {t('models.no')}
                    </button>
                  </span>
                ) : (
                  <button
                    type="button"
                    className="btn btn-ghost btn-small"
                    title={t('models.deleteModelTitle')}
                    aria-label={t('models.deleteModelTitle')}
                    onClick={() => setConfirming(m.id)}
                  >
                    <svg
                      width="14"
                      height="14"
                      viewBox="0 0 24 24"
                      fill="none"
                      stroke="currentColor"
                      strokeWidth="1.8"
                      aria-hidden="true"
                    >
                      <path d="M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13" />
                    </svg>
                  </button>
                )}
              </div>
            </div>
          ))}
        </div>
      )}
      {form && (
        <ModelForm
          form={form}
          setForm={setForm}
          onClose={() => setFormState(null)}
          onSaved={(stillOpen) => {
            // When the form was closed during its save, any form state present belongs to a later
            // form, so only the list is refreshed.
            if (stillOpen) setFormState(null);
            void load();
          }}
        />
      )}
    </div>
  );
}

export default Models;
