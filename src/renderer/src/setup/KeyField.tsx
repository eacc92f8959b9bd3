// An API key field whose text can be shown or hidden.

import { useI18n } from '../i18n';
import { Glyph } from '../welcome/glyphs';

export interface KeyFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  shown: boolean;
  onToggleShown: () => void;
  /** Takes the focus when drawn, for the screen's first field. */
  autoFocus?: boolean;
}

export function KeyField({
  label,
  value,
  onChange,
  shown,
  onToggleShown,
  autoFocus,
}: KeyFieldProps) {
  const { t } = useI18n();
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <span className="input-with-toggle">
        <input
          className="input"
          type={shown ? 'text' : 'password'}
          value={value}
          autoFocus={autoFocus}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
        />
        <button
          type="button"
          className="input-toggle"
          aria-label={shown ? t('common.hide') : t('common.show')}
          title={shown ? t('common.hide') : t('common.show')}
          onClick={onToggleShown}
        >
          <Glyph name={shown ? 'eyeOff' : 'eye'} />
        </button>
      </span>
    </label>
  );
}
