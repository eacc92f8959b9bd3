// The office end to end: set up from a local repository with progress shown,
// both processes started and shown in the embedded view, stopped with nothing
// of their groups left, and found again through their pid files after Brisol
// itself was killed.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { parsePidText } from '../src/main/lib/pid-file';
import type { InstallProgress } from '../src/shared/types';
import { createAgentHome, freePort, type AgentHome } from '../test/agent/home';
import {
  createOfficeFixture,
  groupMembers,
  OFFICE_ONBOARDING_KEY,
  OFFICE_PAGE_TITLE,
  OFFICE_TOUR_TEXT,
  type OfficeFixture,
} from '../test/office/fixture';
import { until } from '../test/wait';
import { launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

/**
 * Made once in beforeAll and shared by the tests below, which therefore depend on their order. The
 * first test installs the office into agent.home and saves the port there. Later ones launch
 * against the same home and expect the state 'ready' or that port at once, so they do not pass
 * when run on their own.
 */
let fixture: OfficeFixture;
let agent: AgentHome;
let userHome: string;
let port: number;
/**
 * Runs launched by the current test, oldest first. afterEach empties the list, so runs[0] is a
 * test's first launch and runs.at(-1) its latest.
 */
const runs: BrisolRun[] = [];

/**
 * Starts Brisol on the shared homes and opens the office view. It returns without waiting for an
 * office state, because the state to expect differs by test; callers wait for theirs with
 * officeState or a text.
 */
async function launch(): Promise<Page> {
  const run = await launchBrisol({
    env: { TALVANE_HOME: agent.home, HOME: userHome, BRISOL_OFFICE_REPO: fixture.repo },
  });
  // Recorded before the waits below, so a launch whose main screen never appears is still stopped
  // by afterEach.
  runs.push(run);
  await run.page.setViewportSize({ width: 1200, height: 780 });
  await run.page.waitForSelector('[data-screen="main"]', { timeout: 20000 });
  await run.page.click('[data-view="office"]');
  return run.page;
}

async function shot(page: Page, name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `office-${name}.png`) });
}

const officeState = (page: Page, state: string) =>
  page.waitForSelector(`[data-office-state="${state}"]`, { timeout: 20000 });

const pidFile = (name: string) => join(agent.home, `claw3d-${name}.pid`);
/**
 * Reads the file at the moment of the call and throws if it is missing. Tests take the pids while
 * the office runs and keep the numbers, since the files are gone after a stop but the groups must
 * still be checked.
 */
const pidOf = (name: string) => parsePidText(readFileSync(pidFile(name), 'utf8'))!;

/** Whether something accepts connections on the port at 127.0.0.1. */
const accepts = (p: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: p });
    const done = (open: boolean) => {
      // Closes the probe's own connection on either outcome, so that polling leaves no open
      // sockets on the server.
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => done(true));
    // A refused connection arrives as an 'error' event. Without a listener Node would throw it as
    // uncaught instead of answering false.
    socket.once('error', () => done(false));
  });

/** The embedded view's frame once it shows the office page. */
async function officeFrame(page: Page): Promise<Frame> {
  let found: Frame | undefined;
  await until('the office page in the embedded view', async () => {
    // Looked up afresh on each try, because the frame can appear late, navigate or be replaced
    // while the server starts.
    found = page.frames().find((f) => f.url().startsWith(`http://localhost:${port}`));
    if (!found) return false;
    try {
      // The short timeout turns a page without the title into a quick failed try; Playwright's
      // default would hold up the polling far longer.
      return (await found.textContent('#office-title', { timeout: 500 })) === OFFICE_PAGE_TITLE;
    } catch {
      // Reached when the title does not show in time or the frame goes away during the read; both
      // just mean trying again.
      return false;
    }
  });
  return found!;
}

/** The view is shown without a cover: the probe after its load found the dev server. */
const viewReady = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('[data-testid="office-frame"]') !== null &&
      document.querySelector('[data-testid="office-cover"]') === null,
    undefined,
    { timeout: 20000 },
  );

beforeAll(async () => {
  fixture = await createOfficeFixture();
  agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  userHome = await mkdtemp(join(tmpdir(), 'brisol-e2e-office-home-'));
  // Only picks a number and holds nothing. The app learns it when the first test types it into the
  // settings, and the last test binds it itself.
  port = await freePort();
});

// Each test ends what it started: its Brisol runs, whatever office a failed test
// left running, and the port is free again before the next test starts.
afterEach(async () => {
  // splice(0) hands over the runs and empties the list in one step. Runs that a test has already
  // stopped are stopped here a second time.
  for (const run of runs.splice(0)) await run.stop();
  for (const name of ['dev', 'adapter']) {
    if (!existsSync(pidFile(name))) continue;
    const pid = parsePidText(readFileSync(pidFile(name), 'utf8'));
    if (pid === null) continue;
    try {
      // A negative pid signals the whole process group, so children of the recorded process end
      // too. The call throws when no such group is left, which is the usual case after a test that
      // stopped its office.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
    // SIGKILL returns before the processes are gone, so the group is polled until it is empty.
    await until(`the ${name} group to end`, async () => (await groupMembers(pid)).length === 0);
  }
  await until('the office port to be free', async () => !(await accepts(port)));
});

afterAll(async () => {
  await agent?.cleanup();
  await fixture?.cleanup();
  await rm(userHome, { recursive: true, force: true });
});

describe('the office', () => {
  test('set up from the repository with progress, started, shown, stopped, and found again after a restart', async () => {
    let page = await launch();
    await officeState(page, 'not-installed');
    await page.waitForSelector('text=Set Up Claw3D');
    await shot(page, 'not-installed');

    // Every report that reaches the window, and what the screen showed meanwhile.
    await page.evaluate(() => {
      const w = window as unknown as { reports: InstallProgress[]; seen: string[] };
      w.reports = [];
      w.seen = [];
      // Subscribed before the click on Install, otherwise the first report, checked in full below,
      // could be missed.
      window.talvaneAPI.onClaw3dSetupProgress((r) => w.reports.push(r));
      // Every state the card is drawn in, however the renders fall between reports.
      new MutationObserver(() =>
        w.seen.push(document.querySelector('.office-card')?.textContent ?? ''),
      ).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('text=Install Claw3D');
    await officeState(page, 'installing');
    await page.waitForSelector('text=Step 2/2: Installing dependencies...', { timeout: 20000 });
    await shot(page, 'installing');
    await officeState(page, 'ready');
    const { reports, seen } = await page.evaluate(() => {
      const w = window as unknown as { reports: InstallProgress[]; seen: string[] };
      return { reports: w.reports, seen: w.seen };
    });
    expect(reports[0]).toEqual({
      step: 1,
      totalSteps: 2,
      title: 'Cloning Claw3D repository...',
      detail: 'Cloning from GitHub...',
      log: 'Cloning from GitHub...\n',
    });
    expect(reports.at(-1)).toMatchObject({
      step: 2,
      detail: 'Dependencies installed successfully.',
    });
    expect(reports.at(-1)!.log).toContain('preparing the office');
    // Looked for in the recorded texts, not on the page: by now the screen has moved on to 'ready'
    // and no longer shows the progress.
    expect(seen.some((text) => text.includes('50%'))).toBe(true);
    expect(seen.some((text) => text.includes('100%'))).toBe(true);
    expect(existsSync(join(agent.home, 'talvane-office', 'node_modules'))).toBe(true);

    // The port is saved from the settings bar.
    await page.click('button[aria-label="Settings"]');
    const portField = page.locator('.office-input-port');
    await portField.fill(String(port));
    await portField.press('Enter');
    // A file not written yet reads as empty text, so the polling below goes on instead of failing.
    const read = (file: string) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    };
    // Pressing Enter does not wait for the save, hence the polling. The newline in the pattern
    // makes the whole number match: PORT=3000 is not found in a line PORT=30001.
    await until('the saved port', () =>
      read(join(agent.home, 'talvane-office', '.env')).includes(`PORT=${port}\n`),
    );
    expect(read(join(agent.home, 'claw3d-port'))).toBe(String(port));
    await page.click('button[aria-label="Settings"]');
    await shot(page, 'stopped');

    await page.click('[data-testid="office-main-button"]');
    await page.waitForSelector('text=Starting...');
    await officeFrame(page);
    await viewReady(page);
    await page.waitForSelector('[data-testid="office-main-button"]:has-text("Stop")', {
      timeout: 15000,
    });
    await shot(page, 'running');
    // Taken before Brisol is killed. The same two numbers are checked after the restart and after
    // the stop, which shows that the second Brisol found and ended this office and did not start
    // another.
    const dev = pidOf('dev');
    const adapter = pidOf('adapter');
    // npm, its shell, the server and the server's own child.
    expect((await groupMembers(dev)).length).toBeGreaterThanOrEqual(3);
    expect((await groupMembers(adapter)).length).toBeGreaterThanOrEqual(1);

    await page.click('button[aria-label="Settings"]');
    await page.click('.office-settings >> text=View Logs');
    await page.waitForSelector('[data-testid="office-logs"]');
    const logs = await page.textContent('[data-testid="office-logs"]');
    expect(logs).toContain('=== Dev Server ===');
    expect(logs).toContain(`ready on http://127.0.0.1:${port}`);
    expect(logs).toContain('=== Adapter ===');
    // The logs take the place of the embedded view, so closing them brings in a new frame and
    // viewReady has to be awaited again.
    expect(await page.$('[data-testid="office-frame"]')).toBeNull();
    await shot(page, 'logs');
    await page.click('.office-logs-head >> text=Close');
    await page.click('button[aria-label="Settings"]');
    await viewReady(page);

    // Brisol dies without its shutdown; the office runs on in its own groups.
    const first = runs[0];
    first.process.kill('SIGKILL');
    // The killed process must be gone before the group checks and the second launch, so that the
    // two runs do not overlap on one home.
    await first.exited;
    await first.stop();
    expect((await groupMembers(dev)).length).toBeGreaterThanOrEqual(3);
    expect((await groupMembers(adapter)).length).toBeGreaterThanOrEqual(1);

    page = await launch();
    await officeState(page, 'ready');
    await page.waitForSelector('[data-testid="office-main-button"]:has-text("Stop")');
    expect(await page.textContent('.office-status-label')).toBe('Running');
    await officeFrame(page);
    await viewReady(page);

    await page.click('[data-testid="office-main-button"]');
    await page.waitForSelector('[data-testid="office-main-button"]:has-text("Start")');
    // Read once, without polling: when the button says Start again, both groups must already be
    // empty.
    expect(await groupMembers(dev)).toEqual([]);
    expect(await groupMembers(adapter)).toEqual([]);
    expect(existsSync(pidFile('dev')) || existsSync(pidFile('adapter'))).toBe(false);
    expect(await page.textContent('.office-status-label')).toBe('Stopped');
  });

  test("Brisol's quit stops the office it runs, grandchildren included", async () => {
    const page = await launch();
    await officeState(page, 'ready');
    await page.click('[data-testid="office-main-button"]');
    await officeFrame(page);
    const dev = pidOf('dev');
    const adapter = pidOf('adapter');
    expect((await groupMembers(dev)).length).toBeGreaterThanOrEqual(3);
    // The checks that follow do not poll either, so the office has to be gone by the time the quit
    // has finished.
    await runs.at(-1)!.stop();
    expect(await groupMembers(dev)).toEqual([]);
    expect(await groupMembers(adapter)).toEqual([]);
  });

  test('closing the last window stops the office too', async () => {
    const page = await launch();
    await officeState(page, 'ready');
    await page.click('[data-testid="office-main-button"]');
    await officeFrame(page);
    const dev = pidOf('dev');
    const adapter = pidOf('adapter');
    const run = runs.at(-1)!;
    await page.close();
    // Exit code 0 means that Brisol ended by itself once its window closed; a process killed by a
    // signal would not report it.
    expect(await run.exited).toBe(0);
    expect(await groupMembers(dev)).toEqual([]);
    expect(await groupMembers(adapter)).toEqual([]);
    await run.stop();
  });

  test("the office's first-run flag is set in the office page's own storage, so a reload skips the tour", async () => {
    const page = await launch();
    await officeState(page, 'ready');
    await page.click('[data-testid="office-main-button"]');
    const first = await officeFrame(page);
    await viewReady(page);
    // Storage is kept per origin, so the same key read in the window's page and in the office
    // frame gives two separate answers.
    const flagIn = (target: Page | Frame) =>
      target.evaluate((key) => localStorage.getItem(key), OFFICE_ONBOARDING_KEY);
    // The page read its storage before the view had loaded, so this first load shows the tour.
    expect(await first.isVisible('#office-tour')).toBe(true);
    await until('the flag in the office page', async () => (await flagIn(first)) === 'true');
    // Only there: the window's own page holds no such key.
    expect(await flagIn(page)).toBeNull();

    await page.click('button[aria-label="Refresh"]');
    // Waits for the old frame to go. Otherwise officeFrame could return it again, still showing
    // the title, and the tour would be checked in the page from before the reload.
    await until('the office page loaded again', () => first.isDetached());
    const again = await officeFrame(page);
    expect(await again.$eval('#office-tour', (tour) => (tour as HTMLElement).hidden)).toBe(true);
    // textContent also reads hidden elements, so this shows that the tour is still in the page and
    // merely not displayed.
    expect(await again.textContent('#office-tour')).toBe(OFFICE_TOUR_TEXT);
    await shot(page, 'onboarding-done');
  });

  test('a dev server gone from under the view: a reload shows the error cover', async () => {
    const page = await launch();
    await officeState(page, 'ready');
    await page.click('[data-testid="office-main-button"]');
    await officeFrame(page);
    await viewReady(page);
    const dev = pidOf('dev');
    process.kill(-dev, 'SIGKILL');
    // The refresh must come after the server's end, or the reload could still get an answer and
    // show no error.
    await until('the dev server to go', async () => (await groupMembers(dev)).length === 0);
    await page.click('button[aria-label="Refresh"]');
    await page.waitForSelector('text=Cannot load Claw3D');
    expect(await page.textContent('[data-testid="office-cover"]')).toContain(
      'Failed to load Claw3D. The dev server may still be starting up.',
    );
    await shot(page, 'view-error');
    // The next poll finds the office stopped.
    await page.waitForSelector('.office-status-label:has-text("Stopped")', { timeout: 15000 });
    await runs.at(-1)!.stop();
  });

  test('a port that another program holds is shown in use and Start is disabled', async () => {
    const net = await import('node:net');
    const server = net.createServer().listen(port, '127.0.0.1');
    // The port has to be held before Brisol starts, so that it is already taken at the app's first
    // look.
    await new Promise((r) => server.once('listening', r));
    try {
      const page = await launch();
      await page.waitForSelector(`text=Port ${port} is in use. Change it in settings to start.`);
      expect(await page.isDisabled('[data-testid="office-main-button"]')).toBe(true);
      await shot(page, 'port-in-use');
    } finally {
      // Freed even when a check fails, because afterEach waits until nothing accepts connections
      // on this port.
      server.close();
    }
  });
});
