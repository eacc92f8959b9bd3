// The catalogue's category filter: "All" and one pill per category; a second
// click on the chosen pill goes back to all.

import type { Dispatch, SetStateAction } from 'react';
import { useI18n } from '../i18n';

export interface CategoryPillsProps {
  categories: readonly string[];
  /** The chosen category, null for all. */
  chosen: string | null;
  onChoose: Dispatch<SetStateAction<string | null>>;
}

export function CategoryPills({ categories, chosen, onChoose }: CategoryPillsProps) {
  const { t } = useI18n();
  const pill = (name: string | null, label: string) => (
    <button
      key={name ?? ''}
      type="button"
      className={`pill${chosen === name ? ' pill-active' : ''}`}
      aria-pressed={chosen === name}
      onClick={() => onChoose(name === null ? null : (current) => (current === name ? null : name))}
    >
      {label}
    </button>
  );
  return (
    <div className="skills-pills">
      {pill(null, t('skills.all'))}
      {categories.map((name) => pill(name, name))}
    </div>
  );
}
