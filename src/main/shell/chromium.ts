import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium that shows the window: a setting first, else the first one on PATH. */
export function findChromium(setting?: string): string | null {
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

export interface LaunchFlags {
  headless: boolean;
  remoteDebuggingPort?: number;
  /** Chromium's sandbox is off (as root): its warning bar must not show. */
  noSandbox?: boolean;
}

/** Desktops group the windows by this class (WM_CLASS on X11). */
export const WINDOW_CLASS = 'Brisol';

/**
 * The first page of the app window. Chromium opens an app window only for a
 * real app URL (about:blank gives a tabbed window); this one is black, as the
 * splash that follows, so no white frame shows before it.
 */
export const BOOT_PAGE_URL =
  'data:text/html,<!doctype html><title>Brisol Desktop</title><style>html{background:%23000}</style>';

/** Chromium arguments for a user's window: quiet on a closed network, no automation look. */
export function chromiumArgs(flags: LaunchFlags): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks',
    '--password-store=basic',
  ];
  if (flags.headless) args.push('--disable-gpu');
  else {
    args.push(`--app=${BOOT_PAGE_URL}`, `--class=${WINDOW_CLASS}`, '--window-size=1280,800');
    // Without the sandbox Chromium shows a warning bar over the page; this
    // flag only keeps such bars of flags away.
    if (flags.noSandbox) args.push('--test-type');
  }
  if (flags.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${flags.remoteDebuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  }
  return args;
}

/** Playwright defaults that suit automation but not a user's window. */
export const DROPPED_DEFAULT_ARGS = [
  '--enable-automation',
  '--disable-extensions',
  '--disable-popup-blocking',
  '--use-mock-keychain',
  '--disable-component-extensions-with-background-pages',
];
