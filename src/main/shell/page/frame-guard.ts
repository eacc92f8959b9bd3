// What a frame that is not the app's own top frame gets: the shell page script
// runs it there, and the shell injects its text into frames of other sites.

import { accelOf, FRAME_BLOCKED_KEYS } from './keyboard';

/**
 * In a frame that is not the app's own: no browser context menu, no browser
 * shortcut (its find bar, a reload of the whole window), and the zoom keys and
 * Ctrl+wheel do not reach the browser's zoom (and its bubble). The page still
 * hears its keys. Self-contained: the shell also injects its text
 * (`frameGuardCall`).
 */
export function denyBrowserMenusAndZoom(
  isMac: boolean,
  browserKeys: readonly string[],
  accel: (event: KeyboardEvent, isMac: boolean) => string,
): void {
  const blocked = new Set(browserKeys);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isComposing && blocked.has(accel(event, isMac))) event.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (event) => {
      if (isMac ? event.metaKey : event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
}

/** The guard as a script of its own, for the frames and dialogs the shell injects it into. */
export function frameGuardCall(isMac: boolean): string {
  return `(${denyBrowserMenusAndZoom.toString()})(${isMac}, ${JSON.stringify(FRAME_BLOCKED_KEYS)}, ${accelOf.toString()});`;
}

/** The guard in this frame, from the shell page script. */
export const guardThisFrame = (isMac: boolean): void =>
  denyBrowserMenusAndZoom(isMac, FRAME_BLOCKED_KEYS, accelOf);
