// The bridge binding of the window's first page, carried by the shell's own
// session: the page's side (a promise per call) and this side, which answers
// the app's top frame only and holds calls until the bridge's handler is set.

import { BRIDGE_BINDING } from './constants';
import { CODEC, codec } from './first-window-codec';
import type { AppTopContexts } from './first-window-contexts';
import type { PageSession } from './first-window-session';
import { REFUSED_FRAME } from './window';

/** The binding this client adds; the page script below takes it out of the page's reach. */
export const PIPE_BINDING = '__brisolPipe';
/** Where the answers of the bridge binding arrive in the page. */
const ANSWER = '__brisolPipeAnswer';

/**
 * Runs before the shell's page script: the bridge binding that script takes,
 * as a promise per call over this client's binding.
 */
export function bindingScript(): string {
  return `(() => {
  const g = globalThis;
  const pipe = g[${JSON.stringify(PIPE_BINDING)}];
  try { delete g[${JSON.stringify(PIPE_BINDING)}]; } catch {}
  if (typeof pipe !== 'function') return;
  const codec = ${CODEC};
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(g, ${JSON.stringify(ANSWER)}, {
    value: (id, error, json) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (error !== null) call.reject(new Error(error));
      else call.resolve(codec.dec(JSON.parse(json)));
    },
  });
  g[${JSON.stringify(BRIDGE_BINDING)}] = (message) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      pipe(JSON.stringify({ id, message: codec.enc(message) }));
    });
})();`;
}

export type BindingHandler = (message: unknown) => Promise<unknown>;

/** Answers the binding's calls; the app's top frame alone may call. */
export function serveBinding(
  session: PageSession,
  contexts: AppTopContexts,
): { answer(handler: BindingHandler): void } {
  let handler: BindingHandler | null = null;
  let handlerSet!: () => void;
  const handlerReady = new Promise<void>((resolve) => (handlerSet = resolve));

  // The context is named by its unique id where known: the page loaded again
  // after a crash gets the same context id in its new renderer, and would take
  // an answer to its lost page's call for one of its own of the same number.
  const reply = (
    context: { executionContextId: number } | { uniqueContextId: string },
    id: unknown,
    error: string | null,
    json: string | null,
  ) =>
    session
      .send('Runtime.callFunctionOn', {
        ...context,
        functionDeclaration: `function (id, error, json) { globalThis[${JSON.stringify(ANSWER)}]?.(id, error, json); }`,
        arguments: [{ value: id }, { value: error }, { value: json }],
      })
      .catch(() => {
        // The page went away meanwhile.
      });

  async function called(contextId: number, payload: string): Promise<void> {
    let call: { id?: unknown; message?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    const uniqueContextId = contexts.uniqueId(contextId);
    const context =
      uniqueContextId !== undefined ? { uniqueContextId } : { executionContextId: contextId };
    if (!contexts.isAppTop(contextId)) return void reply(context, call.id, REFUSED_FRAME, null);
    if (!handler) await handlerReady;
    try {
      const value = await handler!(codec.dec(call.message));
      await reply(context, call.id, null, JSON.stringify(codec.enc(value)));
    } catch (err) {
      await reply(context, call.id, err instanceof Error ? err.message : String(err), null);
    }
  }

  session.on((method, params) => {
    if (method === 'Runtime.bindingCalled' && params.name === PIPE_BINDING) {
      void called(params.executionContextId as number, params.payload as string);
    }
  });
  return {
    answer(next) {
      handler = next;
      handlerSet();
    },
  };
}
