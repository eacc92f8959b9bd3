// Where a page's browser window stands on the screen, read and set through
// the browser (the page cannot move its own window).

import type { CDPSession, Page } from 'playwright-core';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a window of this size stands centred over `over`, kept inside
 * `within` (the screen's room for windows) when given: over a window dragged
 * mostly past the screen's edge, a dialog centred on it would open out of
 * sight, and the window manager leaves a window where it is told to.
 */
export function centred(over: Bounds, width: number, height: number, within?: Bounds) {
  const inside = (at: number, size: number, start: number, room: number) =>
    Math.max(start, Math.min(at, start + room - size));
  const left = Math.round(over.left + (over.width - width) / 2);
  const top = Math.round(over.top + (over.height - height) / 2);
  if (!within) return { left, top };
  return {
    left: inside(left, width, within.left, within.width),
    top: inside(top, height, within.top, within.height),
  };
}

async function withWindow<T>(
  page: Page,
  run: (session: CDPSession, windowId: number, bounds: Bounds) => Promise<T>,
): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: Bounds;
    };
    return await run(session, windowId, bounds);
  } finally {
    await session.detach().catch(() => {});
  }
}

export const windowBounds = (page: Page) => withWindow(page, async (_s, _id, bounds) => bounds);

/** "normal", "minimized", "maximized" or "fullscreen", as the browser holds the window. */
export const windowState = (page: Page) =>
  withWindow(page, async (_s, _id, bounds) => (bounds as { windowState?: string }).windowState);

export const setWindowBounds = (page: Page, bounds: Bounds) =>
  withWindow(page, async (session, windowId) => {
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  });

/** The room for windows on the screen that shows the page's window. */
export const screenArea = async (page: Page): Promise<Bounds> =>
  await page.evaluate(() => {
    // availLeft and availTop are Chromium's own, in the screen coordinates the bounds use.
    const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
    return {
      left: screen.availLeft ?? 0,
      top: screen.availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    };
  });
