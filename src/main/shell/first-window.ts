// The main window's first page, opened by the shell's own DevTools client
// before playwright-core has loaded, so the splash paints while it does. The
// page's scripts and its bridge binding stay on this client's session for the
// page's whole life; its requests are served here until the window's own
// routes take over. Its parts: the session (first-window-session), the frames
// that may call (first-window-contexts), the binding (first-window-binding,
// first-window-codec), the requests (first-window-requests) and the load
// (first-window-load).

import type { CdpClient } from './browser-process';
import { bindingScript, PIPE_BINDING, serveBinding } from './first-window-binding';
import { appTopContexts } from './first-window-contexts';
import { watchFirstLoad } from './first-window-load';
import { serveFirstRequests } from './first-window-requests';
import { firstPageSession } from './first-window-session';
import type { WindowPolicy } from './types';
import { DELIVER_EVENTS, type PageSource } from './window';

export { codec } from './first-window-codec';

export interface FirstPage {
  readonly targetId: string;
  /** When the window's first page painted (epoch ms), if it had before it was left; known once open. */
  readonly firstPaintAt: number | undefined;
  /**
   * Opens `source` with `initScript` before its own scripts; resolves once it
   * has loaded, with the first page's paint marked in it ("brisol:first-paint").
   */
  open(source: PageSource, initScript: string, policy: () => WindowPolicy): Promise<void>;
  /** Bridge messages of the app's top frame go to `handler`; earlier ones waited for it. */
  answer(handler: (message: unknown) => Promise<unknown>): void;
  /**
   * Calls `receiver` of the app's top frame with the value of `json`, parsed
   * there; nothing happens when the frame is not there (between two pages).
   */
  deliver(receiver: string, json: string): Promise<void>;
  /** The window's own routes serve the page from now on. */
  stopServing(): Promise<void>;
}

export async function attachFirstPage(cdp: CdpClient): Promise<FirstPage> {
  const session = await firstPageSession(cdp);
  const { send } = session;
  let source: PageSource | null = null;
  let policy: (() => WindowPolicy) | null = null;
  const origin = () => source?.origin ?? null;

  const contexts = appTopContexts(session, origin);
  const binding = serveBinding(session, contexts);
  const requests = serveFirstRequests(session, () =>
    source && policy ? { source, policy: policy() } : null,
  );
  const load = watchFirstLoad(session, origin);
  // Sent at once; the navigation waits for their answers (see open).
  const ready = Promise.all([
    send('Runtime.enable'),
    send('Page.enable'),
    send('Page.setLifecycleEventsEnabled', { enabled: true }),
    send('Runtime.addBinding', { name: PIPE_BINDING }),
    send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
  ]);
  ready.catch(() => {});
  let firstPaintAt: number | undefined;

  return {
    targetId: session.targetId,
    get firstPaintAt() {
      return firstPaintAt;
    },
    async open(page, initScript, windowPolicy) {
      source = page;
      policy = windowPolicy;
      const added = send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${bindingScript()}\n${initScript}`,
      });
      added.catch(() => {});
      // The binding and the script are kept by the current page's renderer,
      // and the browser learns of them with their answers: a navigation sent
      // before those arrive can open the app page in a new renderer without
      // them (seen about once in twenty starts on a busy machine).
      firstPaintAt = await load.open(page.url, () => Promise.all([ready, added]));
    },
    answer: binding.answer,
    async deliver(receiver, json) {
      const contextId = contexts.current();
      if (contextId === null) return;
      // The text goes as an argument: nothing of it is compiled in the page.
      await send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: DELIVER_EVENTS,
        arguments: [{ value: receiver }, { value: json }],
      }).catch(() => {
        // The page went away meanwhile.
      });
    },
    stopServing: requests.stop,
  };
}
