// Every family of bridge handlers that setupIPC registers (the updater's four
// channels are registered by setupUpdater).

import type { HandlerFamily } from '../shared/channels';
import { credentialHandlers } from './auth-file';
import { configHandlers } from './config';
import { connectionHandlers } from './connection';
import { installerHandlers } from './installer';
import { localeHandlers } from './locale';
import { maintenanceHandlers } from './maintenance';
import { modelsHandlers } from './models';
import { shellHandlers, type ShellHandlerDeps } from './shell-handlers';
import { sshTunnelHandlers } from './ssh-tunnel';
import { chatHandlers } from './talvane/chat-handlers';
import { gatewayHandlers } from './talvane/gateway';

/**
 * The shell family is the one family below that takes anything from its caller, so its deps stand
 * for the whole list.
 */
export type HandlerDeps = ShellHandlerDeps;

/**
 * Makes new families on each call, in the order listed. The families other than the shell's are
 * called without arguments, so what they need they must find themselves or take from their own
 * defaults.
 */
export function handlerFamilies(deps: HandlerDeps): HandlerFamily[] {
  return [
    shellHandlers(deps),
    localeHandlers(),
    modelsHandlers(),
    configHandlers(),
    credentialHandlers(),
    connectionHandlers(),
    sshTunnelHandlers(),
    chatHandlers(),
    maintenanceHandlers(),
    installerHandlers(),
    gatewayHandlers(),
  ];
}
