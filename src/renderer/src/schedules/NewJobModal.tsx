// The new-job form in its modal: name, schedule (with presets), prompt and
// where the result is delivered, and the form's own error line.

import type { FormEvent } from 'react';
import { FormModal, ModalField } from '../components/Modal';
import { useI18n } from '../i18n';
import { DELIVER_TARGETS, SCHEDULE_PRESETS } from './targets';
import type { JobForm } from './useNewJobForm';

/**
 * The modal keeps no state of its own: the values come in as `form` and each edit goes out through
 * `onChange`. That lets the owner hold on to what was typed after the modal is gone. An empty
 * `error` draws no error line.
 */
export interface NewJobModalProps {
  form: JobForm;
  /**
   * Takes a whole form, not a patch. The handlers spread the `form` of the current render, so two
   * calls in one handler would not add up: the second would carry the old value of the first one's
   * field. Change two fields in one object instead.
   */
  onChange: (form: JobForm) => void;
  error: string;
  /**
   * Turns off submitting through `canSubmit`; the fields themselves stay editable while a create
   * is under way.
   */
  creating: boolean;
  onSubmit: (event: FormEvent) => void;
  onClose: () => void;
}

/**
 * The chips and the text input write the same `schedule` string, and no separate choice of preset
 * is stored. A chip is therefore lit when the text equals its preset exactly: typing "every 1h" by
 * hand lights the Hourly chip, and one more space at the end puts it out. The syntax is not
 * checked here.
 */
function ScheduleField({ form, onChange }: NewJobModalProps) {
  return (
    <div className="modal-field">
      <label className="modal-label" htmlFor="schedule-field">
        Schedule<span className="modal-required">*</span>
      </label>
      <div className="schedule-presets" role="group" aria-label="Frequency presets">
        {SCHEDULE_PRESETS.map((preset) => (
          <button
            key={preset.schedule}
            type="button"
            className={`chip${form.schedule === preset.schedule ? ' chip-selected' : ''}`}
            onClick={() => onChange({ ...form, schedule: preset.schedule })}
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
        onChange={(e) => onChange({ ...form, schedule: e.target.value })}
      />
      <span className="modal-hint">
        An interval such as “every 30m” or “every 2h”, or a cron expression (minute hour day month
        weekday).
      </span>
    </div>
  );
}

/**
 * The `name` attributes are what the tests look the fields up by, so renaming one breaks them. For
 * the delivery target the option's `value` goes into the form, and its label is just what the user
 * reads.
 */
export function NewJobModal(p: NewJobModalProps) {
  const { t } = useI18n();
  const { form, onChange } = p;
  return (
    <FormModal
      title="New scheduled job"
      formId="schedule-form"
      submitLabel={t('common.create')}
      cancelLabel={t('common.cancel')}
      canSubmit={!p.creating}
      onSubmit={p.onSubmit}
      onClose={p.onClose}
      wide
    >
      <ModalField label="Name" hint="Optional; shown on the job's card.">
        <input
          className="modal-input"
          name="name"
          value={form.name}
          placeholder="Morning briefing"
          onChange={(e) => onChange({ ...form, name: e.target.value })}
        />
      </ModalField>
      <ScheduleField {...p} />
      <ModalField label="Prompt" required hint="What the agent is asked each time the job runs.">
        <textarea
          className="modal-input"
          name="prompt"
          rows={4}
          value={form.prompt}
          placeholder="Summarise the news about open-source AI from the last day."
          onChange={(e) => onChange({ ...form, prompt: e.target.value })}
        />
      </ModalField>
      <ModalField
        label="Deliver to"
        hint="Local keeps the result on this machine; Origin answers where the job was created."
      >
        <select
          className="select"
          name="deliver"
          value={form.deliver}
          onChange={(e) => onChange({ ...form, deliver: e.target.value })}
        >
          {DELIVER_TARGETS.map((target) => (
            <option key={target.value} value={target.value}>
              {target.label}
            </option>
          ))}
        </select>
      </ModalField>
      {p.error && (
        <div className="error-box schedules-error" role="alert">
          {p.error}
        </div>
      )}
    </FormModal>
  );
}
