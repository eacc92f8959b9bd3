// Where a page's browser window stands on the screen, read and set through
// the browser (the page cannot move its own window).

import type { CDPSession, Page } from 'playwright-core';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a window of this size stands centred over `over`. */
export function centred(over: Bounds, width: number, height: number) {
  return {
    left: Math.round(over.left + (over.width - width) / 2),
    top: Math.round(over.top + (over.height - height) / 2),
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

export const setWindowBounds = (page: Page, bounds: Bounds) =>
  withWindow(page, async (session, windowId) => {
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  });
