// The Schedules screen: the agent's scheduled jobs of the profile as cards,
// a form to create one, and pause, resume, run now and delete. State and
// actions live in useSchedules and useNewJobForm; JobCard and NewJobModal
// draw them.

import { useState } from 'react';
import type { CronJob } from '../../../shared/types';
import { EmptyState } from '../components/EmptyState';
import { ConfirmDialog } from '../components/Modal';
import { LineIcon } from '../components/LineIcon';
import { useI18n } from '../i18n';
import { Icons } from './icons';
import { JobCard } from './JobCard';
import { NewJobModal } from './NewJobModal';
import { useNewJobForm } from './useNewJobForm';
import { useSchedules } from './useSchedules';
import '../components/screens.css';
import './schedules.css';

/**
 * Draws one pane out of two hooks: useSchedules supplies the list, the error line and the busy
 * keys, and useNewJobForm is handed that same object, so a create shares its keys, its reload and,
 * once the form is closed, its error line. The one piece of state held here is the job whose
 * deletion is being confirmed. Pause, resume and run now go straight from a card to the hook,
 * while delete first passes through the dialog.
 */
export interface SchedulesProps {
  /**
   * Goes with the listing and with every change. The body shows the loading text as long as the
   * last profile to get an answer is not this one.
   */
  profile: string;
  /** Whether the pane is shown. */
  visible?: boolean;
}

function NoJobs() {
  return (
    <EmptyState
      className="schedules-empty"
      icon={
        <div className="empty-state-icon">
          <LineIcon size={28}>{Icons.clock}</LineIcon>
        </div>
      }
      title="No scheduled jobs yet"
      hint="Create a job to have the agent run a prompt every hour, every morning or on any cron schedule."
    />
  );
}

/**
 * An omitted `visible` reaches useSchedules as undefined and so takes its default of true. A
 * failed first listing also ends the loading state: the error line then stands above the empty
 * state, because `jobs` is still an empty array.
 */
export function Schedules({ profile, visible }: SchedulesProps) {
  const { t } = useI18n();
  const schedules = useSchedules(profile, visible);
  const newJob = useNewJobForm(profile, schedules);
  // Holds the job itself, not its id, so the dialog can still name it after a reload has replaced
  // `jobs`, and a late answer can be matched to its own question by identity. Null means no
  // dialog.
  const [deleting, setDeleting] = useState<CronJob | null>(null);
  // Asked with a job's id for its card and its delete dialog, and with 'create' for the form;
  // these must stay the keys the two hooks hold during a change.
  const { jobs, isBusy } = schedules;

  return (
    <section className="schedules-screen">
      <header className="screen-header schedules-header">
        <div>
          <h1 className="screen-heading">{t('navigation.schedules')}</h1>
          <p className="screen-subtitle">
            Prompts the agent runs on a schedule, with the result delivered where you choose.
          </p>
        </div>
        <div className="schedules-header-actions">
          <button
            type="button"
            className="btn btn-ghost"
            onClick={() => void schedules.load()}
            title="Reload the jobs"
          >
            <LineIcon size={15}>{Icons.refresh}</LineIcon>
            {t('common.refresh')}
          </button>
          <button type="button" className="btn btn-primary" onClick={newJob.open}>
            <LineIcon size={15}>{Icons.plus}</LineIcon>
            New job
          </button>
        </div>
      </header>

      {schedules.error && (
        <div className="error-box schedules-error" role="alert">
          {schedules.error}
        </div>
      )}

      <div className="schedules-body">
        {schedules.loading ? (
          <div className="schedules-loading">{t('common.loadingShort')}</div>
        ) : jobs.length === 0 ? (
          <NoJobs />
        ) : (
          <ul className="schedules-list">
            {jobs.map((job) => (
              <JobCard
                key={job.id}
                job={job}
                busy={isBusy(job.id)}
                onPause={() => void schedules.pause(job)}
                onResume={() => void schedules.resume(job)}
                onRunNow={() => void schedules.runNow(job)}
                onDelete={() => setDeleting(job)}
              />
            ))}
          </ul>
        )}
      </div>

      {newJob.shown && (
        <NewJobModal
          form={newJob.form}
          onChange={newJob.setForm}
          error={newJob.error}
          creating={isBusy('create')}
          onSubmit={(e) => void newJob.submit(e)}
          onClose={newJob.close}
        />
      )}

      {deleting && (
        <ConfirmDialog
          title="Delete job"
          message={`Delete “${deleting.name || deleting.id}”? It will not run again.`}
          confirmLabel={t('common.delete')}
          cancelLabel={t('common.cancel')}
          destructive
          busy={isBusy(deleting.id)}
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            // `remove` resolves to false when the delete fails, so the dialog closes in that case
            // too and the reason is read in the error line. Example: A is confirmed and dismissed,
            // then B is asked about; when A's answer comes, `shown` is B, which differs from
            // `job`, and B's question stays open.
            const job = deleting;
            // Only its own question: one left with Escape meanwhile may have given way to another.
            void schedules
              .remove(job)
              .then(() => setDeleting((shown) => (shown === job ? null : shown)));
          }}
        />
      )}
    </section>
  );
}

export default Schedules;
