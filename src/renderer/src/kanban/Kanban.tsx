// The Kanban screen: the agent's task board of the profile in six columns,
// boards, task and board forms, drag and drop, card actions and the detail view.
// Its texts are English.

import { useEffect, useRef, useState, type DragEvent, type FormEvent } from 'react';
import type { KanbanBoard, KanbanResult, KanbanTask } from '../../../shared/types';
import { ConfirmDialog, Modal, PromptDialog } from '../components/Modal';
import { LineIcon } from '../components/LineIcon';
import { usePolling } from '../hooks/usePolling';
import { useLatest } from '../hooks/useLatest';
import { api, errorMessage } from '../lib/bridge';
import {
  COLUMNS,
  EMPTY_TASK_FORM,
  POLL_INTERVAL_MS,
  age,
  cannotMoveMessage,
  isValidDragTransition,
  taskInputFrom,
  type TaskForm,
} from './rules';
import { TaskDetail } from './TaskDetail';
import '../components/screens.css';
import './kanban.css';

export interface KanbanProps {
  profile: string;
  visible: boolean;
}

interface Loaded {
  profile: string;
  boards?: KanbanResult<KanbanBoard[]>;
  tasks?: KanbanResult<KanbanTask[]>;
  thrown?: string;
}

type Dialog =
  { kind: 'confirm'; title: string; message: string; confirmLabel: string } | { kind: 'reason' };

export const Icons = {
  plus: <path d="M12 5v14M5 12h14" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  block: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </>
  ),
  unblock: <path d="M5 12h11M12 7l5 5-5 5" />,
  archive: <path d="M4 7h16v3H4zM6 10v9h12v-9M10 14h4" />,
  spark: (
    <path d="M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5L18 18M6 18l2.5-2.5M15.5 8.5L18 6" />
  ),
  reclaim: <path d="M9 14l-4-4 4-4M5 10h9a5 5 0 010 10h-2" />,
  refresh: <path d="M20 11a8 8 0 10-2.3 5.7M20 5v6h-6" />,
  send: <path d="M5 12h13M13 6l6 6-6 6" />,
  board: <path d="M4 5h16v14H4zM9.5 5v14M15 5v14" />,
};

export function Kanban({ profile, visible }: KanbanProps) {
  const [boards, setBoards] = useState<KanbanBoard[]>([]);
  const [tasks, setTasks] = useState<KanbanTask[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);
  const [error, setError] = useState('');
  const [remoteUnsupported, setRemoteUnsupported] = useState(false);
  const [actionBusy, setActionBusy] = useState<string | null>(null);

  const [showTaskForm, setShowTaskForm] = useState(false);
  const [taskForm, setTaskForm] = useState<TaskForm>(EMPTY_TASK_FORM);
  const [showBoardForm, setShowBoardForm] = useState(false);
  const [boardSlug, setBoardSlug] = useState('');
  const [boardName, setBoardName] = useState('');

  const [detailId, setDetailId] = useState<string | null>(null);
  const [detail, setDetail] = useState<KanbanTask | null>(null);
  const [detailAnswered, setDetailAnswered] = useState<string | null>(null);
  // Bumped after a change to the open task, so its detail is read again.
  const [detailRead, setDetailRead] = useState(0);

  const [dragId, setDragId] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState<string | null>(null);

  const [dialog, setDialog] = useState<Dialog | null>(null);
  const answerDialog = useRef<((value: string | boolean | null) => void) | null>(null);

  const profileRef = useLatest(profile);
  const loading = reloading || loadedFor !== profile;

  // --- loading ------------------------------------------------------------

  const load = async (): Promise<Loaded> => {
    const asked = profile;
    try {
      const [boardsAnswer, tasksAnswer] = await Promise.all([
        api().kanbanListBoards(false, asked),
        api().kanbanListTasks({ includeArchived: false, profile: asked }),
      ]);
      return { profile: asked, boards: boardsAnswer, tasks: tasksAnswer };
    } catch (err) {
      return { profile: asked, thrown: errorMessage(err) };
    }
  };

  const apply = (loaded: Loaded) => {
    // An answer for a profile left meanwhile is not this board's.
    if (loaded.profile !== profileRef.current) return;
    setLoadedFor(loaded.profile);
    if (loaded.thrown !== undefined) {
      setError(loaded.thrown);
      return;
    }
    const b = loaded.boards;
    const t = loaded.tasks;
    if (!b?.success) {
      if (/remote/i.test(b?.error ?? '')) setRemoteUnsupported(true);
      else setError(b?.error || 'Failed to load boards');
      return;
    }
    if (!t?.success) {
      setError(t?.error || 'Failed to load tasks');
      return;
    }
    setRemoteUnsupported(false);
    setBoards(Array.isArray(b.data) ? b.data : []);
    setTasks(Array.isArray(t.data) ? t.data : []);
    setError('');
  };

  const { refresh } = usePolling(load, apply, POLL_INTERVAL_MS, visible);

  /** A reload with the loading state, after a board switch or a new board. */
  const reload = async () => {
    setReloading(true);
    try {
      await refresh();
    } finally {
      setReloading(false);
    }
  };

  // A profile changed while shown loads at once; while hidden, showing it loads.
  const askedFor = useRef(profile);
  useEffect(() => {
    if (askedFor.current === profile) return;
    askedFor.current = profile;
    if (visible) void refresh();
  }, [profile, visible, refresh]);

  // --- the detail view ----------------------------------------------------

  const detailKey = detailId ? `${profile}\u0000${detailId}` : null;
  const detailLoading = detailKey !== null && detailAnswered !== detailKey;
  useEffect(() => {
    if (!detailId || !detailKey) return;
    let current = true;
    api()
      .kanbanGetTask(detailId, profile)
      .then(
        (answer) => {
          if (current && answer?.success && answer.data) setDetail(answer.data);
        },
        () => {},
      )
      .finally(() => {
        if (current) setDetailAnswered(detailKey);
      });
    return () => {
      current = false;
    };
  }, [detailId, detailKey, profile, detailRead]);

  const openDetail = (id: string) => {
    setDetail(null);
    setDetailId(id);
  };
  const closeDetail = () => {
    setDetailId(null);
    setDetail(null);
  };

  // --- dialogs ------------------------------------------------------------

  function ask<T extends string | boolean | null>(next: Dialog): Promise<T> {
    return new Promise<T>((resolve) => {
      answerDialog.current = resolve as (value: string | boolean | null) => void;
      setDialog(next);
    });
  }
  const closeDialog = (value: string | boolean | null) => {
    const resolve = answerDialog.current;
    answerDialog.current = null;
    setDialog(null);
    resolve?.(value);
  };
  const confirm = (title: string, message: string, confirmLabel: string) =>
    ask<boolean>({ kind: 'confirm', title, message, confirmLabel });

  // --- actions ------------------------------------------------------------

  const failed = (answer: KanbanResult | undefined, fallback: string) => {
    setError(answer?.error || fallback);
  };

  async function taskAction(
    task: KanbanTask,
    call: () => Promise<KanbanResult>,
    fallback: string,
  ): Promise<boolean> {
    setActionBusy(task.id);
    try {
      const answer = await call();
      if (!answer?.success) {
        failed(answer, fallback);
        return false;
      }
      void refresh();
      if (task.id === detailId) setDetailRead((n) => n + 1);
      return true;
    } catch (err) {
      setError(errorMessage(err));
      return false;
    } finally {
      setActionBusy(null);
    }
  }

  async function handleMove(task: KanbanTask, to: string) {
    if (task.status === to) return;
    setActionBusy(task.id);
    let call: (() => Promise<KanbanResult>) | null = null;
    if (to === 'done') {
      call = () => api().kanbanCompleteTask(task.id, undefined, profile);
    } else if (to === 'blocked') {
      const reason = await ask<string | null>({ kind: 'reason' });
      // Cancel cancels the move; an empty OK blocks without a reason.
      if (reason === null) {
        setActionBusy(null);
        return;
      }
      call = () => api().kanbanBlockTask(task.id, reason.trim() || undefined, profile);
    } else if (to === 'ready' && task.status === 'blocked') {
      call = () => api().kanbanUnblockTask(task.id, profile);
    }
    if (!call) {
      setActionBusy(null);
      setError(cannotMoveMessage(task.status, to));
      return;
    }
    await taskAction(task, call, 'Failed to move task');
  }

  async function markDone(task: KanbanTask) {
    if (await confirm('Mark as done', `Mark "${task.title}" as done?`, 'Mark done')) {
      await handleMove(task, 'done');
    }
  }

  /** Any move chosen from the detail view; unsupported ones say so. */
  async function moveTo(task: KanbanTask, to: string) {
    if (to === 'done' && task.status !== 'done') return markDone(task);
    await handleMove(task, to);
  }

  async function handleDrop(task: KanbanTask, to: string) {
    if (!isValidDragTransition(task.status, to)) return;
    if (to === 'done') return markDone(task);
    await handleMove(task, to);
  }

  async function archive(task: KanbanTask) {
    if (!(await confirm('Archive task', `Archive "${task.title}"?`, 'Archive'))) return;
    const ok = await taskAction(
      task,
      () => api().kanbanArchiveTask(task.id, profile),
      'Failed to archive task',
    );
    if (ok && detailId === task.id) closeDetail();
  }

  const specify = (task: KanbanTask) =>
    taskAction(task, () => api().kanbanSpecifyTask(task.id, profile), 'Failed to specify task');

  // Reclaim takes the task from its worker: asked first, as the other destructive moves are.
  async function reclaim(task: KanbanTask) {
    if (!(await confirm('Reclaim task', `Reclaim "${task.title}"?`, 'Reclaim'))) return;
    await taskAction(
      task,
      () => api().kanbanReclaimTask(task.id, 'reclaimed from desktop', profile),
      'Failed to reclaim',
    );
  }

  async function dispatch() {
    setActionBusy('dispatch');
    try {
      const answer = await api().kanbanDispatchOnce(false, profile);
      if (!answer?.success) failed(answer, 'Dispatch failed');
      else void refresh();
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setActionBusy(null);
    }
  }

  async function createTask(event: FormEvent) {
    event.preventDefault();
    const input = taskInputFrom(taskForm);
    if (input === null) return;
    if ('error' in input) {
      setError(input.error);
      return;
    }
    setActionBusy('create');
    try {
      const answer = await api().kanbanCreateTask(input, profile);
      if (!answer?.success) {
        failed(answer, 'Failed to create task');
        return;
      }
      setShowTaskForm(false);
      setTaskForm(EMPTY_TASK_FORM);
      void refresh();
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setActionBusy(null);
    }
  }

  async function pickFolder() {
    try {
      const folder = await api().selectFolder();
      if (folder) setTaskForm((form) => ({ ...form, workspaceDir: folder }));
    } catch (err) {
      setError(errorMessage(err));
    }
  }

  async function switchBoard(board: KanbanBoard) {
    if (board.current) return;
    setActionBusy('board-switch');
    try {
      const answer = await api().kanbanSwitchBoard(board.slug, profile);
      if (!answer?.success) failed(answer, 'Failed to switch board');
      else await reload();
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setActionBusy(null);
    }
  }

  async function createBoard(event: FormEvent) {
    event.preventDefault();
    const slug = boardSlug.trim();
    if (!slug) return;
    setActionBusy('board-create');
    try {
      const name = boardName.trim();
      const answer = await api().kanbanCreateBoard(slug, name || undefined, true, profile);
      if (!answer?.success) {
        failed(answer, 'Failed to create board');
        return;
      }
      setShowBoardForm(false);
      setBoardSlug('');
      setBoardName('');
      await reload();
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setActionBusy(null);
    }
  }

  // --- drag and drop --------------------------------------------------------

  const dragged = dragId ? tasks.find((t) => t.id === dragId) : undefined;
  const onDragStart = (event: DragEvent, task: KanbanTask) => {
    event.dataTransfer.setData('text/plain', task.id);
    event.dataTransfer.effectAllowed = 'move';
    setDragId(task.id);
  };
  const onDragEnd = () => {
    setDragId(null);
    setDragOver(null);
  };
  const onDrop = (event: DragEvent, to: string) => {
    event.preventDefault();
    const id = event.dataTransfer.getData('text/plain') || dragId;
    setDragId(null);
    setDragOver(null);
    const task = tasks.find((t) => t.id === id);
    if (task) void handleDrop(task, to);
  };

  // --- rendering ------------------------------------------------------------

  if (remoteUnsupported) {
    return (
      <section className="kanban-screen kanban-notice">
        <div className="empty-state-icon">
          <LineIcon size={28}>{Icons.board}</LineIcon>
        </div>
        <h2>Kanban requires a local Brisol install.</h2>
        <p>
          Switch to local mode in Settings to manage the board from the desktop. (Remote/SSH support
          is coming in a follow-up.)
        </p>
      </section>
    );
  }

  const current = boards.find((b) => b.current);
  // The banner is behind an open form, so the form repeats it.
  const formError = error ? (
    <div className="kanban-error kanban-form-error" role="alert">
      {error}
    </div>
  ) : null;
  const busy = actionBusy !== null;

  return (
    <section className="kanban-screen">
      <header className="screen-header kanban-header">
        <div>
          <h1 className="screen-heading">Kanban</h1>
          <p className="screen-subtitle">
            Tasks the agent works through{current ? ` on ${current.name || current.slug}` : ''}.
            Drag a card to move it.
          </p>
        </div>
        <div className="kanban-header-actions">
          <button
            type="button"
            className="btn btn-ghost"
            onClick={() => void refresh()}
            title="Reload the board"
          >
            <LineIcon size={15}>{Icons.refresh}</LineIcon>
            Refresh
          </button>
          <button
            type="button"
            className="btn"
            onClick={() => void dispatch()}
            disabled={actionBusy === 'dispatch'}
            title="Hand ready tasks to workers once"
          >
            <LineIcon size={15}>{Icons.send}</LineIcon>
            Dispatch
          </button>
          <button type="button" className="btn btn-primary" onClick={() => setShowTaskForm(true)}>
            <LineIcon size={15}>{Icons.plus}</LineIcon>
            New task
          </button>
        </div>
      </header>

      <nav className="kanban-boards" aria-label="Boards">
        {boards.map((board) => (
          <button
            key={board.slug}
            type="button"
            className={`kanban-board-chip${board.current ? ' is-current' : ''}`}
            aria-pressed={board.current === true}
            data-board={board.slug}
            disabled={actionBusy === 'board-switch'}
            onClick={() => void switchBoard(board)}
            title={board.current ? 'Current board' : `Switch to ${board.name || board.slug}`}
          >
            <span className="kanban-board-dot" />
            <span className="kanban-board-name">{board.name || board.slug}</span>
            <span className="kanban-board-count">
              {board.taskCount ?? (board.current ? tasks.length : 0)}
            </span>
          </button>
        ))}
        <button
          type="button"
          className="kanban-board-chip kanban-board-add"
          onClick={() => setShowBoardForm(true)}
        >
          <LineIcon size={13}>{Icons.plus}</LineIcon>
          New board
        </button>
      </nav>

      {error && !showTaskForm && !showBoardForm && (
        <div className="kanban-error" role="alert">
          {error}
        </div>
      )}

      {loading ? (
        <div className="kanban-loading">Loading board…</div>
      ) : (
        <div className="kanban-columns">
          {COLUMNS.map((column) => {
            const inColumn = tasks.filter((t) => t.status === column.key);
            const over = dragOver === column.key && dragged !== undefined;
            const accepts = over && isValidDragTransition(dragged.status, column.key);
            return (
              <div
                key={column.key}
                className={`kanban-column${over ? (accepts ? ' is-over' : ' is-refused') : ''}`}
                data-column={column.key}
                onDragOver={(event) => {
                  event.preventDefault();
                  if (dragOver !== column.key) setDragOver(column.key);
                }}
                onDragLeave={(event) => {
                  if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
                    setDragOver((key) => (key === column.key ? null : key));
                  }
                }}
                onDrop={(event) => onDrop(event, column.key)}
              >
                <div className="kanban-column-head">
                  <span className={`kanban-column-dot kanban-status-${column.key}`} />
                  <span className="kanban-column-title">{column.title}</span>
                  <span className="kanban-column-count">{inColumn.length}</span>
                </div>
                <div className="kanban-column-cards">
                  {inColumn.length === 0 && <div className="kanban-column-empty">No tasks</div>}
                  {inColumn.map((task) => (
                    <TaskCard
                      key={task.id}
                      task={task}
                      busy={actionBusy === task.id}
                      dragging={dragId === task.id}
                      onOpen={() => openDetail(task.id)}
                      onDragStart={(event) => onDragStart(event, task)}
                      onDragEnd={onDragEnd}
                      onDone={() => void markDone(task)}
                      onBlock={() => void handleMove(task, 'blocked')}
                      onUnblock={() => void handleMove(task, 'ready')}
                      onSpecify={() => void specify(task)}
                      onReclaim={() => void reclaim(task)}
                      onArchive={() => void archive(task)}
                    />
                  ))}
                </div>
              </div>
            );
          })}
        </div>
      )}

      {showTaskForm && (
        <Modal
          title="New task"
          onClose={() => setShowTaskForm(false)}
          wide
          footer={
            <>
              <button type="button" className="btn" onClick={() => setShowTaskForm(false)}>
                Cancel
              </button>
              <button
                type="submit"
                form="kanban-task-form"
                className="btn btn-primary"
                disabled={actionBusy === 'create' || !taskForm.title.trim()}
              >
                Create task
              </button>
            </>
          }
        >
          <form id="kanban-task-form" className="modal-form" onSubmit={(e) => void createTask(e)}>
            <label className="modal-field">
              <span className="modal-label">
                Title<span className="modal-required">*</span>
              </span>
              <input
                className="modal-input"
                name="title"
                value={taskForm.title}
                autoFocus
                onChange={(e) => setTaskForm({ ...taskForm, title: e.target.value })}
              />
            </label>
            <label className="modal-field">
              <span className="modal-label">Description</span>
              <textarea
                className="modal-input"
                name="body"
                rows={4}
                value={taskForm.body}
                onChange={(e) => setTaskForm({ ...taskForm, body: e.target.value })}
              />
            </label>
            <div className="kanban-form-row">
              <label className="modal-field">
                <span className="modal-label">Assignee</span>
                <input
                  className="modal-input"
                  name="assignee"
                  value={taskForm.assignee}
                  placeholder="Any worker"
                  onChange={(e) => setTaskForm({ ...taskForm, assignee: e.target.value })}
                />
              </label>
              <label className="modal-field kanban-priority-field">
                <span className="modal-label">Priority</span>
                <input
                  className="modal-input"
                  name="priority"
                  inputMode="numeric"
                  value={taskForm.priority}
                  onChange={(e) => setTaskForm({ ...taskForm, priority: e.target.value })}
                />
              </label>
            </div>
            <div className="modal-field">
              <span className="modal-label">Workspace</span>
              <div className="kanban-form-row">
                <select
                  className="select"
                  name="workspaceKind"
                  aria-label="Workspace kind"
                  value={taskForm.workspaceKind}
                  onChange={(e) => setTaskForm({ ...taskForm, workspaceKind: e.target.value })}
                >
                  <option value="scratch">Scratch folder</option>
                  <option value="dir">A folder on this machine</option>
                  <option value="worktree">Git worktree</option>
                </select>
                {taskForm.workspaceKind === 'dir' && (
                  <button type="button" className="btn" onClick={() => void pickFolder()}>
                    Choose folder…
                  </button>
                )}
              </div>
              {taskForm.workspaceKind === 'dir' && (
                <span className="modal-hint kanban-folder">
                  {taskForm.workspaceDir || 'No folder chosen'}
                </span>
              )}
            </div>
            <label className="kanban-checkbox">
              <input
                type="checkbox"
                name="triage"
                checked={taskForm.triage}
                onChange={(e) => setTaskForm({ ...taskForm, triage: e.target.checked })}
              />
              Put it in triage for the agent to specify first
            </label>
            {formError}
          </form>
        </Modal>
      )}

      {showBoardForm && (
        <Modal
          title="New board"
          onClose={() => setShowBoardForm(false)}
          footer={
            <>
              <button type="button" className="btn" onClick={() => setShowBoardForm(false)}>
                Cancel
              </button>
              <button
                type="submit"
                form="kanban-board-form"
                className="btn btn-primary"
                disabled={actionBusy === 'board-create' || !boardSlug.trim()}
              >
                Create board
              </button>
            </>
          }
        >
          <form id="kanban-board-form" className="modal-form" onSubmit={(e) => void createBoard(e)}>
            <label className="modal-field">
              <span className="modal-label">
                Slug<span className="modal-required">*</span>
              </span>
              <input
                className="modal-input"
                name="slug"
                value={boardSlug}
                placeholder="research"
                autoFocus
                onChange={(e) => setBoardSlug(e.target.value)}
              />
              <span className="modal-hint">Lower-case letters, digits and dashes.</span>
            </label>
            <label className="modal-field">
              <span className="modal-label">Name</span>
              <input
                className="modal-input"
                name="name"
                value={boardName}
                placeholder="Research"
                onChange={(e) => setBoardName(e.target.value)}
              />
            </label>
            {formError}
          </form>
        </Modal>
      )}

      {detailId && (
        <TaskDetail
          task={detail}
          loading={detailLoading}
          busy={busy}
          onClose={closeDetail}
          onMove={(task, to) => void moveTo(task, to)}
          onSpecify={(task) => void specify(task)}
          onReclaim={(task) => void reclaim(task)}
          onArchive={(task) => void archive(task)}
        />
      )}

      {dialog?.kind === 'confirm' && (
        <ConfirmDialog
          title={dialog.title}
          message={dialog.message}
          confirmLabel={dialog.confirmLabel}
          onConfirm={() => closeDialog(true)}
          onCancel={() => closeDialog(false)}
        />
      )}
      {dialog?.kind === 'reason' && (
        <PromptDialog
          title="Block task"
          label="Reason for blocking?"
          placeholder="Optional"
          okLabel="Block"
          onSubmit={(value) => closeDialog(value)}
          onCancel={() => closeDialog(null)}
        />
      )}
    </section>
  );
}

interface TaskCardProps {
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

function CardAction(p: {
  label: string;
  icon: keyof typeof Icons;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="kanban-card-action"
      title={p.label}
      aria-label={p.label}
      disabled={p.disabled}
      onClick={(event) => {
        event.stopPropagation();
        p.onClick();
      }}
    >
      <LineIcon size={14}>{Icons[p.icon]}</LineIcon>
    </button>
  );
}

function TaskCard(p: TaskCardProps) {
  const { task } = p;
  const act = (label: string, icon: keyof typeof Icons, onClick: () => void) => ({
    label,
    icon,
    onClick,
    disabled: p.busy,
  });
  const taskAge = age(task.createdAt);
  const s = task.status;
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
        if (event.key === 'Enter') p.onOpen();
      }}
    >
      <div className="kanban-card-title">{task.title}</div>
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

export default Kanban;
