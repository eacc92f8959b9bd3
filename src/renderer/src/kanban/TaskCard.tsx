// One task on the board: its title and pills, and the actions of its status.

import type { DragEvent } from 'react';
import type { KanbanTask } from '../../../shared/types';
import { LineIcon } from '../components/LineIcon';
import { isCardPress } from '../lib/cardKeys';
import { Icons, type IconName } from './icons';
import { age } from './rules';

/**
 * Draws a task as a card that is itself a button, with smaller action buttons inside it. Pressing
 * the card opens the task, while the action buttons shown depend on its status. While the task is
 * busy, dragging and the actions are off, but the card can still be opened.
 */
export interface TaskCardProps {
  task: KanbanTask;
  busy: boolean;
  dragging: boolean;
  onOpen: () => void;
  onDragStart: (event: DragEvent) => void;
  onDragEnd: () => void;
  onDone: () => void;
  onBlock: () => void;
  onUnblock: () => void;
  onSpecify: () => void;
  onReclaim: () => void;
  onArchive: () => void;
}

function CardAction(p: { label: string; icon: IconName; disabled: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className="kanban-card-action"
      title={p.label}
      aria-label={p.label}
      disabled={p.disabled}
      onClick={(event) => {
        // The click would otherwise bubble up to the card's own onClick and open the task as well
        // as run the action.
        event.stopPropagation();
        p.onClick();
      }}
    >
      <LineIcon size={14}>{Icons[p.icon]}</LineIcon>
    </button>
  );
}

function TaskPills({ task }: { task: KanbanTask }) {
  const taskAge = age(task.createdAt);
  // A missing, zero or negative priority gets no pill; 3 shows as P3. The comparison also yields
  // false rather than 0, which React would print.
  return (
    <div className="kanban-card-pills">
      {typeof task.priority === 'number' && task.priority > 0 && (
        <span className="kanban-pill kanban-pill-priority" title="Priority">
          P{task.priority}
        </span>
      )}
      <span className="kanban-pill" title="Task id">
        {task.id}
      </span>
      {taskAge && (
        <span className="kanban-pill" title="Age">
          {taskAge}
        </span>
      )}
      {task.assignee && (
        <span className="kanban-pill" title="Assignee">
          @{task.assignee}
        </span>
      )}
    </div>
  );
}

export function TaskCard(p: TaskCardProps) {
  const { task } = p;
  // Puts the busy flag into each action's props, so no button can be added through it without
  // being locked.
  const act = (label: string, icon: IconName, onClick: () => void) => ({
    label,
    icon,
    onClick,
    disabled: p.busy,
  });
  const s = task.status;
  // A running task offers Block, Reclaim, Mark done and Archive; a done one offers only Archive.
  return (
    <div
      className={`kanban-card${p.busy ? ' is-busy' : ''}${p.dragging ? ' is-dragging' : ''}`}
      data-task-id={task.id}
      draggable={!p.busy}
      onDragStart={p.onDragStart}
      onDragEnd={p.onDragEnd}
      onClick={p.onOpen}
      role="button"
      tabIndex={0}
      onKeyDown={(event) => {
        // Enter or Space on one of its action buttons is that button's, not the card's.
        if (!isCardPress(event)) return;
        // Stops the browser's own response to the key, such as Space scrolling the page.
        event.preventDefault();
        p.onOpen();
      }}
    >
      <div className="kanban-card-title">{task.title}</div>
      <TaskPills task={task} />
      <div className="kanban-card-actions">
        {s === 'triage' && <CardAction {...act('Specify', 'spark', p.onSpecify)} />}
        {(s === 'todo' || s === 'ready' || s === 'running') && (
          <CardAction {...act('Block', 'block', p.onBlock)} />
        )}
        {s === 'blocked' && <CardAction {...act('Unblock', 'unblock', p.onUnblock)} />}
        {s === 'running' && <CardAction {...act('Reclaim', 'reclaim', p.onReclaim)} />}
        {s !== 'done' && <CardAction {...act('Mark done', 'check', p.onDone)} />}
        <CardAction {...act('Archive', 'archive', p.onArchive)} />
      </div>
    </div>
  );
}
