// How screens sit in a window of a common laptop size (1280 px wide, the
// in-window menu bar above them): a dialog that grows stays below the menu
// bar, and the Kanban board fits without a horizontal scroll bar. And a
// screen's look does not depend on the screens opened before it.

import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAgentHome, writeSkill, type AgentHome } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

let agent: AgentHome;
let brisol: BrisolRun;
let page: Page;

beforeAll(async () => {
  agent = await createAgentHome({
    env: 'OPENROUTER_API_KEY=sk-or-test\n',
    config: 'model:\n  provider: "openrouter"\n  default: "anthropic/claude-sonnet-4"\n',
  });
  brisol = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  page = brisol.page;
  await page.setViewportSize({ width: 1280, height: 640 });
  await page.waitForSelector('.chat-screen', { timeout: 20_000 });
});
afterAll(async () => {
  await brisol?.stop();
  await agent?.cleanup();
});

async function open(view: string, ready: string) {
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(ready, { timeout: 20_000 });
}

async function shot(name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

const menuBarHeight = () =>
  page.evaluate(() =>
    parseFloat(
      getComputedStyle(document.documentElement).getPropertyValue('--brisol-menubar-height'),
    ),
  );

describe('at 1280 × 640', () => {
  test('the Schedules dialog with a validation error stays below the menu bar, whole', async () => {
    await open('schedules', '.schedules-screen');
    await page.click('button:has-text("New job")');
    const dialog = page.locator('[role="dialog"]');
    await dialog.locator('button:has-text("Create")').click();
    await dialog.getByText('A schedule and a prompt are required.').waitFor();
    await shot('schedules-dialog-error');
    const box = (await dialog.boundingBox())!;
    const bar = await menuBarHeight();
    expect(bar).toBeGreaterThan(0);
    expect(box.y).toBeGreaterThanOrEqual(bar);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    // The buttons stay in reach.
    await dialog.locator('button:has-text("Cancel")').click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('the Kanban board has no horizontal scroll bar', async () => {
    await open('kanban', '.kanban-columns');
    await shot('kanban-1280');
    const { scroll, client } = await page.$eval('.kanban-columns', (el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
    }));
    expect(scroll).toBeLessThanOrEqual(client);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      1280,
    );
  });

  test('the OpenRouter row of the Providers screen has its own logo', async () => {
    await open('providers', '.providers-screen');
    await page.waitForFunction(
      () => (document.querySelector('select') as HTMLSelectElement | null)?.value === 'openrouter',
    );
    await shot('providers-openrouter');
    const logos = await page.$$eval('.providers-screen [data-logo]', (els) =>
      els.slice(0, 2).map((el) => el.getAttribute('data-logo')),
    );
    // The provider row, then the first key card: OpenRouter's own in both.
    expect(logos).toEqual(['openrouter', 'openrouter']);
  });
});

describe('in a window where no other screen was opened yet', () => {
  let own: AgentHome;
  let run: BrisolRun;
  let p: Page;
  beforeAll(async () => {
    own = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
    await writeSkill(
      own.home,
      'notes',
      'journal',
      '---\nname: journal\ndescription: A diary\n---\n',
    );
    const model = { id: 'm1', name: 'GPT-4o', provider: 'openai', model: 'gpt-4o', baseUrl: '' };
    await writeFile(join(own.home, 'models.json'), JSON.stringify([{ ...model, createdAt: 1 }]));
    run = await launchBrisol({ env: { TALVANE_HOME: own.home } });
    p = run.page;
    await p.waitForSelector('.chat-screen', { timeout: 20_000 });
    // The two themes differ in where a card is raised; the dark one shows it.
    await p.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
  });
  afterAll(async () => {
    await run?.stop();
    await own?.cleanup();
  });

  const PROPS = ['background-color', 'border-top-color', 'padding-top', 'padding-left', 'display'];
  const lookOf = (selector: string) =>
    p.$eval(
      selector,
      (el, props) => props.map((prop) => getComputedStyle(el).getPropertyValue(prop)),
      PROPS,
    );
  const visit = async (view: string, ready: string) => {
    await p.click(`[data-view="${view}"]`);
    await p.waitForSelector(ready, { timeout: 20_000 });
  };
  /** A skill card, the Kanban dialog and the Models delete question, as drawn now. */
  async function looks() {
    await visit('skills', '[data-skill="journal"]');
    const card = await lookOf('[data-skill="journal"]');
    await visit('kanban', '.kanban-screen');
    await p.click('button:has-text("New task")');
    const dialog = await lookOf('[role="dialog"]');
    await p.keyboard.press('Escape');
    await p.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await visit('models', '[data-model-id="m1"]');
    await p.click('[data-model-id="m1"] [aria-label="Delete model"]');
    const question = await lookOf('[data-model-id="m1"] .confirm-row');
    await p.click('[data-model-id="m1"] .confirm-row .btn:not(.btn-danger)');
    return { card, dialog, question };
  }

  test('cards, dialogs and inline questions look the same after the Settings and Persona screens were opened', async () => {
    const first = await looks();
    await visit('settings', '[data-section="agent"]');
    await visit('soul', '.soul-editor');
    await p.click('.soul-screen .screen-header .btn-sm');
    await p.waitForSelector('.soul-screen [role="group"]');
    expect(await looks()).toEqual(first);
  });
});
