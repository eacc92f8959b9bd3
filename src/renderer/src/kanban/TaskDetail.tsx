// One task's detail on the board: its meta line, body and result, comments
// and event history, with the moves and actions the board offers.

import type { KanbanTask } from '../../../shared/types';
import { Modal } from '../components/Modal';
import { COLUMNS } from './rules';

/**
 * Derives a meta line and text sections from the loaded task, then draws them in a modal above its
 * comments and events. The actions sit in the footer, which exists only once there is a task, so
 * each callback receives a real one. With no task, the modal shows either a loading text or a
 * failure text.
 */
export interface TaskDetailProps {
  task: KanbanTask | null;
  /**
   * Matters only while task is null; a task already present stays on view during loading.
   */
  loading: boolean;
  /**
   * The screen passes the board-wide flag here, not the one for this task's id, so an action on
   * another card can lock these controls too.
   */
  busy: boolean;
  onClose: () => void;
  onMove: (task: KanbanTask, to: string) => void;
  onSpecify: (task: KanbanTask) => void;
  onReclaim: (task: KanbanTask) => void;
  onArchive: (task: KanbanTask) => void;
}

/**
 * Takes seconds, while Date counts milliseconds: 86400 becomes 86,400,000, one day after the
 * epoch, written in the user's locale and time zone. Anything but a finite number gives an empty
 * string.
 */
const when = (seconds: unknown) =>
  typeof seconds === 'number' && Number.isFinite(seconds)
    ? new Date(seconds * 1000).toLocaleString()
    : '';

/**
 * Reads a field by name and checks its type at run time. Blank text counts as absent, but text
 * that passes is returned untrimmed, keeping its line breaks and indentation for the pre element.
 */
const textField = (task: KanbanTask, name: string) => {
  const value = task[name];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

export function TaskDetail({ task, loading, busy, ...on }: TaskDetailProps) {
  // A status that matches no column is shown as its raw value.
  const status = COLUMNS.find((c) => c.key === task?.status)?.title ?? task?.status;
  // Absent parts become null and are filtered out before joining, so no stray separators appear. A
  // negative priority is listed here although the card gives it no pill; 0 is left out in both.
  const meta = task
    ? [
        status,
        task.id,
        task.assignee ? `@${task.assignee}` : 'unassigned',
        typeof task.priority === 'number' && task.priority !== 0
          ? `priority ${task.priority}`
          : null,
        task.workspace ? `workspace ${task.workspace}` : null,
        task.createdAt ? `created ${when(task.createdAt)}` : null,
      ].filter(Boolean)
    : [];
  // Sections without text are dropped along with their heading. The const assertion keeps each
  // entry a label and value pair, so it can be destructured with the right types.
  const sections = task
    ? (
        [
          ['Description', task.body?.trim() ? task.body : null],
          ['Result', textField(task, 'result')],
          ['Block reason', textField(task, 'blockReason')],
        ] as const
      ).filter(([, value]) => value !== null)
    : [];

  // The move list is held at the empty value, so it returns to its placeholder after each choice
  // instead of showing a column the task may not have reached. The check in onChange ignores the
  // placeholder itself, and the task's present column is not offered.
  return (
    <Modal
      title={task?.title ?? (loading ? 'Loading task…' : 'Task')}
      onClose={on.onClose}
      wide
      className="kanban-detail"
      footer={
        task && (
          <>
            <label className="kanban-move">
              <span>Move to</span>
              <select
                className="select"
                aria-label="Move to"
                value=""
                disabled={busy}
                onChange={(e) => e.target.value && on.onMove(task, e.target.value)}
              >
                <option value="">Choose a column…</option>
                {COLUMNS.filter((c) => c.key !== task.status).map((c) => (
                  <option key={c.key} value={c.key}>
                    {c.title}
                  </option>
                ))}
              </select>
            </label>
            <span className="kanban-detail-spacer" />
            {task.status === 'triage' && (
              <button
                type="button"
                className="btn"
                disabled={busy}
                onClick={() => on.onSpecify(task)}
              >
                Specify
              </button>
            )}
            {task.status === 'running' && (
              <button
                type="button"
                className="btn"
                disabled={busy}
                onClick={() => on.onReclaim(task)}
              >
                Reclaim
              </button>
            )}
            <button
              type="button"
              className="btn btn-warning"
              disabled={busy}
              onClick={() => on.onArchive(task)}
            >
              Archive
            </button>
          </>
        )
      }
    >
      {!task ? (
        <p className="kanban-detail-loading">
          {loading ? 'Loading…' : 'The task could not be loaded.'}
        </p>
      ) : (
        <div className="kanban-detail-body">
          <div className="kanban-detail-meta">{meta.join(' · ')}</div>
          {sections.map(([label, value]) => (
            <section key={label} className="kanban-detail-section">
              <h3>{label}</h3>
              <pre>{value}</pre>
            </section>
          ))}
          <section className="kanban-detail-section">
            <h3>Comments</h3>
            {task.comments?.length ? (
              <ul className="kanban-comments">
                {task.comments.map((c, i) => (
                  <li key={i}>
                    <span className="kanban-comment-author">{c.author}</span>
                    <pre>{c.text}</pre>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="kanban-detail-none">No comments.</p>
            )}
          </section>
          <section className="kanban-detail-section">
            <h3>Events</h3>
            {task.events?.length ? (
              <ul className="kanban-events">
                {task.events.map((e, i) => (
                  <li key={i}>
                    <time>{when(e.time)}</time>
                    <span>{e.text}</span>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="kanban-detail-none">No events.</p>
            )}
          </section>
        </div>
      )}
    </Modal>
  );
}
