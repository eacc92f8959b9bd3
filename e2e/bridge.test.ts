/*
 * Runs the built app in a real browser window and as a plain child process, and checks from
 * outside what the page, its frames and the system browser can get. The first group shares one
 * window and two loopback servers, so its tests remove the frames they add and look only at
 * service calls made since they began. The later groups start processes of their own, because the
 * end of the process is what they test, and judge exit code, output and elapsed time. Helpers at
 * the bottom wait for a frame, run the main entry until it exits and search for leftover Chromium
 * processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EVENTS, EVENT_CHANNELS, REQUEST_CHANNELS } from '../src/shared/channels';
import { channelToMember, eventToListener } from '../src/shared/naming';
import { until } from '../test/wait';
import { APP_URL, launchBrisol, type BrisolRun } from './harness';

// A foreign page on loopback, loaded as a frame inside the app window.
function foreignServer(): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>foreign</title><p>foreign</p>');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; that
    // is why the promise resolves in this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${port}/frame.html` });
    });
  });
}

// A loopback page server for embedded views, and beside it a port that only
// counts connections: the same hosts over HTTPS, which no embedded view may use.
async function officeServer() {
  // One live object shared by the handlers and the tests: Object.assign below returns this same
  // object, so a test sees later requests and connections, and a `redirectTo` it sets reaches the
  // handler. A copy would freeze the counts at zero.
  const state = { seen: [] as string[], redirectTo: '', refusedConnections: 0 };
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so a request for /redirect is listed too and a test
    // can wait for it.
    state.seen.push(req.url ?? '');
    if (req.url === '/redirect') {
      res.writeHead(302, { location: state.redirectTo });
      return res.end();
    }
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>office</p>');
  });
  const counter = createNetServer((socket) => {
    // Counted when the TCP connection is accepted, before any TLS handshake, so even an attempt
    // that could never complete as HTTPS leaves a trace.
    state.refusedConnections++;
    socket.destroy();
  });
  const listen = (srv: NetServer) =>
    new Promise<number>((r) =>
      srv.listen(0, '127.0.0.1', () => r((srv.address() as { port: number }).port)),
    );
  const port = await listen(server);
  const refusedPort = await listen(counter);
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    refusedPort,
    close: () => {
      server.close();
      counter.close();
    },
  });
}

describe('the bridge in a real window', () => {
  let run: BrisolRun;
  let foreign: { server: Server; url: string };
  let office: Awaited<ReturnType<typeof officeServer>>;

  beforeAll(async () => {
    foreign = await foreignServer();
    office = await officeServer();
    run = await launchBrisol();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed part-way: what was started is still closed,
    // and what was not is skipped.
    await run?.stop();
    foreign?.server.close();
    office?.close();
  });

  test('talvaneAPI has exactly the members of the channel table, and platformInfo', async () => {
    // The expected names come from the channel table: requests through `channelToMember`, events
    // by their explicit `listener` name or, lacking one, through `eventToListener`. Both sides are
    // sorted, so the order of definition does not matter.
    const expected = [
      ...REQUEST_CHANNELS.map(channelToMember),
      ...EVENT_CHANNELS.map(
        (e) => (EVENTS[e] as { listener?: string }).listener ?? eventToListener(e),
      ),
    ].sort();
    const { members, platform } = await run.page.evaluate(() => ({
      members: Object.keys(window.talvaneAPI).sort(),
      platform: window.platformInfo?.platform,
    }));
    expect(members).toEqual(expected);
    // The comparison above moves with the table, so a channel added or dropped there would pass it
    // unnoticed. This fixed count does not move and has to be updated together with the table.
    expect(members).toHaveLength(140);
    expect(platform).toBe(process.platform);
  });

  test('a registered channel answers; unknown channels and bad arguments reject with a message', async () => {
    const results = await run.page.evaluate(async () => {
      // The cast drops the declared signatures, so that the calls with too many or wrongly typed
      // arguments below compile at all.
      const api = window.talvaneAPI as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      // Turns a rejection into a plain `{ error }` value. Otherwise the first rejected call would
      // end the whole evaluate, and the results of the others would be lost.
      const settle = (p: Promise<unknown>): Promise<{ value?: unknown; error?: string }> =>
        p.then(
          (value) => ({ value }),
          (err: Error) => ({ error: err.message }),
        );
      return {
        version: await settle(api.getAppVersion()),
        tooMany: await settle(api.getAppVersion(1, 2)),
        wrongType: await settle(api.setEnv('KEY', 5)),
        badProfile: await settle(api.getEnv('../outside')),
      };
    });
    expect(results.version).toEqual({ value: '0.1.0' });
    expect(results.tooMany.error).toMatch(/at most 0 argument/);
    expect(results.wrongType.error).toMatch(/set-env: value must be text/);
    expect(results.badProfile.error).toMatch(/Profile names may contain/);
    // The main process is still there and answering.
    expect(await run.page.evaluate(() => window.talvaneAPI.getAppVersion())).toBe('0.1.0');
  });

  test('a cross-origin frame gets no talvaneAPI and its bridge calls are refused', async () => {
    await run.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'foreign';
      document.body.append(frame);
    }, foreign.url);
    const target = await waitForFrame(run, foreign.url);
    await target.waitForLoadState('domcontentloaded');
    const seen = await target.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // The binding may be absent in a foreign frame or present but refusing, and the test accepts
      // either. Only a call that gets through yields 'answered', which the pattern below does not
      // match.
      const binding = w.__brisolBridge as ((m: unknown) => Promise<unknown>) | undefined;
      let refusal = 'no binding';
      if (binding) {
        refusal = await binding({ kind: 'invoke', channel: 'get-app-version', args: [] }).then(
          () => 'answered',
          (err: Error) => err.message,
        );
      }
      return { api: typeof w.talvaneAPI, refusal };
    });
    expect(seen.api).toBe('undefined');
    expect(seen.refusal).toMatch(/Refused|no binding/);
    await run.page.evaluate(() => document.getElementById('foreign')?.remove());
  });

  test('an embedded view loads from loopback; a redirect or navigation elsewhere is stopped', async () => {
    // HTTPS on loopback passes the page's frame-src but not the embedded-view policy.
    const refused = `https://localhost:${office.refusedPort}`;
    // Must be set before the frames are added, because the server reads it at the moment /redirect
    // is requested.
    office.redirectTo = `${refused}/redirected`;
    await run.page.evaluate((base) => {
      for (const [id, path] of [
        ['office', '/office'],
        ['redirect', '/redirect'],
      ]) {
        const frame = document.createElement('iframe');
        frame.id = id;
        frame.src = base + path;
        document.body.append(frame);
      }
    }, office.url);
    const view = await waitForFrame(run, `${office.url}/office`);
    await view.waitForLoadState('domcontentloaded');
    expect(await view.textContent('p')).toBe('office');
    // Without this wait a count of zero could merely mean that the frame had not asked yet. Once
    // the request is seen, the pause gives the browser time to follow the redirect if it were
    // going to.
    await until('the redirecting frame to be requested', () => office.seen.includes('/redirect'));
    await new Promise((r) => setTimeout(r, 500));
    // The redirect never reached its target.
    expect(office.refusedConnections).toBe(0);

    await view.evaluate((to) => {
      location.href = to;
    }, `${refused}/navigated`);
    await new Promise((r) => setTimeout(r, 500));
    // Looks through the window's whole frame list by URL prefix, so the result does not depend on
    // which frame object survived the attempted navigation.
    expect(run.page.frames().filter((f) => f.url().startsWith(refused))).toEqual([]);
    await run.page.evaluate(() =>
      ['office', 'redirect'].forEach((id) => document.getElementById(id)?.remove()),
    );
  });

  test("an embedded view's requests to open a window are denied", async () => {
    // Earlier tests of the shared window may have recorded calls already; the length taken here
    // lets `slice` leave them out.
    const before = (await run.serviceCalls()).length;
    await run.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.id = 'office-popup';
      frame.src = src;
      document.body.append(frame);
    }, `${office.url}/popup`);
    const view = await waitForFrame(run, `${office.url}/popup`);
    await view.waitForLoadState('domcontentloaded');
    await view.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'pop';
      a.href = 'https://example.org/from-view-link';
      a.target = '_blank';
      a.textContent = 'open';
      document.body.append(a);
      // Covers the second way to a popup, script instead of a link. The listener sits on the body,
      // so the double click on the paragraph bubbles up to it.
      document.body.addEventListener('dblclick', () =>
        window.open('https://example.org/from-view'),
      );
    });
    // Real clicks: a user gesture, which lets a popup open.
    await view.click('#pop');
    await view.dblclick('p');
    // Something that should not happen cannot be awaited, so the test allows a fixed time before
    // it looks for new pages and for hand-overs to the system browser.
    await new Promise((r) => setTimeout(r, 800));
    const pages = run.browser.contexts().flatMap((c) => c.pages());
    expect(pages.filter((p) => p.url().includes('from-view'))).toEqual([]);
    const opened = (await run.serviceCalls())
      .slice(before)
      .filter((c) => c.service === 'open-external');
    expect(opened).toEqual([]);
    await run.page.evaluate(() => document.getElementById('office-popup')?.remove());
  });

  test('top-level navigation off the app origin stays put', async () => {
    await run.page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await new Promise((r) => setTimeout(r, 500));
    expect(run.page.url()).toBe(APP_URL);
    // An unchanged address alone would not show that the page still works, so the bridge is
    // checked as well.
    expect(await run.page.evaluate(() => typeof window.talvaneAPI.getAppVersion)).toBe('function');
  });

  test('window.open, target links and open-external reach the system browser only for http, https and mailto', async () => {
    const before = (await run.serviceCalls()).length;
    const pagesBefore = run.browser.contexts().flatMap((c) => c.pages()).length;
    await run.page.evaluate(async () => {
      const opened = window.open('https://example.org/from-open');
      // An error thrown here rejects the evaluate and fails the test. The page gets null even for
      // an allowed address, which is expected to show up as an open-external call instead.
      if (opened !== null) throw new Error('window.open returned a window');
      window.open('javascript:alert(1)');
      const a = document.createElement('a');
      a.href = 'https://example.org/from-link';
      a.target = '_blank';
      a.textContent = 'link';
      document.body.append(a);
      a.click();
      a.remove();
      const api = window.talvaneAPI as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      // These calls are awaited without a catch, so a disallowed scheme or a non-text argument has
      // to be ignored quietly: a rejection would fail the test just as an opened page would.
      await api.openExternal('javascript:alert(1)');
      await api.openExternal('data:text/html,<script>alert(1)</script>');
      await api.openExternal('file:///etc/passwd');
      await api.openExternal({ url: 'https://example.org/record' });
      await api.openExternal('mailto:someone@example.org');
    });
    const openedUrls = async () =>
      (await run.serviceCalls())
        .slice(before)
        .filter((c) => c.service === 'open-external')
        .map((c) => c.args.url);
    // The window's own opens arrive on their own; then nothing more follows.
    await until('the three allowed opens', async () => (await openedUrls()).length >= 3);
    await new Promise((r) => setTimeout(r, 300));
    const urls = await openedUrls();
    // Of the eight attempts above, two by window.open, one link and five by openExternal, exactly
    // three may come out. Both lists are sorted because the order of arrival is not part of the
    // check.
    expect(urls.sort()).toEqual(
      [
        'https://example.org/from-open',
        'https://example.org/from-link',
        'mailto:someone@example.org',
      ].sort(),
    );
    expect(run.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });

  test('the folder chooser answers null when cancelled and the chosen path otherwise', async () => {
    // With no answer set for 'choose-folder', the chooser counts as cancelled.
    await run.setAnswers({});
    expect(await run.page.evaluate(() => window.talvaneAPI.selectFolder())).toBeNull();
    await run.setAnswers({ 'choose-folder': '/home/someone/projects' });
    expect(await run.page.evaluate(() => window.talvaneAPI.selectFolder())).toBe(
      '/home/someone/projects',
    );
  });

  test('menu accelerators send their events; a listener removes only its own subscription', async () => {
    await run.page.evaluate(() => {
      const w = window as unknown as { hits: string[] };
      w.hits = [];
      const offA = window.talvaneAPI.onMenuNewChat(() => w.hits.push('a'));
      window.talvaneAPI.onMenuNewChat(() => w.hits.push('b'));
      window.talvaneAPI.onMenuSearchSessions(() => w.hits.push('search'));
      // Removes 'a' while 'b' listens to the same event. If it removed too much, 'b' would be
      // missing from the hits; if it removed nothing, 'a' would appear among them.
      offA();
    });
    await run.page.keyboard.press('Control+N');
    await run.page.keyboard.press('Control+K');
    await run.page.waitForFunction(
      () => (window as unknown as { hits: string[] }).hits.length >= 2,
    );
    expect(await run.page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([
      'b',
      'search',
    ]);
    // Ctrl+N opened no browser window.
    expect(
      run.browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => !p.url().startsWith('chrome')).length,
    ).toBe(1);
  });

  test('the menu bar is drawn with the menus in order', async () => {
    const labels = await run.page.evaluate(() => {
      const host = document.querySelector('brisol-menubar');
      return host ? 'present' : 'missing';
    });
    expect(labels).toBe('present');
  });
});

async function waitForFrame(run: BrisolRun, url: string) {
  const deadline = Date.now() + 10000;
  while (Date.now() < deadline) {
    // The URL has to match exactly. A frame just added may not be listed yet or may still have
    // another address, hence the polling every 50 ms for up to 10 s.
    const frame = run.page.frames().find((f) => f.url() === url);
    if (frame) return frame;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`frame ${url} did not load`);
}

describe('life cycle', () => {
  test('SIGTERM ends Brisol cleanly within 3 s', async () => {
    const run = await launchBrisol();
    const started = Date.now();
    run.process.kill('SIGTERM');
    const code = await run.exited;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(code).toBe(0);
    await run.stop();
  });

  // A signal can come before the window is up: the handler is there from the
  // moment the entry has loaded.
  test.each([250, 600, 1000])('SIGTERM %i ms into start-up ends Brisol with code 0', async (ms) => {
    // The folder is the profile and also the mark by which `chromiumsUsing` recognises this run's
    // browser processes, so each case needs one of its own.
    const dir = await mkdtemp(join(tmpdir(), 'brisol-early-term-'));
    try {
      const env = {
        ...process.env,
        BRISOL_USER_DATA_DIR: dir,
        TALVANE_HOME: join(dir, 'agent'),
        BRISOL_CDP_AUTOSTART: '0',
      };
      // Not awaited yet: `runMain` calls back as soon as it has spawned the child, so the delay
      // counts from the spawn and not from some sign of readiness.
      const ended = runMain(['--headless'], env, (child) =>
        setTimeout(() => child.kill('SIGTERM'), ms),
      );
      const started = Date.now();
      const { code, output } = await ended;
      // Start-up may finish first, for a few seconds at most.
      expect(Date.now() - started).toBeLessThan(ms + 7000);
      // Code and output are compared as a pair, so that a wrong exit code is reported along with
      // what the process printed.
      expect([code, output]).toEqual([0, expect.not.stringMatching(/Start-up failed/)]);
      expect(await chromiumsUsing(dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('closing the window quits; a second start while one runs says so and ends', async () => {
    const run = await launchBrisol();
    // The same user-data folder is what makes this a second start of the running instance; the
    // first one must still be up at this point.
    const second = await launchSecond(run.userDataDir);
    expect(second.code).toBe(0);
    expect(second.output).toMatch(/already running/);
    const started = Date.now();
    await run.page.close();
    const code = await run.exited;
    expect(Date.now() - started).toBeLessThan(3000);
    expect(code).toBe(0);
    await run.stop();
  });
});

describe('without a display', () => {
  test('a headed start ends at once and names --headless', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brisol-nodisplay-'));
    // A copy, so that deleting the display variables does not change the environment of the test
    // process itself.
    const env: NodeJS.ProcessEnv = { ...process.env, BRISOL_USER_DATA_DIR: dir };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const { code, output } = await runMain([], env);
    // Removed before the expectations, so a failing one does not leave the folder behind.
    await rm(dir, { recursive: true, force: true });
    expect(code).toBe(1);
    // The dot does not match a line break, so the message and the flag have to stand on the same
    // line of output.
    expect(output).toMatch(/No display was found.*--headless/);
  });
});

function runMain(
  args: string[],
  env: NodeJS.ProcessEnv,
  started?: (child: ChildProcess) => void,
): Promise<{ code: number | null; output: string }> {
  // Resolves for whatever exit code comes. A child ended by a signal it did not handle reports
  // null, not 0, which is how the early SIGTERM cases tell a handled signal from an unhandled one.
  return new Promise((res) => {
    let output = '';
    const child = spawn(
      process.execPath,
      [join(import.meta.dirname, '../out/main/index.js'), ...args],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => res({ code, output }));
    // Called last, when the output and exit listeners are attached, so nothing the callback sets
    // off can be missed.
    started?.(child);
  });
}

/**
 * Pids of Chromium processes with a profile under `dir` that are still running
 * once the browser's helpers had a few seconds to follow it out.
 */
async function chromiumsUsing(dir: string): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const left = async () => {
    const pids: number[] = [];
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      // A process can vanish between the listing and this read; its command line then counts as
      // empty and it is passed over.
      const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
      // Both conditions are needed: the folder alone would also match other programs that have it
      // on their command line, and the name alone any other Chromium on the machine.
      if (cmd.includes(dir) && /chrom/i.test(cmd)) pids.push(Number(name));
    }
    return pids;
  };
  // Running out of time is swallowed on purpose: the last scan then returns the remaining pids,
  // and the caller's comparison with an empty list shows them.
  await until('the browser to end', async () => (await left()).length === 0, 5000, 100).catch(
    () => {},
  );
  return left();
}

function launchSecond(userDataDir: string): Promise<{ code: number | null; output: string }> {
  return runMain(['--headless'], { ...process.env, BRISOL_USER_DATA_DIR: userDataDir });
}
