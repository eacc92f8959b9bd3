// The first page's load: the boot page's first frame waited for (briefly)
// before it is left, the app page navigated to and its load awaited, and the
// start-up figure of when the window first painted marked in the app page.

import { setTimeout as delay } from 'node:timers/promises';
import type { PageSession } from './first-window-session';
import { originOf } from './window';

/** The longest the first page's first frame is waited for (it takes about 100 ms after its load). */
const BOOT_FRAME_WAIT_MS = 150;

const FIRST_PAINT = `(() => {
  const paint = performance.getEntriesByName('first-paint')[0];
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/**
 * A DevTools monotonic time stamp (seconds) as epoch milliseconds: Chromium
 * and Node both count it on the system's monotonic clock.
 */
function monotonicToEpoch(seconds: number): number {
  return Date.now() - (Number(process.hrtime.bigint()) / 1e6 - seconds * 1000);
}

export interface FirstLoad {
  /**
   * Navigates to `url` after the boot page's first frame (or a short wait for
   * it) and what `before` answers, and waits for its load. Answers when the
   * boot page painted (epoch ms), if it had before it was left; nothing when
   * the window closed meanwhile.
   */
  open(url: string, before: () => Promise<unknown>): Promise<number | undefined>;
}

/** Watches the page's load; `origin()` is the app page's origin once known. */
export function watchFirstLoad(session: PageSession, origin: () => string | null): FirstLoad {
  const { send, targetId } = session;
  let navigated = false;
  let bootPaint: number | undefined;
  let bootPainted!: () => void;
  const bootShown = new Promise<void>((resolve) => (bootPainted = resolve));
  let detached = false;
  let loaded!: () => void;
  const pageLoaded = new Promise<void>((resolve) => (loaded = resolve));
  // The app page, from its navigation on. Its crashes are this session's
  // until the window's crash watch is on, which takes them from then on.
  let loading: string | null = null;

  session.on((method, params) => {
    switch (method) {
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string };
        const app = origin();
        if (app && frame.id === targetId && originOf(frame.url) === app) navigated = true;
        break;
      }
      case 'Page.loadEventFired':
        if (navigated) loaded();
        break;
      case 'Page.lifecycleEvent':
        // The first page's first frame, if it comes after the session began.
        if (!navigated && params.name === 'firstPaint' && params.frameId === targetId) {
          bootPaint ??= Math.round(monotonicToEpoch(params.timestamp as number));
          bootPainted();
        }
        break;
      case 'Inspector.targetCrashed':
        // Its renderer ended before the window's crash watch is on (while it
        // loaded, no load comes): nothing else would load it again.
        if (loading === null) break;
        console.error("[SHELL] The window's page ended as the window opened; it is opened again.");
        void send('Page.navigate', { url: loading }).catch(() => {});
        break;
      case 'Target.detachedFromTarget':
        // The window closed: nothing waits for its load any more.
        detached = true;
        loaded();
        break;
    }
  });

  // Sent at once, before the session's domains are switched on.
  const painted = send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression: FIRST_PAINT,
    returnByValue: true,
  }).then(
    ({ result }) => (typeof result.value === 'number' ? Math.round(result.value) : undefined),
    () => undefined,
  );
  void painted.then((at) => at !== undefined && bootPainted());

  return {
    async open(url, before) {
      // The window shows its first page's colour before the app page replaces
      // it: left before its first frame, it shows nothing until the splash.
      await Promise.race([bootShown, delay(BOOT_FRAME_WAIT_MS)]);
      try {
        await before();
        loading = url;
        const { errorText } = await send<{ errorText?: string }>('Page.navigate', { url });
        if (errorText) throw new Error(`The window page did not open: ${errorText}`);
      } catch (err) {
        loading = null;
        // Closed while it opened: the caller finds it gone.
        if (detached) return undefined;
        throw err;
      }
      await pageLoaded;
      // The boot page is no page to go back to: a mouse's back button would
      // leave the app for its bare colour.
      await send('Page.resetNavigationHistory').catch(() => {});
      // The start-up figures: when the first page painted, if it had before it was left.
      const firstPaintAt = (await painted) ?? bootPaint;
      if (firstPaintAt !== undefined) {
        await send('Runtime.evaluate', {
          expression: `performance.mark('brisol:first-paint', { detail: ${firstPaintAt} })`,
        }).catch(() => {});
      }
      void send('Page.setLifecycleEventsEnabled', { enabled: false }).catch(() => {});
      return firstPaintAt;
    },
  };
}
