// The setup form's state and actions: the chosen card, a key per card (so a
// key typed for one provider never lands in another's variable), the local
// server's address and model, and the submit that checks, stores and reports.

import { useState } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import { PROVIDERS, type LocalPreset } from '../constants';
import { api } from '../lib/bridge';
import { saveSetup } from './saveSetup';

export type SetupError = Extract<TranslationKey, `setup.${string}`>;

/** `onComplete` follows a choice that was stored and read back. */
export function useSetupForm(onComplete: () => void) {
  const cards = PROVIDERS.setup;
  const [cardId, setCardId] = useState(cards[0].id);
  const [keys, setKeys] = useState<Record<string, string>>({});
  const [showKey, setShowKey] = useState(false);
  const [presetId, setPresetId] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<SetupError | null>(null);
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

  return {
    cards,
    card,
    choose,
    key,
    setKey,
    showKey,
    toggleShowKey: () => setShowKey((v) => !v),
    presetId,
    choosePreset,
    baseUrl,
    changeBaseUrl,
    model,
    setModel,
    saving,
    error,
    submit,
  };
}
