// Answers of the agent's programs in a shape the window cannot draw, through
// the stand-in's CLI: the screen that asked shows an error of its own, and the
// sidebar, the other screens and the conversation stay as they were.

import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type StandInGateway,
} from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

let agent: AgentHome;
let gateway: StandInGateway;
let run: BrisolRun;
let page: Page;

beforeAll(async () => {
  const port = await freePort();
  agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\nOPENAI_API_KEY=sk-test\n` });
  gateway = await startStandInGateway(agent.home, { port });
  run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  page = run.page;
  await page.waitForSelector('.chat-screen', { timeout: 20_000 });
});
afterAll(async () => {
  await run?.stop();
  await gateway?.stop();
  await agent?.cleanup();
});

const bubbles = () =>
  page.$$eval('.chat-row:not(.chat-typing) .chat-bubble', (els) =>
    els.map((e) => e.textContent ?? ''),
  );

test('a Kanban listing of [null], then of a task whose title is a record: an error on the board, everything else goes on', async () => {
  await page.fill('.chat-textarea', 'remember this conversation');
  await page.press('.chat-textarea', 'Enter');
  await expect.poll(bubbles, { timeout: 15_000 }).toHaveLength(2);
  const conversation = await bubbles();

  await agent.writeStandIn({ fail: { 'kanban list': { code: 0, stdout: '[null]' } } });
  await page.click('[data-view="kanban"]');
  const error = page.locator('[data-pane="kanban"] .kanban-error');
  await error.waitFor({ timeout: 15_000 });
  expect(await error.textContent()).toContain(
    'The agent answered a Kanban task list that cannot be shown (item 1: expected object, received null).',
  );
  // No error card anywhere: the board's own frame and the sidebar are drawn.
  expect(await page.locator('.error-card').count()).toBe(0);
  expect(await page.locator('[data-pane="kanban"] .kanban-columns').count()).toBe(1);
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'kanban-malformed.png') });

  // The next poll brings the other shape.
  await agent.writeStandIn({
    fail: { 'kanban list': { code: 0, stdout: '[{"title": {"x": 1}}]' } },
  });
  await expect
    .poll(() => error.textContent(), { timeout: 15_000 })
    .toContain('The agent answered a Kanban task list that cannot be shown (item 1, id:');

  await page.click('[data-view="memory"]');
  await page.waitForSelector('[data-pane="memory"] .memory-figures', { timeout: 15_000 });
  await page.click('[data-view="chat"]');
  expect(await bubbles()).toEqual(conversation);
  expect(await page.locator('.error-card').count()).toBe(0);
});
