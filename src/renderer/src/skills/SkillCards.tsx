// The two card grids: the installed skills (a card opens its document) and the
// catalogue (a card installs, or says the skill is installed), each with its
// empty state.

import type { BundledSkill, InstalledSkill } from '../../../shared/types';
import { DownloadIcon } from '../components/ActionIcons';
import { EmptyState } from '../components/EmptyState';
import { useI18n } from '../i18n';
import type { SkillSummary } from './skillText';

export function SkillHead({ skill }: { skill: SkillSummary }) {
  return (
    <>
      {skill.category && <span className="skill-category">{skill.category}</span>}
      <span className="skill-name">{skill.name}</span>
      {skill.description && <span className="skill-description">{skill.description}</span>}
    </>
  );
}

export interface InstalledSkillCardsProps {
  skills: readonly InstalledSkill[];
  /** Whether a search hides the rest: the empty state says so. */
  searching: boolean;
  onOpen: (skill: InstalledSkill) => void;
}

export function InstalledSkillCards({ skills, searching, onOpen }: InstalledSkillCardsProps) {
  const { t } = useI18n();
  if (skills.length === 0) {
    return searching ? (
      <EmptyState title={t('skills.noMatchingInstalled')} hint={t('skills.noMatchingHint')} />
    ) : (
      <EmptyState title={t('skills.noInstalled')} hint={t('skills.noInstalledHint')} />
    );
  }
  return (
    <div className="card-grid">
      {skills.map((skill) => (
        <button
          // Two folders may carry the same name in one category; their paths differ.
          key={skill.path}
          type="button"
          className="card skill-card skill-card-button"
          data-skill={skill.name}
          onClick={() => onOpen(skill)}
        >
          <SkillHead skill={skill} />
        </button>
      ))}
    </div>
  );
}

export interface CatalogueSkillCardsProps {
  skills: readonly BundledSkill[];
  isInstalled: (skill: BundledSkill) => boolean;
  isInstalling: (skill: BundledSkill) => boolean;
  onInstall: (skill: BundledSkill) => void;
}

/** Category, name and how often the pair came before: the catalogue may hold one twice. */
function catalogueKeys(skills: readonly BundledSkill[]): string[] {
  const seen = new Map<string, number>();
  return skills.map((skill) => {
    const pair = JSON.stringify([skill.category, skill.name]);
    const count = seen.get(pair) ?? 0;
    seen.set(pair, count + 1);
    return `${pair}${count}`;
  });
}

export function CatalogueSkillCards(props: CatalogueSkillCardsProps) {
  const { t } = useI18n();
  const keys = catalogueKeys(props.skills);
  if (props.skills.length === 0) {
    return (
      <EmptyState title={t('skills.noBrowseResults')} hint={t('skills.noBrowseResultsHint')} />
    );
  }
  return (
    <div className="card-grid">
      {props.skills.map((skill, i) => {
        const installing = props.isInstalling(skill);
        return (
          <div key={keys[i]} className="card skill-card" data-skill={skill.name}>
            <SkillHead skill={skill} />
            <div className="skill-card-foot">
              {props.isInstalled(skill) ? (
                <span className="badge">{t('skills.installedBadge')}</span>
              ) : (
                <button
                  type="button"
                  className="btn btn-primary btn-sm"
                  disabled={installing}
                  onClick={() => props.onInstall(skill)}
                >
                  <DownloadIcon size={14} />
                  {installing ? t('skills.installing') : t('skills.install')}
                </button>
              )}
            </div>
          </div>
        );
      })}
    </div>
  );
}
