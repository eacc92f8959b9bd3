// Screenshots of every screen in its main states, on fixed data (old dates,
// fixed paths and ports, sequential ids), in the light and the dark theme, so
// that two builds can be compared pixel by pixel:
//
//   npm run build && node scripts/with-keyring.mjs node --import tsx e2e/screenshots.ts before
//   (change, build) ... e2e/screenshots.ts after
//   node --import tsx e2e/screenshots.ts --compare before after
//
// A run writes e2e/artifacts/<prefix>-<screen>-<state>-<theme>.png and, beside
// each, a .styles.json with every element's box and computed look. `--only
// kanban,memory` takes some groups of shots only (compare it with a run of the
// same groups: the screens opened before decide the elements' places in the
// tree). The compare prints, for each
// pair, how many pixels differ, by how much at most, the box around them, and
// the elements whose look differs. Two runs of the same build can differ by one
// level of 255 at a few rounded corners; the fixed folder allows one run at a time.

import { mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createAgentHome, freePort, layFixtureHome, writeSkill } from '../test/agent/home';
import { launchBrisol } from './harness';

/**
 * Shared by the runs of both builds. The prefix in the file name is all that keeps their shots
 * apart, so a second run with the same prefix overwrites the first.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
// Paths the screens print (the agent home, the extension folder) stay the same from run to run.
const FIXED = '/tmp/brisol-screenshots';
/**
 * Used for the main window and for the separate welcome and setup launches alike. Changing it
 * between two runs makes the pairs differ in size.
 */
const VIEWPORT = { width: 1280, height: 860 };
/**
 * A day in seconds, to match `OLD` and the times that `utimes` takes.
 */
const DAY = 86400;
const OFFICE_PORT = 47311;
// Far enough back that a relative age ("5d") stays the same through a working day.
const OLD = Math.floor(Date.UTC(2026, 0, 5, 9, 30) / 1000);

/**
 * What a screen function gets for taking a shot: page and prefix are already bound, so it passes
 * just the name of the state.
 */
type Shot = (name: string) => Promise<void>;

// --- Fixed data -----------------------------------------------------------------

async function seedBoard(home: string) {
  // A task's number sets both its id and its age: t3 was created three days before `OLD`. Fields
  // in `extra` override the defaults, because the spread comes last.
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
  // The stored counter continues after t7. The second board stays empty and is not the current
  // one, so the tasks on screen come from `default`.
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
  // Formats seconds as UTC with a numeric offset, for example 2026-01-05T09:30:00+00:00. It relies
  // on whole seconds, since only a .000Z ending is replaced.
  const iso = (s: number) => new Date(s * 1000).toISOString().replace('.000Z', '+00:00');
  // A job counts as enabled, scheduled and not yet run unless `extra` says otherwise. The run
  // times are fixed values derived from `OLD`, not computed from `expr`.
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
  await writeFile(join(home, 'cron', 'jobs.json'), JSON.stringify({ jobs }, null, 2));
}

/**
 * A document with front matter for name and description, then a body with bold text and a list.
 * The `skills` function waits for a list item from this body, so removing the list would break
 * that wait.
 */
const skillDoc = (name: string, description: string) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n\nSome **steps**:\n\n- one\n- two\n`;

/** The full fixture home, with a board, an installed office, skills, profiles and MCP servers. */
async function seedHome(home: string, repo: string) {
  // Must come first: the lines below change the times of files it lays and append to the
  // configuration in the same home.
  await layFixtureHome(home);
  for (const file of ['MEMORY.md', 'USER.md']) {
    // Moves the files' times to three days before `OLD`, so that they do not carry the moment of
    // this run.
    await utimes(join(home, 'memories', file), OLD - 3 * DAY, OLD - 3 * DAY);
  }
  // The board is seeded before the launch, but the jobs are not: `schedules` first needs a home
  // without them and writes them itself.
  await seedBoard(home);
  // An installed office, stopped, on a fixed port (its number is in the shot).
  await mkdir(join(home, 'talvane-office', 'node_modules'), { recursive: true });
  await writeFile(join(home, 'claw3d-port'), String(OFFICE_PORT));
  // Skills under `repo` supply the Browse tab, those under `home` the Installed tab. `csv` must
  // stay out of the home, because `skills` installs it during the run. `git-helper` lies in both,
  // so Browse also has a skill that is already installed.
  await writeSkill(repo, 'data', 'csv', skillDoc('csv', 'Work with tables'));
  await writeSkill(repo, 'research', 'arxiv', skillDoc('arxiv', 'Search papers'));
  await writeSkill(repo, 'devops', 'git-helper', skillDoc('git-helper', 'Work with git'));
  await writeSkill(home, 'devops', 'git-helper', skillDoc('git-helper', 'Work with git'));
  await writeSkill(home, 'notes', 'journal', skillDoc('journal', 'Keeps a daily journal'));
  // The servers are added as plain text at the end of the existing YAML. This works while that
  // file ends with a line break and has no `mcp_servers` key of its own.
  const config = await readFile(join(home, 'config.yaml'), 'utf8');
  await writeFile(
    join(home, 'config.yaml'),
    `${config}mcp_servers:\n  github:\n    command: npx\n    args: ["-y", "server-github"]\n` +
      `  docs:\n    url: http://127.0.0.1:9/mcp\n    enabled: false\n`,
  );
  // The ids are fixed because `models` finds the second entry by `m2`. The file is replaced as a
  // whole, so these two are the complete list.
  await writeFile(
    join(home, 'models.json'),
    JSON.stringify(
      [
        {
          id: 'm1',
          name: 'GPT-4o',
          provider: 'openai',
          model: 'gpt-4o',
          baseUrl: '',
          createdAt: OLD,
        },
        {
          id: 'm2',
          name: 'Local llama',
          provider: 'custom',
          model: 'llama3',
          baseUrl: 'http://127.0.0.1:11434/v1',
          createdAt: OLD,
        },
      ],
      null,
      2,
    ),
  );
}

// --- Taking a shot ----------------------------------------------------------------

async function shoot(page: Page, prefix: string, name: string) {
  // Done before each shot instead of once per run; with `recursive` an existing folder is no
  // error.
  await mkdir(ARTIFACTS, { recursive: true });
  // The caret blinks and the pointer hovers: neither belongs in a comparison.
  await page.mouse.move(0, 0);
  // Both themes are taken from the same open state, so a screen function walks its screen once and
  // gets two images and two style files per call.
  for (const theme of ['light', 'dark']) {
    await setTheme(page, theme);
    // Spinners turn and notes fade: each is drawn at one moment of its life, whenever it started.
    await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        // Transitions are left alone, since `setTheme` has already waited for them. Pausing them
        // here would freeze colours at a chosen moment instead of their final value.
        if (!(animation instanceof CSSAnimation)) continue;
        // Paused before the time is set, so that it cannot run on until the screenshot. At 1000
        // ms, a spinner without delay that turns once in 800 ms stands a quarter into its second
        // turn.
        animation.pause();
        animation.currentTime = 1000;
      }
    });
    const file = join(ARTIFACTS, `${prefix}-${name}-${theme}`);
    await page.screenshot({ path: `${file}.png`, caret: 'hide' });
    // The styles are read while the animations are still paused and the theme is unchanged, so
    // they describe the same moment as the image.
    await writeFile(`${file}.styles.json`, JSON.stringify(await page.evaluate(lookOfPage)));
    console.log(`${prefix}-${name}-${theme}.png`);
  }
  // The loop ends in dark. Going back to light gives the next steps and the next shot the same
  // starting point.
  await setTheme(page, 'light');
}

/** Sets the theme and waits until the colours have eased into it. */
async function setTheme(page: Page, theme: string) {
  // The callback runs inside the page, so the theme is handed over as the argument `t`; variables
  // of this script cannot be reached from there.
  await page.evaluate(async (t) => {
    document.documentElement.setAttribute('data-theme', t);
    // Two animation frames let the new attribute be styled and drawn, so the colour transitions it
    // causes have begun before they are collected.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const easing = document.getAnimations().filter((a) => a instanceof CSSTransition);
    // `finished` rejects when a transition is cancelled, for example because its element goes
    // away. The rejection is swallowed, as a cancelled transition needs no more waiting.
    await Promise.all(easing.map((a) => a.finished.catch(() => {})));
  }, theme);
  await page.waitForTimeout(200);
}

/**
 * Every drawn element by its place in the tree: its box and the computed
 * properties that decide how it looks (run in the page).
 */
function lookOfPage(): Record<string, Record<string, string>> {
  // The list sits inside the function because `page.evaluate` sends the function's source text to
  // the page, where constants of this module do not exist.
  const PROPS = [
    'display',
    'position',
    'z-index',
    'visibility',
    'opacity',
    'cursor',
    'box-sizing',
    'margin-top',
    'margin-right',
    'margin-bottom',
    'margin-left',
    'padding-top',
    'padding-right',
    'padding-bottom',
    'padding-left',
    'border-top-width',
    'border-right-width',
    'border-bottom-width',
    'border-left-width',
    'border-top-style',
    'border-right-style',
    'border-bottom-style',
    'border-left-style',
    'border-top-color',
    'border-right-color',
    'border-bottom-color',
    'border-left-color',
    'border-top-left-radius',
    'border-top-right-radius',
    'border-bottom-left-radius',
    'border-bottom-right-radius',
    'background-color',
    'background-image',
    'box-shadow',
    'outline-style',
    'filter',
    'transform',
    'color',
    'font-family',
    'font-size',
    'font-weight',
    'font-style',
    'line-height',
    'letter-spacing',
    'text-transform',
    'text-align',
    'text-decoration-line',
    'white-space',
    'overflow-x',
    'overflow-y',
    'overflow-wrap',
    'word-break',
    'text-overflow',
    'flex-direction',
    'flex-wrap',
    'flex-grow',
    'flex-shrink',
    'flex-basis',
    'align-items',
    'align-self',
    'justify-content',
    'row-gap',
    'column-gap',
    'grid-template-columns',
    'transition-property',
    'transition-duration',
    'animation-name',
    'resize',
    'pointer-events',
    'user-select',
  ];
  // Keyed by the path built below. Sibling indexes make the paths unique, so no element overwrites
  // another.
  const out: Record<string, Record<string, string>> = {};
  // A loop, not a nested function: the page does not have the helpers that tsx names functions with.
  const stack: [Element, string][] = [[document.documentElement, 'html']];
  // Depth-first walk; `pop` returns undefined on an empty stack, which ends the loop. The order of
  // visits does not matter, because results are looked up by path.
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [el, path] = next;
    const style = getComputedStyle(el);
    // Nothing inside such an element is drawn, so its children are not pushed either and the whole
    // subtree stays out of the result.
    if (style.display === 'none') continue;
    const box = el.getBoundingClientRect();
    // Rounded to a tenth of a pixel, so that tiny layout noise does not count as a change: 12.04
    // and 12.01 both become 12.0.
    const look: Record<string, string> = {
      box: [box.x, box.y, box.width, box.height].map((n) => n.toFixed(1)).join(' '),
    };
    for (const prop of PROPS) look[prop] = style.getPropertyValue(prop);
    out[path] = look;
    // The index counts all element siblings, hidden ones included. With a head before it, the body
    // is `html>body1`. An element inserted early therefore shifts the paths of the siblings behind
    // it.
    [...el.children].forEach((child, n) => {
      stack.push([child, `${path}>${child.tagName.toLowerCase()}${n}`]);
    });
  }
  return out;
}

// --- The screens --------------------------------------------------------------------

async function open(page: Page, view: string, ready: string) {
  // The click alone proves little, because content may arrive later. `ready` should be a selector
  // that exists only with the loaded screen; after 20 seconds without it the run fails.
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(ready, { timeout: 20000 });
}

const dialog = (page: Page) => page.locator('[role="dialog"]').last();
/**
 * Escape closes the dialog, and the wait ends when no dialog is left in the tree, so later clicks
 * do not land on one that is fading out.
 */
const close = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').first().waitFor({ state: 'detached' });
};

async function chat(page: Page, shot: Shot) {
  await open(page, 'chat', '[data-pane="chat"] textarea');
  await shot('chat-empty');
}

/**
 * The search is emptied at the end, so the screen is left unfiltered. The shots wait for a marked
 * snippet and for the empty message, which show that the search has answered, not just that text
 * was typed.
 */
async function sessions(page: Page, shot: Shot) {
  await open(page, 'sessions', '.session-card');
  await page.waitForSelector('text=Trip to Porto');
  await shot('sessions-list');
  await page.fill('.sessions-search-input', 'green tea');
  await page.waitForSelector('.session-snippet mark');
  await shot('sessions-search');
  await page.fill('.sessions-search-input', 'nothing like it');
  await page.waitForSelector('.sessions-empty');
  await shot('sessions-no-match');
  await page.fill('.sessions-search-input', '');
}

/**
 * Leaves the seeded tasks unchanged: each form is dismissed with Escape, and the questions about
 * t3 and t4 are cancelled.
 */
async function kanban(page: Page, shot: Shot) {
  await open(page, 'kanban', '[data-task-id="t7"]');
  await shot('kanban-board');
  await page.click('[data-task-id="t6"]');
  // Waits for a comment that comes from the seed for t6, so both texts have to be changed
  // together.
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
  // The drag aims at the card area of the column, and the app answers with a question for the
  // reason. The task has not been blocked when the shot is taken.
  await page
    .locator('[data-task-id="t3"]')
    .dragTo(page.locator('[data-column="blocked"] .kanban-column-cards'));
  await page.getByLabel('Reason for blocking?').waitFor();
  await shot('kanban-block-reason');
  await dialog(page).locator('button:has-text("Cancel")').click();
  await page.locator('[data-task-id="t4"]').hover();
  await page.locator('[data-task-id="t4"] button[aria-label="Mark done"]').click();
  // The title in the question is that of t4, which confirms that the button of the right card was
  // hit.
  await page.getByText('Mark "Ship the installer" as done?').waitFor();
  await shot('kanban-done-confirm');
  await dialog(page).locator('button:has-text("Cancel")').click();
}

async function memory(page: Page, shot: Shot) {
  await open(page, 'memory', '[data-entry="2"]');
  await shot('memory-entries');
  // Opens the form for a new entry, an edit and a delete question at the same time, so one shot
  // covers three states. They are declined one by one afterwards.
  await page.click('.memory-entries-head button');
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
  // Returns to the first tab, so that the screen is not left on Providers for whatever opens it
  // next.
  await page.click('.tab:has-text("Agent Memory")');
}

async function office(page: Page, shot: Shot) {
  await open(page, 'office', '[data-office-state="ready"]');
  await page.waitForSelector('text=Click "Start" to run Claw3D');
  await shot('office-stopped');
  await page.click('button[aria-label="Settings"]');
  await page.waitForSelector('.office-settings');
  await shot('office-settings');
  // The same button opens and closes the panel, so a second click restores the state the function
  // started from.
  await page.click('button[aria-label="Settings"]');
}

async function schedules(page: Page, home: string, shot: Shot) {
  await open(page, 'schedules', '.schedules-empty');
  await shot('schedules-empty');
  await page.click('button:has-text("New job")');
  // An empty form is submitted on purpose to get the validation message; nothing is saved.
  await dialog(page).locator('button:has-text("Create")').click();
  await dialog(page).getByText('A schedule and a prompt are required.').waitFor();
  await shot('schedules-form-error');
  await close(page);
  // The file appears while the app is running, between the empty shot and the list shot. Refresh
  // makes the app read it, and the third job shows that the list has arrived.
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
 * Unlike most groups, this one leaves a change behind: `csv` stays installed in the home. Running
 * it twice on one home would fail at the wait for its Install button.
 */
async function skills(page: Page, shot: Shot) {
  await open(page, 'skills', '.skills-screen .tabs');
  await page.waitForSelector('[data-skill="journal"]');
  await shot('skills-installed');
  await page.fill('.skills-search-input', 'nothing like it');
  await page.waitForSelector('.skills-screen .empty-state');
  await shot('skills-installed-no-match');
  await page.click('.skills-search-clear');
  await page.click('.skills-screen .tab:has-text("Browse")');
  await page.waitForSelector('[data-skill="csv"] button:has-text("Install")');
  await shot('skills-browse');
  await page.click('.skills-pills .pill:has-text("research")');
  // The category filter is known to have worked when a skill from another category is gone. `csv`
  // is filed under data, so choosing research must remove it.
  await page.waitForSelector('[data-skill="csv"]', { state: 'detached' });
  await shot('skills-browse-category');
  await page.click('.skills-pills .pill:has-text("All")');
  await page.click('[data-skill="csv"] button:has-text("Install")');
  await page.waitForSelector('[data-skill="csv"] .badge');
  await shot('skills-browse-installed');
  await page.click('.skills-screen .tab:has-text("Installed")');
  await page.click('[data-skill="journal"]');
  // A list item exists only after the document's Markdown has been rendered, so this waits for the
  // content and not just for the panel.
  await page.waitForSelector('.skill-panel-body li');
  await shot('skills-document');
  await page.click('.skill-panel-actions button:has-text("Uninstall")');
  await page.waitForSelector('.skill-confirm');
  await shot('skills-uninstall-question');
  // The question is declined, so `journal` remains for later visits.
  await page.click('.skill-confirm button:has-text("No")');
  await page.click('.skill-panel-actions button[aria-label="Close"]');
}

async function bridge(page: Page, shot: Shot) {
  await open(page, 'bridge', 'text=Relay Server');
  // The extension's status arrives separately from the heading, so the text is polled in the page
  // until it shows.
  await page.waitForFunction(() => document.body.innerText.includes('Not installed'));
  await shot('bridge-stopped');
  // Port 0 is given to provoke the refusal; the alert is the subject of the shot.
  await page.fill('input[aria-label="Port"]', '0');
  await page.click('button:has-text("Start Relay")');
  await page.waitForSelector('[role="alert"]');
  await shot('bridge-port-refused');
  // A port that is free at this moment avoids a clash with other programs, at the price of a
  // number that changes from run to run. The step after the start hides it.
  await page.fill('input[aria-label="Port"]', String(await freePort()));
  await page.click('button:has-text("Start Relay")');
  await page.waitForSelector('button:has-text("Stop Relay")');
  // The URLs name the port, which is free only for this run: it is drawn as a fixed one.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.bridge-screen code, .bridge-input')) {
      if (el instanceof HTMLInputElement) el.style.color = 'transparent';
      else el.textContent = (el.textContent ?? '').replace(/:\d+\//, ':PORT/');
    }
  });
  await shot('bridge-relay-running');
  await page.click('button:has-text("Install Extension")');
  await page.waitForSelector('[role="alertdialog"]');
  await shot('bridge-extension-installed');
  await page.click('[role="alertdialog"] button:has-text("OK")');
  // The relay is a running server, so it is stopped before the next group. The returning start
  // button confirms that it is down.
  await page.click('button:has-text("Stop Relay")');
  await page.waitForSelector('button:has-text("Start Relay")');
}

async function agents(page: Page, shot: Shot) {
  await open(page, 'agents', '.agent-card[data-profile="research"]');
  await shot('agents-list');
  await page.click('.agents-header .btn-primary');
  // Types key by key instead of setting the value at once, so the field handles each character as
  // it would from a keyboard.
  await page.type('.agents-create-name', 'Work Bench');
  await shot('agents-create-form');
  await page.click('.agents-create .btn-ghost');
  await page.click('.agent-card[data-profile="research"] .agent-delete');
  await page.waitForSelector('.agent-delete-question');
  await shot('agents-delete-question');
  await page.click('.agent-delete-no');
  await page.click('.agent-card[data-profile="research"] .agent-card-name');
  await page.waitForSelector('.agent-card[data-profile="research"].active');
  await shot('agents-other-active');
  // Switching back matters beyond this screen: the groups that follow expect the default profile
  // and its seeded data. The wait makes sure the switch is complete before the next screen opens.
  await page.click('.agent-card[data-profile="default"] .agent-card-name');
  await page.waitForSelector('.agent-card[data-profile="default"].active');
}

async function tools(page: Page, shot: Shot) {
  // This server is one of the two that `seedHome` appends to the configuration; it appears once
  // the list has been read.
  await open(page, 'tools', '[data-mcp="github"]');
  await shot('tools');
}

async function persona(page: Page, shot: Shot) {
  // The view is registered as `soul`, while the shots and the `--only` group are called persona.
  await open(page, 'soul', '.soul-editor');
  await shot('persona');
  await page.click('.soul-screen .screen-header .btn-sm');
  await page.waitForSelector('.soul-screen .soul-reset');
  await shot('persona-reset-question');
  // Picks the button that is not the primary one, which answers the question without resetting the
  // text.
  await page.click('.soul-reset-actions .btn:not(.btn-primary)');
}

/**
 * Works through list, delete question, form and empty search, backing out of each. `m2` must
 * survive the delete question, so the button without the danger style is pressed.
 */
async function models(page: Page, shot: Shot) {
  await open(page, 'models', '[data-model-id="m2"]');
  await shot('models-list');
  await page.click('[data-model-id="m2"] [aria-label="Delete model"]');
  await page.waitForSelector('[data-model-id="m2"] .btn-danger');
  await shot('models-delete-question');
  await page.click('[data-model-id="m2"] .confirm-row .btn:not(.btn-danger)');
  await page.click('.models-screen .config-header .btn-primary');
  await page.waitForSelector('.model-form');
  await shot('models-form');
  await page.click('.model-form .modal-foot .btn:not(.btn-primary)');
  await page.fill('.models-search', 'nothing like it');
  await page.waitForSelector('.models-empty');
  await shot('models-no-match');
  // Clears the filter, which the screen might otherwise still hold on a later visit.
  await page.fill('.models-search', '');
}

async function providers(page: Page, shot: Shot) {
  await open(page, 'providers', '[data-section="pool"]');
  // Waits for a second element because sections may fill at different times; the pool alone does
  // not show that the key fields are drawn.
  await page.waitForSelector('[data-env-key="OPENAI_API_KEY"]');
  await shot('providers');
  await page.$eval('[data-section="pool"]', (el) => el.scrollIntoView({ block: 'start' }));
  // Scrolling can be animated and scroll bars fade, so the shot waits half a second after the
  // jump.
  await page.waitForTimeout(500);
  await shot('providers-pool');
}

async function gateway(page: Page, shot: Shot) {
  await open(page, 'gateway', '[data-platform="telegram"] .platform-fields');
  await shot('gateway');
  // The whole screen does not fit in the viewport, so a second shot starts at the platform list.
  await page.$eval('[data-platform="telegram"]', (el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(500);
  await shot('gateway-platforms');
}

async function settings(page: Page, shot: Shot) {
  await open(page, 'settings', '[data-section="agent"]');
  // A fixed pause here, as the section marker does not tell when the remaining values of the
  // screen have arrived.
  await page.waitForTimeout(1000);
  await shot('settings');
  // Each section is scrolled to the top of the view and shot on its own. The logs section starts
  // folded, so it is opened first and its output awaited.
  for (const section of ['network', 'data', 'logs', 'community']) {
    await page.$eval(`[data-section="${section}"]`, (el) => el.scrollIntoView({ block: 'start' }));
    if (section === 'logs') {
      await page.click('[data-section="logs"] .section-title-button');
      await page.waitForSelector('[data-section="logs"] .output-block');
    }
    await page.waitForTimeout(500);
    await shot(`settings-${section}`);
  }
  // Folds the logs again. It is the same toggle as in the loop, so one click more or less would
  // leave the section open.
  await page.click('[data-section="logs"] .section-title-button');
}

/**
 * Goes through the three connection modes and ends in local mode, confirmed by the app's note, so
 * the app is not left pointing at a server that does not answer.
 */
async function connection(page: Page, shot: Shot) {
  const section = '[data-section="connection"]';
  // Repeated before each shot because choosing another mode changes the height of the section and
  // can move it in the view.
  const scrollTo = async () => {
    await page.$eval(section, (el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(1000); // the scroll bar settles
  };
  await open(page, 'settings', section);
  await scrollTo();
  await shot('connection-local');
  await page.click(`${section} >> text=Remote`);
  await page.fill('#conn-url', 'http://127.0.0.1:9');
  // Takes the focus off the address field, so that its focus ring is not left on while the test
  // runs.
  await page.$eval('#conn-url', (el) => (el as HTMLInputElement).blur());
  await page.click(`${section} >> text=Test Connection`);
  // The shot needs the failed result, so this waits for its message. It relies on nothing
  // listening on port 9 of the local machine.
  await page.waitForSelector(`${section} .status-note >> text=Could not reach server`);
  await scrollTo();
  await shot('connection-remote');
  await page.click(`${section} >> text=SSH Tunnel`);
  await page.fill('#ssh-host', 'myserver.local');
  await page.fill('#ssh-user', 'ana');
  await page.fill('#ssh-port', '2222');
  await scrollTo();
  await shot('connection-ssh');
  // A host that begins with a dash is rejected on Save, and the alert from that rejection is what
  // the shot shows.
  await page.fill('#ssh-host', '-oProxyCommand=x');
  await page.click(`${section} .btn-primary >> text=Save`);
  await page.waitForSelector(`${section} [role="alert"]`);
  await scrollTo();
  await shot('connection-ssh-refused');
  await page.click(`${section} [role="alert"] button[aria-label="Close"]`);
  await page.click(`${section} >> text=Local`);
  await page.waitForSelector(`${section} .status-note >> text=Switched to local mode`);
}

/** Welcome and install on a home with no agent; the install's script is missing, so it fails. */
async function welcome(shot: (page: Page, name: string) => Promise<void>) {
  // Lies under `FIXED`, which `takeAll` empties at the start, so the folder is new and holds no
  // agent.
  const home = join(FIXED, 'empty-home');
  await mkdir(home, { recursive: true });
  // The install script is given as a file URL to a path that is never created, so the failure
  // comes quickly and needs no network. The app data goes to a folder of its own, so nothing
  // remembered by the main run can skip the welcome screen.
  const run = await launchBrisol({
    env: {
      TALVANE_HOME: home,
      BRISOL_INSTALL_SCRIPT_URL: pathToFileURL(join(FIXED, 'no-such-install.sh')).href,
    },
    userDataDir: join(FIXED, 'welcome-data'),
  });
  const { page } = run;
  try {
    await page.setViewportSize(VIEWPORT);
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 20000 });
    await shot(page, 'welcome');
    await page.getByText('Connect to Remote Brisol').click();
    await page.waitForSelector('[data-screen="welcome"] input');
    await shot(page, 'welcome-remote');
    // The remote and SSH forms replace the start view, so each is left through Back before the
    // next can be opened.
    await page.getByText('Back').first().click();
    await page.getByText('Connect via SSH').click();
    await page.waitForSelector('[data-screen="welcome"] input');
    await shot(page, 'welcome-ssh');
    await page.getByText('Back').first().click();
    await page.getByText('Get Started').click();
    // The failure may be shown in either of two places, so both selectors are accepted. It gets 30
    // seconds because the install has to start and fail first.
    await page.waitForSelector('.install-error, .onboarding-error', { timeout: 30000 });
    await page.waitForTimeout(500);
    await shot(page, 'install-failed');
  } finally {
    await run.stop();
  }
}

/** Setup on an installed agent that has no key yet. */
async function setup(shot: (page: Page, name: string) => Promise<void>) {
  // Created without an `env` argument, in contrast to the main run, which passes a key; this is
  // what brings up the setup screen.
  const agent = await createAgentHome();
  const home = join(FIXED, 'setup-home');
  // The link gives the agent home a constant path for the shots, while the real folder is still
  // made and removed by its helper. The parent folder must exist and the name must be free.
  await symlink(agent.home, home);
  const run = await launchBrisol({
    env: { TALVANE_HOME: home },
    userDataDir: join(FIXED, 'setup-data'),
  });
  const { page } = run;
  try {
    await page.setViewportSize(VIEWPORT);
    await page.waitForSelector('[data-screen="setup"]', { timeout: 20000 });
    await page.waitForSelector('.provider-card');
    await shot(page, 'setup');
    // Takes the second card, counting from 0, so the form for a provider other than the first is
    // shown.
    await page.locator('.provider-card').nth(1).click();
    await page.waitForTimeout(300);
    await shot(page, 'setup-other-provider');
  } finally {
    // The app stops before its home is deleted, as it could still be reading or writing there.
    await run.stop();
    await agent.cleanup();
  }
}

/**
 * The names that `--only` accepts. A new group has to be added both here and in `takeAll`; a name
 * missing from this list is rejected even if a screen function exists.
 */
const GROUPS = [
  'chat',
  'sessions',
  'kanban',
  'memory',
  'office',
  'schedules',
  'skills',
  'bridge',
  'agents',
  'tools',
  'persona',
  'models',
  'providers',
  'gateway',
  'settings',
  'connection',
  'welcome',
  'setup',
] as const;

async function takeAll(prefix: string, only: Set<string>) {
  // An empty set stands for no restriction, so a run without `--only` takes all groups.
  const want = (group: string) => only.size === 0 || only.has(group);
  // Clears what an aborted run may have left. An old link at the same path would make `symlink`
  // fail. Removing a link does not touch the folder it points to.
  await rm(FIXED, { recursive: true, force: true });
  await mkdir(FIXED, { recursive: true });
  // Takes the page as an argument, because `welcome` and `setup` launch the app themselves and
  // have pages of their own.
  const named = (page: Page, name: string) => shoot(page, prefix, name);
  // The key and the default model make this a finished installation, so the app opens with its
  // side bar instead of the setup screen.
  const agent = await createAgentHome({
    env: 'OPENAI_API_KEY=sk-test\n',
    config: 'model:\n  provider: "openrouter"\n  default: "openai/gpt-4o"\n',
  });
  try {
    const home = join(FIXED, 'home');
    await symlink(agent.home, home);
    // All of this data has to be in place before the launch below; the jobs are the exception and
    // follow in `schedules`.
    await seedHome(home, agent.repo);
    const run = await launchBrisol({
      env: { TALVANE_HOME: home },
      userDataDir: join(FIXED, 'data'),
    });
    try {
      const { page } = run;
      await page.setViewportSize(VIEWPORT);
      await page.waitForSelector('.sidebar', { timeout: 20000 });
      const shot = (name: string) => named(page, name);
      // The order of the keys is the order of the shots. It matters, since some groups change the
      // home for later ones. The functions are wrapped, so none starts before its turn.
      const screens: Record<string, () => Promise<void>> = {
        chat: () => chat(page, shot),
        sessions: () => sessions(page, shot),
        kanban: () => kanban(page, shot),
        memory: () => memory(page, shot),
        office: () => office(page, shot),
        schedules: () => schedules(page, home, shot),
        skills: () => skills(page, shot),
        bridge: () => bridge(page, shot),
        agents: () => agents(page, shot),
        tools: () => tools(page, shot),
        persona: () => persona(page, shot),
        models: () => models(page, shot),
        providers: () => providers(page, shot),
        gateway: () => gateway(page, shot),
        settings: () => settings(page, shot),
        connection: () => connection(page, shot),
      };
      // Goes by the table, not by the command line: `--only memory,kanban` still takes kanban
      // first. Each group is awaited, as they share one page.
      for (const [group, take] of Object.entries(screens)) if (want(group)) await take();
    } finally {
      await run.stop();
    }
  } finally {
    await agent.cleanup();
  }
  // Run after the main app has stopped, so the launches do not overlap.
  if (want('welcome')) await welcome(named);
  if (want('setup')) await setup(named);
  // Reached only when all groups succeeded. After a failure the folder stays until the next run
  // clears it.
  await rm(FIXED, { recursive: true, force: true });
}

// --- The compare ------------------------------------------------------------------

interface Image {
  width: number;
  height: number;
  /** Bytes per pixel (3 for RGB, 4 for RGBA). */
  channels: number;
  /**
   * One buffer per line of the image, top to bottom, each width * channels bytes long and with the
   * filter already undone.
   */
  rows: Buffer[];
}

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG files that Chromium writes. */
function decodePng(file: Buffer): Image {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // Walks the chunks after the eight-byte signature. Length, type and checksum take 12 bytes
  // around each body, so a 13-byte header chunk advances the offset by 25.
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The two gaps skip the compression and filter method bytes, so `interlace` is byte 12 of
      // the header.
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // The compressed data may be split over several chunks, but it is one stream and has to be
  // joined in file order first.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows: Buffer[] = [];
  // Zeros stand in for the line above the first one, so the loop needs no special case for y = 0.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    // `Buffer.from` copies the bytes, so the filter can be undone in place without changing `raw`.
    // Bytes to the left are already restored when they are read as `a`.
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? row[x - channels] : 0;
      const b = prev[x];
      const c = x >= channels ? prev[x - channels] : 0;
      // Stays 0 for filter 0, where the stored byte is the real one. The other filters add a
      // prediction from the left, the line above, their average or the closest of three
      // neighbours.
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // The order of the tests settles ties: left before above before above-left. With a = 100,
        // b = 50 and c = 50, p is 100, the distance to a is 0 and a is taken.
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Addition is modulo 256: a stored 5 with a prediction of 254 restores to 3.
      row[x] = (row[x] + add) & 0xff;
    }
    rows.push(row);
    prev = row;
  }
  return { width, height, channels, rows };
}

/**
 * Returns null for equal images and a ready description otherwise, so the caller can use the
 * result both as a test and as text.
 */
function comparePixels(a: Image, b: Image): string | null {
  if (a.width !== b.width || a.height !== b.height)
    return `${a.width}x${a.height} against ${b.width}x${b.height}`;
  let count = 0;
  let most = 0;
  // The starting values lie the wrong way round, so the first differing pixel sets all four edges.
  const box = { x0: Infinity, y0: Infinity, x1: -1, y1: -1 };
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      let delta = 0;
      // Compares red, green and blue and leaves alpha out. Each image is indexed with its own
      // channel count, so an RGB file can be set against an RGBA one.
      for (let k = 0; k < 3; k++) {
        const d = Math.abs(a.rows[y][x * a.channels + k] - b.rows[y][x * b.channels + k]);
        // A pixel's difference is that of its worst channel: (10, 20, 30) against (12, 20, 25)
        // gives 5, not the sum of 7.
        delta = Math.max(delta, d);
      }
      if (delta === 0) continue;
      count++;
      most = Math.max(most, delta);
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
  }
  if (count === 0) return null;
  return `${count} pixels differ, by at most ${most} of 255, in x ${box.x0}-${box.x1}, y ${box.y0}-${box.y1}`;
}

/**
 * From element path to property to value, the shape that `lookOfPage` returns and `shoot` stores
 * as JSON. The element's box is kept as one more property.
 */
type Looks = Record<string, Record<string, string>>;

/** The elements whose box or computed look differs, a few of their properties each. */
function compareLooks(a: Looks, b: Looks): string[] {
  const lines: string[] = [];
  // The union of both key sets, so elements that were added are found as well as those that were
  // removed.
  for (const path of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!a[path] || !b[path]) {
      lines.push(`  ${path}: only in the ${a[path] ? 'first' : 'second'}`);
      continue;
    }
    // The names are taken from the first file alone, which suffices when both were written with
    // the same property list.
    const props = Object.keys(a[path]).filter((p) => a[path][p] !== b[path][p]);
    if (props.length === 0) continue;
    // Four properties keep a line readable, and the rest is given as a number: with seven
    // differences the line ends in (+3).
    const shown = props.slice(0, 4).map((p) => `${p} ${a[path][p]} -> ${b[path][p]}`);
    lines.push(
      `  ${path}: ${shown.join('; ')}${props.length > 4 ? ` (+${props.length - 4})` : ''}`,
    );
  }
  return lines;
}

async function compare(before: string, after: string) {
  // The extension test keeps the .styles.json files out, as they share the prefix. Shots are
  // sorted so that the report has a stable order.
  const names = (await readdir(ARTIFACTS))
    .filter((n) => n.startsWith(`${before}-`) && n.endsWith('.png'))
    .sort();
  let differing = 0;
  for (const name of names) {
    // Cuts off prefix and extension: before-kanban-board-light.png gives kanban-board-light, from
    // which both the image and the style file names are built.
    const state = name.slice(before.length + 1, -'.png'.length);
    const other = join(ARTIFACTS, `${after}-${state}`);
    const a = decodePng(await readFile(join(ARTIFACTS, name)));
    // The second handler answers a failed read only. If the file exists but cannot be decoded, the
    // error goes through and ends the compare.
    const b = await readFile(`${other}.png`).then(decodePng, () => null);
    if (!b) {
      console.log(`${state}: no ${after} shot`);
      differing++;
      continue;
    }
    const pixels = comparePixels(a, b);
    // Gives null when the file cannot be read, so shots without stored styles are compared by
    // their pixels alone.
    const readLooks = (file: string) =>
      readFile(file, 'utf8').then(
        (text) => JSON.parse(text) as Looks,
        () => null,
      );
    const looksA = await readLooks(join(ARTIFACTS, `${before}-${state}.styles.json`));
    const looksB = await readLooks(`${other}.styles.json`);
    const looks = looksA && looksB ? compareLooks(looksA, looksB) : [];
    // A pair counts as differing when either part does. A changed cursor or transition leaves the
    // pixels identical but still shows up here.
    if (pixels || looks.length) differing++;
    console.log(
      `${state}: ${pixels ?? 'identical'}${looks.length ? `; ${looks.length} elements look different` : ''}`,
    );
    // One change near the root can alter hundreds of elements, so the output stops at twelve; the
    // full number is already in the line above.
    for (const line of looks.slice(0, 12)) console.log(line);
    if (looks.length > 12) console.log(`  ... ${looks.length - 12} more`);
  }
  console.log(`${names.length} pairs, ${differing} differ`);
  // A non-zero code lets a script react to differences, while the process still ends on its own
  // after printing.
  process.exitCode = differing ? 1 : 0;
}

const args = process.argv.slice(2);
if (args[0] === '--compare') await compare(args[1], args[2]);
else {
  const at = args.indexOf('--only');
  // `splice` takes the flag and its value out of `args`, so the prefix is found at index 0 on
  // either side of them: `--only kanban,memory before` leaves just `before`.
  const only = new Set(at >= 0 ? args.splice(at, 2)[1].split(',') : []);
  // Checked before anything is created or launched, so a mistyped group stops the run at once
  // instead of silently taking no shots.
  for (const group of only) {
    if (!(GROUPS as readonly string[]).includes(group)) throw new Error(`no group ${group}`);
  }
  await takeAll(args[0] ?? 'shot', only);
}
