// The Installed and Browse tabs, each with the whole count of its list.

import { useI18n } from '../i18n';

export type SkillTab = 'installed' | 'browse';

export interface SkillTabsProps {
  tab: SkillTab;
  /**
   * Both counts are drawn as given, so the caller must pass the lengths of the unfiltered lists
   * for them to stay put during a search.
   */
  installedCount: number;
  catalogueCount: number;
  onChoose: (tab: SkillTab) => void;
}

export function SkillTabs({ tab, installedCount, catalogueCount, onChoose }: SkillTabsProps) {
  const { t } = useI18n();
  // `as const` keeps the two names as literals, so `onChoose(name)` gets a `SkillTab` and not a
  // plain string.
  return (
    <div className="tabs" role="tablist">
      {(['installed', 'browse'] as const).map((name) => (
        <button
          key={name}
          type="button"
          role="tab"
          aria-selected={tab === name}
          className={`tab${tab === name ? ' tab-active' : ''}`}
          onClick={() => onChoose(name)}
        >
          {name === 'installed'
            ? `${t('skills.installedTab')} (${installedCount})`
            : `${t('skills.browseTab')} (${catalogueCount})`}
        </button>
      ))}
    </div>
  );
}
