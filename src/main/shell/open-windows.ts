// The windows that stand open: main windows and dialogs, and the DevTools
// target of each (a crashed page answers no DevTools call, so its target is
// known beforehand).

import type { Page } from 'playwright-core';
import type { AppWindow } from './window';

export function createOpenWindows() {
  const windows = new Set<AppWindow>();
  const dialogs = new Set<AppWindow>();
  const targets = new WeakMap<AppWindow, string>();
  const all = () => [...windows, ...dialogs];

  return {
    /** The first main window still open. */
    main: (): AppWindow | undefined => [...windows][0],
    mains: (): AppWindow[] => [...windows],
    count: () => windows.size,
    addMain(win: AppWindow): void {
      windows.add(win);
    },
    removeMain(win: AppWindow): void {
      windows.delete(win);
    },
    /** A dialog, until it closes. */
    addDialog(win: AppWindow): void {
      dialogs.add(win);
      win.onClosed(() => dialogs.delete(win));
    },
    setTarget(win: AppWindow, targetId: string): void {
      targets.set(win, targetId);
    },
    byTarget: (targetId: string) => all().find((w) => targets.get(w) === targetId),
    /** Whether the page is one that a window shows. */
    shows: (page: Page) => all().some((w) => w.page === page),
    /** The browser has gone: every window with it. */
    closeAll(): void {
      for (const w of all()) w.markClosed();
    },
  };
}

export type OpenWindows = ReturnType<typeof createOpenWindows>;
