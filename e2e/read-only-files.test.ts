// A memory file that may not be changed, on the Memory screen: the refusal is
// shown in words. The tests run as root, which file modes do not stop, so the
// file is made immutable (which stops root too); the ordinary user's read-only
// files are src/main/home/permissions.test.ts's.

import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createAgentHome, type AgentHome } from '../test/agent/home';
import { launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const run = promisify(execFile);

let agent: AgentHome;
let brisol: BrisolRun | undefined;
let memoryFile: string;
let immutable = false;

beforeAll(async () => {
  agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  memoryFile = join(agent.home, 'memories', 'MEMORY.md');
  await mkdir(join(agent.home, 'memories'));
  await writeFile(memoryFile, 'likes tea');
  immutable = await run('chattr', ['+i', memoryFile]).then(
    () => true,
    () => false,
  );
});
afterAll(async () => {
  await brisol?.stop();
  if (immutable) await run('chattr', ['-i', memoryFile]);
  await agent?.cleanup();
});

test('an entry added to a memory file that may not be changed says why, and the file stays', async (ctx) => {
  if (!immutable) return ctx.skip('skipped: this file system has no immutable flag (chattr)');
  brisol = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  const { page } = brisol;
  await page.waitForSelector('.sidebar', { timeout: 20_000 });
  await page.click('[data-view="memory"]');
  await page.waitForSelector('[data-entry="0"]', { timeout: 15_000 });
  await page.click('.memory-entries-head button');
  await page.fill('.memory-form textarea', 'likes coffee');
  await page.click('.memory-form button:has-text("Save")');
  const error = page.locator('.memory-screen [role="alert"]');
  await error.waitFor({ timeout: 10_000 });
  expect(await error.textContent()).toBe('MEMORY.md was not saved: the file is read-only.');
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'memory-read-only.png') });
  expect(await readFile(memoryFile, 'utf8')).toBe('likes tea');
});
