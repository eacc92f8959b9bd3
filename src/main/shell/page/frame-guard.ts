// What a frame that is not the app's own top frame gets: the shell page script
// runs it there, and the shell injects its text into frames of other sites.

/**
 * In a frame that is not the app's own: no browser context menu, and the
 * zoom keys and Ctrl+wheel do not reach the browser's zoom (and its bubble).
 * Self-contained: the shell also injects its text (`frameGuardScript`).
 */
export function denyBrowserMenusAndZoom(isMac: boolean): void {
  const zoomKeys = new Set(['=', '+', '-', '_', '0']);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener(
    'keydown',
    (event) => {
      if ((isMac ? event.metaKey : event.ctrlKey) && zoomKeys.has(event.key))
        event.preventDefault();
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
