// The Persona, Memory, Skills and Tools screens in real Chromium through the
// shell, on the stand-in home: what the user does and what lands on disk.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAgentHome, writeSkill, type AgentHome } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';

/**
 * Anchored to this directory, so the screenshots land in the same place whatever directory the
 * tests are started from.
 */
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

/**
 * The telegram list sits beside the cli list so that a switch changing the wrong platform would
 * show in the file. The remote server carries enabled: false for the "(disabled)" label. The last
 * empty string gives the text its final newline.
 */
const CONFIG = [
  'model:',
  '  provider: "openrouter"',
  'platform_toolsets:',
  '  cli:',
  '    - web',
  '  telegram:',
  '    - browser',
  'mcp_servers:',
  '  github:',
  '    command: npx',
  '  remote:',
  '    url: http://127.0.0.1:9/mcp',
  '    enabled: false',
  '',
].join('\n');

/**
 * Two ways to run script from a document, both setting the same window flag. Both are needed: a
 * script element inserted through innerHTML does not execute, while an image's onerror handler
 * does.
 */
const SKILL = [
  '---',
  'name: csv',
  'description: Work with tables',
  '---',
  '# CSV tools',
  '',
  'Read **tables** safely.',
  '',
  '<img src=x onerror="window.__skillRan = true">',
  '',
  '<script>window.__skillRan = true</script>',
  '',
].join('\n');

/**
 * One home, one running Brisol and one page serve all the tests, so what a test leaves on disk or
 * on screen is there for the next.
 */
let agent: AgentHome;
let run: BrisolRun;
let page: Page;

const soulFile = () => join(agent.home, 'SOUL.md');
const memoryFile = () => join(agent.home, 'memories', 'MEMORY.md');
const configFile = () => join(agent.home, 'config.yaml');
/**
 * A failed read gives null rather than an error, so a poll can go on while the file does not
 * exist, and a missing file stays distinct from an empty one.
 */
const readOr = (path: string) => readFile(path, 'utf8').catch(() => null);

/**
 * Reads at least once, then every 50 ms until ok accepts the value or the time is up. A timeout
 * does not throw: the last value comes back, so the caller must assert on it, and a failure then
 * shows what was really read. An error from read itself passes straight through.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

/**
 * Returns only once the ready selector is visible; callers pass one belonging to the screen they
 * want, so later clicks do not hit the previous one.
 */
async function open(view: string, ready: string) {
  await page.click(`[data-view="${view}"]`);
  await page.waitForSelector(ready, { timeout: 15000 });
}

/**
 * Takes one picture per theme and leaves the page in the dark theme, since the attribute is not
 * put back.
 */
async function shot(name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.waitForTimeout(300); // colours ease over 0.15 s
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${theme}.png`) });
  }
}

beforeAll(async () => {
  // Config, persona and skill are all on disk before the launch, so Brisol finds them from its
  // start.
  agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n', config: CONFIG });
  await writeFile(soulFile(), 'Be kind.\n');
  await writeSkill(agent.repo, 'data', 'csv', SKILL);
  run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  page = run.page;
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.waitForSelector('.sidebar', { timeout: 20000 });
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before setting these.
  await run?.stop();
  await agent?.cleanup();
});

test('persona: SOUL.md changes after the debounce and not before', async () => {
  await open('soul', '.soul-editor');
  expect(await page.inputValue('.soul-editor')).toBe('Be kind.\n');
  // Opening the screen writes nothing back.
  await page.waitForTimeout(1000);
  // Proving that nothing happens needs a fixed wait; polling for the unchanged text would succeed
  // at once.
  expect(await readOr(soulFile())).toBe('Be kind.\n');

  await page.fill('.soul-editor', 'Be terse.\n');
  // This wait has to stay shorter than the debounce, or the old text would already be gone. The
  // new text is then polled for, so the exact delay is not pinned.
  await page.waitForTimeout(250);
  expect(await readOr(soulFile())).toBe('Be kind.\n');
  expect(
    await until(
      () => readOr(soulFile()),
      (t) => t === 'Be terse.\n',
    ),
  ).toBe('Be terse.\n');
  await page.waitForSelector('.soul-screen .saved-mark');
  await shot('persona');
});

test('memory: an entry is added, edited and deleted on disk', async () => {
  await open('memory', '.memory-figures');
  await page.click('.memory-entries-head button');
  await page.fill('.memory-form textarea', '  likes tea  ');
  await page.click('.memory-form button:has-text("Save")');
  // The memory starts empty, so the first entry has index 0. The file is read once without
  // polling, so it must be written by the time the entry appears; the surrounding spaces are
  // trimmed and no newline is added.
  await page.waitForSelector('[data-entry="0"]');
  expect(await readOr(memoryFile())).toBe('likes tea');

  await page.click('[data-entry="0"] button:has-text("Edit")');
  await page.fill('[data-entry="0"] textarea', 'likes green tea');
  await page.click('[data-entry="0"] button:has-text("Save")');
  // Waiting for the paragraph, not the textarea, means the edit form has closed and the entry
  // shows its new text.
  await page.waitForSelector('[data-entry="0"] p:has-text("likes green tea")');
  expect(await readOr(memoryFile())).toBe('likes green tea');
  await shot('memory');

  await page.click('[data-entry="0"] button[aria-label="Delete"]');
  await page.click('[data-entry="0"] button:has-text("Yes")');
  await page.waitForSelector('.memory-tab .empty-state');
  // An empty string, not null: deleting the last entry empties the file but keeps it.
  expect(await readOr(memoryFile())).toBe('');
});

describe('skills', () => {
  test('a catalogue skill installs, shows its document as text, and uninstalls', async () => {
    await open('skills', '.skills-screen .tabs');
    await page.click('.skills-screen .tab:has-text("Browse")');
    await page.click('[data-skill="csv"] button:has-text("Install")');
    await page.waitForSelector('[data-skill="csv"] .badge');
    await shot('skills-browse');

    await page.click('.skills-screen .tab:has-text("Installed")');
    await page.click('[data-skill="csv"]');
    await page.waitForSelector('.skill-panel h1:has-text("CSV tools")');
    // Gathered in the page as plain strings and counts, because DOM nodes cannot be returned from
    // $eval by value.
    const panel = await page.$eval('.skill-panel-body', (el) => ({
      text: el.textContent ?? '',
      elements: el.querySelectorAll('img, script').length,
      headings: [...el.querySelectorAll('h1, h2, h3')].map((h) => h.textContent),
      code: el.querySelector('pre')?.textContent ?? '',
    }));
    expect(panel.elements).toBe(0);
    // The frontmatter is shown as code, not read as a heading.
    expect(panel.headings).toEqual(['CSV tools']);
    expect(panel.code).toContain('name: csv');
    // The tag must appear literally in the text; an element count of zero alone would also pass if
    // the markup had been dropped.
    expect(panel.text).toContain('<img src=x onerror="window.__skillRan = true">');
    expect(await page.evaluate(() => (window as { __skillRan?: boolean }).__skillRan)).toBe(
      undefined,
    );
    await shot('skills-document');

    await page.click('.skill-panel button:has-text("Uninstall")');
    await page.getByText('Uninstall this skill?').waitFor();
    await page.click('.skill-panel button:has-text("Yes")');
    // The panel has to be gone before the empty list behind it is checked.
    await page.waitForSelector('.skill-overlay', { state: 'detached' });
    await page.waitForSelector('.skills-screen .empty-state');

    // The log holds other kinds of entry and other commands, so only the skills calls are kept.
    // The second kind check is for the type checker, which may not carry the narrowing over from
    // filter. Order matters, and the "--" keeps a skill name from being read as an option.
    const calls = (await agent.readLog())
      .filter((e) => e.kind === 'cli' && e.argv[0] === 'skills')
      .map((e) => (e.kind === 'cli' ? e.argv : []));
    expect(calls).toEqual([
      ['skills', 'install', '--yes', '--', 'csv'],
      ['skills', 'uninstall', '--', 'csv'],
    ]);
  });
});

test('tools: a switch rewrites the cli list of config.yaml', async () => {
  await open('tools', '.toolset-card');
  await page.click('[data-toolset="terminal"] [role="switch"]');
  // The whole file is compared, so everything outside the cli list must survive unchanged. Within
  // it, terminal comes before web although web was there first, and the items move from four
  // spaces of indent to six.
  const expected = CONFIG.replace('  cli:\n    - web\n', '  cli:\n      - terminal\n      - web\n');
  expect(
    await until(
      () => readOr(configFile()),
      (t) => t === expected,
    ),
  ).toBe(expected);
  expect(await page.getAttribute('[data-toolset="terminal"] [role="switch"]', 'aria-checked')).toBe(
    'true',
  );
  expect(await page.textContent('[data-mcp="remote"]')).toContain('(disabled)');
  // The browser clamps the oversized offset to the end of the pane, so the picture shows the
  // bottom of the screen.
  await page.evaluate(() => document.querySelector('.pane:not([hidden])')?.scrollTo(0, 10000));
  await shot('tools');
});
