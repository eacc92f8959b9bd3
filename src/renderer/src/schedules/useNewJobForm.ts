// The new-job form: whether it is open, what was typed (kept when it is closed,
// a stray click on the backdrop included, or a create fails; emptied by a
// create), its own error line and the create. A schedule and a prompt are
// required. A create that fails once the form was closed says so on the screen.

import { useState, type FormEvent } from 'react';
import { useLatest } from '../hooks/useLatest';
import { useOpenings } from '../hooks/useOpenings';
import { api, errorMessage } from '../lib/bridge';
import type { SchedulesState } from './useSchedules';

export interface JobForm {
  name: string;
  schedule: string;
  prompt: string;
  deliver: string;
}

export const EMPTY_FORM: JobForm = { name: '', schedule: '', prompt: '', deliver: 'local' };

export interface NewJobForm {
  shown: boolean;
  open: () => void;
  close: () => void;
  form: JobForm;
  setForm: (form: JobForm) => void;
  error: string;
  submit: (event: FormEvent) => Promise<void>;
}

export function useNewJobForm(profile: string, schedules: SchedulesState): NewJobForm {
  const { shown, setShown, sentFrom } = useOpenings();
  const [form, setForm] = useState<JobForm>(EMPTY_FORM);
  const [error, setError] = useState('');
  const shownNow = useLatest(shown);
  const formNow = useLatest(form);
  // The form's error line is gone with the form, and cleared when it opens again.
  const failed = (message: string) =>
    shownNow.current ? setError(message) : schedules.setError(message);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const schedule = form.schedule.trim();
    const prompt = form.prompt.trim();
    if (!schedule || !prompt) {
      setError('A schedule and a prompt are required.');
      return;
    }
    const release = schedules.hold('create');
    const sameOpening = sentFrom();
    const sent = form;
    setError('');
    try {
      const result = await api().createCronJob(
        schedule,
        prompt,
        form.name.trim(),
        form.deliver,
        profile,
      );
      if (!result?.success) {
        failed(result?.error || 'Failed to create the job.');
        return;
      }
      // Left as it was sent, the form would make the same job again.
      if (sameOpening() || formNow.current === sent) {
        setShown(false);
        setForm(EMPTY_FORM);
      }
      await schedules.load();
    } catch (err) {
      failed(errorMessage(err));
    } finally {
      release();
    }
  }

  return {
    shown,
    open() {
      setError('');
      setShown(true);
    },
    close: () => setShown(false),
    form,
    setForm,
    error,
    submit,
  };
}
