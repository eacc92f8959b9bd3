// The app window: a Chromium page driven over a pipe. The page is served at the
// private app origin by request interception; the bridge binding answers only
// the app's own top frame; every navigation, redirect, new window and embedded
// frame passes the window policy.

import { readFile } from 'node:fs/promises';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { BRIDGE_BINDING, EVENT_RECEIVER } from './constants';
import { readStatic } from './static-files';
import type { RequestContext, ShellWindow, WindowPolicy } from './types';

export interface PageSource {
  /** Origin whose top frame may use the bridge. */
  origin: string;
  /** URL the window opens. */
  url: string;
  /** Folder served at the origin; absent when a dev server serves the page. */
  root?: string;
  /** A page built in memory (dialogs): served at `url`, and nothing else is. */
  html?: string;
}

export interface WindowHooks {
  policy: () => WindowPolicy;
  /** Bridge requests from this window's top frame. */
  onInvoke(ctx: RequestContext, channel: unknown, args: unknown): Promise<unknown>;
  onMenu(id: unknown, window: AppWindow): void;
  /** One-way messages from the page. */
  onSend(channel: unknown, payload: unknown, window: AppWindow): void;
  focusOverride?: () => boolean | undefined;
  /** The theme the page shows ("light" or "dark"), each time it changes. */
  onTheme?(theme: unknown): void;
}

export interface PageScripts {
  shellPage: string;
  preload: string;
}

/** The main window's init script: the shell's page script, then the bridge script. */
export function mainWindowInitScript(config: unknown, scripts: PageScripts): string {
  return `window.__brisolShellConfig=${JSON.stringify(config)};\n${scripts.shellPage}\n${scripts.preload}`;
}

let nextId = 1;

export const REFUSED_FRAME = 'Refused: the bridge answers only the app window';

export const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** What becomes of a request of an app window's page. */
export type RouteDecision = 'serve' | 'embedded-view' | 'continue' | 'abort' | 'block';

export interface RequestFacts {
  url: string;
  /** Made by the window's top frame. */
  isTop: boolean;
  /** A document request of a frame. */
  navigation: boolean;
}

/**
 * Top-level navigations pass the policy and are served; embedded frames load
 * the app origin or the loopback views the policy allows; other requests
 * reach the app origin only (an embedded view's own sub-resources aside).
 */
export function routeDecision(
  { url, isTop, navigation }: RequestFacts,
  source: PageSource,
  policy: WindowPolicy,
): RouteDecision {
  if (navigation && isTop) {
    // A refused top-level navigation is aborted so the page stays where it is.
    return policy.isAllowedNavigation(url) ? 'serve' : 'abort';
  }
  const own = originOf(url) === source.origin;
  if (navigation) {
    if (own) return 'serve';
    return policy.isAllowedEmbeddedView(url) ? 'embedded-view' : 'block';
  }
  if (own) return 'serve';
  // Sub-resources of an embedded view may come from its own loopback server.
  if (!isTop && policy.isAllowedEmbeddedView(url)) return 'continue';
  return 'block';
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
  headers: Record<string, string>;
}

/** The file of the page folder at `url`, or null when the request goes on (a dev server, another origin). */
export async function serveFile(source: PageSource, url: string): Promise<ServedFile | null> {
  if (!source.root || originOf(url) !== source.origin) return null;
  const file = await readStatic(source.root, new URL(url).pathname);
  return {
    status: file.status,
    contentType: file.contentType,
    body: file.body,
    headers: { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' },
  };
}

/**
 * A batch of events as one JSON text: the page call then carries one string,
 * which costs the same however many events it holds. An event without a
 * payload is its channel alone, so the payload arrives absent.
 */
export function encodeEvents(batch: readonly (readonly [string, unknown])[]): string {
  return JSON.stringify(
    batch.map(([channel, payload]) => (payload === undefined ? [channel] : [channel, payload])),
  );
}

export class AppWindow implements ShellWindow {
  readonly id = nextId++;
  private destroyed = false;
  private loaded = false;
  private readonly closedListeners: (() => void)[] = [];
  private queue: [string, unknown][] = [];
  private flushScheduled = false;
  private inFlight = false;
  /** Events queued, and handed to the page (or dropped with it), since the window opened. */
  private queued = 0;
  private delivered = 0;
  private waits: { upTo: number; resolve: () => void }[] = [];

  constructor(
    readonly page: Page,
    private readonly source: PageSource,
    private readonly hooks: WindowHooks,
  ) {
    page.once('close', () => this.markClosed());
  }

  /** Opens `source` in `page` with `initScript` running before the page's own scripts. */
  static async open(
    page: Page,
    source: PageSource,
    initScript: string,
    hooks: WindowHooks,
  ): Promise<AppWindow> {
    const win = new AppWindow(page, source, hooks);
    // The binding's own script must run before the init script, which uses
    // it; the route is independent of both.
    await Promise.all([
      page
        .exposeBinding(BRIDGE_BINDING, (src, message) => win.onBinding(src.frame, message))
        .then(() => page.addInitScript({ content: initScript })),
      page.route('**/*', (route, request) => win.route(route, request)),
    ]);
    await page.goto(source.url, { waitUntil: 'commit' });
    // A reload or navigation of the page's own before it loaded still loads it.
    await page.waitForLoadState('load').catch(() => {});
    return win;
  }

  /**
   * The main window's first page, opened over the shell's own client, which
   * keeps its scripts and bridge binding: the window's routes take over its
   * requests, and frames of other sites get the page script's guard.
   */
  static async adopt(
    page: Page,
    source: PageSource,
    hooks: WindowHooks,
    first: {
      stopServing(): Promise<void>;
      answer(handler: (message: unknown) => Promise<unknown>): void;
    },
  ): Promise<AppWindow> {
    const win = new AppWindow(page, source, hooks);
    await Promise.all([
      page.route('**/*', (route, request) => win.route(route, request)),
      page.addInitScript({ content: frameGuardScript(source.origin) }),
    ]);
    await first.stopServing();
    first.answer((message) => win.onMessage(message));
    return win;
  }

  /** The bridge binding: the app's top frame at the app origin, and nothing else. */
  private async onBinding(frame: Frame, message: unknown): Promise<unknown> {
    if (frame !== this.page.mainFrame() || originOf(frame.url()) !== this.source.origin) {
      throw new Error(REFUSED_FRAME);
    }
    return this.onMessage(message);
  }

  /** A bridge message from the app's own top frame (the caller has checked the frame). */
  async onMessage(message: unknown): Promise<unknown> {
    const msg = (message ?? {}) as {
      kind?: unknown;
      channel?: unknown;
      args?: unknown;
      id?: unknown;
      url?: unknown;
    };
    switch (msg.kind) {
      case 'invoke':
        return this.hooks.onInvoke({ sender: this, window: this }, msg.channel, msg.args);
      case 'menu':
        this.hooks.onMenu(msg.id, this);
        return null;
      case 'send':
        this.hooks.onSend(msg.channel, (msg as { payload?: unknown }).payload, this);
        return null;
      case 'theme':
        this.hooks.onTheme?.((msg as { theme?: unknown }).theme);
        return null;
      case 'new-window':
        this.hooks.policy().onNewWindowRequest(typeof msg.url === 'string' ? msg.url : '');
        return null;
      default:
        throw new Error('Refused: unknown bridge message');
    }
  }

  private async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (this.source.html !== undefined) {
      // A dialog loads its own page once and nothing else.
      if (url === this.source.url && request.isNavigationRequest() && !this.loaded) {
        this.loaded = true;
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: this.source.html,
        });
      }
      return route.abort('aborted');
    }
    const policy = this.hooks.policy();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // Service-worker requests have no frame.
      frame = null;
    }
    const decision = routeDecision(
      { url, isTop: frame === this.page.mainFrame(), navigation: request.isNavigationRequest() },
      this.source,
      policy,
    );
    switch (decision) {
      case 'serve': {
        const file = await serveFile(this.source, url);
        return file ? route.fulfill(file) : route.continue();
      }
      case 'embedded-view':
        return this.loadEmbeddedView(route, url, policy);
      case 'continue':
        return route.continue();
      case 'abort':
        return route.abort('aborted');
      case 'block':
        return route.abort('blockedbyclient');
    }
  }

  /**
   * The browser follows the redirects of a continued request without asking
   * again, so an embedded view's page is fetched here and a redirect is handed
   * on only when its target passes the policy too; the browser then asks for
   * that target, which comes back through the route.
   */
  private async loadEmbeddedView(route: Route, url: string, policy: WindowPolicy): Promise<void> {
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch {
      return route.abort('connectionfailed');
    }
    const status = response.status();
    const location = response.headers()['location'];
    if (status >= 300 && status < 400 && location !== undefined) {
      let target: string | null;
      try {
        target = new URL(location, url).href;
      } catch {
        target = null;
      }
      if (!target || !policy.isAllowedEmbeddedView(target)) return route.abort('blockedbyclient');
    }
    return route.fulfill({ response });
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed()) return;
    this.queue.push([channel, payload]);
    this.queued++;
    this.scheduleFlush();
  }

  /**
   * Events wait for the page call in flight: they go together in the next one,
   * so a fast stream costs a page call per round trip, not one per turn of
   * the event loop. An idle window sends in the next turn, with what that
   * turn queued.
   */
  private scheduleFlush(): void {
    if (this.flushScheduled || this.inFlight) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** One page call per batch, one at a time, so events keep their order. */
  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    const upTo = this.delivered + batch.length;
    if (!batch.length || this.isDestroyed()) return this.settle(upTo);
    let json: string;
    try {
      json = encodeEvents(batch);
    } catch (err) {
      // Payloads are plain data; one that is not cannot be sent.
      console.error('[SHELL] Events dropped:', err);
      return this.settle(upTo);
    }
    this.inFlight = true;
    void this.page
      .evaluate(
        ([receiver, json]) => {
          const fn = (window as unknown as Record<string, (b: unknown) => void>)[receiver];
          if (typeof fn === 'function') fn(JSON.parse(json));
        },
        [EVENT_RECEIVER, json] as const,
      )
      .catch(() => {
        // The page went away; events for it are dropped.
      })
      .then(() => {
        this.inFlight = false;
        this.settle(upTo);
        if (this.queue.length) this.scheduleFlush();
      });
  }

  /** Counts events as handed over and answers the waits they end. */
  private settle(upTo: number): void {
    this.delivered = upTo;
    this.waits = this.waits.filter((wait) => {
      if (wait.upTo > upTo) return true;
      wait.resolve();
      return false;
    });
  }

  /** Resolves once every event queued so far has reached the page (or the page has gone). */
  drained(): Promise<void> {
    if (this.delivered >= this.queued) return Promise.resolve();
    return new Promise((resolve) => this.waits.push({ upTo: this.queued, resolve }));
  }

  async isFocused(): Promise<boolean> {
    const pinned = this.hooks.focusOverride?.();
    if (pinned !== undefined) return pinned;
    if (this.isDestroyed()) return false;
    try {
      return await this.page.evaluate(
        () => document.hasFocus() && document.visibilityState === 'visible',
      );
    } catch {
      return false;
    }
  }

  async focus(): Promise<void> {
    if (!this.isDestroyed()) await this.page.bringToFront().catch(() => {});
  }

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markClosed();
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) listener();
    else this.closedListeners.push(listener);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }

  /** Window-level roles that need the browser rather than the page. */
  async runRole(role: string): Promise<void> {
    const cdpWindowState = async (state: 'minimized' | 'maximized' | 'normal' | 'toggle') => {
      const session = await this.page.context().newCDPSession(this.page);
      try {
        const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
          windowId: number;
          bounds: { windowState?: string };
        };
        const windowState =
          state === 'toggle'
            ? bounds.windowState === 'maximized'
              ? 'normal'
              : 'maximized'
            : state;
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      } finally {
        await session.detach().catch(() => {});
      }
    };
    switch (role) {
      case 'paste':
        await this.page.keyboard.press('ControlOrMeta+V');
        break;
      case 'reload':
        await this.page.reload();
        break;
      case 'minimize':
        await cdpWindowState('minimized').catch(() => {});
        break;
      case 'zoom':
        await cdpWindowState('toggle').catch(() => {});
        break;
      case 'front':
        await this.focus();
        break;
      case 'close':
        await this.close();
        break;
      default:
        break;
    }
  }
}

/**
 * What the shell's page script does in a frame other than the app's top frame,
 * for the frames of other sites, which the first page's own scripts never
 * reach: such frames never open windows.
 */
export function frameGuardScript(appOrigin: string): string {
  return `if (!(window === window.top && location.origin === ${JSON.stringify(appOrigin)})) window.open = () => null;`;
}

export async function loadPageScripts(
  shellPageFile: string,
  preloadFile: string,
): Promise<PageScripts> {
  const [shellPage, preload] = await Promise.all([
    readFile(shellPageFile, 'utf8'),
    readFile(preloadFile, 'utf8'),
  ]);
  return { shellPage, preload };
}
