// The life cycle the rest of the main process hears: "window-all-closed" once
// the last window has gone, "before-quit" when Brisol quits, "activate" when a
// second start asks for a window and none is open (macOS). Quitting runs the
// listeners, then closes the browser and ends the process.

import type { LifecycleEvent } from './types';

export interface LifecycleOptions {
  windowCount(): number;
  /** Before the "before-quit" listeners: the windows close as their pages save what they hold. */
  closeWindows?(): Promise<void>;
  /** After the "before-quit" listeners: the browser and the instance lock. */
  shutdown(): Promise<void>;
  /** End the process once quit has run. */
  exitOnQuit: boolean;
}

export function createLifecycle({
  windowCount,
  closeWindows,
  shutdown,
  exitOnQuit,
}: LifecycleOptions) {
  const listeners = new Map<LifecycleEvent, (() => void | Promise<void>)[]>();
  // A window may close before start-up has registered what follows.
  const unheard = new Set<LifecycleEvent>();
  let quitting: Promise<void> | null = null;
  // Not 0 once Brisol quits for a failure rather than by request.
  let exitCode = 0;

  const emit = async (event: LifecycleEvent) => {
    if (event === 'window-all-closed' && !listeners.get(event)?.length) unheard.add(event);
    for (const listener of listeners.get(event) ?? []) {
      try {
        await listener();
      } catch (err) {
        console.error(`[SHELL] ${event} listener failed:`, err);
      }
    }
  };

  return {
    emit,
    isQuitting: () => quitting !== null,
    on(event: LifecycleEvent, listener: () => void | Promise<void>): void {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      if (unheard.delete(event) && windowCount() === 0 && !quitting) void emit(event);
    },
    /**
     * The last window has closed. `failure` tells what became of the browser
     * when that was not the user's doing; Brisol then quits with code 1.
     */
    async lastWindowClosed(failure?: () => Promise<string | null>): Promise<void> {
      const how = failure ? await failure() : null;
      if (how !== null) {
        console.error(`[SHELL] The window's browser ended unexpectedly (${how}); Brisol quits.`);
        exitCode = 1;
      }
      await emit('window-all-closed');
    },
    quit(): Promise<void> {
      quitting ??= (async () => {
        // A page closed with the browser runs no unload handlers: the edits
        // its screens still hold would be lost, or reach a main process that
        // has already stopped what their save needs.
        await closeWindows?.();
        await emit('before-quit');
        await shutdown();
        if (exitOnQuit) process.exit(exitCode);
      })();
      return quitting;
    },
  };
}

export type Lifecycle = ReturnType<typeof createLifecycle>;

/** How long a quit waits for the windows to close and for what they save as they go. */
export const QUIT_SAVE_WAIT_MS = 3000;

/**
 * Closes the windows as their close buttons do and waits for the requests
 * their pages make meanwhile, within `waitMs`: a save that never answers must
 * not hold the quit. Requests already under way (a streaming chat) are not waited for.
 */
export async function closeWindowsForQuit(
  windows: readonly { closeAsUser(): Promise<void> }[],
  requests: { watch(): { settled(): Promise<void>; stop(): void } },
  waitMs = QUIT_SAVE_WAIT_MS,
): Promise<void> {
  const arriving = requests.watch();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      (async () => {
        await Promise.all(windows.map((win) => win.closeAsUser()));
        await arriving.settled();
      })(),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
  } finally {
    clearTimeout(timer);
    arriving.stop();
  }
}
