// The fields of the local card: a server preset or address, an optional key
// and the model name.

import type { LocalPreset } from '../constants';
import { useI18n } from '../i18n';
import { KeyField, type KeyFieldProps } from './KeyField';
import { PresetGroup } from './PresetGroup';

export interface LocalServerFieldsProps {
  presetId: string | null;
  onChoosePreset: (preset: LocalPreset) => void;
  baseUrl: string;
  onBaseUrl: (value: string) => void;
  keyField: Omit<KeyFieldProps, 'label'>;
  model: string;
  onModel: (value: string) => void;
}

export function LocalServerFields(p: LocalServerFieldsProps) {
  const { t } = useI18n();
  return (
    <div className="setup-fields">
      <p className="onboarding-note">
        {t('setup.localLlm')} · {t('setup.localNoKeyNeeded')}
      </p>
      <span className="field-label">{t('setup.serverPreset')}</span>
      <PresetGroup
        group="local"
        label="setup.localGroupLabel"
        selectedId={p.presetId}
        onChoose={p.onChoosePreset}
      />
      <PresetGroup
        group="remote"
        label="setup.remoteGroupLabel"
        selectedId={p.presetId}
        onChoose={p.onChoosePreset}
      />
      <label className="field">
        <span className="field-label">{t('setup.serverUrl')}</span>
        <input
          className="input"
          type="url"
          autoFocus
          value={p.baseUrl}
          placeholder={t('setup.modelBaseUrlPlaceholder')}
          spellCheck={false}
          onChange={(e) => p.onBaseUrl(e.target.value)}
        />
        <span className="field-hint">{t('setup.localServerHint')}</span>
        <span className="field-hint">{t('setup.customServerHint')}</span>
      </label>
      <KeyField label={t('setup.customApiKeyLabel')} {...p.keyField} />
      <span className="field-hint">{t('setup.customApiKeyHint')}</span>
      <label className="field">
        <span className="field-label">{t('setup.modelName')}</span>
        <input
          className="input"
          type="text"
          value={p.model}
          placeholder={t('setup.modelNamePlaceholder')}
          spellCheck={false}
          onChange={(e) => p.onModel(e.target.value)}
        />
        <span className="field-hint">{t('setup.defaultModelHint')}</span>
      </label>
    </div>
  );
}
