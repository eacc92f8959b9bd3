// The first page's requests, served by the shell's own session until the
// window's routes take over: the same decisions as those routes, the app's
// files from its folder.

import type { PageSession } from './first-window-session';
import type { WindowPolicy } from './types';
import { routeDecision, serveFile, type PageSource } from './window';

export interface FirstRequests {
  /** The window's own routes serve the page from now on. */
  stop(): Promise<void>;
}

/** Serves each paused request once `page()` names the page and its policy; refuses it before. */
export function serveFirstRequests(
  session: PageSession,
  page: () => { source: PageSource; policy: WindowPolicy } | null,
): FirstRequests {
  let serving = true;
  const inFlight = new Set<Promise<unknown>>();
  const { send, targetId } = session;

  async function paused(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const { url } = params.request as { url: string };
    const fail = (errorReason: string) => send('Fetch.failRequest', { requestId, errorReason });
    const current = page();
    if (!current) return void (await fail('BlockedByClient'));
    const { source } = current;
    const decision = routeDecision(
      {
        url,
        isTop: params.frameId === targetId,
        navigation: params.resourceType === 'Document',
        script: params.resourceType === 'Script',
      },
      source,
      current.policy,
    );
    switch (decision) {
      case 'serve': {
        const file = await serveFile(source, url);
        if (!file) return void (await send('Fetch.continueRequest', { requestId }));
        const headers = {
          'content-type': file.contentType,
          'content-length': String(file.body.length),
          ...file.headers,
        };
        return void (await send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: file.body.toString('base64'),
        }));
      }
      case 'continue':
        return void (await send('Fetch.continueRequest', { requestId }));
      case 'abort':
        return void (await fail('Aborted'));
      default:
        // An embedded view waits for the window's routes, which check its redirects.
        return void (await fail('BlockedByClient'));
    }
  }

  session.on((method, params) => {
    if (method !== 'Fetch.requestPaused' || !serving) return;
    const work = paused(params).catch(() => {
      // The request ended meanwhile (the page left, or the routes took it).
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  });

  return {
    async stop() {
      // The routes are on already: what pauses here meanwhile is still served here.
      await send('Fetch.disable').catch(() => {});
      serving = false;
      await Promise.all([...inFlight]);
    },
  };
}
