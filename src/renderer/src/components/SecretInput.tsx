// A text input that masks its value until the user asks to see it.

import type { InputHTMLAttributes } from 'react';
import { useI18n } from '../i18n';

export interface SecretInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  /** Whether the value is shown in plain text. */
  revealed: boolean;
  onToggle: () => void;
}

export function SecretInput({ revealed, onToggle, className, ...input }: SecretInputProps) {
  const { t } = useI18n();
  return (
    <div className="secret-input">
      <input
        {...input}
        className={className ?? 'input'}
        type={revealed ? 'text' : 'password'}
        autoComplete="off"
        spellCheck={false}
      />
      <button type="button" className="btn btn-ghost btn-small secret-toggle" onClick={onToggle}>
        {revealed ? t('common.hide') : t('common.show')}
      </button>
    </div>
  );
}
