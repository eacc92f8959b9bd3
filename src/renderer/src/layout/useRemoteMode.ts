// Whether the agent is reached in remote mode, where some screens give way to
// a notice. Re-read on every change of view, so a mode changed in Settings
// holds from the next one; an older answer never overwrites a newer one.

import { useEffect, useRef, useState } from 'react';
import { api } from '../lib/bridge';
import type { View } from './nav';

export function useRemoteMode(view: View): boolean {
  const [remoteMode, setRemoteMode] = useState(false);
  const remoteAsk = useRef(0);
  useEffect(() => {
    const ask = ++remoteAsk.current;
    api()
      .isRemoteOnlyMode()
      .then(
        (remote) => {
          if (ask === remoteAsk.current) setRemoteMode(remote === true);
        },
        () => {},
      );
  }, [view]);
  return remoteMode;
}
