// One scheduled job: its name and badge, the actions of its state (pause or
// resume, run now, delete), its schedule, prompt, run details and last error.

import type { CronJob } from '../../../shared/types';
import { LineIcon } from '../components/LineIcon';
import { useI18n } from '../i18n';
import { Icons } from './icons';
import { jobBadge, runDetails } from './jobs';

/**
 * The callbacks take no job id, so whoever draws the card must bind them to this job. While `busy`
 * is set, all the card's buttons are off together.
 */
export interface JobCardProps {
  job: CronJob;
  busy: boolean;
  onPause: () => void;
  onResume: () => void;
  onRunNow: () => void;
  onDelete: () => void;
}

const BADGE_TEXT = { active: 'Active', paused: 'Paused', completed: 'Completed' } as const;
/**
 * JobCard indexes both badge maps with what jobBadge returns, so a badge added there needs a key
 * in each of them.
 */
const BADGE_CLASS = {
  active: 'badge',
  paused: 'badge badge-warning',
  completed: 'badge badge-muted',
} as const;

/**
 * The button shows an icon and no text, so `label` is its accessible name as well as its tooltip.
 * The tests find the buttons by that name.
 */
function JobAction(p: {
  label: string;
  icon: keyof typeof Icons;
  danger?: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`schedule-action${p.danger ? ' schedule-action-danger' : ''}`}
      title={p.label}
      aria-label={p.label}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      <LineIcon size={15}>{Icons[p.icon]}</LineIcon>
    </button>
  );
}

/**
 * The rest pattern gathers the four callbacks into `on`. A completed job gets neither Pause nor
 * Resume, but it can still be run now or deleted.
 */
export function JobCard({ job, busy, ...on }: JobCardProps) {
  const { t } = useI18n();
  // Worked out once, so that the badge's text, its class and the action offered cannot disagree
  // about the job's state.
  const badge = jobBadge(job);
  return (
    <li className="card schedule-card" data-job-id={job.id}>
      <div className="schedule-card-head">
        <div className="schedule-card-title">
          <h3 className="schedule-name" title={job.name || job.id}>
            {job.name || job.id}
          </h3>
          <span className={`${BADGE_CLASS[badge]} schedule-badge schedule-badge-${badge}`}>
            {BADGE_TEXT[badge]}
          </span>
        </div>
        <div className="schedule-actions">
          {badge === 'active' && (
            <JobAction label="Pause" icon="pause" disabled={busy} onClick={on.onPause} />
          )}
          {badge === 'paused' && (
            <JobAction label="Resume" icon="play" disabled={busy} onClick={on.onResume} />
          )}
          <JobAction label="Run now" icon="bolt" disabled={busy} onClick={on.onRunNow} />
          <JobAction
            label={t('common.delete')}
            icon="trash"
            danger
            disabled={busy}
            onClick={on.onDelete}
          />
        </div>
      </div>
      <div className="schedule-when">
        <LineIcon size={13}>{Icons.clock}</LineIcon>
        <code>{job.schedule || '—'}</code>
      </div>
      {job.prompt && <p className="schedule-prompt">{job.prompt}</p>}
      <div className="schedule-details">{runDetails(job).join(' · ')}</div>
      {job.lastError && <div className="schedule-last-error">{job.lastError}</div>}
    </li>
  );
}
