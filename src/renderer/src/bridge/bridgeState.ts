// What the Bridge screen knows before the first answer, and how it words the
// DevTools browser's state.

import { SNAPSHOT_PREVIEW_CHARS, type ChromeBridgeState } from '../../../shared/types';

export const DEFAULT_PORT = 3928;
export const CONTENT_PREVIEW_CHARS = SNAPSHOT_PREVIEW_CHARS;

export const INITIAL_STATE: ChromeBridgeState = {
  relayRunning: false,
  relayPort: DEFAULT_PORT,
  extensionConnected: false,
  connectedTabs: [],
  lastSnapshot: null,
  cdpEnabled: false,
  cdpBrowserRunning: false,
  cdpBrowserPath: null,
  cdpBundled: false,
};

/** The part of a browser path after its last backslash or slash. */
export function browserName(path: string | null): string {
  if (!path) return 'unknown';
  return path.split(/[\\/]/).pop() || 'unknown';
}

export function browserStatus(s: ChromeBridgeState): string {
  if (s.cdpBrowserRunning && s.cdpBundled)
    return 'Built-in Chromium running (extension auto-loaded)';
  if (s.cdpBrowserRunning) return `System browser running (${browserName(s.cdpBrowserPath)})`;
  if (s.cdpEnabled) return 'External CDP browser detected on port 9222';
  return 'Click below to start the built-in Chromium browser with CDP + extension';
}
