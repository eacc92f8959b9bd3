// The start-up check: which screen follows the splash, from the connection
// mode and, per mode, the tunnel, the remote server or the local install.

import type { TalvaneAPI } from '../../../shared/channels';
import type { ConnectionMode, SshConfig } from '../../../shared/types';
import { errorMessage } from '../lib/bridge';

/** The least time, from the start of a check, before its result replaces the splash. */
export const SPLASH_MIN_MS = 1300;

/** A connection still being made after this long says on the splash what it tries. */
export const SLOW_CONNECTION_MS = 3000;

export type AppScreen = 'splash' | 'welcome' | 'installing' | 'setup' | 'main';

export interface CheckOutcome {
  next: 'welcome' | 'setup' | 'main';
  /** The message for the welcome screen, when a step produced one. */
  error: string | null;
  /** The mode was "remote" or "ssh": no install verification follows. */
  remote: boolean;
}

type CheckApi = Pick<
  TalvaneAPI,
  'getConnectionConfig' | 'startSshTunnel' | 'testRemoteConnection' | 'checkInstall'
>;

/** The SSH target as the splash names it: user@host, and the port when it is not 22. */
function sshTarget({ host, port, username }: SshConfig): string {
  return `${username ? `${username}@` : ''}${host}${port && port !== 22 ? `:${port}` : ''}`;
}

/**
 * Runs the check's bridge requests one after the other; `onMode` hears the mode
 * once it is read, and `onSlow` what is being tried when a connection takes long.
 */
export async function checkConnection(
  api: CheckApi,
  onMode: (mode: ConnectionMode) => void,
  onSlow: (trying: string) => void = () => {},
): Promise<CheckOutcome> {
  let remote = false;
  try {
    const config = await api.getConnectionConfig();
    remote = config.mode === 'remote' || config.mode === 'ssh';
    onMode(config.mode);
    if (config.mode === 'ssh') {
      // Start-up connection texts are English, as its errors are.
      const slow = setTimeout(
        () => onSlow(`Connecting to ${sshTarget(config.ssh)} over SSH…`),
        SLOW_CONNECTION_MS,
      );
      try {
        await api.startSshTunnel();
        return { next: 'main', error: null, remote };
      } catch (err) {
        return {
          next: 'welcome',
          error: `SSH tunnel failed to start: ${errorMessage(err)}`,
          remote,
        };
      } finally {
        clearTimeout(slow);
      }
    }
    if (config.mode === 'remote' && config.remoteUrl) {
      const reachable = await api.testRemoteConnection(config.remoteUrl, config.apiKey);
      if (reachable) return { next: 'main', error: null, remote };
      return {
        next: 'welcome',
        error: `Cannot reach remote Brisol at ${config.remoteUrl}. Check the URL or switch to local mode.`,
        remote,
      };
    }
    const status = await api.checkInstall();
    if (!status.installed) return { next: 'welcome', error: null, remote };
    return { next: status.hasApiKey ? 'main' : 'setup', error: null, remote };
  } catch {
    // Any other failure: the plain welcome screen, as on a first run.
    return { next: 'welcome', error: null, remote };
  }
}

export function waitFor(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}
