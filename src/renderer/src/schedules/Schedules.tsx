// The Schedules screen: the agent's scheduled jobs of the profile as cards,
// a form to create one, and pause, resume, run now and delete.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { CronJob, OperationResult } from '../../../shared/types';
import { ConfirmDialog, Modal } from '../components/Modal';
import { LineIcon } from '../components/LineIcon';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import { DELIVER_TARGETS, SCHEDULE_PRESETS, deliverLabel } from './targets';
import '../components/screens.css';
import './schedules.css';

export interface SchedulesProps {
  profile: string;
}

type Badge = 'active' | 'paused' | 'completed';

export function jobBadge(job: CronJob): Badge {
  if (job.state === 'completed') return 'completed';
  return job.enabled ? 'active' : 'paused';
}

function formatTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** Next run, last run with its status, and where the result goes. */
export function runDetails(job: CronJob): string[] {
  const parts: string[] = [];
  const next = formatTime(job.nextRunAt);
  if (next && job.enabled) parts.push(`Next run: ${next}`);
  const last = formatTime(job.lastRunAt);
  parts.push(
    last ? `Last run: ${last}${job.lastStatus ? ` (${job.lastStatus})` : ''}` : 'Never run',
  );
  parts.push(`Delivers to ${deliverLabel(job.deliver)}`);
  return parts;
}

const Icons = {
  plus: <path d="M12 5v14M5 12h14" />,
  pause: <path d="M9 5v14M15 5v14" />,
  play: <path d="M7 5l12 7-12 7z" />,
  bolt: <path d="M13 3L5 14h6l-1 7 8-11h-6z" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
  refresh: <path d="M20 11a8 8 0 10-2.3 5.7M20 5v6h-6" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
};

interface FormState {
  name: string;
  schedule: string;
  prompt: string;
  deliver: string;
}
const EMPTY_FORM: FormState = { name: '', schedule: '', prompt: '', deliver: 'local' };

export function Schedules({ profile }: SchedulesProps) {
  const { t } = useI18n();
  const [jobs, setJobs] = useState<CronJob[]>([]);
  // Loading until the first answer for this profile.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loading = loadedFor !== profile;
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);
  const [form, setForm] = useState<FormState>(EMPTY_FORM);
  const [formError, setFormError] = useState('');
  const [deleting, setDeleting] = useState<CronJob | null>(null);
  const latestLoad = useRef(0);

  /** Answers are applied in order; one that a newer load overtook is dropped. */
  const load = useCallback(() => {
    const seq = ++latestLoad.current;
    return api()
      .listCronJobs(true, profile)
      .then(
        (list) => {
          if (seq !== latestLoad.current) return;
          setJobs(Array.isArray(list) ? list : []);
          setLoadedFor(profile);
        },
        (err: unknown) => {
          if (seq !== latestLoad.current) return;
          setError(errorMessage(err));
          setLoadedFor(profile);
        },
      );
  }, [profile]);

  useEffect(() => {
    void load();
  }, [load]);

  async function act(key: string, run: () => Promise<OperationResult>, fallback: string) {
    setBusy(key);
    setError('');
    try {
      const result = await run();
      if (!result?.success) setError(result?.error || fallback);
      await load();
      return Boolean(result?.success);
    } catch (err) {
      setError(errorMessage(err));
      return false;
    } finally {
      setBusy(null);
    }
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    const schedule = form.schedule.trim();
    const prompt = form.prompt.trim();
    if (!schedule || !prompt) {
      setFormError('A schedule and a prompt are required.');
      return;
    }
    setBusy('create');
    setFormError('');
    try {
      const result = await api().createCronJob(
        schedule,
        prompt,
        form.name.trim(),
        form.deliver,
        profile,
      );
      if (!result?.success) {
        setFormError(result?.error || 'Failed to create the job.');
        return;
      }
      setShowForm(false);
      setForm(EMPTY_FORM);
      await load();
    } catch (err) {
      setFormError(errorMessage(err));
    } finally {
      setBusy(null);
    }
  }

  const openForm = () => {
    setForm(EMPTY_FORM);
    setFormError('');
    setShowForm(true);
  };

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
            onClick={() => void load()}
            title="Reload the jobs"
          >
            <LineIcon size={15}>{Icons.refresh}</LineIcon>
            {t('common.refresh')}
          </button>
          <button type="button" className="btn btn-primary" onClick={openForm}>
            <LineIcon size={15}>{Icons.plus}</LineIcon>
            New job
          </button>
        </div>
      </header>

      {error && (
        <div className="schedules-error" role="alert">
          {error}
        </div>
      )}

      <div className="schedules-body">
        {loading ? (
          <div className="schedules-loading">{t('common.loadingShort')}</div>
        ) : jobs.length === 0 ? (
          <div className="schedules-empty">
            <div className="empty-state-icon">
              <LineIcon size={28}>{Icons.clock}</LineIcon>
            </div>
            <p className="schedules-empty-title">No scheduled jobs yet</p>
            <p className="schedules-empty-hint">
              Create a job to have the agent run a prompt every hour, every morning or on any cron
              schedule.
            </p>
          </div>
        ) : (
          <ul className="schedules-list">
            {jobs.map((job) => {
              const badge = jobBadge(job);
              const jobBusy = busy === job.id;
              return (
                <li key={job.id} className="schedule-card" data-job-id={job.id}>
                  <div className="schedule-card-head">
                    <div className="schedule-card-title">
                      <h3 className="schedule-name">{job.name || job.id}</h3>
                      <span className={`schedule-badge schedule-badge-${badge}`}>
                        {badge === 'active'
                          ? 'Active'
                          : badge === 'paused'
                            ? 'Paused'
                            : 'Completed'}
                      </span>
                    </div>
                    <div className="schedule-actions">
                      {badge === 'active' && (
                        <button
                          type="button"
                          className="schedule-action"
                          title="Pause"
                          aria-label="Pause"
                          disabled={jobBusy}
                          onClick={() =>
                            void act(
                              job.id,
                              () => api().pauseCronJob(job.id, profile),
                              'Failed to pause the job.',
                            )
                          }
                        >
                          <LineIcon size={15}>{Icons.pause}</LineIcon>
                        </button>
                      )}
                      {badge === 'paused' && (
                        <button
                          type="button"
                          className="schedule-action"
                          title="Resume"
                          aria-label="Resume"
                          disabled={jobBusy}
                          onClick={() =>
                            void act(
                              job.id,
                              () => api().resumeCronJob(job.id, profile),
                              'Failed to resume the job.',
                            )
                          }
                        >
                          <LineIcon size={15}>{Icons.play}</LineIcon>
                        </button>
                      )}
                      <button
                        type="button"
                        className="schedule-action"
                        title="Run now"
                        aria-label="Run now"
                        disabled={jobBusy}
                        onClick={() =>
                          void act(
                            job.id,
                            () => api().triggerCronJob(job.id, profile),
                            'Failed to run the job.',
                          )
                        }
                      >
                        <LineIcon size={15}>{Icons.bolt}</LineIcon>
                      </button>
                      <button
                        type="button"
                        className="schedule-action schedule-action-danger"
                        title={t('common.delete')}
                        aria-label={t('common.delete')}
                        disabled={jobBusy}
                        onClick={() => setDeleting(job)}
                      >
                        <LineIcon size={15}>{Icons.trash}</LineIcon>
                      </button>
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
            })}
          </ul>
        )}
      </div>

      {showForm && (
        <Modal
          title="New scheduled job"
          onClose={() => setShowForm(false)}
          wide
          footer={
            <>
              <button type="button" className="btn" onClick={() => setShowForm(false)}>
                {t('common.cancel')}
              </button>
              <button
                type="submit"
                form="schedule-form"
                className="btn btn-primary"
                disabled={busy === 'create'}
              >
                {t('common.create')}
              </button>
            </>
          }
        >
          <form id="schedule-form" className="modal-form" onSubmit={(e) => void submit(e)}>
            <label className="modal-field">
              <span className="modal-label">Name</span>
              <input
                className="modal-input"
                name="name"
                value={form.name}
                placeholder="Morning briefing"
                onChange={(e) => setForm({ ...form, name: e.target.value })}
              />
              <span className="modal-hint">Optional; shown on the job's card.</span>
            </label>
            <div className="modal-field">
              <label className="modal-label" htmlFor="schedule-field">
                Schedule<span className="modal-required">*</span>
              </label>
              <div className="schedule-presets" role="group" aria-label="Frequency presets">
                {SCHEDULE_PRESETS.map((preset) => (
                  <button
                    key={preset.schedule}
                    type="button"
                    className={`schedule-preset${form.schedule === preset.schedule ? ' is-selected' : ''}`}
                    onClick={() => setForm({ ...form, schedule: preset.schedule })}
                  >
                    {preset.label}
                  </button>
                ))}
              </div>
              <input
                id="schedule-field"
                className="modal-input"
                name="schedule"
                value={form.schedule}
                placeholder="every 30m, or 0 9 * * *"
                onChange={(e) => setForm({ ...form, schedule: e.target.value })}
              />
              <span className="modal-hint">
                An interval such as “every 30m” or “every 2h”, or a cron expression (minute hour day
                month weekday).
              </span>
            </div>
            <label className="modal-field">
              <span className="modal-label">
                Prompt<span className="modal-required">*</span>
              </span>
              <textarea
                className="modal-input"
                name="prompt"
                rows={4}
                value={form.prompt}
                placeholder="Summarise the news about open-source AI from the last day."
                onChange={(e) => setForm({ ...form, prompt: e.target.value })}
              />
              <span className="modal-hint">What the agent is asked each time the job runs.</span>
            </label>
            <label className="modal-field">
              <span className="modal-label">Deliver to</span>
              <select
                className="select"
                name="deliver"
                value={form.deliver}
                onChange={(e) => setForm({ ...form, deliver: e.target.value })}
              >
                {DELIVER_TARGETS.map((target) => (
                  <option key={target.value} value={target.value}>
                    {target.label}
                  </option>
                ))}
              </select>
              <span className="modal-hint">
                Local keeps the result on this machine; Origin answers where the job was created.
              </span>
            </label>
            {formError && (
              <div className="schedules-error" role="alert">
                {formError}
              </div>
            )}
          </form>
        </Modal>
      )}

      {deleting && (
        <ConfirmDialog
          title="Delete job"
          message={`Delete “${deleting.name || deleting.id}”? It will not run again.`}
          confirmLabel={t('common.delete')}
          cancelLabel={t('common.cancel')}
          destructive
          busy={busy === deleting.id}
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            const job = deleting;
            void act(
              job.id,
              () => api().removeCronJob(job.id, profile),
              'Failed to delete the job.',
            ).then(() => setDeleting(null));
          }}
        />
      )}
    </section>
  );
}

export default Schedules;
