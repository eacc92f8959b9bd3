// The Skills screen: the profile's installed skills and the agent's catalogue,
// with search, categories, a skill's document and install and uninstall. The
// state and the calls are in `useSkills`; the parts beside it draw.

import { useMemo, useState } from 'react';
import { RefreshIcon } from '../components/ActionIcons';
import { ErrorBanner } from '../components/ErrorBanner';
import { Spinner } from '../components/Spinner';
import { useI18n } from '../i18n';
import { CategoryPills } from './CategoryPills';
import { CatalogueSkillCards, InstalledSkillCards } from './SkillCards';
import { SkillDocument } from './SkillDocument';
import { SkillSearch } from './SkillSearch';
import { SkillTabs, type SkillTab } from './SkillTabs';
import { categoriesOf, matchesSearch } from './skillText';
import { useSkills } from './useSkills';
import '../chat/chat.css';
import '../components/modal.css';
import '../components/screens.css';
import './skills.css';

export interface SkillsProps {
  profile: string;
  /** Whether the pane is shown; a hidden screen reads the lists again when shown. */
  visible?: boolean;
}

export function Skills({ profile, visible = true }: SkillsProps) {
  const { t } = useI18n();
  // Holds the lists, the error, the open document and the running calls; this component keeps only
  // what the user has chosen to see.
  const skills = useSkills(profile, visible);
  const { installed, bundled, document: doc } = skills;
  const open = doc.shown;
  // Tab, search and category live here and not in the parts that draw them, so a chosen category
  // survives while the Installed tab hides the pills. One search text serves both tabs.
  const [tab, setTab] = useState<SkillTab>('installed');
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);

  // Lower-cased, and so is the name looked up below: an installed `Git-Helper` marks the
  // catalogue's `git-helper` as installed.
  const installedNames = useMemo(
    () => new Set(installed.map((s) => s.name.toLowerCase())),
    [installed],
  );
  // Taken from the whole catalogue, so pills do not vanish while a search narrows the cards.
  const categories = useMemo(() => categoriesOf(bundled), [bundled]);

  // Stands after all the hooks, since React needs the same hooks in the same order on each render,
  // loading or not.
  if (skills.loading) {
    return (
      <section className="screen skills-screen">
        <Spinner />
      </section>
    );
  }

  // Filtering happens only where the cards get their lists; the tabs get the full lengths. On
  // Browse a skill must pass both the search and the category. The error goes to the banner and to
  // the open document, which covers the banner. The document's key joins category and name, so
  // switching to a skill with another key mounts a fresh view, without a leftover uninstall
  // question.
  return (
    <section className="screen skills-screen">
      <header className="screen-header">
        <div className="screen-header-text">
          <h1 className="screen-heading">{t('skills.title')}</h1>
          <p className="screen-subtitle">{t('skills.subtitle')}</p>
        </div>
        <button type="button" className="btn btn-sm" onClick={skills.refresh}>
          <RefreshIcon size={14} />
          {t('skills.refresh')}
        </button>
      </header>

      {skills.error && <ErrorBanner message={skills.error} onClose={skills.clearError} />}

      <SkillTabs
        tab={tab}
        installedCount={installed.length}
        catalogueCount={bundled.length}
        onChoose={setTab}
      />
      <SkillSearch
        value={search}
        label={tab === 'installed' ? t('skills.filterInstalled') : t('skills.search')}
        onChange={setSearch}
      />
      {tab === 'browse' && categories.length > 0 && (
        <CategoryPills categories={categories} chosen={category} onChoose={setCategory} />
      )}

      {tab === 'installed' ? (
        <InstalledSkillCards
          skills={installed.filter((s) => matchesSearch(s, search))}
          searching={search !== ''}
          onOpen={(skill) => void doc.open(skill)}
        />
      ) : (
        <CatalogueSkillCards
          skills={bundled.filter(
            (s) => matchesSearch(s, search) && (category === null || s.category === category),
          )}
          isInstalled={(skill) => installedNames.has(skill.name.toLowerCase())}
          isInstalling={(skill) => skills.isActing(skill.name)}
          onInstall={(skill) => void skills.install(skill)}
        />
      )}

      {open && (
        <SkillDocument
          key={`${open.category}/${open.name}`}
          skill={open}
          text={doc.text}
          error={skills.error}
          uninstalling={skills.isActing(open.name)}
          onUninstall={() => void skills.uninstall(open)}
          onClose={doc.close}
        />
      )}
    </section>
  );
}

export default Skills;
