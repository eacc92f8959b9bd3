// The browser bridge as the rest of the main process sees it: one state record,
// the relay, the DevTools browser and the extension install, their handler
// family, the auto-start after start-up and the browser stop at quit.

import type { HandlerFamily } from '../../shared/channels';
import type { ChromeBridgeState } from '../../shared/types';
import { CdpBrowser } from './cdp-browser';
import { findBrowser, getBundledChromiumPath } from './discovery';
import {
  getExtensionInstallDir,
  installExtension,
  isExtensionInstalled,
  type ExtensionPaths,
} from './extension';
import { Relay } from './relay';
import { BridgeState, DEFAULT_RELAY_PORT, windowView, type StateListener } from './state';
import { join } from 'node:path';

export const AUTO_START_DELAY_MS = 2000;

/** A DevTools port setting: a port number from 1024 to 65535, else the default. */
export function cdpPortSetting(value: string | undefined): number | undefined {
  const port = Number(value);
  return value && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
}

export interface BrowserBridgeOptions {
  userDataDir: string;
  /** The application's resources folder (extension, built-in Chromium). */
  resourcesDir: string;
  /** Launch the browser on its own after start-up (off in tests). */
  autoStart: boolean;
  /** Run the DevTools browser headless (tests, CI). */
  headless?: boolean;
  /** Another DevTools port than 9222 (tests, so that each owns its ports). */
  cdpPort?: number;
  /** A browser named by the user instead of the one found. */
  browserPath?: string;
}

export class BrowserBridge {
  readonly state = new BridgeState();
  readonly relay: Relay;
  readonly cdp: CdpBrowser;
  private readonly extension: ExtensionPaths;
  private autoStartTimer: NodeJS.Timeout | null = null;
  private quitting = false;

  constructor(private readonly o: BrowserBridgeOptions) {
    this.extension = {
      sourceDir: join(o.resourcesDir, 'extension'),
      userDataDir: o.userDataDir,
    };
    const discovery = { setting: o.browserPath, resourcesDir: o.resourcesDir };
    this.cdp = new CdpBrowser({
      state: this.state,
      userDataDir: o.userDataDir,
      findBrowser: () => findBrowser(discovery),
      bundledPath: () => getBundledChromiumPath(discovery),
      // The browser loads the installed copy; a first launch installs it.
      extensionDir: () =>
        this.isChromeExtensionInstalled()
          ? this.getExtensionInstallPath()
          : this.installChromeExtension(),
      headless: o.headless,
      port: o.cdpPort,
    });
    this.relay = new Relay({ state: this.state, cdp: this.cdp });
  }

  onChromeBridgeStateChange(listener: StateListener): () => void {
    return this.state.onChromeBridgeStateChange(listener);
  }

  /**
   * Each change in the window's view, handed to `deliver`, which settles once
   * the window has it. While one is on its way only the newest change waits,
   * so a flood of snapshots never piles up on the way to the window.
   */
  onWindowStateChange(deliver: (state: ChromeBridgeState) => Promise<void> | void): () => void {
    let waiting: ChromeBridgeState | null = null;
    let sending = false;
    const pump = async () => {
      sending = true;
      try {
        while (waiting) {
          const state = waiting;
          waiting = null;
          await Promise.resolve(deliver(state)).catch(() => {});
        }
      } finally {
        sending = false;
      }
    };
    return this.state.onChromeBridgeStateChange((state) => {
      waiting = windowView(state);
      if (!sending) void pump();
    });
  }

  startChromeBridge(port: number = DEFAULT_RELAY_PORT): Promise<void> {
    return this.relay.startRelay(port);
  }

  stopChromeBridge(): Promise<void> {
    return this.relay.stopRelay();
  }

  /** The state as the window gets it: what the Bridge screen shows, never the snapshot pool. */
  getChromeBridgeState(): ChromeBridgeState {
    return windowView(this.state.serialise());
  }

  installChromeExtension(): string {
    return installExtension(this.extension);
  }

  getExtensionInstallPath(): string {
    return getExtensionInstallDir(this.extension);
  }

  isChromeExtensionInstalled(): boolean {
    return isExtensionInstalled(this.extension);
  }

  /** Launches the browser once, unless a DevTools endpoint already answers; logs only. */
  async autoStart(): Promise<void> {
    try {
      if (await this.cdp.checkCdpAvailable()) {
        console.log('[AUTO-START] CDP already available, skipping browser launch');
        return;
      }
      if (this.quitting) return;
      console.log('[AUTO-START] Launching built-in browser...');
      // In the background: no window comes up over Brisol's as it starts.
      const result = await this.cdp.startCdpBrowser({ startupWindow: false });
      if (result.success) console.log('[AUTO-START] Built-in browser started successfully');
      else console.warn('[AUTO-START] Failed to start built-in browser:', result.error);
    } catch (err) {
      console.error('[AUTO-START] Error launching built-in browser:', err);
    }
  }

  /** Arms the auto-start timer when the setting allows it. */
  scheduleAutoStart(delayMs: number = AUTO_START_DELAY_MS): void {
    if (!this.o.autoStart || this.autoStartTimer) return;
    this.autoStartTimer = setTimeout(() => void this.autoStart(), delayMs);
  }

  /** At quit: no launch may follow, and the browser this run launched is stopped. */
  stopBrowser(): void {
    this.quitting = true;
    if (this.autoStartTimer) clearTimeout(this.autoStartTimer);
    this.autoStartTimer = null;
    this.cdp.stopCdpBrowser();
  }
}

/** The family of "chrome-bridge:" channels; each handler reaches the bridge when it runs. */
export function browserBridgeHandlers(bridge: BrowserBridge): HandlerFamily {
  return {
    'chrome-bridge:start': (port) => bridge.startChromeBridge(port ?? DEFAULT_RELAY_PORT),
    'chrome-bridge:stop': () => bridge.stopChromeBridge(),
    'chrome-bridge:get-state': () => bridge.getChromeBridgeState(),
    'chrome-bridge:install-extension': () => {
      bridge.installChromeExtension();
      return bridge.getExtensionInstallPath();
    },
    'chrome-bridge:is-extension-installed': () => bridge.isChromeExtensionInstalled(),
    'chrome-bridge:start-cdp-browser': () => bridge.cdp.startCdpBrowser(),
    'chrome-bridge:stop-cdp-browser': () => bridge.cdp.stopCdpBrowser(),
    'chrome-bridge:check-cdp': async () => {
      await bridge.cdp.refreshCdpState();
      return { cdpEnabled: await bridge.cdp.checkCdpAvailable() };
    },
  };
}
