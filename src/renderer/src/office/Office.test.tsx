// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Claw3dStatus, InstallProgress, OperationResult } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import { Office } from './Office';
import { applyPoll, parsePortField, setupPercent, VIEW_FAILED } from './officeState';

afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer the screen set under fake timers is
  // cleared by the clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Installed, stopped and with its port free: the state in which Start is enabled. The other
 * statuses spread this one and change only what their test is about.
 */
const STATUS: Claw3dStatus = {
  cloned: true,
  installed: true,
  devServerRunning: false,
  adapterRunning: false,
  running: false,
  port: 3000,
  portInUse: false,
  wsUrl: 'ws://localhost:18789',
  error: '',
};
const RUNNING: Claw3dStatus = {
  ...STATUS,
  devServerRunning: true,
  adapterRunning: true,
  running: true,
};

/**
 * Renders the screen over a fake bridge. The given answers are spread last and so replace the
 * defaults. An answer may be a plain value or a function, and a function lets a test change or
 * hold back its reply between calls.
 */
function show(answers: Record<string, unknown>, visible = true) {
  const bridge = installBridge({
    claw3dStatus: STATUS,
    claw3dSetPort: true,
    claw3dSetWsUrl: true,
    claw3dStopAll: true,
    claw3dGetLogs: '',
    claw3dCheckPort: true,
    openExternal: undefined,
    ...answers,
  });
  // Shared by the first render and by rerender, so React sees the same tree, keeps the mounted
  // Office with its state and changes only its visible prop.
  const tree = (v: boolean) => (
    <I18nProvider>
      <Office visible={v} />
    </I18nProvider>
  );
  const view = render(tree(visible));
  return { bridge, view, rerender: (v: boolean) => view.rerender(tree(v)) };
}

const state = () =>
  document.querySelector('[data-office-state]')?.getAttribute('data-office-state');
/**
 * Looked up on each call, since the button's text and disabled flag are checked again after a
 * change.
 */
const mainButton = () => screen.getByTestId('office-main-button') as HTMLButtonElement;

describe('pure rules', () => {
  // The bounds 1024 and 65535 are both accepted. Digits followed by letters count up to the first
  // letter, so "8080abc" gives 8080, but a leading space is refused, although parseInt alone would
  // skip it.
  it.each([
    ['8080', 8080],
    ['8080abc', 8080],
    ['1024', 1024],
    ['65535', 65535],
    ['80', null],
    ['65536', null],
    ['abc', null],
    [' 8080', null],
    ['', null],
  ])('the port field %j saves %s', (text, port) => expect(parsePortField(text)).toBe(port));

  // One step of three is 33.3 and shows as 33. A total of 0 has to give 0 and not the result of a
  // division by zero.
  it.each([
    [1, 2, 50],
    [2, 2, 100],
    [0, 2, 0],
    [1, 0, 0],
    [1, 3, 33],
  ])('step %d of %d shows %d%%', (step, total, percent) =>
    expect(setupPercent(step, total)).toBe(percent),
  );

  // Each row gives the screen's state before a poll, the polled status and the state expected
  // after it. With starting set, running tells whether the 2 s wait after a start has passed: if
  // so, a poll that finds nothing running ends the start; if not, the start stays pending. An
  // error already shown wins over a newer one.
  it.each([
    {
      name: 'a pending start ends when the office runs',
      before: { running: true, starting: true, error: '' },
      status: RUNNING,
      after: { running: true, starting: false, error: '' },
    },
    {
      name: 'a pending start whose child failed ends with its error',
      before: { running: true, starting: true, error: '' },
      status: { ...STATUS, error: 'Error: listen EADDRINUSE' },
      after: { running: false, starting: false, error: 'Error: listen EADDRINUSE' },
    },
    {
      name: 'a pending start whose child was gone 2 s later ends without an error',
      before: { running: true, starting: true, error: '' },
      status: STATUS,
      after: { running: false, starting: false, error: '' },
    },
    {
      name: 'a pending start that is not yet running stays pending',
      before: { running: false, starting: true, error: '' },
      status: STATUS,
      after: { running: false, starting: true, error: '' },
    },
    {
      name: 'an office that stopped by itself is shown stopped with its error',
      before: { running: true, starting: false, error: '' },
      status: { ...STATUS, error: 'Dev server exited with code 1.' },
      after: { running: false, starting: false, error: 'Dev server exited with code 1.' },
    },
    {
      name: 'an office started elsewhere shows as running',
      before: { running: false, starting: false, error: '' },
      status: RUNNING,
      after: { running: true, starting: false, error: '' },
    },
    {
      name: 'an error already shown is kept',
      before: { running: false, starting: false, error: 'shown' },
      status: { ...STATUS, error: 'newer' },
      after: { running: false, starting: false, error: 'shown' },
    },
  ])('$name', ({ before, status, after }) => expect(applyPoll(before, status)).toEqual(after));
});

describe('the Office screen', () => {
  it('installs with progress and then shows the ready toolbar with Start enabled', async () => {
    // Keeps the resolver of the setup promise, so the test can hold the screen in "installing"
    // while it reports progress.
    let finish!: (r: OperationResult) => void;
    const { bridge } = show({
      claw3dStatus: { ...STATUS, installed: false, cloned: false },
      claw3dSetup: () => new Promise<OperationResult>((r) => (finish = r)),
    });
    // Checked right after rendering, before the status answer has had a chance to arrive.
    expect(state()).toBe('checking');
    expect(screen.getByText('Checking Claw3D status...')).toBeTruthy();
    await screen.findByText('Set Up Claw3D');
    expect(state()).toBe('not-installed');

    fireEvent.click(screen.getByText('View on GitHub'));
    expect(bridge.called('openExternal')[0][0]).toMatch(/^https:\/\//);

    fireEvent.click(screen.getByText('Install Claw3D'));
    expect(state()).toBe('installing');
    expect(screen.getByText('Waiting to start...')).toBeTruthy();
    const report: InstallProgress = {
      step: 1,
      totalSteps: 2,
      title: 'Cloning Claw3D repository...',
      detail: 'Cloning from GitHub...',
      log: 'Cloning from GitHub...\n',
    };
    // The event comes from outside React's own handlers, so act is needed for the new state to be
    // rendered before the next check.
    act(() => bridge.emit('onClaw3dSetupProgress', report));
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('Step 1/2: Cloning Claw3D repository...')).toBeTruthy();
    expect(screen.getByTestId('office-setup-log').textContent).toBe('Cloning from GitHub...\n');

    // The fake status goes on saying that nothing is installed, so the ready state has to follow
    // from the success of the setup itself.
    await act(async () => finish({ success: true }));
    expect(state()).toBe('ready');
    // The progress listener must be gone once the setup ends, or each further install would add
    // another one.
    expect(bridge.listeners('onClaw3dSetupProgress')).toBe(0);
    expect(mainButton().disabled).toBe(false);
    expect(screen.getByText('Click "Start" to run Claw3D')).toBeTruthy();
  });

  // The first row has no error text and must fall back to a general message, while the second
  // shows the text it was given. Both leave the install button in place for another try.
  it.each([
    [{ success: false }, 'Setup failed'],
    [
      { success: false, error: 'git clone failed (exit code 128)' },
      'git clone failed (exit code 128)',
    ],
  ])('a failed setup %j shows %j with the install button again', async (result, text) => {
    show({ claw3dStatus: { ...STATUS, installed: false }, claw3dSetup: result });
    fireEvent.click(await screen.findByText('Install Claw3D'));
    await screen.findByText(text);
    expect(state()).toBe('error');
    expect(screen.getByText('Install Claw3D')).toBeTruthy();
  });

  it('saves a port from 1024 to 65535 only, and the field keeps what was typed', async () => {
    const { bridge } = show({});
    fireEvent.click(await screen.findByLabelText('Settings'));
    const field = screen.getByDisplayValue('3000') as HTMLInputElement;
    // One number below the range and one text that is no number. Leaving the field would save a
    // valid port, so the blur shows that these are refused.
    for (const text of ['80', 'abc']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.blur(field);
    }
    // Lets pending work finish first. Without this wait a save that is made a little later would
    // escape the check for no calls.
    await act(async () => {});
    expect(bridge.called('claw3dSetPort')).toEqual([]);
    fireEvent.change(field, { target: { value: '8080' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    expect(bridge.called('claw3dSetPort')).toEqual([[8080]]);

    const address = screen.getByPlaceholderText('ws://localhost:18789') as HTMLInputElement;
    // An address of blanks only is not saved, so the single call expected below comes from the
    // second text, sent without its spaces.
    fireEvent.change(address, { target: { value: '   ' } });
    fireEvent.blur(address);
    fireEvent.change(address, { target: { value: '  ws://127.0.0.1:9999 ' } });
    fireEvent.blur(address);
    await act(async () => {});
    expect(bridge.called('claw3dSetWsUrl')).toEqual([['ws://127.0.0.1:9999']]);
    // Trimming applies to the value sent. The field keeps its spaces, so the text does not change
    // under the user.
    expect(address.value).toBe('  ws://127.0.0.1:9999 ');
  });

  it('a start answered with no error text shows "Failed to start Claw3D"', async () => {
    show({ claw3dStartAll: { success: false } });
    await screen.findByText('Click "Start" to run Claw3D');
    fireEvent.click(mainButton());
    await screen.findByText('Failed to start Claw3D');
    // The button has to leave its starting state, so that the user can try again.
    expect(mainButton().textContent).toBe('Start');
    expect(mainButton().disabled).toBe(false);
  });

  it('a status poll under way when a start fails leaves the failure shown', async () => {
    const polls: ((status: Claw3dStatus) => void)[] = [];
    // The first status call is answered at once to bring the screen to ready. Each later one stays
    // pending until the test resolves it.
    let calls = 0;
    show({
      claw3dStartAll: { success: false },
      claw3dStatus: () =>
        ++calls === 1 ? STATUS : new Promise<Claw3dStatus>((resolve) => polls.push(resolve)),
    });
    await screen.findByText('Click "Start" to run Claw3D');
    await act(async () => {});
    expect(polls).toHaveLength(1);
    fireEvent.click(mainButton());
    // Answers the poll that was sent before the click, while the start is under way. It describes
    // the time before the failure and must not wipe the message.
    polls[0](STATUS);
    await screen.findByText('Failed to start Claw3D');
    // Gives the late poll answer time to be applied, so the checks below see its effect if it has
    // one.
    await act(async () => {});
    expect(screen.getByText('Failed to start Claw3D')).toBeTruthy();
    // Nor does that poll's answer take the screen back to starting.
    expect(mainButton().textContent).toBe('Start');
    expect(mainButton().disabled).toBe(false);
  });

  // The notice appears in two places with different wording, and both have to name the port from
  // the status, here 3005.
  it('a port in use disables Start and says so', async () => {
    show({ claw3dStatus: { ...STATUS, portInUse: true, port: 3005 } });
    await screen.findByText(
      'Port 3005 is in use. Please change the port in settings or stop other processes.',
    );
    expect(screen.getByText('Port 3005 is in use. Change it in settings to start.')).toBeTruthy();
    expect(mainButton().disabled).toBe(true);
  });

  it('while running, the logs panel hides the embedded view until it is closed', async () => {
    show({ claw3dStatus: RUNNING, claw3dGetLogs: '=== Dev Server ===\nready' });
    const frame = (await screen.findByTestId('office-frame')) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('http://localhost:3000');
    // Without these two permissions the embedded page can neither open windows nor navigate the
    // app's own window away.
    expect(frame.getAttribute('sandbox')).not.toContain('allow-popups');
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    fireEvent.click(screen.getByLabelText('Settings'));
    fireEvent.click(screen.getByText('View Logs'));
    expect((await screen.findByTestId('office-logs')).textContent).toBe(
      '=== Dev Server ===\nready',
    );
    // The frame is taken out of the document, not just covered, so closing the logs puts in a new
    // one.
    expect(screen.queryByTestId('office-frame')).toBeNull();
    fireEvent.click(screen.getByText('Close'));
    expect(screen.getByTestId('office-frame')).toBeTruthy();
  });

  it.each([
    ['the port', '3000', '4000', 'claw3dSetPort', 4000],
    [
      'the address',
      'ws://localhost:18789',
      'ws://ホスト:9999',
      'claw3dSetWsUrl',
      'ws://ホスト:9999',
    ],
  ])(
    'the Enter that confirms an input-method composition in %s saves nothing; the blur saves',
    async (_n, shown, typed, member, saved) => {
      const { bridge } = show({});
      fireEvent.click(await screen.findByLabelText('Settings'));
      const field = screen.getByDisplayValue(shown);
      fireEvent.change(field, { target: { value: typed } });
      // Browsers mark such an Enter in different ways: some set isComposing, while others send it
      // after the composition has ended and only the key code 229 tells it apart. Either sign
      // alone has to be enough.
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        fireEvent.keyDown(field, { key: 'Enter', ...init });
      }
      // The wait comes before the check for no calls, so a save that starts late would still be
      // seen.
      await act(async () => {});
      expect(bridge.called(member)).toEqual([]);
      fireEvent.blur(field);
      await act(async () => {});
      expect(bridge.called(member)).toEqual([[saved]]);
    },
  );

  it('a port saved unchanged, or again on the blur after Enter, leaves the loaded view shown', async () => {
    const { bridge } = show({ claw3dStatus: RUNNING });
    // jsdom does not load the frame's page here, so the load event is sent by hand. The cover goes
    // away after it.
    fireEvent.load(await screen.findByTestId('office-frame'));
    await act(async () => {});
    expect(screen.queryByTestId('office-cover')).toBeNull();
    fireEvent.click(screen.getByLabelText('Settings'));
    const field = screen.getByDisplayValue('3000') as HTMLInputElement;
    // Leaves the field with the port unchanged. The frame's address stays the same, so no load
    // event would follow.
    fireEvent.blur(field);
    await act(async () => {});
    expect(screen.queryByTestId('office-cover')).toBeNull();

    fireEvent.change(field, { target: { value: '3001' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await act(async () => {});
    const frame = screen.getByTestId('office-frame');
    // A changed port does change the frame's address, so the cover is right here and goes with the
    // next load event.
    expect(frame.getAttribute('src')).toBe('http://localhost:3001');
    expect(screen.getByText('Loading Claw3D...')).toBeTruthy();
    fireEvent.load(frame);
    await act(async () => {});
    // The second save of 3001, as the blur follows the Enter that already stored it.
    fireEvent.blur(field);
    await act(async () => {});
    // The frame does not load again, so nothing would ever lift a cover put up now.
    expect(screen.queryByTestId('office-cover')).toBeNull();
    // Looks for this one call and not for the exact list, so the test does not settle whether
    // saving an unchanged port calls the bridge.
    expect(bridge.called('claw3dSetPort')).toContainEqual([3001]);
  });

  // A frame fires its load event for a browser's error page too, so the event alone does not prove
  // that the office answered. The port check made after it decides between showing the view and
  // the error cover.
  it('a load with nothing answering on the port shows the error cover; a retry that answers clears it', async () => {
    let answers = false;
    // The function reads the variable on each call, so changing it below alters the next port
    // check without a new bridge.
    const { bridge } = show({ claw3dStatus: RUNNING, claw3dCheckPort: () => answers });
    fireEvent.load(await screen.findByTestId('office-frame'));
    await screen.findByText('Cannot load Claw3D');
    expect(screen.getByText(VIEW_FAILED)).toBeTruthy();

    answers = true;
    fireEvent.click(screen.getByText('Retry'));
    expect(screen.getByText('Loading Claw3D...')).toBeTruthy();
    fireEvent.load(screen.getByTestId('office-frame'));
    await act(async () => {});
    expect(screen.queryByTestId('office-cover')).toBeNull();
    // One check for each load event: the first found nothing, the second found the office.
    expect(bridge.called('claw3dCheckPort')).toHaveLength(2);
    // Only the load that found the office marks its first-run tour as seen.
    expect(bridge.called('claw3dCompleteOnboarding')).toEqual([[]]);
  });

  it('stopping clears the view and the error and shows the office stopped', async () => {
    // The stop handler changes this variable, so polls after the stop agree with it. A fixed
    // RUNNING answer would bring the view back on the next poll.
    let status = RUNNING;
    const { bridge } = show({
      claw3dStatus: () => status,
      claw3dStopAll: () => {
        status = STATUS;
        return true;
      },
    });
    await screen.findByTestId('office-frame');
    expect(mainButton().textContent).toBe('Stop');
    await act(async () => fireEvent.click(mainButton()));
    expect(bridge.called('claw3dStopAll')).toHaveLength(1);
    expect(screen.queryByTestId('office-frame')).toBeNull();
    expect(screen.getByText('Stopped')).toBeTruthy();
  });

  it('polls every 5 s only while visible and ready', async () => {
    // Has to come before rendering, so that the screen's timers are made on the fake clock. The
    // findBy queries wait by timers themselves, so the fake-clock tests let answers arrive with an
    // empty act instead.
    vi.useFakeTimers();
    const { bridge, rerender } = show({}, false);
    await act(async () => {});
    expect(state()).toBe('ready');
    // Long enough for two polls at 5 s each. The count stays at 1, the status check made on
    // mounting, because the screen is hidden.
    await act(async () => vi.advanceTimersByTime(12_000));
    expect(bridge.called('claw3dStatus')).toHaveLength(1);
    rerender(true);
    await act(async () => {});
    // Becoming visible polls at once, without waiting for the first 5 s to pass.
    expect(bridge.called('claw3dStatus')).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(bridge.called('claw3dStatus')).toHaveLength(3);
    rerender(false);
    await act(async () => vi.advanceTimersByTime(15_000));
    // 15 s would allow three more polls, so an unchanged count shows that hiding the screen stops
    // them.
    expect(bridge.called('claw3dStatus')).toHaveLength(3);
  });

  it('a start is followed by running 2 s later, and by the end of starting once a poll sees it', async () => {
    vi.useFakeTimers();
    let status = STATUS;
    show({ claw3dStatus: () => status, claw3dStartAll: { success: true } });
    await act(async () => {});
    await act(async () => fireEvent.click(mainButton()));
    expect(mainButton().textContent).toBe('Starting...');
    expect(mainButton().disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(2000));
    // At 2 s the screen counts as running, but no poll has confirmed it, so the starting text is
    // still there.
    expect(screen.getByText('Starting Claw3D service...')).toBeTruthy();
    // Changed before the clock moves on: 2 s and 3 s together reach the 5 s poll, which then finds
    // the office running and ends the start.
    status = RUNNING;
    await act(async () => vi.advanceTimersByTime(3000));
    expect(mainButton().textContent).toBe('Stop');
    expect(screen.getByText('Running')).toBeTruthy();
  });
});
