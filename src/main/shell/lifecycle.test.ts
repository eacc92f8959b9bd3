// Quitting closes the windows first, as their close buttons do, and waits a
// bounded time for what their pages save as they go.
import { afterEach, expect, test, vi } from 'vitest';
import { closeWindowsForQuit, createLifecycle, QUIT_SAVE_WAIT_MS } from './lifecycle';
import { createRequests } from './requests';
import type { RequestContext } from './types';

// Fake timers left on would stall the first test's 50 ms answer, which needs the real clock.
afterEach(() => vi.useRealTimers());

const ctx = {} as RequestContext;

/** A window whose page, as it closes, saves `text` through the bridge. */
function closingWindow(requests: ReturnType<typeof createRequests>, text: string) {
  return {
    closeAsUser: async () => {
      // Not awaited, so the window counts as closed while its save is still open, and only the
      // watch on `requests` can hold the quit for it.
      void requests.dispatch(ctx, 'write-soul', [text, 'work']).catch(() => {});
    },
  };
}

function quitting(answer: (text: string) => Promise<void>) {
  const requests = createRequests();
  const log: string[] = [];
  // Logs only after `answer` resolves, so an entry's place in the log shows when the save
  // finished, not when it was asked for.
  requests.handle('write-soul', async (_ctx, [text]) => {
    await answer(text as string);
    log.push(`wrote ${String(text)}`);
    return true;
  });
  return { requests, log };
}

test("a quit waits for the save a window's page makes as it closes, before anything stops", async () => {
  // The delay makes the order telling: a quit that did not wait would log "before-quit" first.
  const { requests, log } = quitting(() => new Promise((resolve) => setTimeout(resolve, 50)));
  const windows = [closingWindow(requests, 'typed just before Ctrl+Q')];
  const lifecycle = createLifecycle({
    windowCount: () => windows.length,
    closeWindows: () => closeWindowsForQuit(windows, requests),
    shutdown: async () => void log.push('browser closed'),
    exitOnQuit: false,
  });
  lifecycle.on('before-quit', () => void log.push('before-quit'));
  await lifecycle.quit();
  expect(log).toEqual(['wrote typed just before Ctrl+Q', 'before-quit', 'browser closed']);
});

test.each([
  ['a save that never answers', true],
  ['a request made before the quit (a streaming chat)', false],
])('%s does not hold the quit beyond its wait', async (_name, duringClose) => {
  vi.useFakeTimers();
  const { requests } = quitting(() => new Promise(() => {}));
  // Sent before `closeWindowsForQuit` starts its watch, so it stays unanswered without being
  // waited for.
  if (!duringClose) void requests.dispatch(ctx, 'write-soul', ['earlier', 'work']);
  const windows = duringClose
    ? [closingWindow(requests, 'typed')]
    : [{ closeAsUser: async () => {} }];
  let done = false;
  void closeWindowsForQuit(windows, requests).then(() => (done = true));
  // With a hanging save, 2999 ms pass and the quit still waits; the next 1 ms reaches the 3000 ms
  // limit. Otherwise advancing by 0 only lets pending promises run, which must already be enough.
  await vi.advanceTimersByTimeAsync(duringClose ? QUIT_SAVE_WAIT_MS - 1 : 0);
  expect(done).toBe(!duringClose);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
});
