// Room app/: the top: every handler family assembled, menu, updater, URL policy, locale.
//
// Every family of bridge handlers, and the actions one room triggers in another.

import type { HandlerFamily } from '../../shared/channels';
import { credentialHandlers } from '../home/auth-file';
import { configHandlers } from '../home/config';
import { connectionHandlers } from '../connection/handlers';
import { installerHandlers } from '../agent/install-status';
import { localeHandlers } from './locale';
import { maintenanceHandlers } from '../maintenance/maintenance';
import { modelsHandlers } from '../home/models';
import { shellHandlers, type ShellHandlerDeps } from './shell-handlers';
import { sshTunnelHandlers } from '../connection/ssh-tunnel';
import { chatHandlers } from '../chat/chat-handlers';
import { gatewayHandlers, isGatewayRunning, restartGateway } from '../agent/gateway';
import { memoryHandlers } from '../home/memory';
import { memoryProviderHandlers } from '../home/memory-providers';
import { soulHandlers } from '../home/soul';
import { toolsetHandlers } from '../home/toolsets';
import { logsHandlers } from '../home/logs';
import { mcpHandlers } from '../home/mcp';
import { skillsHandlers } from '../agent/skills';
import { profileHandlers } from '../agent/profiles';
import { sessionCacheHandlers, sessionHandlers } from '../sessions/handlers';
import type { SessionReader } from '../sessions/reader';
import { cronHandlers } from '../agent/jobs';
import { kanbanHandlers } from '../agent/kanban';
import { claw3dHandlers } from '../office/handlers';
import { browserBridgeHandlers, type BrowserBridge } from '../browser-bridge/browser-bridge';
import { sshRemoteOps } from '../remote-home/agent';
import {
  configTwins,
  logsTwins,
  memoryProviderTwins,
  memoryTwins,
  modelsTwins,
  soulTwins,
  toolsetTwins,
} from '../remote-home/twins';

/**
 * Adds two long-lived objects to the shell's dialog and browser callbacks. The caller makes them
 * and hands them in, so the families built from one `deps` share the same instances: both session
 * families read through the one `sessionReader`.
 */
export interface HandlerDeps extends ShellHandlerDeps {
  /** Made from the shell's user-data folder at start-up. */
  browserBridge: BrowserBridge;
  /** The session store's own thread. */
  sessionReader: SessionReader;
}

/**
 * Builds the list of families from `deps` and registers nothing itself, so a new family has to be
 * added here to be part of it. What a family needs from another room reaches it as an argument:
 * the `*Twins` objects and `sshRemoteOps` come from the remote home, the gateway restart from the
 * agent room. `skillsHandlers` takes none because it brings its own SSH handlers.
 */
export function handlerFamilies(deps: HandlerDeps): HandlerFamily[] {
  return [
    shellHandlers(deps),
    localeHandlers(),
    modelsHandlers(modelsTwins),
    configHandlers({
      // Passed as a callback because the settings live in the home room and the gateway in the
      // agent room. It returns nothing, so the config handlers do not learn how the restart went.
      restartRunningGateway: (profile) => {
        // A gateway that is not running is left alone. Without the check, a settings change could
        // call for a restart when there is nothing to restart.
        if (isGatewayRunning()) restartGateway(profile);
      },
      ssh: configTwins,
    }),
    credentialHandlers(),
    connectionHandlers(),
    sshTunnelHandlers(sshRemoteOps),
    chatHandlers(),
    maintenanceHandlers(),
    installerHandlers(),
    gatewayHandlers(),
    memoryHandlers(memoryTwins),
    memoryProviderHandlers(memoryProviderTwins),
    soulHandlers(soulTwins),
    toolsetHandlers(toolsetTwins),
    skillsHandlers(),
    logsHandlers(logsTwins),
    mcpHandlers(),
    profileHandlers(),
    sessionHandlers(deps.sessionReader),
    sessionCacheHandlers(deps.sessionReader),
    cronHandlers(),
    kanbanHandlers(),
    claw3dHandlers(),
    browserBridgeHandlers(deps.browserBridge),
  ];
}
