/*
 * Drives the Kanban operations end to end against an agent home made for these tests: each call
 * starts the CLI found there, and the checks read both the answer and the log of argument lists
 * the CLI received. One home serves all the tests, so tasks, boards and log entries can outlive
 * the test that made them; later tests therefore look tasks up by title or id and compare run
 * counts with a count taken beforehand. The connection mode, the limits and the CLI's scripted
 * behaviour are shared too, and are set back before each test. The home must be in the environment
 * before the module under test is imported.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAgentHome, type AgentHome, type LogEntry } from '../../../test/agent/home';

/**
 * vi.mock is moved above the imports, so its factory may only use values that are hoisted as well.
 * The factory reads `remote` on each call, so a test can change the mode without importing the
 * module again.
 */
const mode = vi.hoisted(() => ({ remote: false }));
vi.mock('../connection/settings', () => ({ isRemoteMode: () => mode.remote }));

const savedHome = process.env.TALVANE_HOME;
let agent: AgentHome;
let kanban: typeof import('./kanban');

beforeAll(async () => {
  agent = await createAgentHome();
  process.env.TALVANE_HOME = agent.home;
  // Emptying the module cache makes the import below evaluate the module and its local imports
  // afresh, with TALVANE_HOME already pointing at the test home.
  vi.resetModules();
  kanban = await import('./kanban');
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedHome === undefined) delete process.env.TALVANE_HOME;
  else process.env.TALVANE_HOME = savedHome;
  await agent.cleanup();
});
beforeEach(async () => {
  mode.remote = false;
  // runKanban reads this shared object on every call. A test that lowers a limit would otherwise
  // pass it on to the tests after it.
  kanban.kanbanLimits.timeoutMs = kanban.KANBAN_TIMEOUT_MS;
  kanban.kanbanLimits.maxOutput = kanban.KANBAN_MAX_OUTPUT;
  await agent.writeStandIn({});
});

/**
 * Searches the whole argument list for "kanban" rather than its first place, because a named
 * profile puts `-p NAME` in front of it.
 */
const kanbanRuns = async () =>
  (await agent.readLog())
    .filter((e): e is Extract<LogEntry, { kind: 'cli' }> => e.kind === 'cli')
    .map((e) => e.argv)
    .filter((argv) => argv.includes('kanban'));

/**
 * Checks success first, so a failed listing is reported here and not as a missing `data` later.
 * The call itself adds a `kanban list` run to the log, so a test that wants the run before it must
 * read the log first.
 */
async function tasks(profile?: string) {
  const answer = await kanban.listTasks({ profile });
  expect(answer.success).toBe(true);
  return answer.data!;
}

describe('the task workflow through the CLI', () => {
  test('create, block, unblock, complete and archive; the detail carries body, comments and events', async () => {
    expect(
      await kanban.createTask({
        title: '  Write the report ',
        body: '- first point',
        assignee: 'ana',
        priority: 2,
        workspace: 'dir:/tmp/work',
      }),
    ).toEqual({ success: true });
    // The title arrives trimmed, and the body follows "--", where its leading dash cannot turn it
    // into an option. Options with values stay in front of "--", in the order createTask pushes
    // them.
    expect((await kanbanRuns()).at(-1)).toEqual([
      'kanban',
      'create',
      '--priority',
      '2',
      '--assignee',
      'ana',
      '--workspace',
      'dir:/tmp/work',
      '--',
      'Write the report',
      '- first point',
    ]);
    const [task] = await tasks();
    expect(task).toMatchObject({ title: 'Write the report', status: 'todo', priority: 2 });

    expect(await kanban.blockTask(task.id, 'waiting on data')).toEqual({ success: true });
    expect(await kanban.unblockTask(task.id)).toEqual({ success: true });
    expect((await tasks())[0].status).toBe('ready');
    expect(await kanban.commentTask(task.id, '--not an option')).toEqual({ success: true });
    expect(await kanban.completeTask(task.id)).toEqual({ success: true });

    const detail = await kanban.getTask(task.id);
    expect(detail.success).toBe(true);
    expect(detail.data).toMatchObject({
      status: 'done',
      body: '- first point',
      comments: [{ author: 'user', text: '--not an option' }],
    });
    // The comment leaves no event of its own, and the text "blocked: ..." carries the reason given
    // to blockTask.
    expect(detail.data!.events!.map((e) => e.text)).toEqual([
      'created',
      'blocked: waiting on data',
      'unblocked',
      'completed',
    ]);

    expect(await kanban.archiveTask(task.id)).toEqual({ success: true });
    expect(await tasks()).toEqual([]);
    const archived = await kanban.listTasks({ includeArchived: true });
    expect(archived.data!.map((t) => t.id)).toEqual([task.id]);
    // Archiving expects no data, so its run has no `--json`; the two listings do. Each operation
    // is exactly one run, which is why the last three entries match the last three calls.
    expect((await kanbanRuns()).slice(-3)).toEqual([
      ['kanban', 'archive', '--', task.id],
      ['kanban', 'list', '--json'],
      ['kanban', 'list', '--archived', '--json'],
    ]);
  });

  test("the agent's refusal comes back as the error; a missing task too", async () => {
    await kanban.createTask({ title: 'Sort me', priority: 0, triage: true });
    const task = (await tasks()).find((t) => t.title === 'Sort me')!;
    expect(task.status).toBe('triage');
    expect(await kanban.blockTask(task.id)).toEqual({
      success: false,
      error: 'error: cannot block a task in triage',
    });
    expect(await kanban.getTask('t999')).toEqual({
      success: false,
      error: 'error: no such task: t999',
    });
  });

  test('texts that could read as options go after "--" or are refused', async () => {
    const before = (await kanbanRuns()).length;
    expect(await kanban.createTask({ title: 'x', priority: 0, assignee: '--help' })).toEqual({
      success: false,
      error: 'The assignee cannot start with "-".',
    });
    expect(await kanban.createTask({ title: '   ', priority: 0 })).toMatchObject({
      success: false,
    });
    // Both refusals come from createTask itself: the assignee begins with a dash, and the title is
    // empty once trimmed. Neither reaches the CLI, so the count stands still.
    expect((await kanbanRuns()).length).toBe(before);
    expect(await kanban.createTask({ title: '--dry-run', priority: 0 })).toEqual({
      success: true,
    });
    expect((await tasks()).some((t) => t.title === '--dry-run')).toBe(true);
  });

  // 1e20 and 2 ** 53 are whole but not safe integers: 2 ** 53 is 9007199254740992, one above the
  // largest allowed. 1.5 fails for not being whole.
  test.each([[1e20], [2 ** 53], [1.5]])(
    'a priority of %s is refused before any run, not stored as none',
    async (priority) => {
      const before = (await kanbanRuns()).length;
      expect(await kanban.createTask({ title: 'Big', priority })).toEqual({
        success: false,
        error: 'The priority must be a whole number from -9007199254740991 to 9007199254740991.',
      });
      expect((await kanbanRuns()).length).toBe(before);
    },
  );

  test('boards: create with a name and switch, list with the current one, switch back', async () => {
    expect(await kanban.createBoard('work', 'Work things', true)).toEqual({ success: true });
    const listed = await kanban.listBoards(false);
    expect(listed.data).toEqual([
      expect.objectContaining({ slug: 'default', current: false }),
      expect.objectContaining({ slug: 'work', name: 'Work things', current: true, taskCount: 0 }),
    ]);
    expect((await kanban.currentBoard()).data).toMatchObject({ slug: 'work' });
    // A listing follows the current board, so the tasks on "default" do not show while "work" is
    // selected.
    expect(await tasks()).toEqual([]);
    expect(await kanban.switchBoard('default')).toEqual({ success: true });
    expect(await kanban.removeBoard('work', false)).toEqual({ success: true });
    expect((await kanban.listBoards(false)).data!.map((b) => b.slug)).toEqual(['default']);
    // Removed without `--hard`, the board leaves the plain list but still appears when archived
    // boards are asked for.
    expect((await kanban.listBoards(true)).data!.map((b) => b.slug)).toEqual(['default', 'work']);
  });

  test('a task with 10,000 comments (5 MB of JSON) is shown whole', async () => {
    // Each text holds 500 characters of "note " after its number, so 10,000 of them make about 5
    // MB, well below the 64 MB kept by default.
    const comments = Array.from({ length: 10_000 }, (_, i) => ({
      author: 'agent',
      text: `${i}: ${'note '.repeat(100)}`,
    }));
    const task = { id: 't1', title: 'Long thread', status: 'todo', comments, events: [] };
    const store = {
      current: 'default',
      next_id: 2,
      boards: { default: { name: 'Default', archived: false, tasks: [task] } },
    };
    await mkdir(join(agent.home, 'kanban'), { recursive: true });
    // Replaces the whole store of the default profile, so earlier tasks and boards are gone from
    // here on and "Long thread" is on the default board for the tests below.
    await writeFile(join(agent.home, 'kanban', 'board.json'), JSON.stringify(store));
    const detail = await kanban.getTask('t1');
    expect(detail.error).toBeUndefined();
    expect(detail.data?.comments).toHaveLength(10_000);
    expect(detail.data?.comments?.at(-1)?.text).toBe(comments.at(-1)!.text);
  });

  test('a named profile: -p first, its own store', async () => {
    await kanban.createTask({ title: 'coder task', priority: 0 }, 'coder');
    expect((await kanbanRuns()).at(-1)!.slice(0, 3)).toEqual(['-p', 'coder', 'kanban']);
    expect((await tasks('coder')).map((t) => t.title)).toEqual(['coder task']);
    expect((await tasks()).some((t) => t.title === 'coder task')).toBe(false);
    // An error thrown while the profile name is checked is caught in runKanban, so the caller
    // still gets a failure record and no rejection.
    expect(await kanban.listTasks({ profile: '../escape' })).toMatchObject({ success: false });
  });

  test('dispatch hands ready tasks to a worker; a dry run changes nothing', async () => {
    await kanban.createTask({ title: 'ready one', priority: 0 });
    const task = (await tasks()).find((t) => t.title === 'ready one')!;
    // Blocking and unblocking moves the new task to "ready", the state from which dispatch picks
    // it up.
    await kanban.blockTask(task.id);
    await kanban.unblockTask(task.id);
    expect(await kanban.dispatchOnce(true)).toEqual({ success: true });
    expect((await tasks()).find((t) => t.id === task.id)!.status).toBe('ready');
    expect(await kanban.dispatchOnce(false)).toEqual({ success: true });
    expect((await tasks()).find((t) => t.id === task.id)!.status).toBe('running');
    expect(await kanban.reclaimTask(task.id, 'reclaimed from desktop')).toEqual({ success: true });
    // The null assignee comes through as null because the task shape lets that field keep it; the
    // fields wrapped in `optional` would turn it into undefined.
    expect((await tasks()).find((t) => t.id === task.id)).toMatchObject({
      status: 'ready',
      assignee: null,
    });
  });
});

describe('failures are answers', () => {
  test('in remote and ssh mode every operation refuses without running the CLI', async () => {
    mode.remote = true;
    const before = (await kanbanRuns()).length;
    // createTask checks the mode itself before it validates its input, while the others are
    // stopped inside runKanban; both paths must give the same answer.
    const answers = await Promise.all([
      kanban.listBoards(false),
      kanban.listTasks(),
      kanban.createTask({ title: 'x', priority: 0 }),
      kanban.blockTask('t1', 'r'),
      kanban.dispatchOnce(false),
    ]);
    for (const answer of answers) {
      expect(answer).toEqual({
        success: false,
        error:
          'Kanban is not available in remote/SSH mode yet. Switch to a local Brisol install to use the board.',
      });
    }
    expect((await kanbanRuns()).length).toBe(before);
  });

  test('an operation that outlasts the limit answers a failure', async () => {
    kanban.kanbanLimits.timeoutMs = 300;
    await agent.writeStandIn({ kanbanDelayMs: 5000 });
    const started = Date.now();
    expect(await kanban.listBoards(false)).toEqual({
      success: false,
      error: 'The Kanban operation did not finish within 0.3 seconds.',
    });
    // The bound lies between the 300 ms limit and the 5000 ms delay, so passing it shows that the
    // call did not wait for the CLI's delayed answer.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('a failing CLI without a message, and output that is not JSON', async () => {
    // An empty message makes the command fail silently, which leaves only the exit code to report.
    // The record form exits with 0, so the listing gets past the code check and fails at parsing.
    await agent.writeStandIn({
      fail: { 'kanban unblock': '', 'kanban list': { code: 0, stdout: 'not json' } },
    });
    expect(await kanban.unblockTask('t1')).toEqual({
      success: false,
      error: 'The agent CLI exited with code 1.',
    });
    expect(await kanban.listTasks()).toEqual({
      success: false,
      error: 'The agent CLI answered something that is not JSON.',
    });
  });

  test('an answer past the output kept is said to be too large, not to be no JSON', async () => {
    // Each entry is about 80 characters, so 20,000 give roughly 1.6 million, above the cap of
    // 1,048,576. The size check has to run before JSON.parse, since output cut at its front would
    // otherwise be reported as not JSON.
    kanban.kanbanLimits.maxOutput = 1024 * 1024;
    const list = JSON.stringify(
      Array.from({ length: 20_000 }, (_, i) => ({
        id: `t${i}`,
        title: 'x'.repeat(40),
        status: 'todo',
      })),
    );
    await agent.writeStandIn({ fail: { 'kanban list': { code: 0, stdout: list } } });
    expect(await kanban.listTasks()).toEqual({
      success: false,
      error: "The agent's Kanban task list is larger than 1 MB and cannot be shown.",
    });
  });

  test('a CLI killed before it said anything is a failure that names the signal', async () => {
    const entry = join(agent.home, 'talvane-agent', 'talvane');
    const saved = await readFile(entry);
    await writeFile(entry, 'import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n');
    try {
      // One operation expects data and the other does not; both must stop at the exit check,
      // before the empty output is parsed.
      for (const answer of [await kanban.unblockTask('t1'), await kanban.listTasks()]) {
        expect(answer).toEqual({ success: false, error: 'The agent CLI was ended by SIGKILL.' });
      }
    } finally {
      // The home is shared, so the CLI's entry file must be put back even when a check fails, or
      // the tests after this one would run the script that kills itself.
      await writeFile(entry, saved);
    }
  });

  // Through the stand-in's CLI: answers that are JSON of a shape the screen cannot draw.
  test.each([
    [
      'kanban list',
      '[null]',
      () => kanban.listTasks(),
      'task list',
      'item 1: expected object, received null',
    ],
    [
      'kanban list',
      '[{"id": "t1", "title": {"x": 1}, "status": "todo"}]',
      () => kanban.listTasks(),
      'task list',
      'item 1, title: expected string, received object',
    ],
    [
      'kanban list',
      '{"tasks": []}',
      () => kanban.listTasks(),
      'task list',
      'expected array, received object',
    ],
    [
      'kanban boards list',
      '[{"slug": "default", "name": 7}]',
      () => kanban.listBoards(false),
      'board list',
      'item 1, name: expected string, received number',
    ],
    [
      'kanban show',
      '{"id": "t1", "title": "x", "status": "todo", "comments": [{"author": "a", "text": null}]}',
      () => kanban.getTask('t1'),
      'task',
      'comments, item 1, text: expected string, received null',
    ],
  ])('a "%s" answer of %s is an error that says so', async (command, stdout, call, what, why) => {
    // Exit code 0 and valid JSON bring the answer as far as the shape check. Its message counts
    // items from 1, so index 0 reads "item 1", and an error at the top level names no place.
    await agent.writeStandIn({ fail: { [command]: { code: 0, stdout } } });
    expect(await call()).toEqual({
      success: false,
      error: `The agent answered a Kanban ${what} that cannot be shown (${why}).`,
    });
  });

  test("the agent's own fields travel on, and an absent field may be null", async () => {
    await agent.writeStandIn({
      fail: {
        'kanban list': {
          code: 0,
          stdout: '[{"id": "t1", "title": "x", "status": "todo", "priority": null, "lane": 3}]',
        },
      },
    });
    // The null priority becomes undefined, which toEqual treats as absent, and `lane` survives
    // because the task shape is a loose object.
    expect(await kanban.listTasks()).toEqual({
      success: true,
      data: [{ id: 't1', title: 'x', status: 'todo', lane: 3 }],
    });
  });

  test('the handler of "kanban-list-tasks" takes an absent filters record as empty', async () => {
    // Calls the registered handler and not listTasks, whose own default would hide a handler that
    // fails on missing filters.
    const handler = kanban.kanbanHandlers()['kanban-list-tasks'] as (f?: object) => Promise<{
      success: boolean;
    }>;
    expect(await handler(undefined)).toMatchObject({ success: true });
    expect((await readdir(agent.home)).includes('kanban')).toBe(true);
  });
});
