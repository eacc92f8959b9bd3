// The Skills screen: the profile's installed skills and the agent's catalogue,
// with search, categories, a skill's document and install and uninstall.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BundledSkill, InstalledSkill } from '../../../shared/types';
import { AgentMarkdown } from '../chat/markdown/AgentMarkdown';
import {
  CloseIcon,
  DownloadIcon,
  RefreshIcon,
  SearchIcon,
  TrashIcon,
} from '../components/ActionIcons';
import { ErrorBanner } from '../components/ErrorBanner';
import { Spinner } from '../components/Spinner';
import { useLatest } from '../hooks/useLatest';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import '../chat/chat.css';
import '../components/screens.css';
import './skills.css';

export interface SkillsProps {
  profile: string;
}

type Tab = 'installed' | 'browse';

interface Skill {
  name: string;
  description: string;
  category: string;
}

export function matchesSearch(skill: Skill, search: string): boolean {
  if (!search) return true;
  const q = search.toLowerCase();
  return [skill.name, skill.description, skill.category].some((text) =>
    (text ?? '').toLowerCase().includes(q),
  );
}

/**
 * A SKILL.md as the document view draws it: a leading frontmatter block would
 * read as a rule and a heading, so it is shown as a YAML code block instead.
 */
export function documentForDisplay(text: string): string {
  const head = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!head) return text;
  const longestRun = Math.max(2, ...(head[1].match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longestRun + 1);
  return `${fence}yaml\n${head[1]}\n${fence}\n\n${text.slice(head[0].length)}`;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function Skills({ profile }: SkillsProps) {
  const { t } = useI18n();
  const [tab, setTab] = useState<Tab>('installed');
  const [installed, setInstalled] = useState<InstalledSkill[]>([]);
  const [bundled, setBundled] = useState<BundledSkill[]>([]);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [detail, setDetail] = useState<InstalledSkill | null>(null);
  const [detailText, setDetailText] = useState('');
  // The uninstall of the shown skill waits for a Yes, as a memory entry's delete does.
  const [confirmUninstall, setConfirmUninstall] = useState(false);
  // Each action clears its own name, so two running at once never free each other's button.
  const [acting, setActing] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  const shownProfile = useLatest(profile);
  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    setLoading(true);
    setDetail(null);
    setError('');
  }
  const loads = useRef(0);
  const detailAsk = useRef(0);

  const loadInstalled = useCallback(async (forProfile: string, seq: number) => {
    try {
      const list = await api().listInstalledSkills(forProfile);
      if (seq === loads.current) setInstalled(list);
    } catch (err) {
      if (seq === loads.current) setError(errorMessage(err));
    }
  }, []);

  const loadAll = useCallback(
    async (forProfile: string) => {
      const seq = ++loads.current;
      const catalogue = (async () => {
        try {
          const list = await api().listBundledSkills();
          if (seq === loads.current) setBundled(list);
        } catch (err) {
          if (seq === loads.current) setError(errorMessage(err));
        }
      })();
      await Promise.all([loadInstalled(forProfile, seq), catalogue]);
      if (seq === loads.current) setLoading(false);
    },
    [loadInstalled],
  );

  useEffect(() => {
    void loadAll(profile);
  }, [profile, loadAll]);

  const reloadInstalled = (forProfile: string) => {
    if (forProfile !== shownProfile.current) return;
    void loadInstalled(forProfile, loads.current);
  };

  const installedNames = useMemo(
    () => new Set(installed.map((s) => s.name.toLowerCase())),
    [installed],
  );
  const categories = useMemo(
    () => [...new Set(bundled.map((s) => s.category).filter(Boolean))].sort(byCodeUnits),
    [bundled],
  );
  const visibleInstalled = installed.filter((s) => matchesSearch(s, search));
  const visibleBundled = bundled.filter(
    (s) => matchesSearch(s, search) && (category === null || s.category === category),
  );

  const setBusy = (name: string, busy: boolean) =>
    setActing((prev) => {
      const next = new Set(prev);
      if (busy) next.add(name);
      else next.delete(name);
      return next;
    });

  const runAction = async (
    name: string,
    call: (name: string, profile: string) => Promise<{ success: boolean; error?: string }>,
    fallback: string,
    onSuccess: () => void,
  ) => {
    const forProfile = profile;
    setBusy(name, true);
    setError('');
    try {
      const result = await call(name, forProfile);
      if (result.success) {
        onSuccess();
        reloadInstalled(forProfile);
      } else {
        setError(result.error || fallback);
      }
    } catch (err) {
      setError(errorMessage(err) || fallback);
    } finally {
      setBusy(name, false);
    }
  };

  const install = (skill: BundledSkill) =>
    runAction(
      skill.name,
      (n, p) => api().installSkill(n, p),
      t('skills.installFailed'),
      () => {},
    );

  const uninstall = (skill: InstalledSkill) =>
    runAction(
      skill.name,
      (n, p) => api().uninstallSkill(n, p),
      t('skills.uninstallFailed'),
      () => setDetail((shown) => (shown === skill ? null : shown)),
    );

  const openDetail = async (skill: InstalledSkill) => {
    const ask = ++detailAsk.current;
    setDetail(skill);
    setConfirmUninstall(false);
    setDetailText('');
    let text = '';
    try {
      text = await api().getSkillContent(skill.path);
    } catch (err) {
      if (ask === detailAsk.current) setError(errorMessage(err));
    }
    if (ask === detailAsk.current) setDetailText(text);
  };

  const closeDetail = () => {
    detailAsk.current++;
    setDetail(null);
  };

  if (loading) {
    return (
      <section className="screen skills-screen">
        <Spinner />
      </section>
    );
  }

  return (
    <section className="screen skills-screen">
      <header className="screen-header">
        <div className="screen-header-text">
          <h1 className="screen-heading">{t('skills.title')}</h1>
          <p className="screen-subtitle">{t('skills.subtitle')}</p>
        </div>
        <button
          type="button"
          className="btn btn-sm"
          onClick={() => {
            setLoading(true);
            void loadAll(profile);
          }}
        >
          <RefreshIcon size={14} />
          {t('skills.refresh')}
        </button>
      </header>

      {error && <ErrorBanner message={error} onClose={() => setError('')} />}

      <div className="tabs" role="tablist">
        {(['installed', 'browse'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={tab === name}
            className={`tab${tab === name ? ' tab-active' : ''}`}
            onClick={() => setTab(name)}
          >
            {name === 'installed'
              ? `${t('skills.installedTab')} (${installed.length})`
              : `${t('skills.browseTab')} (${bundled.length})`}
          </button>
        ))}
      </div>

      <div className="skills-search">
        <SearchIcon size={15} className="skills-search-icon" />
        <input
          ref={searchField}
          className="skills-search-input"
          type="text"
          value={search}
          placeholder={tab === 'installed' ? t('skills.filterInstalled') : t('skills.search')}
          aria-label={tab === 'installed' ? t('skills.filterInstalled') : t('skills.search')}
          onChange={(e) => setSearch(e.target.value)}
        />
        {search && (
          <button
            type="button"
            className="icon-button skills-search-clear"
            aria-label={t('common.close')}
            onClick={() => {
              setSearch('');
              searchField.current?.focus();
            }}
          >
            <CloseIcon size={13} />
          </button>
        )}
      </div>

      {tab === 'browse' && categories.length > 0 && (
        <div className="skills-pills">
          <button
            type="button"
            className={`pill${category === null ? ' pill-active' : ''}`}
            aria-pressed={category === null}
            onClick={() => setCategory(null)}
          >
            {t('skills.all')}
          </button>
          {categories.map((name) => (
            <button
              key={name}
              type="button"
              className={`pill${category === name ? ' pill-active' : ''}`}
              aria-pressed={category === name}
              onClick={() => setCategory((current) => (current === name ? null : name))}
            >
              {name}
            </button>
          ))}
        </div>
      )}

      {tab === 'installed' ? (
        visibleInstalled.length === 0 ? (
          <div className="empty-state">
            <p>{search ? t('skills.noMatchingInstalled') : t('skills.noInstalled')}</p>
            <p className="screen-hint">
              {search ? t('skills.noMatchingHint') : t('skills.noInstalledHint')}
            </p>
          </div>
        ) : (
          <div className="card-grid">
            {visibleInstalled.map((skill) => (
              <button
                key={`${skill.category}/${skill.name}`}
                type="button"
                className="card skill-card skill-card-button"
                data-skill={skill.name}
                onClick={() => void openDetail(skill)}
              >
                <SkillHead skill={skill} />
              </button>
            ))}
          </div>
        )
      ) : visibleBundled.length === 0 ? (
        <div className="empty-state">
          <p>{t('skills.noBrowseResults')}</p>
          <p className="screen-hint">{t('skills.noBrowseResultsHint')}</p>
        </div>
      ) : (
        <div className="card-grid">
          {visibleBundled.map((skill) => (
            <div
              key={`${skill.category}/${skill.name}`}
              className="card skill-card"
              data-skill={skill.name}
            >
              <SkillHead skill={skill} />
              <div className="skill-card-foot">
                {installedNames.has(skill.name.toLowerCase()) ? (
                  <span className="badge">{t('skills.installedBadge')}</span>
                ) : (
                  <button
                    type="button"
                    className="btn btn-primary btn-sm"
                    disabled={acting.has(skill.name)}
                    onClick={() => void install(skill)}
                  >
                    <DownloadIcon size={14} />
                    {acting.has(skill.name) ? t('skills.installing') : t('skills.install')}
                  </button>
                )}
              </div>
            </div>
          ))}
        </div>
      )}

      {detail && (
        <div className="skill-overlay" onClick={closeDetail}>
          <div
            className="skill-panel"
            role="dialog"
            aria-label={detail.name}
            onClick={(e) => e.stopPropagation()}
          >
            <header className="skill-panel-header">
              <div className="skill-panel-title">
                <h2>{detail.name}</h2>
                {detail.category && <span className="skill-category">{detail.category}</span>}
              </div>
              <div className="skill-panel-actions">
                {confirmUninstall && !acting.has(detail.name) ? (
                  <span className="skill-confirm" role="group" aria-label={t('skills.uninstall')}>
                    {t('skills.uninstallConfirm')}
                    <button
                      type="button"
                      className="btn btn-sm btn-danger-text"
                      autoFocus
                      onClick={() => {
                        setConfirmUninstall(false);
                        void uninstall(detail);
                      }}
                    >
                      {t('skills.yes')}
                    </button>
                    <button
                      type="button"
                      className="btn btn-sm"
                      onClick={() => setConfirmUninstall(false)}
                    >
                      {t('skills.no')}
                    </button>
                  </span>
                ) : (
                  <button
                    type="button"
                    className="btn btn-sm btn-danger-text"
                    disabled={acting.has(detail.name)}
                    onClick={() => setConfirmUninstall(true)}
                  >
                    <TrashIcon size={14} />
                    {acting.has(detail.name) ? t('skills.removing') : t('skills.uninstall')}
                  </button>
                )}
                <button
                  type="button"
                  className="icon-button"
                  aria-label={t('common.close')}
                  onClick={closeDetail}
                >
                  <CloseIcon size={16} />
                </button>
              </div>
            </header>
            <div className="skill-panel-body">
              {error && <div className="screen-error">{error}</div>}
              <AgentMarkdown text={documentForDisplay(detailText)} />
            </div>
          </div>
        </div>
      )}
    </section>
  );
}

function SkillHead({ skill }: { skill: Skill }) {
  return (
    <>
      {skill.category && <span className="skill-category">{skill.category}</span>}
      <span className="skill-name">{skill.name}</span>
      {skill.description && <span className="skill-description">{skill.description}</span>}
    </>
  );
}

export default Skills;
