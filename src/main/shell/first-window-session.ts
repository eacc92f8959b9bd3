// The shell's own DevTools session on the window's first page: found once the
// browser answers on the pipe, and kept for the page's whole life.

import type { CdpClient, CdpListener } from './browser-process';

export interface PageSession {
  readonly targetId: string;
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Events of this session. */
  on(listener: CdpListener): void;
}

const WAIT_FOR_PAGE_MS = 30_000;

/** The browser's first page target, once the browser answers on the pipe. */
async function firstPageTarget(cdp: CdpClient): Promise<string> {
  const deadline = performance.now() + WAIT_FOR_PAGE_MS;
  for (;;) {
    const { targetInfos } = await cdp.send<{
      targetInfos: { targetId: string; type: string }[];
    }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    if (performance.now() > deadline) throw new Error('Chromium opened no window');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function firstPageSession(cdp: CdpClient): Promise<PageSession> {
  const targetId = await firstPageTarget(cdp);
  const sessionId = await cdp.attach(targetId);
  return {
    targetId,
    send: <T>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId),
    on(listener) {
      cdp.on(sessionId, listener);
    },
  };
}
