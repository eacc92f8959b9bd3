// The task whose detail is open: read when it opens and again after a change
// to it, for the profile it was opened in.

import { useEffect, useState } from 'react';
import type { KanbanTask } from '../../../shared/types';
import { api } from '../lib/bridge';

export interface TaskDetailState {
  /** The open task's id, or null. */
  id: string | null;
  task: KanbanTask | null;
  loading: boolean;
  open: (id: string) => void;
  close: () => void;
  /** Reads the open task again (after a change to it). */
  reread: () => void;
}

export function useTaskDetail(profile: string): TaskDetailState {
  const [opened, setOpened] = useState<{ id: string; profile: string } | null>(null);
  // Open in one profile only: the same id in another profile is another task, which
  // the detail's moves would otherwise reach.
  const id = opened?.profile === profile ? opened.id : null;
  const [task, setTask] = useState<KanbanTask | null>(null);
  const [answered, setAnswered] = useState<string | null>(null);
  const [reads, setReads] = useState(0);

  const key = id ? `${profile}\u0000${id}` : null;
  useEffect(() => {
    if (!id || !key) return;
    let current = true;
    api()
      .kanbanGetTask(id, profile)
      .then(
        (answer) => {
          if (current && answer?.success && answer.data) setTask(answer.data);
        },
        () => {},
      )
      .finally(() => {
        if (current) setAnswered(key);
      });
    return () => {
      current = false;
    };
  }, [id, key, profile, reads]);

  return {
    id,
    task,
    loading: key !== null && answered !== key,
    open: (next) => {
      setTask(null);
      // A task opened before answered under the same key: this opening has not
      // yet, and it reads the task even when the same one is still open.
      setAnswered(null);
      setReads((n) => n + 1);
      setOpened({ id: next, profile });
    },
    close: () => {
      setOpened(null);
      setTask(null);
    },
    reread: () => setReads((n) => n + 1),
  };
}
