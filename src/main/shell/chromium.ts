import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { bootPageUrl } from './first-page';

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
  /** The window's first page (headed: its app URL). */
  firstPage?: string;
}

/** Desktops group the windows by this class (WM_CLASS on X11). */
export const WINDOW_CLASS = 'Brisol';

/** Chromium arguments for a user's window: quiet on a closed network, no automation look. */
export function chromiumArgs(flags: LaunchFlags): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The address bar's popup is a page of its own in a renderer of its own
    // (some 45 MB), made at start-up; an app window has no address bar.
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
    '--password-store=basic',
    // One window page: no spare renderer kept waiting beside it (some 10 MB).
    // Pages that site isolation keeps apart still get processes of their own.
    '--renderer-process-limit=1',
  ];
  if (flags.headless) args.push('--disable-gpu');
  else {
    args.push(`--app=${flags.firstPage ?? bootPageUrl(null)}`, `--class=${WINDOW_CLASS}`);
    args.push('--window-size=1280,800');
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

/**
 * The switches playwright-core 1.66 launches Chromium with (its launcher's own
 * list), less the dropped ones: Brisol starts Chromium itself and attaches
 * playwright-core to it, and the page layer relies on them (request
 * interception, no back-forward cache). Their `--disable-features` is
 * superseded by ours, which comes later: Chromium takes the last, so paint
 * holding stays on and the window shows no blank frame between two pages.
 */
const PLAYWRIGHT_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
].filter((arg) => !DROPPED_DEFAULT_ARGS.includes(arg));

export interface WindowBrowserFlags extends LaunchFlags {
  userDataDir: string;
  firstPage: string;
}

/**
 * The whole command line of the window's Chromium, in the order playwright-core
 * gives it (its switches, headless ones, sandbox, then ours: of a switch given
 * twice the last counts), with the first page last.
 */
export function windowBrowserArgs(flags: WindowBrowserFlags): string[] {
  const args = [...PLAYWRIGHT_SWITCHES];
  if (flags.headless) {
    args.push(
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      // The size the window had as an emulated viewport.
      '--window-size=1280,800',
    );
  }
  if (flags.noSandbox) args.push('--no-sandbox');
  args.push(...chromiumArgs(flags), `--user-data-dir=${flags.userDataDir}`);
  // Headed, the app window opens the first page (--app); headless has no app mode.
  if (flags.headless) args.push(flags.firstPage);
  return args;
}
