// A labelled one-line text field with an optional hint under it: the form row
// that the configuration screens repeat.

import type { InputHTMLAttributes, ReactNode } from 'react';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value' | 'id'
> {
  id: string;
  label: ReactNode;
  value: string;
  onChange: (value: string) => void;
  hint?: ReactNode;
}

export function TextField({ id, label, value, onChange, hint, ...input }: TextFieldProps) {
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="input"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        {...input}
      />
      {hint !== undefined && <div className="field-hint">{hint}</div>}
    </div>
  );
}
