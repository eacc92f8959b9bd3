/*
 * Checks the parts of BrowserBridge that decide when something happens: the delayed browser
 * launch, its cancellation at quit, the order of the DevTools probes and the flow of state changes
 * to the window. The bridge is real, while the methods that would probe or launch a browser are
 * replaced by spies. Promises resolved by hand hold an operation halfway, so that a test can act
 * in the gap. Console output is captured because the auto-start reports its outcome only there.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SNAPSHOT_PREVIEW_CHARS } from '../../shared/types';
import { BrowserBridge, browserBridgeHandlers } from './browser-bridge';

/**
 * The autoStart option is read by scheduleAutoStart alone; calling bridge.autoStart() directly
 * runs it whatever the option says.
 */
const make = (autoStart = true) =>
  new BrowserBridge({ userDataDir: '/nonexistent', resourcesDir: '/nonexistent', autoStart });

/**
 * All three console levels go into one list in call order. Arguments are turned to text and joined
 * with a space, so a logged Error object reads "Error: EACCES" at the end of its line.
 */
function logs() {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  return lines;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the auto-start', () => {
  test.each([
    [
      'an endpoint already answers',
      true,
      async () => ({ success: true }),
      ['[AUTO-START] CDP already available, skipping browser launch'],
      0,
    ],
    [
      'the launch succeeds',
      false,
      async () => ({ success: true, path: '/usr/bin/chromium' }),
      [
        '[AUTO-START] Launching built-in browser...',
        '[AUTO-START] Built-in browser started successfully',
      ],
      1,
    ],
    [
      'the launch fails',
      false,
      async () => ({ success: false, error: 'No browser found' }),
      [
        '[AUTO-START] Launching built-in browser...',
        '[AUTO-START] Failed to start built-in browser: No browser found',
      ],
      1,
    ],
    [
      'the launch throws',
      false,
      async () => {
        throw new Error('EACCES');
      },
      [
        '[AUTO-START] Launching built-in browser...',
        '[AUTO-START] Error launching built-in browser: Error: EACCES',
      ],
      1,
    ],
  ])('when %s it only logs', async (_what, available, start, expected, launches) => {
    const lines = logs();
    const bridge = make();
    vi.spyOn(bridge.cdp, 'checkCdpAvailable').mockResolvedValue(available);
    const launch = vi.spyOn(bridge.cdp, 'startCdpBrowser').mockImplementation(start);
    // A failed or throwing launch still resolves, because the caller starts this from a timer and
    // does not look at the promise.
    await expect(bridge.autoStart()).resolves.toBeUndefined();
    expect(lines).toEqual(expected);
    expect(launch).toHaveBeenCalledTimes(launches);
  });

  test('runs two seconds after it is armed, once, and never when the setting is off', async () => {
    vi.useFakeTimers();
    logs();
    const on = make(true);
    const off = make(false);
    // The timer callback looks up autoStart on the bridge when it fires, so replacing the method
    // on the instance is enough to count the runs.
    const runs = [
      vi.spyOn(on, 'autoStart').mockResolvedValue(),
      vi.spyOn(off, 'autoStart').mockResolvedValue(),
    ];
    on.scheduleAutoStart();
    // Arming again while a timer is held does nothing, which is why the count below is 1 and not
    // 2.
    on.scheduleAutoStart();
    off.scheduleAutoStart();
    // Just short of the 2000 ms delay; the single millisecond that follows completes it.
    vi.advanceTimersByTime(1999);
    expect(runs[0]).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(runs.map((r) => r.mock.calls.length)).toEqual([1, 0]);
  });

  test('a quit before the timer fires stops the browser and cancels the launch', () => {
    vi.useFakeTimers();
    const bridge = make(true);
    const run = vi.spyOn(bridge, 'autoStart').mockResolvedValue();
    const stop = vi.spyOn(bridge.cdp, 'stopCdpBrowser');
    bridge.scheduleAutoStart();
    bridge.stopBrowser();
    // Well past the two-second delay, so a timer that had survived the quit would have fired by
    // now.
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('a quit while the auto-start probes the endpoint: no launch follows', async () => {
    logs();
    const bridge = make(true);
    let probed: (available: boolean) => void = () => {};
    vi.spyOn(bridge.cdp, 'checkCdpAvailable').mockImplementation(
      () => new Promise<boolean>((resolve) => (probed = resolve)),
    );
    const launch = vi.spyOn(bridge.cdp, 'startCdpBrowser').mockResolvedValue({ success: true });
    // This runs synchronously up to the probe, which puts the real resolver into probed. The quit
    // then falls between the probe and the launch, where autoStart looks at the quitting flag
    // again.
    const run = bridge.autoStart();
    bridge.stopBrowser();
    probed(false);
    await run;
    expect(launch).not.toHaveBeenCalled();
  });
});

// The refresh has to come first so that the stored state is brought up to date before the window
// gets its answer; both steps write to one list to prove the order.
test('"check-cdp" refreshes the stored flag first, then answers a second probe', async () => {
  const bridge = make(false);
  const order: string[] = [];
  vi.spyOn(bridge.cdp, 'refreshCdpState').mockImplementation(
    async () => void order.push('refresh'),
  );
  vi.spyOn(bridge.cdp, 'checkCdpAvailable').mockImplementation(
    async () => (order.push('check'), true),
  );
  const family = browserBridgeHandlers(bridge);
  expect(await family['chrome-bridge:check-cdp']!()).toEqual({ cdpEnabled: true });
  expect(order).toEqual(['refresh', 'check']);
});

describe('what the window gets', () => {
  test('the state without the pool; while one change is on its way only the newest waits', async () => {
    const bridge = make(false);
    const got: (number | string | undefined)[] = [];
    const views: object[] = [];
    let arrived: () => void = () => {};
    bridge.onWindowStateChange((state) => {
      views.push(state);
      got.push(state.lastSnapshot?.tabId);
      // Delivery stays open until the test calls arrived, which stands for the window having
      // received the state.
      return new Promise<void>((resolve) => (arrived = resolve));
    });
    const change = (tabId: number) => {
      bridge.state.storeSnapshot({
        url: '',
        title: '',
        content: 'page text',
        selection: '',
        meta: {},
        screenshot: null,
        timestamp: 1,
        tabId,
      });
      bridge.state.notifyState();
    };
    change(1);
    // A delivery is under way, so 2 is only parked in the single waiting slot, and 3 then
    // overwrites it there.
    change(2);
    change(3);
    // The first goes at once, inside the change; 2 is overtaken by 3.
    expect(got).toEqual([1]);
    arrived();
    await vi.waitFor(() => expect(got).toEqual([1, 3]));
    arrived();
    // The delivery loop has not resumed yet when this change comes, so 4 goes into the waiting
    // slot and the same loop picks it up.
    change(4);
    await vi.waitFor(() => expect(got).toEqual([1, 3, 4]));
    expect(views.every((v) => !('snapshotPool' in v))).toBe(true);
    expect('snapshotPool' in bridge.getChromeBridgeState()).toBe(false);
    // The pool is left out of the window's view only; the bridge's own state keeps an entry for
    // each tab, including the 2 that was never delivered.
    expect(Object.keys(bridge.state.serialise().snapshotPool)).toEqual(['1', '2', '3', '4']);
    // Of a long content the window gets the start the screen shows, and the whole length.
    bridge.state.record.lastSnapshot!.content = 'y'.repeat(SNAPSHOT_PREVIEW_CHARS + 1);
    expect(bridge.getChromeBridgeState().lastSnapshot).toMatchObject({
      content: 'y'.repeat(SNAPSHOT_PREVIEW_CHARS),
      contentLength: SNAPSHOT_PREVIEW_CHARS + 1,
    });
    // The preview is cut in the view, so the stored content keeps its full length.
    expect(bridge.state.record.lastSnapshot!.content).toHaveLength(SNAPSHOT_PREVIEW_CHARS + 1);
    // An emoji across the cut is left out whole, not halved into a replacement sign.
    bridge.state.record.lastSnapshot!.content = `${'y'.repeat(SNAPSHOT_PREVIEW_CHARS - 1)}🙂z`;
    // The emoji takes two UTF-16 units, so the whole length is (N - 1) + 2 + 1 = N + 2 for a limit
    // of N. A cut at N would fall between its two units, so the preview ends one unit earlier, at
    // N - 1.
    expect(bridge.getChromeBridgeState().lastSnapshot).toMatchObject({
      content: 'y'.repeat(SNAPSHOT_PREVIEW_CHARS - 1),
      contentLength: SNAPSHOT_PREVIEW_CHARS + 2,
    });
  });
});
