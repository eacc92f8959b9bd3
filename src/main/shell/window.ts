// The app window: a Chromium page driven over a pipe. The page is served at the
// private app origin by request interception; the bridge binding answers only
// the app's own top frame; every navigation, redirect, new window and embedded
// frame passes the window policy.

import { readFile } from 'node:fs/promises';
import type { Frame, Page, Request, Route } from 'playwright-core';
import { BRIDGE_BINDING, EVENT_RECEIVER } from './constants';
import { frameGuardCall } from './page/frame-guard';
import { readStatic } from './static-files';
import { windowState } from './window-bounds';
import type { RequestContext, ShellPage, ShellWindow, WindowPolicy } from './types';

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
  /** Whether the desktop's active window is one of the browser's; null when the desktop cannot tell. */
  desktopFocus?: () => Promise<boolean | null>;
  /** The theme the page shows ("light" or "dark"), each time it changes. */
  onTheme?(theme: unknown): void;
  /** The page's document was left for a new one (a crash, a reload). */
  onDocumentLeft?(window: AppWindow): void;
}

/** The policy of a window that may go nowhere and open nothing. */
export const DENY_ALL: WindowPolicy = {
  isAllowedNavigation: () => false,
  isAllowedEmbeddedView: () => false,
  onNewWindowRequest: () => {},
};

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
  /** A script, which may be a worker's: it gets the embedded view's policy like a document. */
  script?: boolean;
}

/**
 * Top-level navigations pass the policy and are served; embedded frames load
 * the app origin or the loopback views the policy allows; other requests
 * reach the app origin only (an embedded view's own sub-resources aside).
 */
export function routeDecision(
  { url, isTop, navigation, script = false }: RequestFacts,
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
  // Sub-resources of an embedded view may come from its own loopback server;
  // a script could start a worker, whose requests its own policy holds.
  if (!isTop && policy.isAllowedEmbeddedView(url)) return script ? 'embedded-view' : 'continue';
  return 'block';
}

/**
 * The policy an embedded view's documents and scripts get on top of their own.
 * The browser holds every request of the view to it, each redirect hop and
 * WebSocket handshake included, which the routes never see: loopback hosts
 * only (data and blob URLs stay in the page). Its sandbox opens no window and
 * navigates no other frame, whatever attributes the frame element has.
 */
export const EMBEDDED_VIEW_CSP = [
  "default-src 'self' http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:* data: blob: 'unsafe-inline' 'unsafe-eval'",
  "form-action 'self' http://localhost:* http://127.0.0.1:*",
  'sandbox allow-scripts allow-same-origin allow-forms allow-pointer-lock',
].join('; ');

/** The embedded view's policy added to the response's own (both hold). */
export function withEmbeddedViewPolicy(headers: Record<string, string>): Record<string, string> {
  const own = headers['content-security-policy'];
  return {
    ...headers,
    'content-security-policy': own ? `${own}, ${EMBEDDED_VIEW_CSP}` : EMBEDDED_VIEW_CSP,
  };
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

/** The page's side of handing it a batch of events: `json` is parsed there. */
export const DELIVER_EVENTS = `function (receiver, json) {
  const fn = globalThis[receiver];
  if (typeof fn === 'function') fn(JSON.parse(json));
}`;

/** Drops the page's history before its current entry, so that back has nowhere to go. */
async function forgetEarlierPages(page: Page): Promise<void> {
  const session = await page
    .context()
    .newCDPSession(page)
    .catch(() => null);
  if (!session) return;
  try {
    await session.send('Page.resetNavigationHistory');
  } catch {
    // A page closed meanwhile has no history left to go back through.
  } finally {
    await session.detach().catch(() => {});
  }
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
  /** Times the page was loaded again after its page ended. */
  private loads = 0;

  constructor(
    readonly page: Page,
    private readonly source: PageSource,
    private readonly hooks: WindowHooks,
    /** Hands a batch of events to the page (the first page's own session does it without playwright). */
    private readonly deliver: (receiver: string, json: string) => Promise<void> = (
      receiver,
      json,
    ) => page.evaluate(`(${DELIVER_EVENTS})(${JSON.stringify(receiver)}, ${JSON.stringify(json)})`),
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
      page.addInitScript({ content: frameGuardScript(source.origin) }),
      page.route('**/*', (route, request) => win.route(route, request)),
    ]);
    await page.goto(source.url, { waitUntil: 'commit' });
    // A reload or navigation of the page's own before it loaded still loads it.
    await page.waitForLoadState('load').catch(() => {});
    // Whatever the page showed before (a blank page) is no page to go back to.
    await forgetEarlierPages(page);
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
      deliver(receiver: string, json: string): Promise<void>;
    },
  ): Promise<AppWindow> {
    const win = new AppWindow(page, source, hooks, first.deliver);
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
        return this.hooks.onInvoke(
          { sender: this.documentSender(), window: this },
          msg.channel,
          msg.args,
        );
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

  /**
   * The page's current document as the sender of a request. Once the page is
   * loaded again it has gone: the events of its requests (a reply still
   * streaming) would land in the new document's screens, which never asked.
   */
  private documentSender(): ShellPage {
    const loads = this.loads;
    const gone = () => this.loads !== loads || this.isDestroyed();
    return {
      id: this.id,
      isDestroyed: gone,
      send: (channel, payload) => {
        if (!gone()) this.send(channel, payload);
      },
      drained: () => (gone() ? Promise.resolve() : this.drained()),
    };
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
      {
        url,
        isTop: frame === this.page.mainFrame(),
        navigation: request.isNavigationRequest(),
        script: request.resourceType() === 'script',
      },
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
   * again, so an embedded view's page or script is fetched here and a redirect
   * is handed on only when its target passes the policy too (the hops after it
   * are held by the policy of the page that asked). What it answers carries the
   * embedded view's policy.
   */
  private async loadEmbeddedView(route: Route, url: string, policy: WindowPolicy): Promise<void> {
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0, timeout: 0 });
    } catch {
      return route.abort('connectionfailed');
    }
    try {
      const status = response.status();
      const location = response.headers()['location'];
      if (status >= 300 && status < 400 && location !== undefined) {
        let target: string | null;
        try {
          target = new URL(location, url).href;
        } catch {
          target = null;
        }
        if (!target || !policy.isAllowedEmbeddedView(target)) {
          return await route.abort('blockedbyclient');
        }
        return await route.fulfill({ response });
      }
      return await route.fulfill({ response, headers: withEmbeddedViewPolicy(response.headers()) });
    } finally {
      // The fetch keeps its body until it is disposed of, for as long as the window lives.
      await response.dispose().catch(() => {});
    }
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
    void this.deliver(EVENT_RECEIVER, json)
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
    // A call still in flight when the queue behind it was dropped settles short of it.
    this.delivered = Math.max(this.delivered, upTo);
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

  async setEmbeddedViewStorage(origin: string, key: string, value: string): Promise<boolean> {
    if (this.isDestroyed()) return false;
    const policy = this.hooks.policy();
    const views = this.page
      .frames()
      .filter(
        (f) =>
          f !== this.page.mainFrame() &&
          originOf(f.url()) === origin &&
          policy.isAllowedEmbeddedView(f.url()),
      );
    // In the frame's own context, so the key lands in the storage the view's page reads.
    const script = `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)})`;
    let set = false;
    for (const frame of views) {
      try {
        await frame.evaluate(script);
        set = true;
      } catch {
        // The view went away or navigated meanwhile.
      }
    }
    return set;
  }

  async isFocused(): Promise<boolean> {
    const pinned = this.hooks.focusOverride?.();
    if (pinned !== undefined) return pinned;
    if (this.isDestroyed()) return false;
    try {
      // The driver tells the page it has the focus and is shown even when its window is
      // minimised; the browser knows the window's state.
      if ((await windowState(this.page)) === 'minimized') return false;
      // Nor is it told when another application's window is the active one.
      const active = await this.hooks.desktopFocus?.();
      if (active === false) return false;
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

  /**
   * Closes the page as its close button does: its unload handlers run, so
   * what the screens save as the page goes reaches the main process. Resolves
   * once the page has closed.
   */
  async closeAsUser(): Promise<void> {
    if (this.isDestroyed()) return;
    const closed = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.page.close({ runBeforeUnload: true }).catch(() => this.markClosed());
    await closed;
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

  /**
   * The page's renderer ended (a crash, out of memory, killed): the window's
   * page is loaded again, and a dialog closes. Logged with Chromium's reason.
   */
  async recover(reason: string): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.source.html !== undefined) {
      console.error(`[SHELL] A dialog's page ended (${reason}); it is closed.`);
      await this.close();
      return;
    }
    console.error(`[SHELL] The window's page ended (${reason}); it is loaded again.`);
    this.leaveDocument();
    try {
      await this.page.reload({ waitUntil: 'load' });
    } catch (err) {
      console.error(
        '[SHELL] The window page did not load again:',
        err instanceof Error ? err.message : err,
      );
    }
  }

  /**
   * The page's document is left for a new one: what was on its way to it
   * never arrives, and the events of its requests stay out of the new one,
   * which asks afresh. Every event queued so far is done with, a batch still
   * in flight included (counting from `delivered` would leave it out for good).
   */
  private leaveDocument(): void {
    this.queue = [];
    this.settle(this.queued);
    this.loads++;
    this.hooks.onDocumentLeft?.(this);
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
        this.leaveDocument();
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
 * reach: such frames never open windows, show the browser's context menu or
 * zoom with the browser's zoom.
 */
export function frameGuardScript(appOrigin: string, isMac = process.platform === 'darwin'): string {
  return `if (!(window === window.top && location.origin === ${JSON.stringify(appOrigin)})) {
  window.open = () => null;
  ${NO_SERVICE_WORKERS}
  ${frameGuardCall(isMac)}
}`;
}

/**
 * A service worker's requests pass no route and no page's policy, so frames
 * other than the app's register none.
 */
const NO_SERVICE_WORKERS = `if (typeof ServiceWorkerContainer === 'function') {
    ServiceWorkerContainer.prototype.register = () =>
      Promise.reject(new DOMException('Service workers are not available here', 'SecurityError'));
  }`;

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
