// The window in real Chromium through the shell: the splash floor, the stored
// language across restarts, the system theme, and the main frame with its
// sidebar, panes, remote notices and update button. Screenshots go to
// e2e/artifacts/ for a reviewer.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { handlerFamilies, type HandlerDeps } from '../src/main/app/handlers';
import { resources } from '../src/shared/i18n';
import { createAgentHome, startStandInGateway, type AgentHome } from '../test/agent/home';
import { processTree } from '../test/process-memory';
import { startSshHost } from '../test/ssh-host';
import { freePort, launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

// The main frame needs the connection settings and the install status; until
// those channels are registered the flow ends on the welcome screen.
function registered(channels: string[]): boolean {
  try {
    const names = new Set(handlerFamilies({} as HandlerDeps).flatMap((f) => Object.keys(f)));
    return channels.every((c) => names.has(c));
  } catch {
    return false;
  }
}
const MAIN_FRAME = registered(['get-connection-config', 'check-install', 'verify-install']);
const REMOTE_MODE =
  MAIN_FRAME &&
  registered(['set-connection-config', 'is-remote-only-mode', 'test-remote-connection']);

function mainFrameTest(name: string, fn: () => Promise<void>, ready = MAIN_FRAME) {
  if (ready) test(name, fn);
  else test.todo(`${name} (waits for the connection and install-status channels)`);
}

const screenOf = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen'));

async function waitForScreen(page: Page, name: string) {
  await page.waitForSelector(`[data-screen="${name}"]`, { timeout: 15000 });
}

/**
 * innerText holds only text that is rendered, so a string in a hidden element does not end the
 * wait. The text is passed as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
const showsText = (page: Page, text: string) =>
  page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout: 15000 });

async function shot(page: Page, name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * The time is in milliseconds since the page's own time origin, so two marks can be subtracted
 * only if they come from the same load. A missing mark gives null.
 */
const markTime = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n)[0]?.startTime ?? null, name);

// These tests share one run and depend on their order. The first ones read the marks of the launch
// itself, so they stand before the tests that reload the page. The ones that change the theme or
// language put the stored values back for those after them.
describe('start-up', () => {
  let home: AgentHome;
  let run: BrisolRun;

  beforeAll(async () => {
    // With no agent installed the check ends on the welcome screen, which the tests below wait
    // for.
    home = await createAgentHome({ installed: false });
    run = await launchBrisol({ env: { TALVANE_HOME: home.home } });
  });
  afterAll(async () => {
    await run?.stop();
    await home?.cleanup();
  });

  test('the splash stays about 1300 ms from the start of a fast check, then the next screen', async () => {
    const { page } = run;
    await page.waitForFunction(() => performance.getEntriesByName('brisol:check-end').length > 0);
    const start = await markTime(page, 'brisol:check-start');
    const end = await markTime(page, 'brisol:check-end');
    // The lower bound leaves 5 ms under the 1300 for rounding in timers and marks; the upper one
    // leaves 400 ms for a busy machine.
    expect(end! - start!).toBeGreaterThanOrEqual(1295);
    expect(end! - start!).toBeLessThan(1700);
    // The end mark does not mean that the splash has left the document yet, so its removal is
    // awaited before the next screen is read.
    await page.waitForFunction(() => !document.querySelector('[data-screen="splash"]'));
    expect(await screenOf(page)).toBe('welcome');
    expect(await page.title()).toBe('Brisol Desktop');
  });

  test('the window runs no page for an address bar it does not have', async () => {
    const commandLines = processTree(run.process.pid!).map((pid) => {
      // A process can end between the listing and the read. Its empty string matches neither
      // filter below.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    });
    // Chromium itself, its window's page and its helpers...
    expect(commandLines.filter((c) => c.includes('--type=renderer')).length).toBeGreaterThan(0);
    // ...but not the address bar's popup, which Chromium opens in a page of its own.
    expect(commandLines.filter((c) => c.includes('--top-chrome-webui'))).toEqual([]);
  });

  test("the window draws its first page's colour before the app page replaces it", async () => {
    const { page } = run;
    const first = await page.evaluate(() => {
      const mark = performance.getEntriesByName('brisol:first-paint')[0] as PerformanceMark;
      // The detail is read as a wall-clock time, the same clock as timeOrigin, which is when the
      // app page's load began. A paint on the page before it must not be later; 1 ms is left for
      // rounding.
      return { painted: mark?.detail as number | undefined, left: performance.timeOrigin };
    });
    expect(first.painted).toBeTypeOf('number');
    expect(first.painted!).toBeLessThanOrEqual(first.left + 1);
  });

  test('the splash covers the window with its logo', async () => {
    const { page } = run;
    await page.reload();
    await waitForScreen(page, 'splash');
    const logo = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.splash-logo')!;
      return {
        alt: img.alt,
        // The layout width: the fade-in scales the drawn box.
        width: img.offsetWidth,
        expected: Math.round(Math.min(600, window.innerWidth * 0.6)),
        inline: img.src.startsWith('data:image/webp'),
      };
    });
    // The expected width is 60% of the window, at most 600: a window 900 wide gives 540, and one
    // 1200 wide would give 720 and is held at 600.
    expect(logo.width).toBe(logo.expected);
    expect(logo).toMatchObject({ alt: 'Brisol Desktop', inline: true });
    // Gives the fade-in time to finish while still inside the roughly 1300 ms for which the splash
    // stays.
    await page.waitForTimeout(1000);
    await shot(page, 'splash');
  });

  test('from the splash to the next screen every frame shows one of them, never an empty page', async () => {
    const { page } = run;
    // What each frame is about to paint.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on every load, so frames are recorded
      // from the very start. It stays registered on this page, so later reloads run it too.
      const w = window as unknown as { __screens: string[] };
      w.__screens = [];
      const tick = () => {
        // An animation frame callback runs just before its frame is painted, so the list holds one
        // entry per frame: the screen's name, or 'none' for a page without one.
        const el = document.querySelector('[data-screen]');
        w.__screens.push(el ? el.getAttribute('data-screen')! : 'none');
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('brisol:check-end').length > 0);
    await waitForScreen(page, 'welcome');
    // Records some frames after the change as well, so that an empty page following the welcome
    // screen would be in the list.
    await page.waitForTimeout(300);
    const screens = await page.evaluate(
      () => (window as unknown as { __screens: string[] }).__screens,
    );
    // Frames before the splash may be 'none' and are cut off. With none, splash, splash, welcome,
    // welcome, from is 1, the rest starts at the first splash, and next is 2, the first welcome.
    // From there on no 'none' may follow.
    const from = screens.indexOf('splash');
    expect(from).toBeGreaterThanOrEqual(0);
    const after = screens.slice(from);
    const next = after.findIndex((s) => s !== 'splash');
    expect(after[next]).toBe('welcome');
    expect(after.slice(next)).not.toContain('none');
  });

  test("the next screen is drawn in the first frames after the check's end, not held back", async () => {
    const { page } = run;
    // Per frame: whether the check had ended, and whether the next screen was there.
    await page.addInitScript(() => {
      const w = window as unknown as { __afterCheck: [boolean, boolean][] };
      w.__afterCheck = [];
      const tick = () => {
        // Both facts are taken in the same callback, so they describe the same frame and their
        // indexes can be compared.
        w.__afterCheck.push([
          performance.getEntriesByName('brisol:check-end').length > 0,
          document.querySelector('[data-screen="welcome"]') !== null,
        ]);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.reload();
    await waitForScreen(page, 'welcome');
    const frames = await page.evaluate(
      () => (window as unknown as { __afterCheck: [boolean, boolean][] }).__afterCheck,
    );
    const ended = frames.findIndex(([end]) => end);
    const shown = frames.findIndex(([, welcome]) => welcome);
    // Above 0 means that the mark was found and that at least one frame was recorded before it, so
    // the recording covers the moment the check ended.
    expect(ended).toBeGreaterThan(0);
    // The screen's code was fetched during the splash: nothing is left to wait for.
    expect(shown - ended).toBeLessThanOrEqual(2);
  });

  test('the theme follows the system in "system"', async () => {
    const { page } = run;
    await page.evaluate(() => localStorage.removeItem('talvane-theme'));
    await page.reload();
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    // The scheme changes after the load, and no reload follows, so the page has to react to the
    // change itself and not only read the scheme at start-up.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await theme()).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // A fixed choice no longer follows it.
    await page.evaluate(() => localStorage.setItem('talvane-theme', 'dark'));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await theme()).toBe('dark');
    // Removing the choice puts the page back to following the system for the tests that come
    // later.
    await page.evaluate(() => localStorage.removeItem('talvane-theme'));
  });

  test('with nothing stored the window takes the main process locale and stores it', async () => {
    const { page } = run;
    // The main process is set to Spanish while the window's own choice is removed, so after the
    // reload Spanish can only come from the main process.
    await page.evaluate(async () => {
      await window.talvaneAPI.setLocale('es');
      localStorage.removeItem('talvane-locale');
    });
    await page.reload();
    await page.waitForFunction(() => localStorage.getItem('talvane-locale') === 'es');
    await waitForScreen(page, 'welcome');
    await showsText(page, resources.es.translation.welcome.title);
    // Stores English again, so a later load of this page does not take Spanish from storage.
    await page.evaluate(() => localStorage.setItem('talvane-locale', 'en'));
  });
});

describe('a chosen language across restarts', () => {
  test('a language chosen in one run is still chosen after a restart', async () => {
    // Made here and passed to both launches, because the page's storage has to outlive the first
    // run. It is removed only in the outer finally, after both runs have stopped.
    const userDataDir = await mkdtemp(join(tmpdir(), 'brisol-e2e-locale-'));
    const home = await createAgentHome({ installed: false });
    const env = { TALVANE_HOME: home.home };
    const ja = resources.ja.translation.welcome.title;
    try {
      const first = await launchBrisol({ env, userDataDir });
      try {
        // The window stores the main process's locale as it starts; the choice comes after.
        await first.page.waitForFunction(() => localStorage.getItem('talvane-locale') !== null);
        // What the language picker does: the choice goes to storage and to the main process.
        await first.page.evaluate(() => localStorage.setItem('talvane-locale', 'ja'));
        await first.page.reload();
        await waitForScreen(first.page, 'welcome');
        await showsText(first.page, ja);
        expect(await first.page.evaluate(() => window.talvaneAPI.getLocale())).toBe('ja');
      } finally {
        // The first run has to end before the second starts, since both use the same user data
        // directory.
        await first.stop();
      }
      const second = await launchBrisol({ env, userDataDir });
      try {
        await waitForScreen(second.page, 'welcome');
        await showsText(second.page, ja);
        expect(await second.page.evaluate(() => document.documentElement.lang)).toBe('ja');
        // The new main process started in English and follows the window again.
        expect(await second.page.evaluate(() => window.talvaneAPI.getLocale())).toBe('ja');
      } finally {
        await second.stop();
      }
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
      await home.cleanup();
    }
  });
});

describe('the screen after the splash', () => {
  // Each reload runs the start-up check again with the settings of the moment.
  async function afterCheck(page: Page) {
    // The reload starts a new performance timeline, so the old end mark is gone and the wait below
    // can only be met by the new check. That mark's detail names the screen the check decided on.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('brisol:check-end').length > 0);
    return page.evaluate(
      () =>
        (performance.getEntriesByName('brisol:check-end')[0] as PerformanceMark).detail as string,
    );
  }

  mainFrameTest(
    'follows the mode and the answers: welcome, the remote error, the main frame, setup',
    async () => {
      // This home has no agent, so only the remote server can lead to the main frame here.
      const bare = await createAgentHome({ installed: false });
      // The remote server: a stand-in agent of its own.
      const server = await createAgentHome();
      const gateway = await startStandInGateway(server.home);
      const run = await launchBrisol({ env: { TALVANE_HOME: bare.home } });
      const { page } = run;
      try {
        expect(await afterCheck(page)).toBe('welcome');
        // An address where the test expects no server to answer.
        const dead = 'http://127.0.0.1:9';
        await page.evaluate(
          (url) => window.talvaneAPI.setConnectionConfig('remote', url, ''),
          dead,
        );
        expect(await afterCheck(page)).toBe('welcome');
        // Without any settings the check ended on the welcome screen too, so the message is what
        // tells the unreachable server apart from a missing install.
        await showsText(
          page,
          `Cannot reach remote Brisol at ${dead}. Check the URL or switch to local mode.`,
        );
        await page.evaluate(
          (url) => window.talvaneAPI.setConnectionConfig('remote', url, ''),
          gateway.url,
        );
        expect(await afterCheck(page)).toBe('main');
        await waitForScreen(page, 'main');
        // Remote mode asks for no verification of a local install.
        expect(await page.$('.verify-banner')).toBeNull();
      } finally {
        await page.evaluate(() => window.talvaneAPI.setConnectionConfig('local', '', ''));
        await run.stop();
        await gateway.stop();
        await server.cleanup();
        await bare.cleanup();
      }
      // An installed agent whose home is given no key: the check has to ask for setup and show
      // neither the welcome screen nor the main frame.
      const keyless = await createAgentHome();
      const second = await launchBrisol({ env: { TALVANE_HOME: keyless.home } });
      try {
        await waitForScreen(second.page, 'setup');
      } finally {
        await second.stop();
        await keyless.cleanup();
      }
    },
    REMOTE_MODE,
  );
});

describe('the first check of a launch', () => {
  // The connection settings as a previous run left them, so the first check already uses them.
  async function launchIn(home: AgentHome, settings: object, env: Record<string, string> = {}) {
    // Written before the launch, because a change made through the page would come too late for
    // the first check.
    await writeFile(join(home.home, 'desktop.json'), JSON.stringify(settings));
    const run = await launchBrisol({ env: { TALVANE_HOME: home.home, ...env } });
    await run.page.waitForFunction(
      () => performance.getEntriesByName('brisol:check-end').length > 0,
      null,
      { timeout: 30000 },
    );
    const [start, end] = [
      await markTime(run.page, 'brisol:check-start'),
      await markTime(run.page, 'brisol:check-end'),
    ];
    const next = await run.page.evaluate(
      () =>
        (performance.getEntriesByName('brisol:check-end')[0] as PerformanceMark).detail as string,
    );
    // The check's end on the wall clock, to compare with what a test server saw.
    const endAt = end! + (await run.page.evaluate(() => performance.timeOrigin));
    return { run, next, ms: end! - start!, endAt };
  }

  // Counts the runs of the agent CLI that asked for its version, in either spelling, from the log
  // kept by the agent home. Zero means that no verification took place.
  const versionAsks = async (home: AgentHome) =>
    (await home.readLog()).filter(
      (e) => e.kind === 'cli' && (e.argv.includes('--version') || e.argv.includes('version')),
    ).length;

  mainFrameTest(
    'a three-second check shows its screen at once, with no further wait',
    async () => {
      // Stays NaN if the server is never asked. Every comparison with NaN is false, so the limit
      // on the time since the answer then fails too.
      let answeredAt = NaN;
      const slow = createServer((_req, res) => {
        setTimeout(() => {
          answeredAt = Date.now();
          res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        }, 3000);
      });
      await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
      const url = `http://127.0.0.1:${(slow.address() as { port: number }).port}`;
      const home = await createAgentHome({ installed: false });
      let run: BrisolRun | undefined;
      try {
        const first = await launchIn(home, { mode: 'remote', remoteUrl: url });
        run = first.run;
        expect(first.next).toBe('main');
        // Shows that the check did wait for the slow answer and did not decide without it.
        expect(first.ms).toBeGreaterThanOrEqual(3000);
        // From the agent's answer to the screen: well under the 1.3 s floor again on top of it.
        // Timed from the answer, not the launch, so a slow start-up on a busy machine does not count.
        expect(first.endAt - answeredAt).toBeLessThan(800);
      } finally {
        await run?.stop();
        slow.close();
        await home.cleanup();
      }
    },
    REMOTE_MODE,
  );

  mainFrameTest(
    'remote mode without a URL: the local install decides, and no verification is asked',
    async () => {
      // A local install with a key, so the local check can reach the main frame without a remote
      // server.
      const home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
      let run: BrisolRun | undefined;
      try {
        const first = await launchIn(home, { mode: 'remote', remoteUrl: '' });
        run = first.run;
        expect(first.next).toBe('main');
        await waitForScreen(run.page, 'main');
        // A verification would run the agent CLI for its version right after the screen shows.
        await run.page.waitForTimeout(1500);
        expect(await versionAsks(home)).toBe(0);
      } finally {
        await run?.stop();
        await home.cleanup();
      }
    },
    REMOTE_MODE,
  );

  mainFrameTest(
    'ssh mode: a tunnel that starts leads to the main frame, one that fails to its error',
    async () => {
      const host = await startSshHost();
      const own = await createAgentHome({ installed: false });
      const env = { PATH: host.pathEnv() };
      let run: BrisolRun | undefined;
      try {
        // The gateway already runs on the host, so the key and the tunnel are what decide between
        // the two launches.
        await host.startAgentGateway();
        // A tunnel port of its own: other test files on this machine open tunnels too.
        const localPort = await freePort();
        // The first launch differs from the second only in its key, which the host does not
        // accept, so the failure comes from the SSH connection.
        const refused = await launchIn(
          own,
          { mode: 'ssh', ssh: host.sshConfig({ keyPath: host.wrongKeyPath, localPort }) },
          env,
        );
        run = refused.run;
        expect(refused.next).toBe('welcome');
        await showsText(run.page, 'SSH tunnel failed to start: ');
        // Both launches use the same home and the same tunnel port, so the first must have let go
        // of them. Clearing run keeps the finally block from stopping it again if the second
        // launch fails.
        await run.stop();
        run = undefined;

        const opened = await launchIn(
          own,
          { mode: 'ssh', ssh: host.sshConfig({ localPort }) },
          env,
        );
        run = opened.run;
        expect(opened.next).toBe('main');
        await waitForScreen(run.page, 'main');
        expect(await run.page.evaluate(() => window.talvaneAPI.isSshTunnelActive())).toBe(true);
      } finally {
        await run?.stop();
        await host.stop();
        await own.cleanup();
      }
    },
    REMOTE_MODE,
  );
});

// A loopback update feed: a manifest and one release file, served in slices.
async function updateFeed(file: Buffer) {
  // The manifest is put together from this object on each request, so a test can change the
  // version or the hash between two checks without restarting the server.
  const state = { version: '9.0.0', sha512: createHash('sha512').update(file).digest('base64') };
  const server: Server = createServer((req, res) => {
    if (req.url?.endsWith('.yml')) {
      res.end(
        `version: ${state.version}\nfiles:\n  - url: brisol-update.AppImage\n    sha512: ${state.sha512}\n    size: ${file.length}\n`,
      );
      return;
    }
    res.writeHead(200, { 'content-length': String(file.length) });
    let sent = 0;
    // The file goes out in about twenty slices, 60 ms apart, so a download lasts long enough for
    // its progress to be seen: 40,000 bytes make slices of 2000 and take about 1.2 s. Rounding up
    // keeps the step at 1 or more for a file shorter than 20 bytes; a step of 0 would never reach
    // the end.
    const step = Math.ceil(file.length / 20);
    const timer = setInterval(() => {
      // subarray stops at the end of the file, so the last slice may be shorter. 41 bytes go out
      // as thirteen slices of 3 and one of 2, matching the content-length.
      res.write(file.subarray(sent, sent + step));
      sent += step;
      if (sent >= file.length) {
        clearInterval(timer);
        res.end();
      }
    }, 60);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, state, close: () => server.close() };
}

// All tests here share one run, one home and one feed. Most of them return to the chat view at the
// end, and those that change the theme, language or connection mode restore it, because the next
// test starts from the page as it was left.
describe('the main frame', () => {
  let home: AgentHome;
  let run: BrisolRun;
  let feed: Awaited<ReturnType<typeof updateFeed>>;
  // A small shell script that does nothing, filled up to 40,000 bytes with '#', which the shell
  // would read as a comment.
  const release = Buffer.from('#!/bin/sh\nexit 0\n'.padEnd(40000, '#'));

  beforeAll(async () => {
    // The hook runs apart from mainFrameTest and has to look for itself: without the main frame
    // the wait below could only time out. The optional calls in afterAll cover the values then
    // left unset.
    if (!MAIN_FRAME) return;
    feed = await updateFeed(release);
    home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
    run = await launchBrisol({
      env: { TALVANE_HOME: home.home, BRISOL_UPDATE_FEED_URL: feed.url },
    });
    await waitForScreen(run.page, 'main');
  });
  afterAll(async () => {
    await run?.stop();
    await home?.cleanup();
    feed?.close();
  });

  const labels = () =>
    run.page.$$eval('.nav-item', (items) =>
      items.map((b) => [b.getAttribute('data-view'), b.textContent]),
    );

  mainFrameTest('shows the fifteen views in order', async () => {
    const nav = resources.en.translation.navigation;
    // Object.entries keeps the order in which the keys are written, so this compares the order of
    // the items as well as their names and labels.
    expect(await labels()).toEqual(
      Object.entries({
        chat: nav.chat,
        sessions: nav.sessions,
        agents: nav.agents,
        office: nav.office,
        kanban: nav.kanban,
        models: nav.models,
        providers: nav.providers,
        skills: nav.skills,
        soul: nav.soul,
        memory: nav.memory,
        tools: nav.tools,
        schedules: nav.schedules,
        gateway: nav.gateway,
        bridge: nav.bridge,
        settings: nav.settings,
      }),
    );
  });

  mainFrameTest('mounts a pane on its first visit and keeps the same one afterwards', async () => {
    const { page } = run;
    // Holds only while no earlier test has opened this view, since a pane stays in the document
    // after its first visit.
    expect(await page.$('[data-pane="sessions"]')).toBeNull();
    await page.click('[data-view="sessions"]');
    await page.waitForSelector('[data-pane="sessions"] h1');
    await page.evaluate(() => {
      // The property sits on the element object itself. A pane built anew would have another
      // heading without it, even if it looked the same.
      (document.querySelector('[data-pane="sessions"] h1') as unknown as { kept: boolean }).kept =
        true;
    });
    await page.click('[data-view="chat"]');
    // The pane is hidden and not removed, which is what keeps its state.
    expect(await page.isHidden('[data-pane="sessions"]')).toBe(true);
    await page.click('[data-view="sessions"]');
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('[data-pane="sessions"] h1') as unknown as { kept?: boolean })
            .kept,
      ),
    ).toBe(true);
    await page.click('[data-view="chat"]');
  });

  mainFrameTest(
    'is reachable by keyboard: Tab to an item, Enter opens it, focus shows',
    async () => {
      const { page } = run;
      await page.focus('[data-view="chat"]');
      // From chat the first Tab reaches sessions and the second agents, the third item of the
      // sidebar.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-view="agents"][aria-current="page"]');
      const outline = await page.evaluate(
        () => getComputedStyle(document.activeElement as Element).outlineStyle,
      );
      expect(outline).not.toBe('none');
      await page.click('[data-view="chat"]');
    },
  );

  mainFrameTest(
    'a profile card reached with Tab shows the focus ring, the active one too',
    async () => {
      const { page } = run;
      await page.click('[data-view="agents"]');
      await page.waitForSelector('.agent-card.active');
      await page.focus('[data-pane="agents"]');
      // The number of stops before the card is not fixed, so Tab is pressed until the card has the
      // focus, ten times at most. If it is never reached, the check below gets false in place of
      // an outline style and fails.
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab');
        if (await page.evaluate(() => document.activeElement?.matches('.agent-card.active'))) break;
      }
      expect(
        await page.evaluate(() => {
          const card = document.activeElement as Element;
          return card.matches('.agent-card.active') && getComputedStyle(card).outlineStyle;
        }),
      ).toBe('solid');
      await page.click('[data-view="chat"]');
    },
  );

  mainFrameTest('takes screenshots in light and dark, and in Japanese and Spanish', async () => {
    const { page } = run;
    for (const [name, theme, locale] of [
      ['main-light', 'light', 'en'],
      ['main-dark', 'dark', 'en'],
      ['main-ja', 'dark', 'ja'],
      ['main-es', 'light', 'es'],
    ]) {
      // Both values are written before the reload, because the page takes them from storage as it
      // starts. They travel as one array since evaluate passes a single argument.
      await page.evaluate(
        ([t, l]) => {
          localStorage.setItem('talvane-theme', t);
          localStorage.setItem('talvane-locale', l);
        },
        [theme, locale],
      );
      await page.reload();
      await waitForScreen(page, 'main');
      // The screen can be there before its pane has drawn, so the picture waits for the chat
      // heading.
      await page.waitForSelector('[data-pane="chat"] h1');
      await shot(page, name);
    }
    // The tests after this one compare English texts, so the language is set back and the theme
    // choice removed before a last reload.
    await page.evaluate(() => {
      localStorage.setItem('talvane-locale', 'en');
      localStorage.removeItem('talvane-theme');
    });
    await page.reload();
    await waitForScreen(page, 'main');
  });

  mainFrameTest(
    'replaces the nine screens by the remote notice in remote mode',
    async () => {
      const { page } = run;
      // No reload follows, so the page that is already open has to notice the new mode.
      await page.evaluate(() =>
        window.talvaneAPI.setConnectionConfig('remote', 'http://127.0.0.1:9', ''),
      );
      try {
        await page.click('[data-view="memory"]');
        await page.waitForSelector('[data-pane="memory"] .remote-notice');
        expect(await page.textContent('[data-pane="memory"] .remote-notice p')).toBe(
          'Memory is not available in remote mode. This data lives on the server and is not accessible through the API yet.',
        );
        await shot(page, 'main-remote-notice');
        await page.click('[data-view="settings"]');
        // Settings stays usable in remote mode, and a notice here would hide the place where the
        // mode is changed.
        expect(await page.$('[data-pane="settings"] .remote-notice')).toBeNull();
      } finally {
        // The update test below uses the same run, so local mode is restored even if a check above
        // failed.
        await page.evaluate(() => window.talvaneAPI.setConnectionConfig('local', '', ''));
        await page.click('[data-view="chat"]');
      }
    },
    REMOTE_MODE,
  );

  mainFrameTest(
    'walks the update button through available, error, progress and ready',
    async () => {
      const { page } = run;
      const button = '.update-button';
      expect(await page.$(button)).toBeNull();
      // The version and size in the manifest stay right and only the hash is wrong, so the update
      // is offered and the download fails at the comparison of the hash, which the title has to
      // name.
      feed.state.sha512 = 'not-the-hash';
      await page.evaluate(() => window.talvaneAPI.checkForUpdates());
      await page.waitForSelector(`${button}[data-state="available"]`);
      expect(await page.textContent(button)).toBe('Update to v9.0.0');
      await page.click(button);
      await page.waitForSelector(`${button}[data-state="error"]`, { timeout: 20000 });
      expect(await page.textContent(button)).toBe('Update failed');
      expect(await page.getAttribute(button, 'title')).toMatch(/SHA-512/);
      await shot(page, 'main-update-error');
      feed.state.sha512 = createHash('sha512').update(release).digest('base64');
      // A correct hash under a higher version. The next check has to bring the button from its
      // error back to the offer before the second download can start.
      feed.state.version = '9.0.1';
      await page.evaluate(() => window.talvaneAPI.checkForUpdates());
      await page.waitForSelector(`${button}[data-state="available"]`);
      await page.click(button);
      await page.waitForSelector(`${button}[data-state="downloading"]`);
      expect(await page.isDisabled(button)).toBe(true);
      // The first digit must not be 0, so "Downloading 0%" does not match while "Downloading 5%"
      // does: real progress has to reach the button, not just its starting text.
      await page.waitForFunction(
        (sel) => /Downloading [1-9]\d*%/.test(document.querySelector(sel)?.textContent ?? ''),
        button,
      );
      await page.waitForSelector(`${button}[data-state="ready"]`, { timeout: 20000 });
      expect(await page.textContent(button)).toBe('Restart to update');
    },
  );
});
