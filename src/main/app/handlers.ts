// Every family of bridge handlers that setupIPC registers (the updater's four
// channels are registered by setupUpdater).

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

export type HandlerDeps = ShellHandlerDeps;

export function handlerFamilies(deps: HandlerDeps): HandlerFamily[] {
  return [
    shellHandlers(deps),
    localeHandlers(),
    modelsHandlers(),
    configHandlers({
      restartRunningGateway: (profile) => {
        if (isGatewayRunning()) restartGateway(profile);
      },
    }),
    credentialHandlers(),
    connectionHandlers(),
    sshTunnelHandlers(),
    chatHandlers(),
    maintenanceHandlers(),
    installerHandlers(),
    gatewayHandlers(),
    memoryHandlers(),
    memoryProviderHandlers(),
    soulHandlers(),
    toolsetHandlers(),
    skillsHandlers(),
    logsHandlers(),
    mcpHandlers(),
  ];
}
