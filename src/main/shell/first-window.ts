// The main window's first page, opened by the shell's own DevTools client
// before playwright-core has loaded, so the splash paints while it does. The
// page's scripts and its bridge binding stay on this client's session for the
// page's whole life; its requests are served here until the window's own
// routes take over.

import { setTimeout as delay } from 'node:timers/promises';
import type { CdpClient } from './browser-process';
import { BRIDGE_BINDING } from './constants';
import type { WindowPolicy } from './types';
import { originOf, REFUSED_FRAME, routeDecision, serveFile, type PageSource } from './window';

/** The binding this client adds; the page script below takes it out of the page's reach. */
const PIPE_BINDING = '__brisolPipe';
/** Where the answers of the bridge binding arrive in the page. */
const ANSWER = '__brisolPipeAnswer';

/**
 * Values cross the binding as JSON with what JSON lacks tagged, as
 * playwright-core's own bindings keep it: every array is tagged, so a tag
 * never meets data. undefined ["u"], numbers JSON has not ["n", text],
 * BigInt ["b", text], Date ["d", time], arrays ["a", ...items].
 */
const CODEC = `{
  enc(v, seen = new Set()) {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return ['u'];
    if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : ['n', Object.is(v, -0) ? '-0' : String(v)];
    if (typeof v === 'bigint') return ['b', String(v)];
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof Date) return ['d', v.getTime()];
    if (seen.has(v)) throw new Error('A value that contains itself cannot be sent');
    seen.add(v);
    let out;
    if (Array.isArray(v)) out = ['a', ...v.map((x) => this.enc(x, seen))];
    else {
      out = {};
      for (const k of Object.keys(v)) out[k] = this.enc(v[k], seen);
    }
    seen.delete(v);
    return out;
  },
  dec(v) {
    if (Array.isArray(v)) {
      switch (v[0]) {
        case 'u': return undefined;
        case 'n': return Number(v[1]);
        case 'b': return BigInt(v[1]);
        case 'd': return new Date(v[1]);
        default: return v.slice(1).map((x) => this.dec(x));
      }
    }
    if (v === null || typeof v !== 'object') return v;
    const out = {};
    for (const k of Object.keys(v)) out[k] = this.dec(v[k]);
    return out;
  },
}`;

/** The same codec on this side of the binding. */
export const codec = new Function(`return ${CODEC};`)() as {
  enc(value: unknown): unknown;
  dec(value: unknown): unknown;
};

/**
 * Runs before the shell's page script: the bridge binding that script takes,
 * as a promise per call over this client's binding.
 */
export function bindingScript(): string {
  return `(() => {
  const g = globalThis;
  const pipe = g[${JSON.stringify(PIPE_BINDING)}];
  try { delete g[${JSON.stringify(PIPE_BINDING)}]; } catch {}
  if (typeof pipe !== 'function') return;
  const codec = ${CODEC};
  const pending = new Map();
  let seq = 0;
  Object.defineProperty(g, ${JSON.stringify(ANSWER)}, {
    value: (id, error, json) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (error !== null) call.reject(new Error(error));
      else call.resolve(codec.dec(JSON.parse(json)));
    },
  });
  g[${JSON.stringify(BRIDGE_BINDING)}] = (message) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      pipe(JSON.stringify({ id, message: codec.enc(message) }));
    });
})();`;
}

interface ContextInfo {
  frameId?: string;
  isDefault?: boolean;
  origin?: string;
}

export interface FirstPage {
  readonly targetId: string;
  /** When the window's first page painted (epoch ms), if it had before it was left; known once open. */
  readonly firstPaintAt: number | undefined;
  /**
   * Opens `source` with `initScript` before its own scripts; resolves once it
   * has loaded, with the first page's paint marked in it ("brisol:first-paint").
   */
  open(source: PageSource, initScript: string, policy: () => WindowPolicy): Promise<void>;
  /** Bridge messages of the app's top frame go to `handler`; earlier ones waited for it. */
  answer(handler: (message: unknown) => Promise<unknown>): void;
  /** The window's own routes serve the page from now on. */
  stopServing(): Promise<void>;
}

const WAIT_FOR_PAGE_MS = 30_000;
/** The longest the first page's first frame is waited for (it takes about 100 ms after its load). */
const BOOT_FRAME_WAIT_MS = 150;

/** The browser's first page target, once the browser answers on the pipe. */
async function firstPageTarget(cdp: CdpClient): Promise<string> {
  const deadline = Date.now() + WAIT_FOR_PAGE_MS;
  for (;;) {
    const { targetInfos } = await cdp.send<{
      targetInfos: { targetId: string; type: string }[];
    }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    if (Date.now() > deadline) throw new Error('Chromium opened no window');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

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

export async function attachFirstPage(cdp: CdpClient): Promise<FirstPage> {
  const targetId = await firstPageTarget(cdp);
  const sessionId = await cdp.attach(targetId);
  const send = <T = Record<string, unknown>>(method: string, params: object = {}) =>
    cdp.send<T>(method, params, sessionId);

  const contexts = new Map<number, ContextInfo>();
  let source: PageSource | null = null;
  let policy: (() => WindowPolicy) | null = null;
  let serving = true;
  const inFlight = new Set<Promise<unknown>>();
  let handler: ((message: unknown) => Promise<unknown>) | null = null;
  let handlerSet!: () => void;
  const handlerReady = new Promise<void>((resolve) => (handlerSet = resolve));
  let navigated = false;
  let bootPaint: number | undefined;
  let bootPainted!: () => void;
  const bootShown = new Promise<void>((resolve) => (bootPainted = resolve));
  let detached = false;
  let loaded!: () => void;
  const pageLoaded = new Promise<void>((resolve) => (loaded = resolve));

  /** The app's top frame, at the app origin, in the page's own world. */
  const isAppTop = (contextId: number): boolean => {
    const info = contexts.get(contextId);
    return (
      source !== null &&
      info?.isDefault === true &&
      info.frameId === targetId &&
      info.origin === source.origin
    );
  };

  const reply = (contextId: number, id: unknown, error: string | null, json: string | null) =>
    send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (id, error, json) { globalThis[${JSON.stringify(ANSWER)}]?.(id, error, json); }`,
      arguments: [{ value: id }, { value: error }, { value: json }],
    }).catch(() => {
      // The page went away meanwhile.
    });

  async function onBindingCalled(contextId: number, payload: string): Promise<void> {
    let call: { id?: unknown; message?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (!isAppTop(contextId)) return void reply(contextId, call.id, REFUSED_FRAME, null);
    if (!handler) await handlerReady;
    try {
      const value = await handler!(codec.dec(call.message));
      await reply(contextId, call.id, null, JSON.stringify(codec.enc(value)));
    } catch (err) {
      await reply(contextId, call.id, err instanceof Error ? err.message : String(err), null);
    }
  }

  async function onRequestPaused(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const { url } = params.request as { url: string };
    const fail = (errorReason: string) => send('Fetch.failRequest', { requestId, errorReason });
    if (!source || !policy) return void (await fail('BlockedByClient'));
    const decision = routeDecision(
      {
        url,
        isTop: params.frameId === targetId,
        navigation: params.resourceType === 'Document',
        script: params.resourceType === 'Script',
      },
      source,
      policy(),
    );
    switch (decision) {
      case 'serve': {
        const file = await serveFile(source, url);
        if (!file) return void (await send('Fetch.continueRequest', { requestId }));
        const headers = {
          'content-type': file.contentType,
          'content-length': String(file.body.length),
          ...file.headers,
        };
        return void (await send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
          body: file.body.toString('base64'),
        }));
      }
      case 'continue':
        return void (await send('Fetch.continueRequest', { requestId }));
      case 'abort':
        return void (await fail('Aborted'));
      default:
        // An embedded view waits for the window's routes, which check its redirects.
        return void (await fail('BlockedByClient'));
    }
  }

  cdp.on(sessionId, (method, params) => {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; origin: string; auxData?: ContextInfo };
        contexts.set(context.id, { ...context.auxData, origin: context.origin });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        contexts.delete(params.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        contexts.clear();
        break;
      case 'Runtime.bindingCalled':
        if (params.name === PIPE_BINDING) {
          void onBindingCalled(params.executionContextId as number, params.payload as string);
        }
        break;
      case 'Fetch.requestPaused': {
        if (!serving) break;
        const work = onRequestPaused(params).catch(() => {
          // The request ended meanwhile (the page left, or the routes took it).
        });
        inFlight.add(work);
        void work.finally(() => inFlight.delete(work));
        break;
      }
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string };
        if (source && frame.id === targetId && originOf(frame.url) === source.origin) {
          navigated = true;
        }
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
      case 'Target.detachedFromTarget':
        // The window closed: nothing waits for its load any more.
        detached = true;
        loaded();
        break;
    }
  });

  // Sent at once; the navigation waits for their answers (see open).
  const painted = send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression: FIRST_PAINT,
    returnByValue: true,
  }).then(
    ({ result }) => (typeof result.value === 'number' ? Math.round(result.value) : undefined),
    () => undefined,
  );
  void painted.then((at) => at !== undefined && bootPainted());
  const ready = Promise.all([
    send('Runtime.enable'),
    send('Page.enable'),
    send('Page.setLifecycleEventsEnabled', { enabled: true }),
    send('Runtime.addBinding', { name: PIPE_BINDING }),
    send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
  ]);
  ready.catch(() => {});
  let firstPaintAt: number | undefined;

  return {
    targetId,
    get firstPaintAt() {
      return firstPaintAt;
    },
    async open(page, initScript, windowPolicy) {
      source = page;
      policy = windowPolicy;
      const added = send('Page.addScriptToEvaluateOnNewDocument', {
        source: `${bindingScript()}\n${initScript}`,
      });
      added.catch(() => {});
      // The window shows its first page's colour before the app page replaces
      // it: left before its first frame, it shows nothing until the splash.
      await Promise.race([bootShown, delay(BOOT_FRAME_WAIT_MS)]);
      try {
        // The binding and the script are kept by the current page's renderer,
        // and the browser learns of them with their answers: a navigation sent
        // before those arrive can open the app page in a new renderer without
        // them (seen about once in twenty starts on a busy machine).
        await Promise.all([ready, added]);
        const { errorText } = await send<{ errorText?: string }>('Page.navigate', {
          url: page.url,
        });
        if (errorText) throw new Error(`The window page did not open: ${errorText}`);
      } catch (err) {
        // Closed while it opened: the caller finds it gone.
        if (detached) return;
        throw err;
      }
      await pageLoaded;
      // The start-up figures: when the first page painted, if it had before it was left.
      firstPaintAt = (await painted) ?? bootPaint;
      if (firstPaintAt !== undefined) {
        await send('Runtime.evaluate', {
          expression: `performance.mark('brisol:first-paint', { detail: ${firstPaintAt} })`,
        }).catch(() => {});
      }
      void send('Page.setLifecycleEventsEnabled', { enabled: false }).catch(() => {});
    },
    answer(next) {
      handler = next;
      handlerSet();
    },
    async stopServing() {
      // The routes are on already: what pauses here meanwhile is still served here.
      await send('Fetch.disable').catch(() => {});
      serving = false;
      await Promise.all([...inFlight]);
    },
  };
}
