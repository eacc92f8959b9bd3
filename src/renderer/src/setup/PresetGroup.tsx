// One group of server presets (on this computer, or cloud services); a click
// fills in the preset's address.

import type { TranslationKey } from '../../../shared/i18n';
import { LOCAL_PRESETS, type LocalPreset } from '../constants';
import { useI18n } from '../i18n';

export interface PresetGroupProps {
  group: LocalPreset['group'];
  label: TranslationKey;
  selectedId: string | null;
  onChoose: (preset: LocalPreset) => void;
}

export function PresetGroup({ group, label, selectedId, onChoose }: PresetGroupProps) {
  const { t } = useI18n();
  return (
    <div className="preset-group">
      <span className="preset-group-label">{t(label)}</span>
      <div className="preset-buttons">
        {LOCAL_PRESETS.filter((p) => p.group === group).map((p) => (
          <button
            key={p.id}
            type="button"
            className={`preset${p.id === selectedId ? ' preset-selected' : ''}`}
            aria-pressed={p.id === selectedId}
            onClick={() => onChoose(p)}
          >
            {t(`setup.localPresets.${p.id}` as TranslationKey)}
          </button>
        ))}
      </div>
    </div>
  );
}
