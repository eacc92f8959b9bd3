// The board's fixed rules: its columns, which drops it accepts, and how the
// new-task form becomes the agent's task input.

import type { KanbanStatus, KanbanTaskInput } from '../../../shared/types';

export const COLUMNS: readonly { key: KanbanStatus; title: string }[] = [
  { key: 'triage', title: 'Triage' },
  { key: 'todo', title: 'To-do' },
  { key: 'ready', title: 'Ready' },
  { key: 'running', title: 'Running' },
  { key: 'blocked', title: 'Blocked' },
  { key: 'done', title: 'Done' },
];

export const POLL_INTERVAL_MS = 6000;

/** The moves a drop may start; "done" still asks first. */
export function isValidDragTransition(from: string, to: string): boolean {
  if (from === to) return false;
  if (to === 'done') return true;
  if (to === 'blocked') return from === 'todo' || from === 'ready' || from === 'running';
  return from === 'blocked' && to === 'ready';
}

export const cannotMoveMessage = (from: string, to: string) =>
  `Cannot move ${from} \u2192 ${to} from the desktop. Use the agent or CLI.`;

/** The form's text read as a base-10 integer from its leading digits; 0 when none. */
export function parsePriority(text: string): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

export interface TaskForm {
  title: string;
  body: string;
  assignee: string;
  priority: string;
  workspaceKind: string;
  workspaceDir: string;
  triage: boolean;
}

export const EMPTY_TASK_FORM: TaskForm = {
  title: '',
  body: '',
  assignee: '',
  priority: '0',
  workspaceKind: 'scratch',
  workspaceDir: '',
  triage: false,
};

/** The input to send, an error text to show, or null when there is nothing to do. */
export function taskInputFrom(form: TaskForm): KanbanTaskInput | { error: string } | null {
  const title = form.title.trim();
  if (!title) return null;
  let workspace: string | undefined;
  if (form.workspaceKind === 'dir') {
    if (!form.workspaceDir) return { error: 'Pick a workspace folder first.' };
    workspace = `dir:${form.workspaceDir}`;
  } else {
    workspace = form.workspaceKind || undefined;
  }
  const input: KanbanTaskInput = { title, priority: parsePriority(form.priority) };
  const body = form.body.trim();
  const assignee = form.assignee.trim();
  if (body) input.body = body;
  if (assignee) input.assignee = assignee;
  if (workspace) input.workspace = workspace;
  if (form.triage) input.triage = true;
  return input;
}

/** "3m", "5h", "2d" since a time in seconds since the epoch. */
export function age(createdAt: number | undefined, now = Date.now()): string | null {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  const seconds = Math.max(0, Math.floor(now / 1000 - createdAt));
  if (seconds < 60) return 'now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  return `${Math.floor(seconds / 86400)}d`;
}
