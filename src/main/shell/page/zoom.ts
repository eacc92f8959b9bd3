// Zoom: the page's own, so the browser shows no zoom bubble. The body is
// zoomed, not the root: the menus outside it keep their size, and the page's
// layout keeps to the window (the menu bar's inset is given in the body's
// zoomed pixels).

import { MENU_BAR_HEIGHT } from '../constants';

export interface Zoom {
  readonly level: number;
  /** Sets the zoom, kept between 0.5 and 3 in steps of a tenth. */
  set(level: number): void;
}

/** `withMenuBar`: the window draws its menu bar, whose inset follows the zoom. */
export function createZoom(withMenuBar: boolean): Zoom {
  let zoom = 1;
  return {
    get level() {
      return zoom;
    },
    set(z: number) {
      zoom = Math.min(3, Math.max(0.5, Math.round(z * 10) / 10));
      document.body?.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
      if (withMenuBar) {
        document.documentElement.style.setProperty(
          '--brisol-menubar-height',
          `${MENU_BAR_HEIGHT / zoom}px`,
        );
      }
    },
  };
}

/** Ctrl and the wheel (or a pinch on a touchpad) zoom as the keys do, a step a notch. */
export function zoomWithWheel(zoom: Zoom, isMac: boolean): void {
  let wheel = 0;
  window.addEventListener(
    'wheel',
    (event) => {
      if (!(isMac ? event.metaKey : event.ctrlKey)) return;
      event.preventDefault();
      wheel += event.deltaMode === 0 ? event.deltaY : event.deltaY * 100;
      if (Math.abs(wheel) < 100) return;
      zoom.set(zoom.level + (wheel < 0 ? 0.1 : -0.1));
      wheel = 0;
    },
    { capture: true, passive: false },
  );
}
