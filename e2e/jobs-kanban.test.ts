// The Schedules and Kanban screens in real Chromium through the shell: jobs
// locally through the stand-in CLI and remotely through its /api/jobs routes,
// and the board driven by drag and drop, with a change made behind its back.

import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAgentHome,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
} from '../test/agent/home';
import { startSshHost, type SshHost } from '../test/ssh-host';
import { freePort, launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const run = promisify(execFile);

/**
 * Extract picks one member of the log union by its kind, so that a filter with this type gives
 * entries whose argv can be read without a cast.
 */
type CliEntry = Extract<LogEntry, { kind: 'cli' }>;
type ApiEntry = Extract<LogEntry, { kind: 'api' }>;

/**
 * The recursive mkdir accepts a folder that is already there, so each call can make it. A second
 * shot of the same name replaces the first.
 */
async function shot(page: Page, name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * The navigation entry gets the longer wait, since the first call comes right after launch. The
 * ready selector must belong to the new screen, or the function could return before the switch.
 */
async function open(page: Page, view: string, ready: string) {
  await page.waitForSelector(`[data-view="${view}"]`, { timeout: 30000 });
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(ready, { timeout: 20000 });
}

/**
 * hasText matches any part of the name and ignores case, so jobs on screen together need names
 * that do not contain one another.
 */
const card = (page: Page, name: string) =>
  page.locator('.schedule-card', { has: page.locator('.schedule-name', { hasText: name }) });

/** Create, pause, resume, run now and delete one job through the screen. */
async function jobRoundTrip(page: Page, name: string) {
  await page.click('button:has-text("New job")');
  const form = page.locator('[role="dialog"]');
  await form.locator('[name="name"]').fill(name);
  // This preset becomes the schedule "0 9 * * *", which the callers look for in the CLI arguments
  // or the request body.
  await form.locator('button:has-text("Daily 9:00")').click();
  // The leading dash is deliberate: on a command line such a prompt would be taken for an option
  // unless "--" came before it.
  await form.locator('[name="prompt"]').fill('-Summarise the overnight news');
  await form.locator('[name="deliver"]').selectOption('discord');
  await shot(page, 'schedules-form');
  await form.locator('button:has-text("Create")').click();
  await card(page, name).waitFor();
  await expect.poll(() => card(page, name).locator('.schedule-badge').textContent()).toBe('Active');
  expect(await card(page, name).textContent()).toContain('Delivers to Discord');
  // The id is read from the card, so the callers can check that the later calls name this very
  // job.
  const id = (await card(page, name).getAttribute('data-job-id'))!;

  // Each click waits for the badge of the step before it. That fixes the order of the calls, which
  // the callers compare one by one.
  await card(page, name).locator('button[aria-label="Pause"]').click();
  await expect.poll(() => card(page, name).locator('.schedule-badge').textContent()).toBe('Paused');
  await card(page, name).locator('button[aria-label="Resume"]').click();
  await expect.poll(() => card(page, name).locator('.schedule-badge').textContent()).toBe('Active');
  await card(page, name).locator('button[aria-label="Run now"]').click();
  // The pattern takes any time text but insists on "(ok)", so a run that is still going or has
  // failed does not pass.
  await expect
    .poll(() => card(page, name).locator('.schedule-details').textContent())
    .toMatch(/Last run: .+ \(ok\)/);
  // The job still exists here. The caller removes it with deleteJob when it has finished with it.
  return id;
}

async function deleteJob(page: Page, name: string) {
  await card(page, name).locator('button[aria-label="Delete"]').click();
  // The card and the confirmation both have a Delete button; the dialog scope picks the one that
  // confirms.
  await page.locator('[role="dialog"] button:has-text("Delete")').click();
  await card(page, name).waitFor({ state: 'detached' });
}

describe('local mode', () => {
  let agent: AgentHome;
  let brisol: BrisolRun;
  let page: Page;

  beforeAll(async () => {
    agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
    brisol = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
    page = brisol.page;
    await page.setViewportSize({ width: 1400, height: 860 });
  });
  afterAll(async () => {
    await brisol?.stop();
    await agent?.cleanup();
  });

  // Reads the log afresh on each call and keeps the runs whose first argument is the given word,
  // such as "cron" or "kanban".
  const cli = async (word: string) =>
    (await agent.readLog()).filter((e): e is CliEntry => e.kind === 'cli' && e.argv[0] === word);

  test('a job is created, paused, resumed, run and deleted through the agent CLI', async () => {
    await open(page, 'schedules', '.schedules-screen');
    // A new home has no jobs, so the empty state must show before the first one is made.
    await page.waitForSelector('.schedules-empty');
    const id = await jobRoundTrip(page, 'Morning briefing');
    // A second job, so the screenshot shows both badges.
    await page.click('button:has-text("New job")');
    await page.locator('[role="dialog"] [name="name"]').fill('Inbox sweep');
    await page.locator('[role="dialog"] button:has-text("Hourly")').click();
    await page.locator('[role="dialog"] [name="prompt"]').fill('Sort the inbox');
    await page.locator('[role="dialog"] button:has-text("Create")').click();
    await card(page, 'Inbox sweep').locator('button[aria-label="Pause"]').click();
    await expect
      .poll(() => card(page, 'Inbox sweep').locator('.schedule-badge').textContent())
      .toBe('Paused');
    await shot(page, 'schedules-local');

    await deleteJob(page, 'Morning briefing');
    const argv = (await cli('cron')).map((e) => e.argv);
    // The first five cron runs are create, pause, resume and run for the first job, then create
    // for the second. An extra cron call between them would shift the list and fail. The "--"
    // keeps "-Summarise the overnight news" a plain argument. For the second job arrayContaining
    // asks just that "every 1h", from the Hourly preset, is among the arguments.
    expect(argv.slice(0, 5)).toEqual([
      [
        'cron',
        'create',
        '0 9 * * *',
        '--name',
        'Morning briefing',
        '--deliver',
        'discord',
        '--',
        '-Summarise the overnight news',
      ],
      ['cron', 'pause', '--', id],
      ['cron', 'resume', '--', id],
      ['cron', 'run', '--', id],
      // the second job's create
      expect.arrayContaining(['cron', 'create', 'every 1h']),
    ]);
    // Two jobs exist at this point, so the id shows that the right one was removed.
    expect(argv.at(-1)).toEqual(['cron', 'remove', '--', id]);
  });

  describe('the board', () => {
    // Listing tasks and boards is left out, because the board's polling adds such runs at any
    // moment and would upset the counts below.
    const changes = async () =>
      (await cli('kanban')).filter((e) => !['list', 'boards'].includes(e.argv[1]));
    const column = (key: string) => page.locator(`[data-column="${key}"]`);
    const taskCard = (title: string) => page.locator('.kanban-card', { hasText: title });
    // The title has to be found inside the given column, so a card still in its old column keeps
    // this waiting. The limit leaves time for the board to poll.
    const inColumn = (key: string, title: string) =>
      column(key).locator('.kanban-card', { hasText: title }).waitFor({ timeout: 10000 });
    const drag = (title: string, to: string) =>
      taskCard(title).dragTo(column(to).locator('.kanban-column-cards'));

    // Runs after the outer beforeAll, so page is set. The tests below share this one open board
    // and the tasks left on it.
    beforeAll(async () => {
      await open(page, 'kanban', '.kanban-columns');
    });

    test('a task goes through the allowed moves; a refused move makes no call', async () => {
      const title = 'Write the release notes';
      await page.click('button:has-text("New task")');
      const form = page.locator('[role="dialog"]');
      await form.locator('[name="title"]').fill(title);
      await form.locator('[name="body"]').fill('Cover the new board and the jobs screen.');
      await form.locator('[name="priority"]').fill('2');
      await shot(page, 'kanban-task-form');
      await form.locator('button:has-text("Create task")').click();
      await inColumn('todo', title);

      const before = (await changes()).length;
      await drag(title, 'running');
      // A refused move gives nothing to wait for, so a late call gets half a second to reach the
      // log before the count is compared.
      await new Promise((r) => setTimeout(r, 500));
      expect((await changes()).length).toBe(before);
      await inColumn('todo', title);

      // Cancel on the reason cancels the move.
      await drag(title, 'blocked');
      await page.locator('[role="dialog"] button:has-text("Cancel")').click();
      await new Promise((r) => setTimeout(r, 500));
      expect((await changes()).length).toBe(before);
      await inColumn('todo', title);

      await drag(title, 'blocked');
      // This text must come back as the last argument of the block command.
      await page.getByLabel('Reason for blocking?').fill('waiting for review');
      await page.locator('[role="dialog"] button:has-text("Block")').click();
      await inColumn('blocked', title);

      // Leaving blocked for ready is done by the CLI's unblock, as the list of calls below shows.
      await drag(title, 'ready');
      await inColumn('ready', title);

      await drag(title, 'done');
      await page.getByText(`Mark "${title}" as done?`).waitFor();
      await page.locator('[role="dialog"] button:has-text("Mark done")').click();
      await inColumn('done', title);

      const id = (await taskCard(title).getAttribute('data-task-id'))!;
      // The last four changes have to be create, block, unblock and complete, with nothing from
      // the refused or cancelled drags between them. Priority 2 comes from the form; the scratch
      // workspace is filled in without the test choosing it.
      expect((await changes()).slice(-4).map((e) => e.argv)).toEqual([
        [
          'kanban',
          'create',
          '--priority',
          '2',
          '--workspace',
          'scratch',
          '--',
          title,
          'Cover the new board and the jobs screen.',
        ],
        ['kanban', 'block', '--', id, 'waiting for review'],
        ['kanban', 'unblock', '--', id],
        ['kanban', 'complete', '--', id],
      ]);

      // Archive from the card's hover actions, after the confirmation.
      await taskCard(title).hover();
      await taskCard(title).locator('button[aria-label="Archive"]').click();
      await page.getByText(`Archive "${title}"?`).waitFor();
      await page.locator('[role="dialog"] button:has-text("Archive")').click();
      await taskCard(title).waitFor({ state: 'detached' });
      expect((await changes()).at(-1)!.argv).toEqual(['kanban', 'archive', '--', id]);
    });

    test('at the default window size a click on a card body opens its detail; Reclaim asks first', async () => {
      // Runs the agent's CLI directly on the home that Brisol uses, so tasks change without the
      // window being told.
      const cliRun = (...args: string[]) =>
        run(agent.python, [agent.script, 'kanban', ...args], {
          cwd: agent.repo,
          env: { ...process.env, TALVANE_HOME: agent.home },
        });
      // The page is shared with the next test, so the finally block puts the larger size back even
      // after a failure.
      await page.setViewportSize({ width: 1280, height: 800 });
      try {
        await cliRun('create', '--', 'Plan the sprint');
        const { stdout } = await cliRun('create', '--', 'Crunch the numbers');
        const id = (JSON.parse(stdout) as { id: string }).id;
        await cliRun('block', '--', id);
        await cliRun('unblock', '--', id);
        await cliRun('dispatch');
        await inColumn('todo', 'Plan the sprint');
        await inColumn('running', 'Crunch the numbers');

        // boundingBox gives null for an element that is not visible, so this is for elements
        // already on screen.
        const box = async (sel: ReturnType<Page['locator']>) => (await sel.boundingBox())!;
        // Opening a detail reads the task; anything else would be a change.
        const moves = async () => (await changes()).filter((e) => e.argv[1] !== 'show').length;
        for (const title of ['Plan the sprint', 'Crunch the numbers']) {
          const c = taskCard(title);
          // The actions are checked for visibility below, so the pointer has to be on the card
          // first.
          await c.hover();
          const body = [
            await box(c.locator('.kanban-card-title')),
            await box(c.locator('.kanban-card-pills')),
          ];
          // The body reaches from the top of the higher box to the bottom of the lower one. With a
          // title at y 100, 20 high, and pills at y 130, 18 high, it spans 100 to 148.
          const top = Math.min(...body.map((b) => b.y));
          const bottom = Math.max(...body.map((b) => b.y + b.height));
          // Every action lies below the body, so no click on the body can reach one.
          for (const action of await c.locator('.kanban-card-action').all()) {
            expect(await action.isVisible()).toBe(true);
            const a = await box(action);
            // An action passes when it lies wholly under or wholly over the body. For a body from
            // 100 to 148, a button at 152 passes and one from 140 to 160 fails.
            expect(a.y >= bottom || a.y + a.height <= top, title).toBe(true);
          }
          const before = await moves();
          for (const b of body) {
            // A click at bare coordinates lands on whatever is on top there, as a user's would; a
            // locator's click would first check that its own element receives it.
            await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
            await page.locator('.kanban-detail').getByText(title).first().waitFor();
            await page.keyboard.press('Escape');
            // The detail must be gone before the next click, which could otherwise land on it
            // instead of the card.
            await page.locator('.kanban-detail').waitFor({ state: 'detached' });
          }
          expect(await moves()).toBe(before);
        }
        await shot(page, 'kanban-default-size');

        const running = taskCard('Crunch the numbers');
        await running.hover();
        await running.locator('button[aria-label="Reclaim"]').click();
        await page.getByText('Reclaim "Crunch the numbers"?').waitFor();
        await shot(page, 'kanban-reclaim-confirm');
        const before = await moves();
        await page.locator('[role="dialog"] button:has-text("Cancel")').click();
        await page.getByText('Reclaim "Crunch the numbers"?').waitFor({ state: 'detached' });
        expect(await moves()).toBe(before);
        // The pointer was last on the dialog's Cancel, so the card needs a new hover to offer its
        // actions.
        await running.hover();
        await running.locator('button[aria-label="Reclaim"]').click();
        await page.locator('[role="dialog"] button:has-text("Reclaim")').click();
        await inColumn('ready', 'Crunch the numbers');
        // No reason was typed, so "reclaimed from desktop" is the text the app itself supplies.
        expect((await changes()).at(-1)!.argv).toEqual([
          'kanban',
          'reclaim',
          '--',
          id,
          'reclaimed from desktop',
        ]);
      } finally {
        await page.setViewportSize({ width: 1400, height: 860 });
      }
    });

    test('a change made behind the board appears within one poll', async () => {
      const cliRun = (...args: string[]) =>
        run(agent.python, [agent.script, 'kanban', ...args], {
          cwd: agent.repo,
          env: { ...process.env, TALVANE_HOME: agent.home },
        });
      await cliRun('create', '--triage', '--', 'Made behind the board');
      await cliRun('create', '--priority', '3', '--', 'Research the options');
      await cliRun('create', '--', 'Draft the announcement');
      // The clock starts once all three tasks exist, so the time the CLI takes is not counted
      // against the board.
      const started = Date.now();
      await inColumn('triage', 'Made behind the board');
      // The bound is 7,500 ms, tighter than the 10 seconds inColumn would accept.
      expect(Date.now() - started).toBeLessThan(6000 + 1500);
      await inColumn('todo', 'Research the options');

      // Moved behind the board too: the card follows.
      const { stdout } = await cliRun('list', '--json');
      // The id is looked up by title, because the output of the create call was not kept.
      const draft = (JSON.parse(stdout) as { id: string; title: string }[]).find(
        (t) => t.title === 'Draft the announcement',
      )!;
      await cliRun('block', '--', draft.id, 'needs the numbers');
      await inColumn('blocked', 'Draft the announcement');
      await shot(page, 'kanban-board');

      await taskCard('Draft the announcement').click();
      await page.locator('.kanban-detail').getByText('needs the numbers').first().waitFor();
      await shot(page, 'kanban-detail');
      await page.keyboard.press('Escape');
    });
  });
});

describe('remote mode', () => {
  // The gateway and desktop.json get the same key, so a request that carries it counts as
  // authorized.
  const KEY = 'sk-e2e-jobs-5d1f';
  let server: AgentHome;
  let gateway: StandInGateway;
  let local: AgentHome;
  let brisol: BrisolRun;

  beforeAll(async () => {
    server = await createAgentHome();
    // Started before the settings are written, because they need its address.
    gateway = await startStandInGateway(server.home, { apiKey: KEY });
    // With no agent installed here, the jobs on screen have to come from the remote side.
    local = await createAgentHome({ installed: false });
    // A key in desktop.json is still read, so the test needs no credential store.
    await writeFile(
      join(local.home, 'desktop.json'),
      JSON.stringify({ mode: 'remote', remoteUrl: gateway.url, apiKey: KEY }),
    );
    brisol = await launchBrisol({ env: { TALVANE_HOME: local.home } });
    await brisol.page.setViewportSize({ width: 1400, height: 860 });
  });
  afterAll(async () => {
    // Brisol goes first, while its gateway still answers, and the homes go last. The optional
    // calls cover a setup that failed half way.
    await brisol?.stop();
    await gateway?.stop();
    await server?.cleanup();
    await local?.cleanup();
  });

  test('the jobs are those of the agent API, with the Bearer key', async () => {
    const page = brisol.page;
    await open(page, 'schedules', '.schedules-screen');
    const id = await jobRoundTrip(page, 'Remote digest');
    await shot(page, 'schedules-remote');
    await deleteJob(page, 'Remote digest');

    const calls = (await server.readLog()).filter(
      (e): e is ApiEntry => e.kind === 'api' && e.path.startsWith('/api/jobs'),
    );
    // every() is also true for an empty list; the comparison of the changes below rules that out.
    expect(calls.every((c) => c.authorized)).toBe(true);
    // How often the screen reads the list depends on timing, so the GET requests are left out of
    // the exact comparison.
    const changes = calls.filter((c) => c.method !== 'GET');
    expect(changes.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/jobs',
      `POST /api/jobs/${id}/pause`,
      `POST /api/jobs/${id}/resume`,
      `POST /api/jobs/${id}/run`,
      `DELETE /api/jobs/${id}`,
    ]);
    // The same form input as in local mode, here as JSON fields: the dash in the prompt needs no
    // separator.
    expect(changes[0].body).toEqual({
      name: 'Remote digest',
      schedule: '0 9 * * *',
      prompt: '-Summarise the overnight news',
      deliver: 'discord',
    });
    // Nothing fell back to a CLI on this machine.
    expect((await local.readLog()).some((e) => e.kind === 'cli')).toBe(false);
  });
});

describe('ssh mode', () => {
  let host: SshHost;
  let local: AgentHome;
  let brisol: BrisolRun;

  beforeAll(async () => {
    host = await startSshHost();
    // Without a key: reading the host's key at start-up belongs to the SSH layer.
    await host.startAgentGateway();
    local = await createAgentHome({ installed: false });
    // A free local port keeps this tunnel clear of those opened by other test files.
    const ssh = host.sshConfig({ localPort: await freePort() });
    await writeFile(
      join(local.home, 'desktop.json'),
      JSON.stringify({ mode: 'ssh', remoteUrl: '', ssh }),
    );
    // launchBrisol applies these variables last, so this PATH replaces the inherited one.
    brisol = await launchBrisol({ env: { TALVANE_HOME: local.home, PATH: host.pathEnv() } });
    await brisol.page.setViewportSize({ width: 1400, height: 860 });
  });
  afterAll(async () => {
    await brisol?.stop();
    await host?.stop();
    await local?.cleanup();
  });

  test("jobs go through the tunnel to the host's API; the board shows the local-install notice", async () => {
    const page = brisol.page;
    await open(page, 'schedules', '.schedules-screen');
    const id = await jobRoundTrip(page, 'Over the tunnel');
    await deleteJob(page, 'Over the tunnel');
    // One JSON object a line; filter(Boolean) drops the empty piece after the final newline, which
    // JSON.parse would reject.
    const log = (await readFile(join(host.remoteHome, 'stand-in.log'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogEntry)
      .filter((e): e is ApiEntry => e.kind === 'api' && e.path.startsWith('/api/jobs'));
    // The same five requests in the same order as in remote mode, read from the host's own log, so
    // they did arrive there.
    expect(log.filter((e) => e.method !== 'GET').map((e) => `${e.method} ${e.path}`)).toEqual([
      'POST /api/jobs',
      `POST /api/jobs/${id}/pause`,
      `POST /api/jobs/${id}/resume`,
      `POST /api/jobs/${id}/run`,
      `DELETE /api/jobs/${id}`,
    ]);

    // The selector waited for is the notice, not the columns that local mode shows.
    await open(page, 'kanban', '.kanban-notice');
    expect(await page.locator('.kanban-notice').textContent()).toContain(
      'Kanban requires a local Brisol install.',
    );
    await shot(page, 'kanban-ssh-notice');
    // Checked last, so it covers opening the board as well as the job calls.
    expect((await local.readLog()).some((e) => e.kind === 'cli')).toBe(false);
  });
});
