// The bridge handlers of the connection settings.

import type { HandlerFamily } from '../../shared/channels';
import { testRemoteConnection } from './api';
import {
  getConnectionConfig,
  isRemoteMode,
  isRemoteOnlyMode,
  setRemoteConnection,
  setSshConfig,
} from './settings';

export function connectionHandlers(): HandlerFamily {
  return {
    'get-connection-config': () => getConnectionConfig(),
    'set-connection-config': (mode, remoteUrl, apiKey) =>
      setRemoteConnection(mode, remoteUrl, apiKey ?? ''),
    'set-ssh-config': (host, port, username, keyPath, remotePort, localPort) =>
      setSshConfig({ host, port, username, keyPath, remotePort, localPort }),
    'is-remote-mode': () => isRemoteMode(),
    'is-remote-only-mode': () => isRemoteOnlyMode(),
    'test-remote-connection': (url, apiKey) => testRemoteConnection(url, apiKey ?? ''),
  };
}
