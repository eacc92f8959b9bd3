// The process logs of the office, read when asked and shown in place of the view.

import { useState } from 'react';
import { api } from '../lib/bridge';
import type { OfficeStatus } from './useOfficeStatus';
import type { OfficeViewState } from './useOfficeView';

export interface OfficeLogs {
  text: string;
  shown: boolean;
  show: () => Promise<void>;
  close: () => void;
}

export function useOfficeLogs(status: OfficeStatus, view: OfficeViewState): OfficeLogs {
  const [shown, setShown] = useState(false);
  const [text, setText] = useState('');

  const show = async () => {
    try {
      const logs = await api().claw3dGetLogs();
      if (!status.mounted.current) return;
      setText(logs);
      setShown(true);
      // The view loads again once the panel closes.
      view.unready();
    } catch {
      // The panel stays as it was.
    }
  };

  return { text, shown, show, close: () => setShown(false) };
}
