// The application update as the sidebar's button shows it: found, downloading
// (with its progress), ready to install, or failed; and the button's action.

import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { api, errorMessage } from '../lib/bridge';
import type { UpdateState } from './UpdateButton';

function useUpdateState(listen: boolean) {
  const [version, setVersion] = useState<string | null>(null);
  const [state, setState] = useState<UpdateState | null>(null);
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!listen) return;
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
  }, [listen]);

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

type Update = ReturnType<typeof useUpdateState>;
const WindowUpdate = createContext<Update | null>(null);

/**
 * The update as heard from the window's start. The first check's events come
 * a few seconds in, often before the main frame shows (a slow connection, the
 * welcome or setup screen), and the next check is hours away.
 */
export function UpdateProvider({ children }: { children: ReactNode }) {
  const update = useUpdateState(true);
  return createElement(WindowUpdate.Provider, { value: update }, children);
}

/** The window's update when an UpdateProvider holds it, else one heard from now on. */
export function useUpdate(): Update {
  const held = useContext(WindowUpdate);
  const own = useUpdateState(held === null);
  return held ?? own;
}
