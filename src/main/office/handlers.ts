// The office's bridge channels; they act on this machine in every connection mode.

import type { HandlerFamily } from '../../shared/channels';
import { currentRequest } from '../bridge/registry';
import { setupClaw3d, stopSetups } from './checkout';
import {
  checkPort,
  getClaw3dLogs,
  getClaw3dStatus,
  startAdapter,
  startAll,
  startDevServer,
  stopAdapter,
  stopAll,
  stopDevServer,
} from './processes';
import { getSavedPort, getSavedWsUrl, setClaw3dPort, setClaw3dWsUrl } from './settings';

/** Quitting: a setup under way, then the dev server and the adapter. */
export async function stopOffice(): Promise<void> {
  await stopSetups();
  await stopAll();
}

/** The office's own first-run flag, kept in its page's storage. */
export const ONBOARDING_KEY = 'claw3d:onboarding:completed';

/**
 * The office page shown in the requesting window skips its first-run tour: the
 * flag goes into that page's storage, at the office's loopback address only.
 */
async function completeOnboarding(): Promise<boolean> {
  const win = currentRequest()?.window;
  if (!win) return false;
  return win.setEmbeddedViewStorage(`http://localhost:${getSavedPort()}`, ONBOARDING_KEY, 'true');
}

export function claw3dHandlers(): HandlerFamily {
  return {
    'claw3d-status': getClaw3dStatus,
    'claw3d-setup': (progress) => setupClaw3d(progress),
    'claw3d-get-port': getSavedPort,
    'claw3d-set-port': (port) => setClaw3dPort(port),
    'claw3d-get-ws-url': getSavedWsUrl,
    'claw3d-set-ws-url': (url) => setClaw3dWsUrl(url),
    'claw3d-check-port': () => checkPort(getSavedPort()),
    'claw3d-complete-onboarding': completeOnboarding,
    'claw3d-start-all': startAll,
    'claw3d-stop-all': stopAll,
    'claw3d-get-logs': getClaw3dLogs,
    'claw3d-start-dev': startDevServer,
    'claw3d-stop-dev': stopDevServer,
    'claw3d-start-adapter': startAdapter,
    'claw3d-stop-adapter': stopAdapter,
  };
}
