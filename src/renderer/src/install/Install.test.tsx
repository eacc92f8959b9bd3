// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallProgress, OperationResult } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { Install, installPercent } from './Install';

// Unmounting comes first, so the screen's own effect cleanup still runs with the stubbed globals
// in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A promise that the test settles by hand. The executor runs inside the constructor, so `resolve`
 * is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Renders the screen in StrictMode over a bridge whose install request hangs until the test
 * answers it. Each request adds one entry to `answers`, so index 0 is the first try and index 1
 * the first retry.
 */
function show() {
  const answers: Array<ReturnType<typeof deferred<OperationResult>>> = [];
  // Stays -1 if no request is made, which keeps that case apart from a request made with 0
  // listeners.
  let listenersAtStart = -1;
  const bridge: FakeBridge = installBridge({
    startInstall: () => {
      // Counted inside the request itself: only this shows whether the subscription was there
      // before it.
      listenersAtStart = bridge.listeners('onInstallProgress');
      const answer = deferred<OperationResult>();
      answers.push(answer);
      return answer.promise;
    },
  });
  const onComplete = vi.fn();
  const onFailed = vi.fn();
  const view = render(
    <StrictMode>
      <I18nProvider>
        <Install onComplete={onComplete} onFailed={onFailed} />
      </I18nProvider>
    </StrictMode>,
  );
  const report = (r: Partial<InstallProgress>) =>
    act(() =>
      bridge.emit('onInstallProgress', {
        step: 1,
        totalSteps: 4,
        title: 'Downloading the installer',
        detail: '',
        log: '',
        ...r,
      }),
    );
  // The async `act` also waits for the promise handlers, so the new outcome is rendered when it
  // returns.
  const answer = (result: OperationResult, n = 0) => act(async () => answers[n].resolve(result));
  return {
    bridge,
    view,
    report,
    answer,
    onComplete,
    onFailed,
    answers,
    listenersAtStart: () => listenersAtStart,
  };
}

describe('the install screen', () => {
  it('listens first, asks once under the double effects of development, and shows each report', async () => {
    const s = show();
    expect(s.bridge.called('startInstall')).toHaveLength(1);
    // StrictMode subscribes, unsubscribes and subscribes again, but the request goes out in the
    // first run, with one listener.
    expect(s.listenersAtStart()).toBe(1);
    expect(screen.getByText('Waiting to start...')).toBeTruthy();

    s.report({
      step: 2,
      totalSteps: 5,
      title: 'Running the installer',
      detail: '[3/5] Downloading',
      log: 'a\n[3/5] Downloading\n',
    });
    expect(screen.getByText('Step 2/5: Running the installer')).toBeTruthy();
    expect(screen.getByText('[3/5] Downloading')).toBeTruthy();
    expect(screen.getByTestId('install-log').textContent).toBe('a\n[3/5] Downloading\n');
    // Step 2 of 5 is still running, so one of five steps is finished: 20. The "[3/5]" in the
    // detail is plain text and does not count.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('20');

    await s.answer({ success: true });
    expect(screen.getByText('Installation complete!')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // The default button holds the focus, so Enter goes on.
    expect(document.activeElement?.textContent).toBe('Continue to Setup');
    fireEvent.click(screen.getByText('Continue to Setup'));
    expect(s.onComplete).toHaveBeenCalledTimes(1);
    expect(s.bridge.called('startInstall')).toHaveLength(1);
  });

  it('shows a failure with its text, retries in place, and hands it back on Back', async () => {
    const s = show();
    s.report({ log: 'started\n' });
    await s.answer({ success: false, error: 'The installer failed: disk full' });
    expect(screen.getByRole('alert').textContent).toContain('The installer failed: disk full');
    expect(document.querySelector('.install-bar-failed')).toBeTruthy();
    expect(s.onFailed).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Retry Installation'));
    expect(s.bridge.called('startInstall')).toHaveLength(2);
    // Retry clears the failure at once, before the second request has an answer.
    expect(screen.queryByRole('alert')).toBeNull();
    await s.answer({ success: false, error: 'still full' }, 1);
    fireEvent.click(screen.getByText('Back'));
    expect(s.onFailed).toHaveBeenCalledWith('still full');
  });

  it('leaving the screen unsubscribes', async () => {
    const s = show();
    s.view.unmount();
    // The first StrictMode subscription went with its own cleanup and the second goes with the
    // unmount, so none is left.
    expect(s.bridge.listeners('onInstallProgress')).toBe(0);
  });

  // Step 9 of 4 is held at 100, and a finished install gives 100 even where the last report alone
  // would give 25.
  it.each([
    [null, false, 0],
    [{ step: 1, totalSteps: 4 }, false, 0],
    [{ step: 3, totalSteps: 4 }, false, 50],
    [{ step: 9, totalSteps: 4 }, false, 100],
    [{ step: 2, totalSteps: 4 }, true, 100],
  ])('percent of %j (done %s) is %d', (p, done, percent) => {
    const progress = p && { title: '', detail: '', log: '', ...p };
    expect(installPercent(progress, done)).toBe(percent);
  });
});
