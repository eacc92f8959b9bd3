// Every family of bridge handlers that setupIPC registers (the updater's four
// channels are registered by setupUpdater).

import type { HandlerFamily } from '../shared/channels';
import { shellHandlers, type ShellHandlerDeps } from './shell-handlers';

export type HandlerDeps = ShellHandlerDeps;

export function handlerFamilies(deps: HandlerDeps): HandlerFamily[] {
  return [shellHandlers(deps)];
}
