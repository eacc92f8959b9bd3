// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { KanbanTask } from '../../../shared/types';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { Kanban } from './Kanban';
import { isValidDragTransition, parsePriority } from './rules';

const OK = { success: true };
const BOARDS = [{ slug: 'default', name: 'Default', current: true, taskCount: 4 }];
/**
 * One task in each of four columns. Running and done start empty, which the "No tasks" check and
 * the drops on done build on; the ids are what the drags and clicks below refer to.
 */
const TASKS: KanbanTask[] = [
  { id: 't1', title: 'Sort inbox', status: 'triage' },
  { id: 't2', title: 'Write notes', status: 'todo' },
  { id: 't3', title: 'Wait for data', status: 'blocked' },
  { id: 't4', title: 'Ship it', status: 'ready', priority: 2 },
];

let bridge: FakeBridge;

/**
 * An answer from the bridge passes through several promise steps before it reaches the state, so
 * eight microtask turns are let through inside `act`. It uses no timer and therefore also works
 * under the fake clock.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Renders the visible board for the profile "coder" and waits for the first load. The given
 * answers are spread last, so a test names only the calls it wants to differ. A function is used
 * where the answer depends on the arguments or on the moment.
 */
async function show(answers: Record<string, unknown> = {}) {
  bridge = installBridge({
    kanbanListBoards: { success: true, data: BOARDS },
    kanbanListTasks: { success: true, data: TASKS },
    // Builds the detail from the same task the list holds, so titles in the card and in the dialog
    // agree.
    kanbanGetTask: (id: unknown) => ({
      success: true,
      data: { ...TASKS.find((t) => t.id === id)!, body: 'the body', comments: [], events: [] },
    }),
    kanbanCompleteTask: OK,
    kanbanBlockTask: OK,
    kanbanUnblockTask: OK,
    kanbanArchiveTask: OK,
    kanbanCreateTask: OK,
    kanbanCreateBoard: OK,
    selectFolder: null,
    ...answers,
  });
  view = render(<Kanban profile="coder" visible />);
  await flush();
}
let view: ReturnType<typeof render>;
/**
 * Renders into the same root, so the component keeps its state. This is how a test hides the board
 * or changes its profile without a fresh mount.
 */
const rerenderWith = (visible: boolean, profile = 'coder') =>
  view.rerender(<Kanban profile={profile} visible={visible} />);

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Looked up anew on each call, because a reload may replace the elements.
 */
const column = (key: string) => document.querySelector<HTMLElement>(`[data-column="${key}"]`)!;
const card = (id: string) => document.querySelector<HTMLElement>(`[data-task-id="${id}"]`)!;
/**
 * The calls left once the three reads are taken out. Reloads and detail reads may happen freely;
 * an empty list means that nothing was asked to change.
 */
const changes = () =>
  bridge.calls.filter(
    (c) => !['kanbanListBoards', 'kanbanListTasks', 'kanbanGetTask'].includes(c.member),
  );

/**
 * A plain object serves as the drag data in all three events. `setData` stores nothing and
 * `getData` gives the id whatever format is asked for, so the drop learns the card from here.
 */
async function drag(id: string, to: string) {
  const dataTransfer = { data: '', setData: vi.fn(), getData: () => id, effectAllowed: '' };
  fireEvent.dragStart(card(id), { dataTransfer });
  fireEvent.dragOver(column(to), { dataTransfer });
  fireEvent.drop(column(to), { dataTransfer });
  await flush();
}
/**
 * Throws when several buttons match, so it suits only names that are unique on the screen. For
 * repeated names use `answer` or search within a card.
 */
async function click(name: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
}
/** A button of the dialog on top (cards carry actions of the same names). */
async function answer(name: string) {
  // The last dialog in document order is taken as the top one, so a confirmation opened over a
  // detail is the one that gets the click.
  const dialogs = screen.getAllByRole('dialog');
  fireEvent.click(within(dialogs.at(-1)!).getByRole('button', { name }));
  await flush();
}

describe('loading', () => {
  test('asks for the boards and the tasks with the profile inside the filters', async () => {
    await show();
    // The boards call takes the profile as its second argument, while the tasks call carries it
    // inside the filters.
    expect(bridge.called('kanbanListBoards')[0]).toEqual([false, 'coder']);
    expect(bridge.called('kanbanListTasks')[0]).toEqual([
      { includeArchived: false, profile: 'coder' },
    ]);
    expect(within(column('triage')).getByText('Sort inbox')).toBeTruthy();
    expect(within(column('running')).getByText('No tasks')).toBeTruthy();
  });

  test.each([
    [
      'Kanban is not available in remote/SSH mode yet. Switch to a local Brisol install to use the board.',
      true,
    ],
    ['The agent CLI could not be run: spawn ENOENT', false],
  ])('a boards error "%s" shows the local-install notice: %s', async (error, notice) => {
    // Just one of the two is visible: the notice replaces the remote-mode error, and other errors
    // are shown in their own words.
    await show({ kanbanListBoards: { success: false, error } });
    expect(screen.queryByText('Kanban requires a local Brisol install.') !== null).toBe(notice);
    expect(screen.queryByText(error) !== null).toBe(!notice);
  });
});

describe('the poll', () => {
  test('reloads silently every 6 s while shown, not while hidden; a profile change reloads', async () => {
    // Switched on before the render, so that the poll is set up on the fake clock. The `finally`
    // gives the real clock back even when a check fails.
    vi.useFakeTimers();
    try {
      await show();
      const loads = () => bridge.called('kanbanListTasks').length;
      expect(loads()).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(6000));
      expect(loads()).toBe(2);
      // A poll must not bring back the loading text over a board that is already shown.
      expect(screen.queryByText('Loading board…')).toBeNull();
      rerenderWith(false);
      // Three poll periods pass while hidden, and the count stays at 2.
      await act(() => vi.advanceTimersByTimeAsync(18000));
      expect(loads()).toBe(2);
      rerenderWith(true, 'writer');
      await flush();
      expect(bridge.called('kanbanListTasks').at(-1)).toEqual([
        { includeArchived: false, profile: 'writer' },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('moves', () => {
  test.each([
    ['todo', 'blocked', true],
    ['running', 'blocked', true],
    ['triage', 'blocked', false],
    ['blocked', 'ready', true],
    ['blocked', 'todo', false],
    ['ready', 'running', false],
    ['triage', 'done', true],
    ['done', 'done', false],
  ])('a drop from %s to %s is accepted: %s', (from, to, accepted) => {
    expect(isValidDragTransition(from, to)).toBe(accepted);
  });

  test('a refused drop calls nothing; a drop on done asks first, cancel does nothing', async () => {
    await show();
    // The card is in triage, so the drop is refused before any dialog opens.
    await drag('t1', 'blocked');
    expect(screen.queryByRole('dialog')).toBeNull();
    await drag('t1', 'done');
    expect(screen.getByText('Mark "Sort inbox" as done?')).toBeTruthy();
    await answer('Cancel');
    expect(changes()).toEqual([]);
    await drag('t1', 'done');
    await answer('Mark done');
    // One call for two drops on done, since the first was cancelled. The undefined sits between
    // the id and the profile.
    expect(bridge.called('kanbanCompleteTask')).toEqual([['t1', undefined, 'coder']]);
  });

  test('a blocked card dropped on ready is unblocked and the board reloads', async () => {
    await show();
    // The first load has been counted already, so the check below is for one reload on top of it.
    const loads = bridge.called('kanbanListTasks').length;
    await drag('t3', 'ready');
    expect(bridge.called('kanbanUnblockTask')).toEqual([['t3', 'coder']]);
    expect(bridge.called('kanbanListTasks').length).toBe(loads + 1);
  });

  // Cancel and an empty reason must stay apart: the first stops the move, the second lets it go
  // on.
  test('blocking asks for a reason: Cancel cancels, an empty OK blocks without one', async () => {
    await show();
    await drag('t2', 'blocked');
    expect(screen.getByLabelText('Reason for blocking?')).toBeTruthy();
    await answer('Cancel');
    expect(bridge.called('kanbanBlockTask')).toEqual([]);
    await drag('t2', 'blocked');
    await answer('Block');
    await drag('t4', 'blocked');
    fireEvent.change(screen.getByLabelText('Reason for blocking?'), {
      target: { value: 'needs review' },
    });
    await answer('Block');
    // The empty reason arrives as undefined, not as an empty string, and the typed one as it is.
    expect(bridge.called('kanbanBlockTask')).toEqual([
      ['t2', undefined, 'coder'],
      ['t4', 'needs review', 'coder'],
    ]);
  });

  test('a move the desktop cannot make says so and calls nothing', async () => {
    await show();
    fireEvent.click(card('t3'));
    await flush();
    // The detail's list offers this move although the rules refuse it, so the refusal has to be
    // explained in a message.
    fireEvent.change(screen.getByLabelText('Move to'), { target: { value: 'todo' } });
    await flush();
    expect(
      screen.getByText('Cannot move blocked \u2192 todo from the desktop. Use the agent or CLI.'),
    ).toBeTruthy();
    expect(changes()).toEqual([]);
  });

  test('a move from the detail view reads the detail again', async () => {
    await show();
    fireEvent.click(card('t3'));
    await flush();
    fireEvent.change(screen.getByLabelText('Move to'), { target: { value: 'ready' } });
    await flush();
    expect(bridge.called('kanbanUnblockTask')).toEqual([['t3', 'coder']]);
    // The first read is from opening the detail, the second follows the move, so the open dialog
    // does not keep the old status.
    expect(bridge.called('kanbanGetTask')).toEqual([
      ['t3', 'coder'],
      ['t3', 'coder'],
    ]);
  });

  // The first column only names the key in the test title, where a bare space could not be read.
  test.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])('%s on a card opens its detail; on one of its actions it does not', async (_, key) => {
    await show();
    // A key press on an action bubbles up to the card, so the card has to tell its own key presses
    // from those of its buttons.
    const [action] = within(card('t2')).getAllByRole('button');
    fireEvent.keyDown(action, { key });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(card('t2'), { key });
    await flush();
    expect(screen.getByRole('dialog', { name: 'Write notes' })).toBeTruthy();
  });

  test('archiving the task whose detail is open asks, then closes the detail', async () => {
    await show();
    fireEvent.click(card('t2'));
    await flush();
    expect(screen.getByText('the body')).toBeTruthy();
    const detail = screen.getByRole('dialog', { name: 'Write notes' });
    // The card behind has an action of the same name, so the search is limited to the detail, and
    // then to the confirmation.
    fireEvent.click(within(detail).getByRole('button', { name: 'Archive' }));
    await flush();
    expect(screen.getByText('Archive "Write notes"?')).toBeTruthy();
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Archive task' })).getByRole('button', {
        name: 'Archive',
      }),
    );
    await flush();
    expect(bridge.called('kanbanArchiveTask')).toEqual([['t2', 'coder']]);
    // Both must be gone: the confirmation and the detail of the task that was archived.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a detail opened again says it is loading until its read answers', async () => {
    // Read at the moment of each call: null lets the first read pass at once, and the promise set
    // later holds the second one back.
    let gate: Promise<void> | null = null;
    await show({
      kanbanGetTask: async (id: unknown) => {
        await gate;
        return { success: true, data: { ...TASKS.find((t) => t.id === id)!, body: 'the body' } };
      },
    });
    fireEvent.click(card('t2'));
    await flush();
    expect(screen.getByText('the body')).toBeTruthy();
    await answer('Close');
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    fireEvent.click(card('t2'));
    await flush();
    // The dialog shows its loading name although the same task was read before, and the missing
    // answer is not taken for a failure.
    expect(screen.getByRole('dialog', { name: 'Loading task…' })).toBeTruthy();
    expect(screen.queryByText('The task could not be loaded.')).toBeNull();
    release();
    await flush();
    expect(screen.getByText('the body')).toBeTruthy();
  });

  // Ids repeat across profiles (t1, t2, ...): left open, the detail's actions would reach the other's task.
  test('the detail is shown in the profile it was opened in only', async () => {
    // Only "coder" can read the task; a read under the other profile would fail with the timeout
    // text.
    await show({
      kanbanGetTask: (id: unknown, profile: unknown) =>
        profile === 'coder'
          ? { success: true, data: { ...TASKS.find((t) => t.id === id)!, comments: [] } }
          : { success: false, error: 'The Kanban operation did not finish within 20 seconds.' },
    });
    fireEvent.click(card('t2'));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Write notes' })).toBeTruthy();
    rerenderWith(true, 'writer');
    await flush();
    // Hidden rather than forgotten: going back to "coder" below shows it again without a click.
    expect(screen.queryByRole('dialog')).toBeNull();
    rerenderWith(true, 'coder');
    await flush();
    expect(screen.getByRole('dialog', { name: 'Write notes' })).toBeTruthy();
    // Two reads, both for "coder": one on opening and one on the return. The id was not looked up
    // under "writer".
    expect(bridge.called('kanbanGetTask')).toEqual([
      ['t2', 'coder'],
      ['t2', 'coder'],
    ]);
  });

  test('reclaim asks first, from the card and from the detail; cancel calls nothing', async () => {
    // The shared list has no running task, so this test adds one that can be reclaimed.
    const running: KanbanTask = { id: 't5', title: 'Crunch numbers', status: 'running' };
    await show({
      kanbanListTasks: { success: true, data: [...TASKS, running] },
      kanbanGetTask: { success: true, data: { ...running, comments: [], events: [] } },
      kanbanReclaimTask: OK,
    });
    fireEvent.click(within(card('t5')).getByRole('button', { name: 'Reclaim' }));
    await flush();
    expect(screen.getByText('Reclaim "Crunch numbers"?')).toBeTruthy();
    await answer('Cancel');
    expect(changes()).toEqual([]);
    fireEvent.click(card('t5'));
    await flush();
    const detail = screen.getByRole('dialog', { name: 'Crunch numbers' });
    fireEvent.click(within(detail).getByRole('button', { name: 'Reclaim' }));
    await flush();
    await answer('Reclaim');
    // A single call, from the detail, since the one started on the card was cancelled. The reason
    // is a fixed text that the user does not type.
    expect(bridge.called('kanbanReclaimTask')).toEqual([['t5', 'reclaimed from desktop', 'coder']]);
  });

  test('a failed move shows its error, or the fallback', async () => {
    // No error text in the answer, so the fallback has to appear.
    await show({ kanbanUnblockTask: { success: false } });
    await drag('t3', 'ready');
    expect(screen.getByText('Failed to move task')).toBeTruthy();
  });
});

describe('forms', () => {
  // Finds the field by its name attribute and sets the whole value in one change event, which
  // works for inputs and selects alike.
  const type = (name: string, value: string) =>
    fireEvent.change(document.querySelector(`[name="${name}"]`)!, { target: { value } });

  test('a "dir" workspace needs a folder; the input is trimmed and the priority read as a number', async () => {
    // The folder picker's answer, read on each call. Null stands for a picker closed without a
    // choice, and the test changes it halfway.
    let folder: string | null = null;
    await show({ selectFolder: () => folder });
    await click('New task');
    type('title', '  Fix the build  ');
    // Trimmed to nothing, so the request below carries no assignee.
    type('assignee', ' ');
    type('priority', 'abc');
    type('workspaceKind', 'dir');
    await click('Create task');
    expect(screen.getByText('Pick a workspace folder first.')).toBeTruthy();
    expect(bridge.called('kanbanCreateTask')).toEqual([]);
    folder = '/home/ana/project';
    await click('Choose folder…');
    await click('Create task');
    // The title is trimmed, the priority "abc" becomes 0, and the folder is joined to its kind as
    // "dir:" and the path.
    expect(bridge.called('kanbanCreateTask')).toEqual([
      [{ title: 'Fix the build', priority: 0, workspace: 'dir:/home/ana/project' }, 'coder'],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Leading digits count, so "12abc" gives 12, while text without any gives 0.
    expect([parsePriority('7'), parsePriority('12abc'), parsePriority('')]).toEqual([7, 12, 0]);
  });

  test('a failed create keeps the form with its values', async () => {
    await show({ kanbanCreateTask: { success: false, error: 'error: board is locked' } });
    await click('New task');
    type('title', 'Keep me');
    fireEvent.click(document.querySelector('[name="triage"]')!);
    await click('Create task');
    expect(screen.getByText('error: board is locked')).toBeTruthy();
    expect((document.querySelector('[name="title"]') as HTMLInputElement).value).toBe('Keep me');
    // With no workspace chosen the request says "scratch", and the ticked box adds `triage`.
    expect(bridge.called('kanbanCreateTask')[0][0]).toEqual({
      title: 'Keep me',
      priority: 0,
      workspace: 'scratch',
      triage: true,
    });
  });

  test('a create stays one while another change ends under it', async () => {
    // Holds the open answers in the order of the calls: index 0 is the dispatch, index 1 the
    // create.
    const ends: ((answer: unknown) => void)[] = [];
    const later = () => new Promise((resolve) => ends.push(resolve));
    await show({ kanbanDispatchOnce: later, kanbanCreateTask: later });
    await click('Dispatch');
    await click('New task');
    type('title', 'Only once');
    await click('Create task');
    // Ends the dispatch only. If both shared one busy mark, this would free the create button
    // while its request is still open, and the next click would send a second task.
    await act(async () => ends[0](OK));
    await click('Create task');
    expect(bridge.called('kanbanCreateTask')).toHaveLength(1);
  });

  // Each form is tried twice: with new text typed into the reopened form, which must survive, and
  // with nothing typed, where the late success must close it.
  test.each([
    [
      'task',
      'what was typed since',
      'second',
      'kanbanCreateTask',
      'New task',
      'title',
      'Create task',
    ],
    [
      'board',
      'what was typed since',
      'second',
      'kanbanCreateBoard',
      'New board',
      'slug',
      'Create board',
    ],
    [
      'task',
      'no form holding what it sent',
      null,
      'kanbanCreateTask',
      'New task',
      'title',
      'Create task',
    ],
    [
      'board',
      'no form holding what it sent',
      null,
      'kanbanCreateBoard',
      'New board',
      'slug',
      'Create board',
    ],
  ])(
    'a %s create that lands after its form was closed and opened again leaves %s',
    async (_kind, _leaves, typed, member, open, field, create) => {
      let land!: (answer: unknown) => void;
      await show({ [member]: () => new Promise((resolve) => (land = resolve)) });
      await click(open);
      type(field, 'first');
      await click(create);
      // Closes the form while its request is still open; the request itself goes on.
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      await click(open);
      if (typed) type(field, typed);
      await act(async () => land(OK));
      await flush();
      // A form still holding what was sent would make the same one again.
      expect(screen.queryByRole('dialog') !== null).toBe(typed !== null);
      // With nothing typed the form was closed by the answer, so it is opened again to show that
      // it starts empty and does not bring back "first".
      if (typed === null) await click(open);
      expect((document.querySelector(`[name="${field}"]`) as HTMLInputElement).value).toBe(
        typed ?? '',
      );
    },
  );

  test('a new board without a name sends none and switches to it', async () => {
    await show();
    await click('New board');
    type('slug', ' research ');
    await click('Create board');
    // The slug is trimmed and the empty name goes out as undefined. The third argument asks for
    // the switch to the new board.
    expect(bridge.called('kanbanCreateBoard')).toEqual([['research', undefined, true, 'coder']]);
  });
});

describe('changes under way side by side', () => {
  // Limited to one card, because several cards carry actions of the same name.
  const press = async (id: string, name: string) => {
    fireEvent.click(within(card(id)).getByRole('button', { name }));
    await flush();
  };
  const dispatch = () => click('Dispatch');
  const specify = () => press('t1', 'Specify');
  // Each row pairs a request that stays open with a change beside it that ends, either by
  // succeeding or by being cancelled in its dialog.
  test.each([
    ['a dispatch', 'kanbanDispatchOnce', dispatch, () => press('t3', 'Unblock')],
    [
      'a dispatch',
      'kanbanDispatchOnce',
      dispatch,
      async () => {
        await press('t2', 'Block');
        await answer('Cancel');
      },
    ],
    ['a specify of a card', 'kanbanSpecifyTask', specify, () => press('t3', 'Unblock')],
  ])('%s stays one while a change beside it begins and ends', async (_, member, start, beside) => {
    // Never settles, so the first request is under way for the whole test.
    const waiting = () => new Promise(() => {});
    await show({ kanbanDispatchOnce: waiting, kanbanSpecifyTask: waiting });
    await start();
    await beside();
    // Its first answer is still awaited: the button stays off.
    await start();
    // The second start must not reach the bridge: the end of one change may not clear the busy
    // state of another.
    expect(bridge.called(member)).toHaveLength(1);
  });
});
