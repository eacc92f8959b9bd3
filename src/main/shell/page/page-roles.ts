// Menu roles that the page carries out itself; the rest go to the main process.

import type { Zoom } from './zoom';

/** Runs `role` in the page; false when it is not one of the page's. */
export function runPageRole(role: string, zoom: Zoom): boolean {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
      document.execCommand(role === 'selectAll' ? 'selectAll' : role);
      return true;
    case 'resetZoom':
      zoom.set(1);
      return true;
    case 'zoomIn':
      zoom.set(zoom.level + 0.1);
      return true;
    case 'zoomOut':
      zoom.set(zoom.level - 0.1);
      return true;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen();
      else void document.documentElement.requestFullscreen().catch(() => {});
      return true;
    default:
      return false;
  }
}
