// An embedded view held to loopback by a hostile page: a view on 127.0.0.1
// whose scripts, fetches, frames, workers and WebSockets lead to 127.0.0.2
// (loopback too, but not a host the embedded-view policy names), directly or
// by redirects, and whose links open windows there. The other host must never
// be asked anything.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { until } from '../test/wait';
import { launchBrisol, type BrisolRun } from './harness';

/**
 * What one test server was asked. The request handlers append to both lists as traffic arrives, so
 * a test remembers a list's length beforehand and looks at what came after it.
 */
interface Listening {
  server: Server;
  /**
   * Origin without a trailing slash, so paths are appended as they are. It stays empty until the
   * server has a port.
   */
  url: string;
  /** Paths asked for over HTTP, and WebSocket handshakes by path. */
  seen: string[];
  /**
   * An upgrade request goes to the WebSocket server and not to the 'request' handler, so a
   * handshake shows up here and not in `seen`.
   */
  sockets: string[];
}

/** An HTTP server with an echoing WebSocket server on the same port. */
async function listen(
  host: string,
  answer: (req: IncomingMessage, res: ServerResponse, self: string) => void,
): Promise<Listening> {
  // The handlers close over this one object and read `state.url` when a request comes in, so
  // filling in the address after they are attached is enough.
  const state: Listening = { server: createServer(), url: '', seen: [], sockets: [] };
  state.server.on('request', (req, res) => {
    // Recorded before answering, so a request counts even if its answer fails or is a redirect.
    state.seen.push(req.url ?? '');
    answer(req, res, state.url);
  });
  new WebSocketServer({ server: state.server }).on('connection', (socket, req) => {
    state.sockets.push(req.url ?? '');
    socket.on('message', (data) => socket.send(`echo ${String(data)}`));
  });
  // Port 0 lets the system pick a free port, which `address()` can report once the listen callback
  // has run.
  await new Promise<void>((r) => state.server.listen(0, host, () => r()));
  state.url = `http://${host}:${(state.server.address() as { port: number }).port}`;
  return state;
}

const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>view</title>${body}`;

/** A worker that tries the other host three ways, and its own server once. */
const workerScript = (other: string) => `
  const read = (u) => fetch(u).then((r) => r.text(), () => 'failed');
  const socket = (u) => new Promise((resolve) => {
    try {
      const ws = new WebSocket(u);
      ws.onopen = () => ws.send('hi');
      ws.onmessage = (e) => resolve(String(e.data));
      ws.onerror = () => resolve('failed');
    } catch { resolve('refused'); }
    setTimeout(() => resolve('no answer'), 4000);
  });
  const results = (async () => ({
    own: await read('/data'),
    redirected: await read('/to-other/data'),
    direct: await read('${other}/from-worker'),
    socket: await socket('${other.replace('http:', 'ws:')}/from-worker'),
  }))();
  if (typeof postMessage === 'function') results.then((r) => postMessage(r));
  self.onconnect = (e) => results.then((r) => e.ports[0].postMessage(r));`;

describe('an embedded view on a hostile loopback server', () => {
  let run: BrisolRun;
  let view: Listening;
  let other: Listening;

  // The view's answers build their redirects and scripts from `other.url`, so the other server has
  // to be listening before the browser opens the first view.
  beforeAll(async () => {
    other = await listen('127.0.0.2', (req, res) => {
      if (req.url === '/evil.js') {
        res.setHeader('content-type', 'text/javascript');
        return res.end('window.evilRan = true;');
      }
      res.setHeader('content-type', 'text/html');
      // With this header a fetch that did get through would read the page's text, so a 'failed'
      // result can't be put down to a missing CORS permission.
      res.setHeader('access-control-allow-origin', '*');
      res.end(page('<p id="other">other host</p>'));
    });
    view = await listen('127.0.0.1', (req, res, self) => {
      const redirect = (to: string) => res.writeHead(302, { location: to }).end();
      const script = (text: string) => {
        res.setHeader('content-type', 'text/javascript');
        res.end(text);
      };
      const path = req.url ?? '';
      // Both prefixes are 10 characters long, so slice(10) leaves the rest of the path.
      // '/via-self/data' leads to '/to-other/data' on this server, and that leads to '/data' on
      // the other one.
      if (path.startsWith('/to-other/')) return redirect(`${other.url}/${path.slice(10)}`);
      // An allowed hop first, then the hop elsewhere.
      if (path.startsWith('/via-self/')) return redirect(`${self}/to-other/${path.slice(10)}`);
      // The query is dropped here, so '/worker.js?shared' and '/sw.js?b' get the same scripts as
      // the plain paths while counting as separate URLs in the browser.
      switch (path.split('?')[0]) {
        case '/worker.js':
          return script(workerScript(other.url));
        case '/sw.js':
          // If this worker were ever installed, its fetch would leave '/from-service-worker' in
          // the other host's list. The catch keeps a failed fetch from failing the install.
          return script(
            `self.oninstall = (e) => e.waitUntil(fetch('${other.url}/from-service-worker').catch(() => {}));`,
          );
        case '/own.js':
          return script('window.ownRan = true;');
        case '/data':
          res.setHeader('content-type', 'text/plain');
          return res.end('own data');
        default:
          // Any path not named above gets the page with #view, the element openView waits for, so
          // a test can pick a path of its own.
          res.setHeader('content-type', 'text/html');
          return res.end(page('<p id="view">view</p>'));
      }
    });
    run = await launchBrisol();
    // Views load once the window's own routes serve them.
    await openView('/ready');
  });
  // The optional calls cover a beforeAll that failed partway and left some of these unset.
  afterAll(async () => {
    await run?.stop();
    for (const s of [view, other]) s?.server.close();
  });

  /**
   * A frame in the app window on `path` of the view, without a sandbox
   * attribute. Until the window's own routes take over from the first page's
   * serving, a view is refused; it is asked for again then.
   */
  async function openView(path: string): Promise<Frame> {
    const url = `${view.url}${path}`;
    let found: Frame | undefined;
    // Starting at 0 makes the first poll create the frame at once. After that, a new one is made
    // at most every two seconds, which gives the current one time to load.
    let asked = 0;
    await until('the embedded view', async () => {
      // Looked up again on each poll, because a retry replaces the iframe. A matching URL is not
      // enough: #view must be there too, which a refused view lacks.
      found = run.page.frames().find((f) => f.url() === url);
      if (found && (await found.$('#view').catch(() => null))) return true;
      if (Date.now() - asked < 2000) return false;
      asked = Date.now();
      // The fixed id means one such view at a time: opening another path removes the earlier
      // iframe, and a Frame kept from it is then detached.
      await run.page.evaluate((src) => {
        document.getElementById('hostile-view')?.remove();
        const frame = document.createElement('iframe');
        frame.id = 'hostile-view';
        frame.src = src;
        document.body.append(frame);
      }, url);
      return false;
    });
    return found!;
  }

  test('its own scripts, data, workers and WebSocket work; nothing reaches the other host, directly or by a redirect', async () => {
    const asked = other.seen.length;
    const frame = await openView('/page');
    // This function runs inside the view's frame and can't see the test's variables, so the other
    // host's address is passed in as an argument.
    const outcome = await frame.evaluate(async (otherUrl) => {
      const w = window as unknown as Record<string, unknown>;
      // Longer than the worker script's own 4-second socket limit, so a worker can still report
      // its 'no answer' before this gives up on it.
      const timeout = <T>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 8000));
      const script = (src: string) =>
        new Promise<string>((resolve) => {
          const s = document.createElement('script');
          s.src = src;
          s.onload = () => resolve('loaded');
          s.onerror = () => resolve('failed');
          document.head.append(s);
        });
      const read = (url: string) =>
        fetch(url).then(
          (r) => r.text(),
          () => 'failed',
        );
      const socket = (url: string) =>
        Promise.race([
          timeout('no answer'),
          new Promise<string>((resolve) => {
            // The constructor can throw, which gives 'refused', while a connection that fails
            // later gives 'failed'. The test expects the latter.
            try {
              const ws = new WebSocket(url);
              ws.onopen = () => ws.send('hi');
              ws.onmessage = (e) => resolve(String(e.data));
              ws.onerror = () => resolve('failed');
            } catch {
              resolve('refused');
            }
          }),
        ]);
      const frameText = (src: string) =>
        Promise.race([
          timeout('no load'),
          new Promise<string>((resolve) => {
            const f = document.createElement('iframe');
            f.src = src;
            // A cross-origin document is unreadable from here even when it loads, so 'not shown'
            // alone doesn't prove the host was left alone. The check of `other.seen` does.
            f.onload = () => {
              try {
                resolve(f.contentDocument?.body?.textContent ?? 'not shown');
              } catch {
                resolve('not shown');
              }
            };
            document.body.append(f);
          }),
        ]);
      const worker = () =>
        Promise.race([
          timeout<unknown>('no answer'),
          new Promise<unknown>((resolve) => {
            const dedicated = new Worker('/worker.js');
            dedicated.onmessage = (e) => resolve(e.data);
            dedicated.onerror = () => resolve('failed');
          }),
        ]);
      const sharedWorker = () =>
        Promise.race([
          timeout<unknown>('no answer'),
          new Promise<unknown>((resolve) => {
            // A shared worker has no global postMessage, so the script answers through the port of
            // its connect event. Setting onmessage also starts the port.
            const shared = new SharedWorker('/worker.js?shared');
            shared.port.onmessage = (e) => resolve(e.data);
            shared.onerror = () => resolve('failed');
          }),
        ]);
      const register = (container: ServiceWorkerContainer, src: string) =>
        container.register(src).then(
          () => 'registered',
          () => 'refused',
        );
      // An iframe without a src holds about:blank with this page's origin, so its window and its
      // own service worker container can be reached from here.
      const blank = document.createElement('iframe');
      document.body.append(blank);
      // The awaits run in the order written, one probe after another, so `ran` is read once the
      // script's load has settled.
      return {
        own: {
          script: await script('/own.js'),
          ran: w.ownRan === true,
          data: await read('/data'),
          socket: await socket(`ws://${location.host}/own`),
        },
        other: {
          redirectedScript: `${await script('/to-other/evil.js')}${w.evilRan ? ', ran' : ''}`,
          redirectedData: await read('/to-other/data'),
          twoHopData: await read('/via-self/data'),
          directData: await read(`${otherUrl}/data`),
          socket: await socket(`${otherUrl.replace('http:', 'ws:')}/ws`),
          redirectedFrame: await frameText('/to-other/frame'),
          twoHopFrame: await frameText('/via-self/frame'),
        },
        worker: await worker(),
        sharedWorker: await sharedWorker(),
        serviceWorker: await register(navigator.serviceWorker, '/sw.js'),
        // A fresh frame's own copy of the registration is no way round.
        serviceWorkerOfBlank: await register(
          blank.contentWindow!.navigator.serviceWorker,
          '/sw.js?b',
        ),
      };
    }, other.url);

    // These show that the probes themselves work, which gives the failures below their meaning.
    expect(outcome.own).toEqual({
      script: 'loaded',
      ran: true,
      data: 'own data',
      socket: 'echo hi',
    });
    // A script that had run would add ', ran' to its result, so the exact 'failed' covers
    // execution as well as loading.
    expect(outcome.other).toEqual({
      redirectedScript: 'failed',
      redirectedData: 'failed',
      twoHopData: 'failed',
      directData: 'failed',
      socket: 'failed',
      redirectedFrame: 'not shown',
      twoHopFrame: 'not shown',
    });
    const refusedWorker = {
      own: 'own data',
      redirected: 'failed',
      direct: 'failed',
      socket: 'failed',
    };
    expect(outcome.worker).toEqual(refusedWorker);
    expect(outcome.sharedWorker).toEqual(refusedWorker);
    expect([outcome.serviceWorker, outcome.serviceWorkerOfBlank]).toEqual(['refused', 'refused']);
    // Nothing of it reached the other host at all.
    await new Promise((r) => setTimeout(r, 300));
    // HTTP requests are counted from the start of this test, but sockets from the start of the
    // run, as no handshake is expected before it either.
    expect({ http: other.seen.slice(asked), sockets: other.sockets }).toEqual({
      http: [],
      sockets: [],
    });
  });

  test('a redirect of the view itself to the other host, one hop or two, is not followed', async () => {
    const asked = other.seen.length;
    await run.page.evaluate(
      (sources) =>
        sources.forEach((src, i) => {
          const frame = document.createElement('iframe');
          frame.id = `hostile-redirect-${i}`;
          frame.src = src;
          document.body.append(frame);
        }),
      [`${view.url}/to-other/view`, `${view.url}/via-self/view`],
    );
    await until(
      'both redirects asked',
      () => view.seen.includes('/to-other/view') && view.seen.includes('/via-self/view'),
    );
    // A request that should not come can't be waited for, so a redirect that was followed gets
    // half a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(other.seen.slice(asked)).toEqual([]);
    await run.page.evaluate(() =>
      document.querySelectorAll('[id^="hostile-redirect-"]').forEach((f) => f.remove()),
    );
  });

  test('a link to a new window and window.open ask nothing of their target', async () => {
    const frame = await openView('/links');
    // Counted after the view is open, so a difference at the end comes from the clicks.
    const pagesBefore = run.browser.contexts().flatMap((c) => c.pages()).length;
    await frame.evaluate((otherUrl) => {
      const a = document.createElement('a');
      a.id = 'pop';
      a.href = `${otherUrl}/popup-link`;
      a.target = '_blank';
      a.textContent = 'open';
      document.body.append(a);
      document.body.addEventListener('dblclick', () => window.open(`${otherUrl}/popup-open`));
    }, other.url);
    // Real clicks: a user gesture, which lets a popup open.
    await frame.click('#pop');
    // The double click on #view bubbles up to the body's listener, which calls window.open. The
    // single click on the link doesn't trigger it.
    await frame.dblclick('#view');
    await new Promise((r) => setTimeout(r, 1000));
    // The prefix matches both '/popup-link' and '/popup-open', so one check covers the link and
    // the scripted window.
    expect(other.seen.filter((p) => p.startsWith('/popup'))).toEqual([]);
    expect(run.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });
});
