// One `.env` variable as a labelled field: the value saved on blur, the
// "Saved" mark beside the label, a show/hide toggle for secrets, the hint below.

import type { ReactNode } from 'react';
import type { SettingsField } from '../constants/fields';
import type { EnvFields } from '../hooks/useEnvFields';
import { useI18n } from '../i18n';
import { SecretInput } from './SecretInput';

export interface EnvFieldProps {
  field: SettingsField;
  fields: EnvFields;
  /** Drawn before the label (a brand logo on a card). */
  icon?: ReactNode;
  className?: string;
}

export function EnvField({ field, fields, icon, className }: EnvFieldProps) {
  const { t } = useI18n();
  const label = t(field.label);
  const value = fields.env[field.key] ?? '';
  const error = fields.errors[field.key];
  const common = {
    id: `env-${field.key}`,
    name: field.key,
    value,
    placeholder: label,
    onChange: (e: React.ChangeEvent<HTMLInputElement>) => fields.change(field.key, e.target.value),
    onBlur: () => void fields.save(field.key),
  };
  return (
    <div className={className ?? 'field'} data-env-key={field.key}>
      <label className="field-label" htmlFor={common.id}>
        {icon}
        <span>{label}</span>
        {fields.savedKey === field.key && <span className="saved-mark">{t('common.saved')}</span>}
      </label>
      {field.type === 'password' ? (
        <SecretInput
          {...common}
          revealed={fields.revealed.has(field.key)}
          onToggle={() => fields.toggleReveal(field.key)}
        />
      ) : (
        <input {...common} className="input" type="text" spellCheck={false} />
      )}
      {error ? (
        <div className="field-error" role="alert">
          {error}
        </div>
      ) : (
        <div className="field-hint">{t(field.hint)}</div>
      )}
    </div>
  );
}
