// The document view of an installed skill: its SKILL.md as Markdown over the
// screen, with the uninstall button that asks before it acts. A click beside
// the panel closes it.

import { useRef, useState } from 'react';
import type { InstalledSkill } from '../../../shared/types';
import { AgentMarkdown } from '../chat/markdown/AgentMarkdown';
import { CloseIcon, TrashIcon } from '../components/ActionIcons';
import { useModalLayer } from '../components/Modal';
import { useI18n } from '../i18n';
import { documentForDisplay } from './skillText';

export interface SkillDocumentProps {
  skill: InstalledSkill;
  text: string;
  /** Shown in the panel as well as above the screen, where the panel hides it. */
  error: string;
  /**
   * While true, the actions show a disabled button with the removing label in place of the
   * question.
   */
  uninstalling: boolean;
  /**
   * Runs on Yes only; the first click on Uninstall just opens the question.
   */
  onUninstall: () => void;
  onClose: () => void;
}

/**
 * `props` gathers what is not named here: `uninstalling`, `onUninstall` and `onClose`, just what
 * the actions need. A prop added to the interface but not picked out here would be handed on to
 * them too.
 */
export function SkillDocument({ skill, text, error, ...props }: SkillDocumentProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // The hook gets both elements and the close callback, so the same `onClose` serves it, the
  // backdrop click and the close button.
  useModalLayer(backdrop, panel, props.onClose);
  // The panel sits inside the backdrop, so its clicks would bubble up and close the view;
  // `stopPropagation` on the panel prevents that. Its `tabIndex` of -1 lets code focus it without
  // making it a Tab stop.
  return (
    <div
      ref={backdrop}
      className="modal-backdrop modal-backdrop-cover skill-overlay"
      onClick={props.onClose}
    >
      <div
        ref={panel}
        tabIndex={-1}
        className="skill-panel"
        role="dialog"
        aria-label={skill.name}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="skill-panel-header">
          <div className="skill-panel-title">
            <h2>{skill.name}</h2>
            {skill.category && <span className="skill-category">{skill.category}</span>}
          </div>
          <SkillDocumentActions {...props} />
        </header>
        <div className="skill-panel-body">
          {error && <div className="error-box screen-error">{error}</div>}
          <AgentMarkdown text={documentForDisplay(text)} />
        </div>
      </div>
    </div>
  );
}

/**
 * Picked from the view's props, so the two cannot drift apart.
 */
type ActionsProps = Pick<SkillDocumentProps, 'uninstalling' | 'onUninstall' | 'onClose'>;

/** Uninstall, its Yes/No question (as a memory entry's delete asks), and close. */
function SkillDocumentActions({ uninstalling, onUninstall, onClose }: ActionsProps) {
  const { t } = useI18n();
  // Local state, so a question left open ends when the view unmounts, and the next opening starts
  // with the plain button.
  const [asking, setAsking] = useState(false);
  return (
    <div className="skill-panel-actions">
      {asking && !uninstalling ? (
        <span
          className="confirm-inline skill-confirm"
          role="group"
          aria-label={t('skills.uninstall')}
        >
          {t('skills.uninstallConfirm')}
          <button
            type="button"
            className="btn btn-sm btn-danger-text"
            autoFocus
            onClick={() => {
              // Taken back before the call: if the uninstall fails and the view stays open, the
              // plain button returns instead of the old question.
              setAsking(false);
              onUninstall();
            }}
          >
            {t('skills.yes')}
          </button>
          <button type="button" className="btn btn-sm" onClick={() => setAsking(false)}>
            {t('skills.no')}
          </button>
        </span>
      ) : (
        <button
          type="button"
          className="btn btn-sm btn-danger-text"
          disabled={uninstalling}
          onClick={() => setAsking(true)}
        >
          <TrashIcon size={14} />
          {uninstalling ? t('skills.removing') : t('skills.uninstall')}
        </button>
      )}
      <button
        type="button"
        className="icon-button"
        aria-label={t('common.close')}
        onClick={onClose}
      >
        <CloseIcon size={16} />
      </button>
    </div>
  );
}
