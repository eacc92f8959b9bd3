// The first page's script contexts, to tell the app's own top frame (the
// page's world, at the app origin) from any other frame or world.

import type { PageSession } from './first-window-session';

interface ContextInfo {
  frameId?: string;
  isDefault?: boolean;
  origin?: string;
  /** Unlike the id, which a renderer started again after a crash counts afresh, never reused. */
  uniqueId?: string;
}

export interface AppTopContexts {
  /** Whether a context is the app's top frame at `origin()`, the page's own world. */
  isAppTop(contextId: number): boolean;
  /** The app top frame's context alive now, if there is one. */
  current(): number | null;
  /** The context's id that no later context has, if it is alive. */
  uniqueId(contextId: number): string | undefined;
}

export function appTopContexts(session: PageSession, origin: () => string | null): AppTopContexts {
  const contexts = new Map<number, ContextInfo>();
  session.on((method, params) => {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context as {
          id: number;
          origin: string;
          uniqueId?: string;
          auxData?: ContextInfo;
        };
        contexts.set(context.id, {
          ...context.auxData,
          origin: context.origin,
          uniqueId: context.uniqueId,
        });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        contexts.delete(params.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        contexts.clear();
        break;
    }
  });
  const isAppTop = (contextId: number) => {
    const info = contexts.get(contextId);
    const app = origin();
    return (
      app !== null &&
      info?.isDefault === true &&
      info.frameId === session.targetId &&
      info.origin === app
    );
  };
  return {
    isAppTop,
    current() {
      let found: number | null = null;
      // The newest one: a context of the document being left may linger.
      for (const id of contexts.keys()) if (isAppTop(id)) found = id;
      return found;
    },
    uniqueId: (contextId) => contexts.get(contextId)?.uniqueId,
  };
}
