// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { CronJob } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { Schedules } from './Schedules';

/**
 * An active job unless overridden. Two jobs in one list need different ids, since `cardOf` finds a
 * card by its id.
 */
const job = (over: Partial<CronJob>): CronJob => ({
  id: 'job_1',
  enabled: true,
  name: 'Morning news',
  schedule: '0 9 * * *',
  prompt: 'Summarise the news',
  deliver: 'telegram',
  state: 'active',
  ...over,
});

let bridge: FakeBridge;
/**
 * Read anew at each listCronJobs call, so a test that reassigns it changes what the next reload
 * shows. Set it before `show`, which already lists the jobs.
 */
let jobs: CronJob[];

/**
 * One awaited promise moves a chain on by one step, and a click may lead to a change, a reload and
 * a redraw. Eight turns let such a chain run out inside `act`. No timers are advanced, so this
 * does not wait for delayed work.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Entries in `answers` replace the defaults of the same name. A function is called for its answer,
 * which may be a promise that the test settles later; a plain object is the answer itself. On
 * return the first list has been drawn.
 */
async function show(answers: Record<string, unknown> = {}) {
  bridge = installBridge({
    listCronJobs: () => jobs,
    createCronJob: { success: true },
    pauseCronJob: { success: true },
    resumeCronJob: { success: true },
    triggerCronJob: { success: true },
    removeCronJob: { success: true },
    ...answers,
  });
  render(
    <I18nProvider>
      <Schedules profile="coder" />
    </I18nProvider>,
  );
  await flush();
}
// Unmounting comes first, so that effect cleanups still run with the stubbed globals in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The `!` is for the type alone: a card that is gone still gives null, which the keyboard test
 * relies on.
 */
const cardOf = (id: string) => document.querySelector<HTMLElement>(`[data-job-id="${id}"]`)!;
/**
 * React does not call onClick on a disabled button, so pressing one does nothing and throws
 * nothing. The tests that a change "stays one" depend on that. A name that matches no button, or
 * more than one, does throw.
 */
async function press(el: HTMLElement, name: string) {
  fireEvent.click(within(el).getByRole('button', { name }));
  await flush();
}

describe('the job cards', () => {
  test('paused jobs are listed too, with the badge and the action of their state', async () => {
    jobs = [
      job({ lastRunAt: '2026-12-01T09:00:00Z', lastStatus: 'ok', lastError: 'quota exceeded' }),
      job({ id: 'job_2', name: 'Paused one', enabled: false, state: 'paused' }),
      job({ id: 'job_3', name: 'Once', enabled: false, state: 'completed' }),
    ];
    await show();
    expect(bridge.called('listCronJobs')[0]).toEqual([true, 'coder']);
    const [active, paused, completed] = ['job_1', 'job_2', 'job_3'].map(cardOf);
    expect(within(active).getByText('Active')).toBeTruthy();
    expect(within(active).getByText('quota exceeded')).toBeTruthy();
    expect(within(active).getByText(/Delivers to Telegram/)).toBeTruthy();
    expect(within(paused).getByText('Paused')).toBeTruthy();
    expect(within(paused).queryByRole('button', { name: 'Pause' })).toBeNull();
    expect(within(completed).getByText('Completed')).toBeTruthy();

    await press(active, 'Pause');
    await press(paused, 'Resume');
    await press(completed, 'Run now');
    // Each change is followed by a reload of the list, so three presses make three pairs of calls.
    // The flush in `press` completes one pair before the next press begins.
    expect(bridge.calls.slice(-6).map((c) => [c.member, ...c.args])).toEqual([
      ['pauseCronJob', 'job_1', 'coder'],
      ['listCronJobs', true, 'coder'],
      ['resumeCronJob', 'job_2', 'coder'],
      ['listCronJobs', true, 'coder'],
      ['triggerCronJob', 'job_3', 'coder'],
      ['listCronJobs', true, 'coder'],
    ]);
  });

  test('delete asks in a modal; a failed change shows its error', async () => {
    jobs = [job({})];
    // The failure arrives as a resolved answer with `success: false`, not as a rejection, so a
    // catch alone would miss it.
    await show({ removeCronJob: { success: false, error: 'Job not found: job_1' } });
    await press(cardOf('job_1'), 'Delete');
    const dialog = screen.getByRole('dialog', { name: 'Delete job' });
    await press(dialog, 'Cancel');
    expect(bridge.called('removeCronJob')).toEqual([]);
    await press(cardOf('job_1'), 'Delete');
    await press(screen.getByRole('dialog'), 'Delete');
    expect(bridge.called('removeCronJob')).toEqual([['job_1', 'coder']]);
    expect(screen.getByRole('alert').textContent).toBe('Job not found: job_1');
  });

  test("a delete left with Escape while it runs does not close the next job's question when it ends", async () => {
    jobs = [job({}), job({ id: 'job_2', name: 'Evening news' })];
    // Does nothing until the bridge is asked to remove the job; that call puts the real resolver
    // in its place. The first delete thus stays pending while the second question is opened.
    let release = () => {};
    await show({
      removeCronJob: () => new Promise((resolve) => (release = () => resolve({ success: true }))),
    });
    await press(cardOf('job_1'), 'Delete');
    await press(screen.getByRole('dialog'), 'Delete');
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    await press(cardOf('job_2'), 'Delete');
    await act(async () => release());
    await flush();
    // The name matters as well as the dialog: the question still open must be the one about job_2,
    // whose delete was never confirmed.
    expect(screen.getByRole('dialog', { name: 'Delete job' }).textContent).toContain(
      'Evening news',
    );
  });

  test('a job deleted from the keyboard leaves the focus in the screen, so Tab goes on from there', async () => {
    jobs = [job({}), job({ id: 'job_2', name: 'Evening news' })];
    bridge = installBridge({
      listCronJobs: () => jobs,
      // Really shortens the list, so the reload after the delete takes away the card, and with it
      // the button that had the focus before the dialog.
      removeCronJob: () => {
        jobs = jobs.slice(1);
        return { success: true };
      },
    });
    // The pane's tabIndex of -1 lets a script focus it but keeps it out of the Tab order. The
    // Sidebar button stands before it to catch a lost focus: from the body, Tab would land there
    // and not on Refresh.
    render(
      <I18nProvider>
        <button type="button">Sidebar</button>
        <section tabIndex={-1} data-pane="schedules">
          <Schedules profile="coder" />
        </section>
      </I18nProvider>,
    );
    await flush();
    // user-event is needed here because fireEvent neither moves the focus on Tab nor turns Enter
    // into a click on the focused button.
    const user = userEvent.setup();
    within(cardOf('job_1')).getByRole('button', { name: 'Delete' }).focus();
    await user.keyboard('{Enter}');
    // The dialog opens with the focus on its own Delete button, so the second Enter confirms.
    expect(document.activeElement).toBe(
      within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }),
    );
    await user.keyboard('{Enter}');
    await flush();
    expect(cardOf('job_1')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('[data-pane="schedules"]'));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: /Refresh/ }));
  });

  test('no jobs: the empty state', async () => {
    jobs = [];
    await show();
    expect(screen.getByText('No scheduled jobs yet')).toBeTruthy();
  });
});

describe('the create form', () => {
  const open = () => {
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    return screen.getByRole('dialog');
  };
  const prompt = (dialog: HTMLElement) =>
    dialog.querySelector<HTMLTextAreaElement>('[name="prompt"]')!;

  test('a preset fills the schedule; the sixteen targets in order; the chosen one is sent', async () => {
    jobs = [];
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    const dialog = screen.getByRole('dialog');
    const select = dialog.querySelector<HTMLSelectElement>('[name="deliver"]')!;
    expect([...select.options].map((o) => `${o.value}:${o.text}`)).toEqual([
      'local:Local',
      'origin:Origin',
      'telegram:Telegram',
      'discord:Discord',
      'slack:Slack',
      'whatsapp:WhatsApp',
      'signal:Signal',
      'matrix:Matrix',
      'mattermost:Mattermost',
      'email:Email',
      'webhook:Webhook',
      'sms:SMS',
      'homeassistant:Home Assistant',
      'dingtalk:DingTalk',
      'feishu:Feishu',
      'wecom:WeCom',
    ]);
    // Submitted with an empty form. The check below that createCronJob was called exactly once
    // also shows that this refused attempt sent nothing.
    await press(dialog, 'Create');
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'A schedule and a prompt are required.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hourly' }));
    fireEvent.change(dialog.querySelector('[name="prompt"]')!, {
      target: { value: ' Check the inbox ' },
    });
    fireEvent.change(select, { target: { value: 'homeassistant' } });
    await press(dialog, 'Create');
    // The order is schedule, prompt, name, target, profile. "Hourly" became "every 1h", the prompt
    // lost its outer spaces, and the name left blank goes out as an empty string.
    expect(bridge.called('createCronJob')).toEqual([
      ['every 1h', 'Check the inbox', '', 'homeassistant', 'coder'],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('what was typed outlives a close of the form, and a create empties it', async () => {
    jobs = [];
    await show();
    let dialog = open();
    fireEvent.change(dialog.querySelector('[name="schedule"]')!, { target: { value: 'every 2h' } });
    fireEvent.change(prompt(dialog), { target: { value: 'A prompt written with care' } });
    // The backdrop closes the form on mouse down; a click event is not needed.
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    dialog = open();
    expect(prompt(dialog).value).toBe('A prompt written with care');
    await press(dialog, 'Create');
    expect(bridge.called('createCronJob')).toHaveLength(1);
    expect(prompt(open()).value).toBe('');
  });

  // The columns are whether the form is opened again before the answer, what is then typed into it
  // (null for nothing), and the prompt expected at the end.
  test.each([
    ['closed, empties what it sent', false, null, ''],
    ['opened again untouched, closes it and empties what it sent', true, null, ''],
    ['opened again and edited, leaves that form as it is', true, 'Another job', 'Another job'],
  ])('a create that lands after its form was %s', async (_, reopen, typed, after) => {
    jobs = [];
    // Set when the bridge receives the create, so it can be called only after Create has been
    // pressed.
    let land!: (answer: unknown) => void;
    await show({ createCronJob: () => new Promise((resolve) => (land = resolve)) });
    let dialog = open();
    fireEvent.change(dialog.querySelector('[name="schedule"]')!, { target: { value: 'every 2h' } });
    fireEvent.change(prompt(dialog), { target: { value: 'Once' } });
    await press(dialog, 'Create');
    // Closes the form while its create is still pending, which is the situation all three rows
    // start from.
    fireEvent.keyDown(window, { key: 'Escape' });
    if (reopen) dialog = open();
    if (typed) fireEvent.change(prompt(dialog), { target: { value: typed } });
    await act(async () => land({ success: true }));
    await flush();
    // A form still holding what was sent would make the same job again.
    expect(screen.queryByRole('dialog') !== null).toBe(typed !== null);
    // In the untouched rows no form is open by now, so it is opened once more to read what it
    // holds. In the edited row the same dialog must still be there with "Another job" in it.
    if (typed === null) dialog = open();
    expect(prompt(dialog).value).toBe(after);
  });

  type Ends = { resolve: (value: unknown) => void; reject: (err: Error) => void };
  // A create can fail in two ways, a resolved refusal or a rejected promise, and both must end in
  // the same message.
  test.each([
    ['answers a refusal', (ends: Ends) => ends.resolve({ success: false, error: 'Bad: every 2x' })],
    ['rejects', (ends: Ends) => ends.reject(new Error('Bad: every 2x'))],
  ])('a create that %s after the form was closed says why', async (_, settle) => {
    jobs = [];
    let ends: Ends | undefined;
    await show({
      createCronJob: () => new Promise((resolve, reject) => (ends = { resolve, reject })),
    });
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(dialog.querySelector('[name="schedule"]')!, { target: { value: 'every 2x' } });
    fireEvent.change(dialog.querySelector('[name="prompt"]')!, { target: { value: 'Once' } });
    await press(dialog, 'Create');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => settle(ends!));
    await flush();
    // With the form closed its own error line is not drawn, so this alert has to come from the
    // screen behind it.
    expect(screen.getByRole('alert').textContent).toBe('Bad: every 2x');
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    const again = screen.getByRole('dialog');
    // The refused schedule is kept, so the user can correct "every 2x" instead of typing the job
    // again.
    expect(again.querySelector<HTMLInputElement>('[name="schedule"]')!.value).toBe('every 2x');
  });

  test('a create stays one while a change to a job ends under it', async () => {
    jobs = [job({})];
    // Resolvers in the order of the calls: `ends[0]` is the run and `ends[1]` the create, which is
    // never settled here.
    const ends: ((answer: unknown) => void)[] = [];
    const later = () => new Promise((resolve) => ends.push(resolve));
    await show({ triggerCronJob: later, createCronJob: later });
    await press(cardOf('job_1'), 'Run now');
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    const dialog = screen.getByRole('dialog');
    fireEvent.change(dialog.querySelector('[name="schedule"]')!, { target: { value: 'every 2h' } });
    fireEvent.change(dialog.querySelector('[name="prompt"]')!, { target: { value: 'Once' } });
    await press(dialog, 'Create');
    // The run ends while the create is still waiting. If both shared one busy flag, this would
    // clear it and the second press on Create would send the job twice.
    await act(async () => ends[0]({ success: true }));
    await flush();
    await press(dialog, 'Create');
    expect(bridge.called('createCronJob')).toHaveLength(1);
  });
});

describe('changes under way side by side', () => {
  const newJob = () => {
    fireEvent.click(screen.getByRole('button', { name: 'New job' }));
    return screen.getByRole('dialog');
  };
  const create = async () => {
    const dialog = newJob();
    fireEvent.change(dialog.querySelector('[name="schedule"]')!, { target: { value: 'every 2h' } });
    fireEvent.change(dialog.querySelector('[name="prompt"]')!, { target: { value: 'Once' } });
    await press(dialog, 'Create');
    // Closed while it runs, so that the cards can be reached.
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
  };
  // The last column names the button that would repeat the first change; null stands for the
  // create, which is repeated through the form instead.
  test.each([
    ['a run of a job', 'triggerCronJob', () => press(cardOf('job_1'), 'Run now'), 'Run now'],
    ['a pause of a job', 'pauseCronJob', () => press(cardOf('job_1'), 'Pause'), 'Pause'],
    ['a create', 'createCronJob', create, null],
  ])(
    '%s stays one while a change to another job begins and ends',
    async (_, member, start, button) => {
      jobs = [job({}), job({ id: 'job_2', name: 'Evening news' })];
      // Never settles, so the first change is still under way when the test ends.
      const waiting = () => new Promise(() => {});
      await show({
        triggerCronJob: waiting,
        // Answers by job: the pause of job_2 ends at once, while a pause of job_1 hangs.
        pauseCronJob: (id: unknown) => (id === 'job_2' ? { success: true } : waiting()),
        createCronJob: waiting,
      });
      await start();
      await press(cardOf('job_2'), 'Pause');
      // The first change is still awaited: its button stays off.
      if (button) await press(cardOf('job_1'), button);
      else await press(newJob(), 'Create');
      // Leaves out job_2's pause, which matters in the row where both changes are pauses: of the
      // calls for job_1 and job_2, one remains. A create's first argument is its schedule, so the
      // filter drops none of those.
      expect(bridge.called(member).filter((args) => args[0] !== 'job_2')).toHaveLength(1);
    },
  );
});
