// The Sessions and Profiles screens in real Chromium against the stand-in agent:
// a state.db fixture searched and resumed into the chat, and a profile created,
// selected and deleted through the agent CLI.

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
} from '../test/agent/home';
import { buildStateDb, StateDb } from '../test/agent/state-db';
import { launchBrisol, type BrisolRun } from './harness';

/**
 * Screenshots land in an artifacts folder beside this file. They are there to be looked at: no
 * assertion in these tests reads them back.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

/**
 * Filled once by beforeAll and shared by the helpers and the first two tests, so those tests work
 * on one running app, one agent home and one growing log.
 */
let agent: AgentHome;
let gateway: StandInGateway;
let run: BrisolRun;
let page: Page;

/**
 * Unix seconds, read once when the module loads. The fixture times are offsets from it, so a
 * session of two minutes ago and one of 40 days ago keep their distance whatever day the tests
 * run.
 */
const now = Math.floor(Date.now() / 1000);

// The order matters: the port is chosen first because the agent's env names it, the gateway then
// starts on that same port, and the app launches last, when home, database and gateway are in
// place.
beforeAll(async () => {
  const port = await freePort();
  agent = await createAgentHome({
    env: `API_SERVER_PORT=${port}\nOPENAI_API_KEY=sk-test\n`,
    config: 'model:\n  provider: "openai"\n  default: "openai/gpt-4o"\n',
  });
  // The first session has no title, so its card is expected to show the first user message
  // instead. Its tool message is there to be left out: five stored messages become four chat
  // bubbles. The second session has a title, which is expected to win over its message.
  buildStateDb(join(agent.home, 'state.db'), [
    {
      id: '20260101_090000_abc123',
      startedAt: now - 120,
      model: 'openai/gpt-4o',
      messages: [
        {
          role: 'user',
          content: 'How do I roll out the kubernetes cluster?',
          timestamp: now - 120,
        },
        { role: 'tool', content: 'kubectl get nodes: 3 ready', timestamp: now - 119 },
        { role: 'assistant', content: 'Apply the manifests with kubectl.', timestamp: now - 118 },
        { role: 'user', content: 'And then <b>watch</b> it?', timestamp: now - 117 },
        { role: 'assistant', content: 'Use kubectl rollout status.', timestamp: now - 116 },
      ],
    },
    {
      id: '20251201_120000_def456',
      startedAt: now - 40 * 86400,
      title: 'Bread',
      messages: [
        { role: 'user', content: 'A sourdough recipe please', timestamp: now - 40 * 86400 },
      ],
    },
  ]);
  gateway = await startStandInGateway(agent.home, { port });
  run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  page = run.page;
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.waitForSelector('.chat-screen', { timeout: 20000 });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way and left later variables undefined.
  // The app stops before the gateway it talks to, and the home goes last because both were started
  // on it.
  await run?.stop();
  await gateway?.stop();
  await agent?.cleanup();
});

async function shot(name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Rows that only show typing are left out, and textContent gives the visible characters, so a
 * message with tags in it reads here exactly as it was typed.
 */
const bubbles = () =>
  page.$$eval('.chat-row:not(.chat-typing) .chat-bubble', (els) =>
    els.map((e) => (e.textContent ?? '').trim()),
  );

/**
 * The type guard narrows the log to API entries, which lets the path be tested next. The body is
 * only cast, not checked, so a request of another shape would show up as a failing assertion in
 * the test.
 */
async function chatBodies() {
  return (await agent.readLog())
    .filter((e): e is Extract<LogEntry, { kind: 'api' }> => e.kind === 'api')
    .filter((e) => e.path === '/v1/chat/completions')
    .map((e) => e.body as { messages: { role: string; content: string }[]; session_id?: string });
}

/**
 * Entries of another kind map to an empty array, which flatMap drops, so the result holds one
 * argument list for each CLI call, in log order.
 */
async function cliCalls(): Promise<string[][]> {
  return (await agent.readLog()).flatMap((e) => (e.kind === 'cli' ? [e.argv] : []));
}

test('the Sessions screen lists, searches with marked snippets, and resumes into the chat', async () => {
  await page.click('.nav-item[data-view="sessions"]');
  await page.waitForSelector('.sessions-group .session-card');
  expect(
    await page.$$eval('.sessions-group', (groups) =>
      groups.map((g) => [
        g.getAttribute('data-group'),
        [...g.querySelectorAll('.session-card-title')].map((t) => t.textContent),
      ]),
    ),
  ).toEqual([
    ['today', ['How do I roll out the kubernetes cluster?']],
    ['earlier', ['Bread']],
  ]);
  // By the time the list is on screen, the app is expected to have written its session cache under
  // the agent home.
  expect(existsSync(join(agent.home, 'desktop', 'sessions.json'))).toBe(true);
  await shot('sessions-list');

  // An unfinished word on purpose: "watc" has to match by prefix, and the mark is expected around
  // the whole word "watch", not just the four typed letters.
  await page.fill('.sessions-search-input', 'watc');
  await page.waitForSelector('.session-hit');
  expect(await page.$$eval('.session-snippet mark', (m) => m.map((e) => e.textContent))).toEqual([
    'watch',
  ]);
  // The message's own markup arrives as text, never as an element.
  expect(await page.$$eval('.session-snippet b', (b) => b.length)).toBe(0);
  expect(await page.textContent('.session-snippet')).toBe('And then <b>watch</b> it?');
  await shot('sessions-search');

  await page.click('.session-hit');
  await page.waitForSelector('.chat-screen:visible');
  // Four, not five, because the tool message gets no bubble. Waiting for the count keeps the text
  // comparison from running on a half-drawn conversation.
  await page.waitForFunction(() => document.querySelectorAll('.chat-bubble').length === 4);
  expect(await bubbles()).toEqual([
    'How do I roll out the kubernetes cluster?',
    'Apply the manifests with kubectl.',
    'And then <b>watch</b> it?',
    'Use kubectl rollout status.',
  ]);

  // The next message goes out with the resumed conversation as its history; the
  // agent's answer names the session that the message after it continues.
  await page.fill('.chat-textarea', 'What next?');
  await page.press('.chat-textarea', 'Enter');
  // Four old bubbles plus the question and its answer make six. This count, unlike bubbles(), does
  // not leave out a typing row, so the wait for the send button follows before the next message is
  // written.
  await page.waitForFunction(() => document.querySelectorAll('.chat-bubble').length === 6);
  await page.waitForSelector('.chat-send');
  await page.fill('.chat-textarea', 'Thanks');
  await page.press('.chat-textarea', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.chat-bubble').length === 8);
  // The log keeps every request since the start, so the last two are taken: "What next?" and then
  // "Thanks". The first must carry the four resumed messages and the new one, without the tool
  // message.
  const [first, second] = (await chatBodies()).slice(-2);
  expect(first.messages).toEqual([
    { role: 'user', content: 'How do I roll out the kubernetes cluster?' },
    { role: 'assistant', content: 'Apply the manifests with kubectl.' },
    { role: 'user', content: 'And then <b>watch</b> it?' },
    { role: 'assistant', content: 'Use kubectl rollout status.' },
    { role: 'user', content: 'What next?' },
  ]);
  // Eight digits, six digits and six hex digits, the same shape as the fixture id
  // 20260101_090000_abc123.
  expect(second.session_id).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/);
  // The five messages of the previous request, the agent's answer to it and "Thanks" make seven.
  expect(second.messages).toHaveLength(7);
  await shot('sessions-resumed');

  // Back on Sessions the search is still there, and its hit is marked as the resumed one.
  await page.click('.nav-item[data-view="sessions"]');
  expect(await page.inputValue('.sessions-search-input')).toBe('watc');
  expect(await page.getAttribute('.session-hit', 'class')).toContain('active');
});

test('the Profiles screen creates, selects and deletes a profile through the agent CLI', async () => {
  await page.click('.nav-item[data-view="agents"]');
  await page.waitForSelector('.agent-card[data-profile="default"]');
  expect(
    await page.$$eval('.agent-card', (c) => c.map((e) => e.getAttribute('data-profile'))),
  ).toEqual(['default']);

  await page.click('.agents-header .btn-primary');
  // Typed key by key, so the field's clean-up runs on real input: capitals become small letters,
  // and the space and the exclamation mark disappear.
  await page.type('.agents-create-name', 'Work Bench!');
  expect(await page.inputValue('.agents-create-name')).toBe('workbench');
  await page.press('.agents-create-name', 'Enter');
  await page.waitForSelector('.agent-card[data-profile="workbench"]');
  expect(await page.$('.agents-create')).toBeNull();
  // Cloned from the default profile: the model shows on the card.
  expect(await page.textContent('.agent-card[data-profile="workbench"] .agent-card-model')).toBe(
    'gpt-4o',
  );
  await shot('profiles-created');

  await page.click('.agent-card[data-profile="workbench"] .agent-card-name');
  await page.waitForSelector('.agent-card[data-profile="workbench"].active');
  await page.waitForSelector('.sidebar-profile[data-profile="workbench"]');
  // The choice has to reach the agent's own file, not just the screen. Trimming allows for a
  // newline at the end of it.
  expect((await readFile(join(agent.home, 'active_profile'), 'utf8')).trim()).toBe('workbench');

  await page.click('.agent-card[data-profile="workbench"] .agent-delete');
  await page.click('.agent-card[data-profile="workbench"] .agent-delete-yes');
  await page.waitForSelector('.agent-card[data-profile="workbench"]', { state: 'detached' });
  // The deleted profile was the active one, so the sidebar must fall back to the default.
  await page.waitForSelector('.sidebar-profile[data-profile="default"]');
  expect(existsSync(join(agent.home, 'profiles', 'workbench'))).toBe(false);
  // The exact list also proves what was not run: falling back to the default after the deletion
  // sends no further "profile use" command.
  expect((await cliCalls()).filter((argv) => argv[0] === 'profile')).toEqual([
    ['profile', 'create', 'workbench', '--clone'],
    ['profile', 'use', 'workbench'],
    ['profile', 'delete', 'workbench', '--yes'],
  ]);
});

// These tests have their own home and their own app, which runs beside the one from the outer
// beforeAll. No gateway is started for it, since nothing is sent in the chat.
describe('a history longer than the screen shows', () => {
  let longHome: AgentHome;
  let long: BrisolRun;
  let agentDb: StateDb;

  beforeAll(async () => {
    longHome = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
    // Three sessions to each start, some titled, one in four without a user message.
    const history = (prefix: string, count: number, newest: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: `${prefix}-${String(i).padStart(3, '0')}`,
        startedAt: newest - Math.floor(i / 3) * 3600,
        title: i % 5 === 0 ? `Titled ${prefix} ${i}` : null,
        messages:
          i % 4 === 3
            ? []
            : [{ role: 'user', content: `Question ${prefix} ${i}`, timestamp: newest }],
      }));
    agentDb = new StateDb(join(longHome.home, 'state.db'), { sessionIndex: false });
    agentDb.add(history('old', 120, now - 60));
    // These start 7200 seconds after the newest hour mark, counted backwards: tie-000 to tie-002
    // share their start with old-006 to old-008, and tie-003 shares its start with old-009 to
    // old-011. The order among equal starts is thereby put to the test.
    agentDb.add(history('tie', 4, now - 60 - 7200));
    long = await launchBrisol({ env: { TALVANE_HOME: longHome.home } });
    await long.page.waitForSelector('.chat-screen', { timeout: 20000 });
  });
  afterAll(async () => {
    // The database handle stays open through the tests, because one of them adds sessions while
    // the app runs. It is closed before the home is removed.
    agentDb?.close();
    await long?.stop();
    await longHome?.cleanup();
  });

  /** The cards shown, and the first 50 of the whole synced list, by id. */
  const shownAndWhole = async () => {
    const shown = await long.page.$$eval('.sessions-group .session-card', (cards) =>
      cards.map((c) => c.getAttribute('data-session-id')),
    );
    // The expected order comes from the app's own sync, not from the fixture, so the comparison
    // checks that screen and list agree, ties included.
    const whole = await long.page.evaluate(async () =>
      (await window.talvaneAPI.syncSessionCache()).slice(0, 50).map((s) => s.id),
    );
    return { shown, whole };
  };

  test('the screen shows the first 50 of the whole synced list, in its order, visit after visit', async () => {
    await long.page.click('.nav-item[data-view="sessions"]');
    await long.page.waitForFunction(
      () => document.querySelectorAll('.sessions-group .session-card').length === 50,
    );
    const first = await shownAndWhole();
    expect(first.shown).toHaveLength(50);
    expect(first.shown).toEqual(first.whole);

    // The agent records more (some starting with shown ones); the next visit shows them.
    agentDb.add([
      { id: 'new-a', startedAt: now, messages: [{ role: 'user', content: 'Newest' }] },
      { id: 'new-b', startedAt: now - 60, messages: [] },
    ]);
    await long.page.click('.nav-item[data-view="chat"]');
    await long.page.click('.nav-item[data-view="sessions"]');
    // The number of cards is 50 before and after, so it cannot tell the old list from the new one.
    // The id of the first card can.
    await long.page.waitForFunction(
      () =>
        document.querySelector('.sessions-group .session-card')?.getAttribute('data-session-id') ===
        'new-a',
    );
    const next = await shownAndWhole();
    expect(next.shown).toEqual(next.whole);
    // new-b has no messages and starts in the same second as old-000 to old-002, yet it is
    // expected ahead of them.
    expect(next.shown.slice(0, 2)).toEqual(['new-a', 'new-b']);
  });
});
