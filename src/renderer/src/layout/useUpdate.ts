// The application update as the sidebar's button shows it: found, downloading
// (with its progress), ready to install, or failed; and the button's action.

import { useCallback, useEffect, useState } from 'react';
import { api, errorMessage } from '../lib/bridge';
import type { UpdateState } from './UpdateButton';

export function useUpdate() {
  const [version, setVersion] = useState<string | null>(null);
  const [state, setState] = useState<UpdateState | null>(null);
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const bridge = api();
    const off = [
      bridge.onUpdateAvailable((info) => {
        setVersion(info.version);
        setError(null);
        // A download with no update in hand checks the feed itself, and a check may
        // be under way: their announcement does not undo the download
        // (the percent shows only while downloading, and each download starts it at 0).
        setState((now) => (now === 'downloading' ? now : 'available'));
      }),
      bridge.onUpdateDownloadProgress((progress) => setPercent(Math.round(progress.percent))),
      bridge.onUpdateDownloaded(() => {
        setState('ready');
        setError(null);
      }),
      bridge.onUpdateError((message) => {
        setState('error');
        setError(message);
        setPercent(0);
      }),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, []);

  /** Installs a downloaded update, or downloads one that was found (again after a failure). */
  const act = useCallback(async () => {
    if (state === 'ready') {
      api()
        .installUpdate()
        .catch(() => {});
      return;
    }
    if (state !== 'available' && state !== 'error') return;
    setError(null);
    setPercent(0);
    setState('downloading');
    try {
      // A false answer follows an update-error event that carried the message.
      if (!(await api().downloadUpdate())) setState('error');
    } catch (err) {
      setState('error');
      setError(errorMessage(err));
    }
  }, [state]);

  return { state, version, percent, error, act };
}
