// The search field above the skill cards, with its clear button.

import { useRef } from 'react';
import { CloseIcon, SearchIcon } from '../components/ActionIcons';
import { useI18n } from '../i18n';

export interface SkillSearchProps {
  value: string;
  /** The placeholder, also the field's name. */
  label: string;
  /**
   * Gets the whole text after each edit, and '' from the clear button.
   */
  onChange: (value: string) => void;
}

export function SkillSearch({ value, label, onChange }: SkillSearchProps) {
  const { t } = useI18n();
  // Held only so that the clear button can hand the focus back to the field.
  const field = useRef<HTMLInputElement>(null);
  return (
    <div className="skills-search">
      <SearchIcon size={15} className="skills-search-icon" />
      <input
        ref={field}
        className="field-input skills-search-input"
        type="text"
        value={value}
        placeholder={label}
        aria-label={label}
        onChange={(e) => onChange(e.target.value)}
      />
      {value && (
        <button
          type="button"
          className="icon-button skills-search-clear"
          aria-label={t('common.close')}
          onClick={() => {
            onChange('');
            // An empty value removes the clear button from the page, and the focus it held would
            // go with it. Moving the focus to the field lets the user type on at once.
            field.current?.focus();
          }}
        >
          <CloseIcon size={13} />
        </button>
      )}
    </div>
  );
}
