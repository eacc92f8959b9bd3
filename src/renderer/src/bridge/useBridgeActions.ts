// The Bridge screen's actions: one at a time for the whole screen (its buttons
// are disabled meanwhile), each clearing the last error first and reading the
// state again after it acted. The snapshot's refresh is the exception: it runs
// beside another action and never frees that action's buttons.

import { useRef, useState } from 'react';
import { api, errorMessage } from '../lib/bridge';
import { DEFAULT_PORT } from './bridgeState';

export type Busy = 'start' | 'stop' | 'install' | 'refresh' | 'cdp-start' | 'cdp-stop';

export interface BridgeActions {
  busy: Busy | null;
  error: string | null;
  /** The relay's port field: NaN while empty. */
  port: number;
  setPort: (port: number) => void;
  /** The folder the extension was copied to, while its notice shows. */
  notice: string | null;
  closeNotice: () => void;
  startRelay: () => Promise<void>;
  stopRelay: () => Promise<void>;
  installExtension: () => Promise<void>;
  startBrowser: () => Promise<void>;
  stopBrowser: () => Promise<void>;
  /** "Check CDP": reads the state again, as an action of its own. */
  check: () => Promise<void>;
  refreshSnapshot: () => Promise<void>;
}

const validPort = (port: number) => Number.isInteger(port) && port >= 1 && port <= 65535;

export function useBridgeActions(
  refresh: () => Promise<void>,
  markInstalled: () => void,
): BridgeActions {
  const [busy, setBusy] = useState<Busy | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [port, setPort] = useState<number>(DEFAULT_PORT);
  const [notice, setNotice] = useState<string | null>(null);
  const busyRef = useRef<Busy | null>(null);

  const run = async (what: Busy, action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = what;
    setBusy(what);
    try {
      await action();
    } finally {
      busyRef.current = null;
      setBusy(null);
    }
  };

  const relayAction = (what: 'start' | 'stop') =>
    run(what, async () => {
      setError(null);
      try {
        if (what === 'start' && !validPort(port)) {
          setError('Port must be a whole number from 1 to 65535');
          return;
        }
        const result =
          what === 'start' ? await api().chromeBridgeStart(port) : await api().chromeBridgeStop();
        if (!result.success) setError(result.error ?? `Failed to ${what} relay`);
      } catch (err) {
        setError(errorMessage(err));
      }
      await refresh();
    });

  const browserAction = (what: 'cdp-start' | 'cdp-stop') =>
    run(what, async () => {
      setError(null);
      try {
        if (what === 'cdp-start') {
          const result = await api().chromeBridgeStartCdpBrowser();
          if (result.success) await refresh();
          else setError(result.error || 'Failed to start CDP browser');
        } else {
          const result = await api().chromeBridgeStopCdpBrowser();
          if (!result.success) setError(result.error || 'Failed to stop CDP browser');
          await refresh();
        }
      } catch (err) {
        setError(errorMessage(err));
      }
    });

  const installExtension = () =>
    run('install', async () => {
      setError(null);
      try {
        const folder = await api().chromeBridgeInstallExtension();
        markInstalled();
        setNotice(folder);
      } catch (err) {
        setError(errorMessage(err));
      }
    });

  const refreshSnapshot = async () => {
    setBusy((b) => b ?? 'refresh');
    try {
      await refresh();
    } finally {
      setBusy((b) => (b === 'refresh' && busyRef.current === null ? null : b));
    }
  };

  return {
    busy,
    error,
    port,
    setPort,
    notice,
    closeNotice: () => setNotice(null),
    startRelay: () => relayAction('start'),
    stopRelay: () => relayAction('stop'),
    installExtension,
    startBrowser: () => browserAction('cdp-start'),
    stopBrowser: () => browserAction('cdp-stop'),
    check: () => run('refresh', refresh),
    refreshSnapshot,
  };
}
