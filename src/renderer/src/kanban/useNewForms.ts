// The new-task and new-board forms: whether each is open, what was typed (kept
// when a form is closed or its create fails, cleared after a create), and
// their submits.

import { useState, type FormEvent } from 'react';
import { useLatest } from '../hooks/useLatest';
import { useOpenings } from '../hooks/useOpenings';
import { api, errorMessage } from '../lib/bridge';
import { EMPTY_TASK_FORM, taskInputFrom, type TaskForm } from './rules';
import type { KanbanBoardState } from './useKanbanBoard';

export interface NewTaskForm {
  shown: boolean;
  setShown: (shown: boolean) => void;
  form: TaskForm;
  setForm: (form: TaskForm) => void;
  pickFolder: () => Promise<void>;
  submit: (event: FormEvent) => Promise<void>;
}

export interface NewBoardForm {
  shown: boolean;
  setShown: (shown: boolean) => void;
  slug: string;
  setSlug: (slug: string) => void;
  name: string;
  setName: (name: string) => void;
  submit: (event: FormEvent) => Promise<void>;
}

export function useNewTaskForm(profile: string, board: KanbanBoardState): NewTaskForm {
  const { shown, setShown, sentFrom } = useOpenings();
  const [form, setForm] = useState<TaskForm>(EMPTY_TASK_FORM);
  const formNow = useLatest(form);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // A blank title gives null and the submit ends silently; a 'dir' workspace without a folder
    // gives an error text, shown through the board. Neither sends a request.
    const input = taskInputFrom(form);
    if (input === null) return;
    if ('error' in input) {
      board.setError(input.error);
      return;
    }
    const sameOpening = sentFrom();
    // Keeps the form object itself: an edit that sets a new object makes the comparison after the
    // create fail, which is how typing during the request is noticed.
    const sent = form;
    await board.act(
      'create',
      () => api().kanbanCreateTask(input, profile),
      'Failed to create task',
      () => {
        // Runs after a successful create. A form that was opened anew and edited meanwhile holds
        // the next task's text, so it is neither closed nor cleared.
        if (sameOpening() || formNow.current === sent) {
          setShown(false);
          setForm(EMPTY_TASK_FORM);
        }
        // Not awaited, so the 'create' key is released without waiting for the tasks to load.
        void board.refresh();
      },
    );
  }

  async function pickFolder() {
    try {
      const folder = await api().selectFolder();
      // Builds on the current form, so text typed while the folder was being picked is kept.
      if (folder) setForm((current) => ({ ...current, workspaceDir: folder }));
    } catch (err) {
      board.setError(errorMessage(err));
    }
  }

  return { shown, setShown, form, setForm, pickFolder, submit };
}

export function useNewBoardForm(profile: string, board: KanbanBoardState): NewBoardForm {
  const { shown, setShown, sentFrom } = useOpenings();
  const [slug, setSlug] = useState('');
  const [name, setName] = useState('');
  // This object is new on each render, so the submit compares its two fields, not its identity as
  // the task form does.
  const typedNow = useLatest({ slug, name });

  async function submit(event: FormEvent) {
    event.preventDefault();
    const trimmed = slug.trim();
    if (!trimmed) return;
    const sameOpening = sentFrom();
    const sent = { slug, name };
    await board.act(
      'board-create',
      () => api().kanbanCreateBoard(trimmed, name.trim() || undefined, true, profile),
      'Failed to create board',
      async () => {
        const untouched =
          typedNow.current.slug === sent.slug && typedNow.current.name === sent.name;
        if (sameOpening() || untouched) {
          setShown(false);
          setSlug('');
          setName('');
        }
        // Awaited, unlike the refresh after a new task: 'board-create' stays busy until the reload
        // has ended.
        await board.reload();
      },
    );
  }

  return { shown, setShown, slug, setSlug, name, setName, submit };
}
