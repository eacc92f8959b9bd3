// The agent's Kanban boards through its CLI's kanban command, local mode only;
// every operation answers a result record and never rejects.

import { z } from 'zod';
import type { HandlerFamily } from '../../shared/channels';
import type {
  KanbanBoard,
  KanbanResult,
  KanbanTask,
  KanbanTaskFilters,
  KanbanTaskInput,
} from '../../shared/types';
import { isRemoteMode } from '../connection/settings';
import { normalizeProfileName, cliRefusal } from '../home/paths';
import { cliEndText, runTalvaneCli } from './cli';

export const KANBAN_TIMEOUT_MS = 20_000;

export const KANBAN_REMOTE_ERROR =
  'Kanban is not available in remote/SSH mode yet. Switch to a local Brisol install to use the board.';

export function unsupportedInRemote(): KanbanResult<never> {
  return { success: false, error: KANBAN_REMOTE_ERROR };
}

/**
 * Output kept of a Kanban command. A JSON answer cut at its front no longer
 * parses, and a task's detail carries all its comments and events.
 */
export const KANBAN_MAX_OUTPUT = 64 * 1024 * 1024;

export const kanbanLimits = { timeoutMs: KANBAN_TIMEOUT_MS, maxOutput: KANBAN_MAX_OUTPUT };

// ---------------------------------------------------------------------------
// What the screen needs of the agent's answers. The agent's other fields travel
// as they are; a field the screen shows must have its type, or the answer is
// an error of its own rather than a screen that cannot be drawn.

/** Absent and null are the same to the screen. */
const optional = <T extends z.ZodType>(type: T) => type.nullish().transform((v) => v ?? undefined);

const boardShape = z.looseObject({
  slug: z.string().min(1),
  name: optional(z.string()),
  current: optional(z.boolean()),
  taskCount: optional(z.number()),
});

const taskShape = z.looseObject({
  id: z.string().min(1),
  title: z.string(),
  status: z.string(),
  priority: optional(z.number()),
  assignee: z.string().nullish(),
  workspace: z.string().nullish(),
  createdAt: optional(z.number()),
  body: optional(z.string()),
  comments: optional(z.array(z.object({ author: z.string(), text: z.string() }))),
  events: optional(z.array(z.object({ time: z.number(), text: z.string() }))),
});

/** Each answer the screen reads, and what the error calls it. */
export const KANBAN_ANSWERS = {
  boards: { shape: z.array(boardShape), what: 'board list' },
  board: { shape: boardShape, what: 'current board' },
  tasks: { shape: z.array(taskShape), what: 'task list' },
  task: { shape: taskShape, what: 'task' },
} as const;

type Answer = (typeof KANBAN_ANSWERS)[keyof typeof KANBAN_ANSWERS];

/** The answer as the screen needs it, or the first thing wrong with it in words. */
export function readKanbanAnswer<D>(
  answer: Answer,
  value: unknown,
): { data: D } | { error: string } {
  const checked = answer.shape.safeParse(value);
  if (checked.success) return { data: checked.data as D };
  const issue = checked.error.issues[0];
  const where = issue.path
    .map((part) => (typeof part === 'number' ? `item ${part + 1}` : String(part)))
    .join(', ');
  return {
    error: `The agent answered a Kanban ${answer.what} that cannot be shown (${where ? `${where}: ` : ''}${issue.message.replace(/^Invalid input: /, '')}).`,
  };
}

interface Command {
  /** Words and options that we write ourselves. */
  args: string[];
  /** Texts from the caller: placed after "--", where no text can become an option. */
  texts?: string[];
  /** The command prints JSON of this shape, which is the answer's data. */
  answer?: Answer;
}

const fail = (error: string): KanbanResult<never> => ({ success: false, error });

/** Runs one `[-p PROFILE] kanban ...` command within the time limit. */
async function runKanban<D>(command: Command, profile?: string): Promise<KanbanResult<D>> {
  try {
    if (isRemoteMode()) return unsupportedInRemote();
    const name = normalizeProfileName(profile);
    const argv = [
      ...(name ? ['-p', name] : []),
      'kanban',
      ...command.args,
      ...(command.answer ? ['--json'] : []),
      ...(command.texts ? ['--', ...command.texts] : []),
    ];
    const result = await runTalvaneCli(argv, {
      timeoutMs: kanbanLimits.timeoutMs,
      maxOutputBytes: kanbanLimits.maxOutput,
    });
    if (result.error) return fail(`The agent CLI could not be run: ${result.error.message}`);
    if (result.timedOut) {
      return fail(
        `The Kanban operation did not finish within ${kanbanLimits.timeoutMs / 1000} seconds.`,
      );
    }
    if (result.code !== 0) {
      const said = cliRefusal(result);
      return fail(said || `${cliEndText(result)}.`);
    }
    if (!command.answer) return { success: true };
    // The runner keeps the newest output only: at the cap, the answer's start is gone.
    if (result.stdout.length >= kanbanLimits.maxOutput) {
      return fail(
        `The agent's Kanban ${command.answer.what} is larger than ${kanbanLimits.maxOutput / 1024 / 1024} MB and cannot be shown.`,
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(result.stdout);
    } catch {
      return fail('The agent CLI answered something that is not JSON.');
    }
    const read = readKanbanAnswer<D>(command.answer, value);
    return 'error' in read ? fail(read.error) : { success: true, data: read.data };
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

/** Whether a text may travel as the value of an option: it must not read as one. */
function optionValue(value: string, what: string): string | null {
  return value.startsWith('-') ? `The ${what} cannot start with "-".` : null;
}

// ---------------------------------------------------------------------------
// Boards

export const listBoards = (includeArchived: boolean, profile?: string) =>
  runKanban<KanbanBoard[]>(
    {
      args: ['boards', 'list', ...(includeArchived ? ['--archived'] : [])],
      answer: KANBAN_ANSWERS.boards,
    },
    profile,
  );

export const currentBoard = (profile?: string) =>
  runKanban<KanbanBoard>({ args: ['boards', 'current'], answer: KANBAN_ANSWERS.board }, profile);

export const switchBoard = (slug: string, profile?: string) =>
  runKanban({ args: ['boards', 'switch'], texts: [slug] }, profile);

export const createBoard = (
  slug: string,
  name: string | undefined,
  switchAfter: boolean,
  profile?: string,
) =>
  runKanban(
    {
      args: ['boards', 'create', ...(switchAfter ? ['--switch'] : [])],
      texts: name ? [slug, name] : [slug],
    },
    profile,
  );

export const removeBoard = (slug: string, hardDelete: boolean, profile?: string) =>
  runKanban(
    { args: ['boards', 'remove', ...(hardDelete ? ['--hard'] : [])], texts: [slug] },
    profile,
  );

// ---------------------------------------------------------------------------
// Tasks

export const listTasks = (filters: KanbanTaskFilters = {}) =>
  runKanban<KanbanTask[]>(
    {
      args: ['list', ...(filters.includeArchived ? ['--archived'] : [])],
      answer: KANBAN_ANSWERS.tasks,
    },
    filters.profile,
  );

export const getTask = (taskId: string, profile?: string) =>
  runKanban<KanbanTask>({ args: ['show'], texts: [taskId], answer: KANBAN_ANSWERS.task }, profile);

export async function createTask(input: KanbanTaskInput, profile?: string): Promise<KanbanResult> {
  try {
    if (isRemoteMode()) return unsupportedInRemote();
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  if (!title) return fail('A task needs a title.');
  const args = ['create'];
  // A number past the safe integers (a long run of digits typed) is not the one
  // typed: refused, rather than the task made without a priority.
  const priority = input.priority ?? 0;
  if (!Number.isSafeInteger(priority)) {
    return fail(
      `The priority must be a whole number from -${Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}.`,
    );
  }
  if (priority !== 0) args.push('--priority', String(priority));
  for (const [option, value, what] of [
    ['--assignee', input.assignee, 'assignee'],
    ['--workspace', input.workspace, 'workspace'],
  ] as const) {
    if (typeof value !== 'string' || value === '') continue;
    const refused = optionValue(value, what);
    if (refused) return fail(refused);
    args.push(option, value);
  }
  if (input.triage === true) args.push('--triage');
  const body = typeof input.body === 'string' && input.body !== '' ? [input.body] : [];
  return runKanban({ args, texts: [title, ...body] }, profile);
}

const withText = (text: string | undefined) => (text ? [text] : []);

export const assignTask = (taskId: string, assignee: string, profile?: string) =>
  runKanban({ args: ['assign'], texts: [taskId, assignee] }, profile);

export const completeTask = (taskId: string, result?: string, profile?: string) =>
  runKanban({ args: ['complete'], texts: [taskId, ...withText(result)] }, profile);

export const blockTask = (taskId: string, reason?: string, profile?: string) =>
  runKanban({ args: ['block'], texts: [taskId, ...withText(reason)] }, profile);

export const unblockTask = (taskId: string, profile?: string) =>
  runKanban({ args: ['unblock'], texts: [taskId] }, profile);

export const archiveTask = (taskId: string, profile?: string) =>
  runKanban({ args: ['archive'], texts: [taskId] }, profile);

export const specifyTask = (taskId: string, profile?: string) =>
  runKanban({ args: ['specify'], texts: [taskId] }, profile);

export const reclaimTask = (taskId: string, reason: string, profile?: string) =>
  runKanban({ args: ['reclaim'], texts: [taskId, ...withText(reason)] }, profile);

export const commentTask = (taskId: string, body: string, profile?: string) =>
  runKanban({ args: ['comment'], texts: [taskId, body] }, profile);

export const dispatchOnce = (dryRun: boolean, profile?: string) =>
  runKanban({ args: ['dispatch', ...(dryRun ? ['--dry-run'] : [])] }, profile);

export function kanbanHandlers(): HandlerFamily {
  return {
    'kanban-list-boards': listBoards,
    'kanban-current-board': currentBoard,
    'kanban-switch-board': switchBoard,
    'kanban-create-board': createBoard,
    'kanban-remove-board': removeBoard,
    'kanban-list-tasks': (filters) => listTasks(filters ?? {}),
    'kanban-get-task': getTask,
    'kanban-create-task': createTask,
    'kanban-assign-task': assignTask,
    'kanban-complete-task': completeTask,
    'kanban-block-task': blockTask,
    'kanban-unblock-task': unblockTask,
    'kanban-archive-task': archiveTask,
    'kanban-specify-task': specifyTask,
    'kanban-reclaim-task': reclaimTask,
    'kanban-comment-task': commentTask,
    'kanban-dispatch-once': dispatchOnce,
  };
}
