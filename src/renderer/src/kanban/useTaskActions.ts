// What can be done to one task, from its card, a drop or its detail: the moves
// the desktop can make (asking first where a move is final or needs a reason),
// specify, reclaim and archive. A change to the open task reads it again.

import type { KanbanResult, KanbanTask } from '../../../shared/types';
import { api } from '../lib/bridge';
import { cannotMoveMessage, isValidDragTransition } from './rules';
import type { Ask } from './useAsk';
import type { KanbanBoardState } from './useKanbanBoard';
import type { TaskDetailState } from './useTaskDetail';

export interface TaskActions {
  /** A move to a column; a move the desktop cannot make says so. */
  move: (task: KanbanTask, to: string) => Promise<void>;
  markDone: (task: KanbanTask) => Promise<void>;
  /** Any move chosen from the detail view. */
  moveTo: (task: KanbanTask, to: string) => Promise<void>;
  /** A card dropped on a column: refused drops do nothing. */
  drop: (task: KanbanTask, to: string) => Promise<void>;
  specify: (task: KanbanTask) => Promise<boolean>;
  reclaim: (task: KanbanTask) => Promise<void>;
  archive: (task: KanbanTask) => Promise<void>;
}

export function useTaskActions(
  profile: string,
  board: KanbanBoardState,
  ask: Pick<Ask, 'confirm' | 'reason'>,
  detail: TaskDetailState,
): TaskActions {
  const change = (task: KanbanTask, call: () => Promise<KanbanResult>, fallback: string) =>
    board.act(task.id, call, fallback, () => {
      void board.refresh();
      if (task.id === detail.id) detail.reread();
    });

  /** The call that makes a move, null when the move was cancelled, or false when there is none. */
  async function moveCall(
    task: KanbanTask,
    to: string,
  ): Promise<(() => Promise<KanbanResult>) | null | false> {
    if (to === 'done') return () => api().kanbanCompleteTask(task.id, undefined, profile);
    if (to === 'blocked') {
      const reason = await ask.reason();
      // Cancel cancels the move; an empty OK blocks without a reason.
      if (reason === null) return null;
      return () => api().kanbanBlockTask(task.id, reason.trim() || undefined, profile);
    }
    if (to === 'ready' && task.status === 'blocked') {
      return () => api().kanbanUnblockTask(task.id, profile);
    }
    return false;
  }

  async function move(task: KanbanTask, to: string) {
    if (task.status === to) return;
    // The card is busy while its reason is asked.
    const release = board.actionBusy.hold(task.id);
    try {
      const call = await moveCall(task, to);
      if (!call) {
        if (call === false) board.setError(cannotMoveMessage(task.status, to));
        return;
      }
      await change(task, call, 'Failed to move task');
    } finally {
      release();
    }
  }

  async function markDone(task: KanbanTask) {
    if (await ask.confirm('Mark as done', `Mark "${task.title}" as done?`, 'Mark done')) {
      await move(task, 'done');
    }
  }

  return {
    move,
    markDone,
    async moveTo(task, to) {
      if (to === 'done' && task.status !== 'done') return markDone(task);
      await move(task, to);
    },
    async drop(task, to) {
      if (!isValidDragTransition(task.status, to)) return;
      if (to === 'done') return markDone(task);
      await move(task, to);
    },
    specify: (task) =>
      change(task, () => api().kanbanSpecifyTask(task.id, profile), 'Failed to specify task'),
    // Reclaim takes the task from its worker: asked first, as the other destructive moves are.
    async reclaim(task) {
      if (!(await ask.confirm('Reclaim task', `Reclaim "${task.title}"?`, 'Reclaim'))) return;
      await change(
        task,
        () => api().kanbanReclaimTask(task.id, 'reclaimed from desktop', profile),
        'Failed to reclaim',
      );
    },
    async archive(task) {
      if (!(await ask.confirm('Archive task', `Archive "${task.title}"?`, 'Archive'))) return;
      const ok = await change(
        task,
        () => api().kanbanArchiveTask(task.id, profile),
        'Failed to archive task',
      );
      if (ok && detail.id === task.id) detail.close();
    },
  };
}
