// Screenshots of the Kanban, Memory, Office and Schedules screens in their main
// states, on fixed data (old dates, sequential task ids), so that two builds
// can be compared pixel by pixel:
//   npm run build && node scripts/with-keyring.mjs node --import tsx e2e/screen-states.ts before
//   (change, build) ... e2e/screen-states.ts after
//   node --import tsx e2e/screen-states.ts --compare before after
// Shots go to e2e/artifacts/<prefix>-<screen>-<state>.png.

import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createAgentHome, layFixtureHome } from '../test/agent/home';
import { launchBrisol } from './harness';

/**
 * The folder is resolved from this script's own location, so shots land in the same place whatever
 * directory the command is started from.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * In seconds, like the timestamps built from it. Both `utimes` and the seeded data take seconds,
 * so nothing here may be passed milliseconds.
 */
const DAY = 86400;
const OFFICE_PORT = 47311;
// Far enough back that a relative age ("5d") stays the same through a working day.
const OLD = Math.floor(Date.UTC(2026, 0, 5, 9, 30) / 1000);

async function seedBoard(home: string) {
  // `extra` is spread last, so it replaces a default of the same name: task 2 ends with priority 2
  // instead of 0. Creation goes back one day per number, which makes t7 the oldest, seven days
  // before `OLD`.
  const task = (n: number, title: string, status: string, extra: object = {}) => ({
    id: `t${n}`,
    title,
    status,
    priority: 0,
    assignee: null,
    workspace: 'scratch',
    createdAt: OLD - n * DAY,
    body: '',
    comments: [],
    events: [{ time: OLD - n * DAY, text: 'created' }],
    ...extra,
  });
  const tasks = [
    task(1, 'Sort the inbox', 'triage'),
    task(2, 'Write the release notes', 'todo', { priority: 2, body: 'Cover the new board.' }),
    task(3, 'Plan the sprint', 'todo', { assignee: 'coder' }),
    task(4, 'Ship the installer', 'ready', { priority: 1 }),
    task(5, 'Crunch the numbers', 'running', { assignee: 'analyst' }),
    task(6, 'Draft the announcement', 'blocked', {
      blockReason: 'needs the numbers',
      comments: [{ author: 'ana', text: 'Waiting for the figures.' }],
    }),
    task(7, 'Fix the build', 'done', { result: 'Pinned the compiler.' }),
  ];
  // `next_id` is one above the highest seeded id, t7. Adding a task above means raising it too, or
  // the stored counter would collide with an existing id.
  const store = {
    current: 'default',
    next_id: 8,
    boards: {
      default: { name: 'Default', archived: false, tasks },
      research: { name: 'Research', archived: false, tasks: [] },
    },
  };
  await mkdir(join(home, 'kanban'), { recursive: true });
  await writeFile(join(home, 'kanban', 'board.json'), JSON.stringify(store, null, 2));
}

async function seedJobs(home: string) {
  // Gives an explicit UTC offset instead of the Z form: `OLD` becomes 2026-01-05T09:30:00+00:00.
  // The replacement matches because the inputs are whole seconds, so the milliseconds print as
  // .000.
  const iso = (s: number) => new Date(s * 1000).toISOString().replace('.000Z', '+00:00');
  // The defaults describe an enabled job that has not run yet. `extra` comes last and turns single
  // jobs into a paused one with an error or a completed one.
  const job = (id: string, name: string, expr: string, extra: object) => ({
    id,
    name,
    schedule: { kind: 'cron', expr, display: expr },
    prompt: `${name}: summarise what changed.`,
    deliver: 'local',
    enabled: true,
    state: 'scheduled',
    created_at: iso(OLD - 9 * DAY),
    next_run_at: iso(OLD + DAY),
    last_run_at: null,
    last_status: null,
    last_error: null,
    ...extra,
  });
  const jobs = [
    job('job_aaaa0001', 'Morning briefing', '0 9 * * *', {
      deliver: 'telegram',
      last_run_at: iso(OLD),
      last_status: 'ok',
    }),
    job('job_aaaa0002', 'Inbox sweep', 'every 1h', {
      enabled: false,
      state: 'paused',
      last_run_at: iso(OLD - DAY),
      last_status: 'error',
      last_error: 'quota exceeded',
    }),
    job('job_aaaa0003', 'Once', '0 8 1 1 *', { enabled: false, state: 'completed' }),
  ];
  await mkdir(join(home, 'cron'), { recursive: true });
  // The list is wrapped in an object under `jobs`, not written as a bare array.
  await writeFile(join(home, 'cron', 'jobs.json'), JSON.stringify({ jobs }, null, 2));
}

/**
 * The theme is forced here for each shot, so a shot does not depend on the theme the app started
 * with. The pointer is parked in the corner so that the element just clicked is not drawn hovered.
 */
async function take(page: Page, prefix: string, name: string) {
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  // Colours ease over 0.15 s and hover states settle.
  await page.mouse.move(1, 1);
  // 400 ms leaves a wide margin over the 150 ms colour easing. A shorter wait could catch colours
  // halfway and make two equal builds differ.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS, `${prefix}-${name}.png`) });
  console.log(`${prefix}-${name}.png`);
}

/**
 * Waiting for `ready` is what ties the shot to loaded data: callers pass a selector that appears
 * with the content they want, not just with the empty screen.
 */
async function open(page: Page, view: string, ready: string) {
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(ready, { timeout: 20000 });
}

/**
 * Takes the last dialog in document order, which is the one opened most recently when new dialogs
 * are appended to the page.
 */
const dialog = (page: Page) => page.locator('[role="dialog"]').last();
/**
 * Returns once no dialog is left in the tree. Without that wait the next click could hit a dialog
 * that is still closing, or the next shot could include it.
 */
const close = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').first().waitFor({ state: 'detached' });
};

/**
 * Walks the board so that the seeded tasks stay as they were: forms are closed with Escape, and
 * the two questions, about blocking t3 and finishing t4, are answered with Cancel.
 */
async function kanban(page: Page, shot: (name: string) => Promise<void>) {
  await open(page, 'kanban', '[data-task-id="t7"]');
  await shot('kanban-board');
  await page.click('[data-task-id="t6"]');
  // The comment text belongs to the seeded task t6, so its appearance shows that the detail has
  // been filled, not merely opened.
  await page.locator('.kanban-detail').getByText('Waiting for the figures.').waitFor();
  await shot('kanban-detail');
  await close(page);
  await page.click('button:has-text("New task")');
  await dialog(page).locator('[name="title"]').fill('Review the docs');
  await dialog(page).locator('[name="workspaceKind"]').selectOption('dir');
  await shot('kanban-task-form');
  await close(page);
  await page.click('button:has-text("New board")');
  await dialog(page).locator('[name="slug"]').fill('ops');
  await shot('kanban-board-form');
  await close(page);
  // Dropping t3 on the blocked column raises the question for a reason. The shot is of that
  // question, and Cancel afterwards declines the move.
  await page
    .locator('[data-task-id="t3"]')
    .dragTo(page.locator('[data-column="blocked"] .kanban-column-cards'));
  await page.getByLabel('Reason for blocking?').waitFor();
  await shot('kanban-block-reason');
  await dialog(page).locator('button:has-text("Cancel")').click();
  await page.locator('[data-task-id="t4"]').hover();
  await page.locator('[data-task-id="t4"] button[aria-label="Mark done"]').click();
  await page.getByText('Mark "Ship the installer" as done?').waitFor();
  await shot('kanban-done-confirm');
  await dialog(page).locator('button:has-text("Cancel")').click();
}

async function memory(page: Page, shot: (name: string) => Promise<void>) {
  // Entries are numbered from 0, so this waits for the third one. A fixture with fewer entries
  // would end in a timeout here.
  await open(page, 'memory', '[data-entry="2"]');
  await shot('memory-entries');
  await page.click('.memory-entries-head button');
  // Three states are opened together for one shot: the form for a new entry, entry 0 in editing
  // and entry 1 asking about deletion. The lines after the shot undo them in reverse order.
  await page.fill('.memory-form textarea', 'Prefers short answers');
  await page.click('[data-entry="0"] button:has-text("Edit")');
  await page.click('[data-entry="1"] button[aria-label="Delete"]');
  await shot('memory-editing');
  await page.click('[data-entry="1"] button:has-text("No")');
  await page.click('[data-entry="0"] button:has-text("Cancel")');
  await page.click('.memory-form button:has-text("Cancel")');
  await page.click('.tab:has-text("User Profile")');
  await page.fill('.memory-tab textarea', 'Ana, a developer in Lisbon.');
  await shot('memory-profile');
  await page.click('.tab:has-text("Providers")');
  await page.waitForSelector('[data-provider="honcho"]');
  await shot('memory-providers');
}

async function office(page: Page, shot: (name: string) => Promise<void>) {
  await open(page, 'office', '[data-office-state="ready"]');
  await page.waitForSelector('text=Click "Start" to run Claw3D');
  await shot('office-stopped');
  await page.click('button[aria-label="Settings"]');
  await page.waitForSelector('.office-settings');
  await shot('office-settings');
}

/**
 * Needs `home` besides the page because the same visit shows the screen first without jobs and
 * then with them.
 */
async function schedules(page: Page, home: string, shot: (name: string) => Promise<void>) {
  await open(page, 'schedules', '.schedules-empty');
  await shot('schedules-empty');
  await page.click('button:has-text("New job")');
  // Submitting the untouched form is deliberate: it brings up the validation message that the next
  // shot needs, and no job is created.
  await dialog(page).locator('button:has-text("Create")').click();
  await dialog(page).getByText('A schedule and a prompt are required.').waitFor();
  await shot('schedules-form-error');
  await close(page);
  // The jobs are written only now. Seeding them before the launch would make the wait for the
  // empty state at the top time out. The app picks up the new file through Refresh.
  await seedJobs(home);
  await page.click('.schedules-header-actions button:has-text("Refresh")');
  await page.waitForSelector('[data-job-id="job_aaaa0003"]');
  await shot('schedules-list');
  await page.click('[data-job-id="job_aaaa0002"] button[aria-label="Delete"]');
  await page.getByText('It will not run again.').waitFor();
  await shot('schedules-delete-confirm');
  await dialog(page).locator('button:has-text("Cancel")').click();
}

/**
 * Two nested `try` blocks fix the order of teardown: the app stops first, then its home is
 * removed. If the launch itself fails, the home is still cleaned up.
 */
async function takeAll(prefix: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  const agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  try {
    await layFixtureHome(agent.home);
    for (const file of ['MEMORY.md', 'USER.md']) {
      // The files would otherwise carry the time of this run. Setting access and modification time
      // three days before `OLD` keeps any age shown for them independent of when the fixture was
      // laid.
      await utimes(join(agent.home, 'memories', file), OLD - 3 * DAY, OLD - 3 * DAY);
    }
    await seedBoard(agent.home);
    // An installed office, stopped, on a fixed port (its number is in the shot).
    await mkdir(join(agent.home, 'talvane-office', 'node_modules'), { recursive: true });
    await writeFile(join(agent.home, 'claw3d-port'), String(OFFICE_PORT));
    const run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
    try {
      const { page } = run;
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForSelector('.sidebar', { timeout: 20000 });
      // Binds page and prefix, so the screen functions name just the state. `shot('kanban-board')`
      // with prefix `before` writes before-kanban-board.png.
      const shot = (name: string) => take(page, prefix, name);
      await kanban(page, shot);
      await memory(page, shot);
      await office(page, shot);
      await schedules(page, agent.home, shot);
    } finally {
      await run.stop();
    }
  } finally {
    await agent.cleanup();
  }
}

/** RGBA pixels of an 8-bit, non-interlaced PNG (what Chromium writes). */
function decodePng(buf: Buffer): { width: number; height: number; pixels: Buffer } {
  // Skips the eight-byte PNG signature. After it come chunks of four length bytes, four type
  // bytes, the body and a four-byte checksum, hence the step of 12 + length. The checksum is not
  // verified.
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const data: Buffer[] = [];
  while (pos < buf.length) {
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 8 of the header is the bit depth and byte 12 the interlace method. Other layouts are
      // rejected, since the loops below assume one byte per channel and rows in order.
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error('only RGB or RGBA PNGs');
    } else if (type === 'IDAT') data.push(body);
    pos += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating;
  // one piece alone would not decode.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is stored with one filter byte in front, so rows lie stride + 1 bytes apart in
    // `raw` but `stride` apart in `out`.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours left, above and above-left come from `out`, meaning already restored bytes,
      // so rows and bytes must be handled in ascending order. Outside the image they count as 0.
      const a = x >= channels ? out[y * stride + x - channels] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Picks the neighbour closest to a + b - c, with ties going to left, then above. For a = 10,
      // b = 20, c = 15 the estimate is 15, the distances are 5, 5 and 0, and c wins.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predict = [0, a, b, (a + b) >> 1, paeth][filter];
      // The sum wraps at 256, as the encoder's subtraction did: 250 + 10 gives 4.
      out[y * stride + x] = (line[x] + predict) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: out };
  // Filling with 0xff makes each added alpha byte opaque, so an RGB shot can be compared with an
  // RGBA one.
  const rgba = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) out.copy(rgba, i * 4, i * 3, i * 3 + 3);
  return { width, height, pixels: rgba };
}

async function compare(before: string, after: string) {
  const names = (await readdir(ARTIFACTS)).filter((n) => n.startsWith(`${before}-`));
  let differing = 0;
  for (const name of names.sort()) {
    // The extension stays in `state`: before-kanban-board.png gives kanban-board.png, which is why
    // the second path adds none.
    const state = name.slice(before.length + 1);
    const a = decodePng(await readFile(join(ARTIFACTS, name)));
    let b;
    try {
      b = decodePng(await readFile(join(ARTIFACTS, `${after}-${state}`)));
    } catch {
      console.log(`${state}: no ${after} shot`);
      differing++;
      continue;
    }
    // A flat pixel index means the same place in both images only when the sizes match, so a size
    // change is reported without counting pixels.
    if (a.width !== b.width || a.height !== b.height) {
      console.log(`${state}: size ${a.width}x${a.height} against ${b.width}x${b.height}`);
      differing++;
      continue;
    }
    let count = 0;
    let most = 0;
    // Starts inside out, so the first differing pixel sets all four edges. It is printed only when
    // such a pixel was found.
    let box = [Infinity, Infinity, -1, -1];
    for (let i = 0; i < a.width * a.height; i++) {
      // Reads the four channels as one number, so equal pixels are passed over with a single
      // comparison.
      if (a.pixels.readUInt32BE(i * 4) === b.pixels.readUInt32BE(i * 4)) continue;
      count++;
      for (let c = 0; c < 4; c++) {
        most = Math.max(most, Math.abs(a.pixels[i * 4 + c] - b.pixels[i * 4 + c]));
      }
      // Turns the flat index back into a position: with a width of 1280, index 2565 is x 5, y 2.
      const x = i % a.width;
      const y = Math.floor(i / a.width);
      box = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
    }
    if (count) differing++;
    console.log(
      count === 0
        ? `${state}: identical`
        : `${state}: ${count} pixels differ (by ${most} at most) in x ${box[0]}-${box[2]}, y ${box[1]}-${box[3]}`,
    );
  }
  // Sets the exit code without ending the process, so a calling script can test the result and the
  // printed lines still get out.
  process.exitCode = differing ? 1 : 0;
}

const args = process.argv.slice(2);
if (args[0] === '--compare') await compare(args[1], args[2]);
else await takeAll(args[0] ?? 'shot');
