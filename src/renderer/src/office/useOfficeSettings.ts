// The settings bar's saves: the port (1024 to 65535; the view loads again on
// a new one) and the WebSocket address (refused by the main process unless
// ws:// or wss:// on one line).

import { api, errorMessage } from '../lib/bridge';
import { parsePortField } from './officeState';
import type { OfficeStatus } from './useOfficeStatus';
import type { OfficeViewState } from './useOfficeView';

export interface OfficeSettings {
  savePort: () => Promise<void>;
  saveWsUrl: () => Promise<void>;
}

export function useOfficeSettings(status: OfficeStatus, view: OfficeViewState): OfficeSettings {
  const { mounted } = status;

  const savePort = async () => {
    const next = parsePortField(status.portField);
    if (next === null) return;
    // The field saves on every blur; the same port does not load the view
    // again, so its cover would never lift.
    const moved = next !== status.port;
    try {
      await api().claw3dSetPort(next);
      status.setPort(next);
      if (moved) view.unready();
      const answer = await api().claw3dStatus();
      if (mounted.current) status.setPortInUse(answer.portInUse);
    } catch (err) {
      if (mounted.current) status.setError(errorMessage(err));
    }
  };

  const saveWsUrl = async () => {
    const url = status.wsField.trim();
    if (!url) return;
    try {
      await api().claw3dSetWsUrl(url);
    } catch (err) {
      if (mounted.current) status.setError(errorMessage(err));
    }
  };

  return { savePort, saveWsUrl };
}
