// Quitting while the agent installs (the stand-in's installer, the fake sudo):
// by closing the window, by the Window menu's Close, by SIGTERM. Each way
// ends the script and what it started, drops the sudo ticket and removes the
// askpass helper, its token and socket, and the install's temporary folder.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { createFakeSudo, type FakeSudo } from '../test/agent/fake-sudo';
import { until } from '../test/wait';
import { launchBrisol, type BrisolRun } from './harness';

const STAND_IN = resolve(import.meta.dirname, '../test/agent');
const PASSWORD = 'quit pässword 7';
const DIALOG_ORIGIN = 'https://dialog.brisol.localhost/';

let run: BrisolRun | undefined;
let dirs: string[] = [];
let sudo: FakeSudo | undefined;

afterEach(async () => {
  await run?.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  await sudo?.cleanup();
  run = sudo = undefined;
  dirs = [];
});

/** The next password dialog (a page of its own), once it shows its field. */
async function nextDialog(r: BrisolRun, seen: Set<Page>): Promise<Page> {
  let found: Page | undefined;
  await until('a password dialog', () => {
    found = r.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(DIALOG_ORIGIN) && !seen.has(p) && !p.isClosed());
    return found !== undefined;
  });
  seen.add(found!);
  await found!.waitForSelector('#pw');
  return found!;
}

/** Live processes that carry this test's fake sudo in their environment: the install's. */
async function installProcesses(state: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const environ = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (environ.split('\0').includes(`FAKE_SUDO_STATE=${state}`) && !/\) Z /.test(stat)) {
      pids.push(Number(name));
    }
  }
  return pids;
}

const QUITS = {
  'the window is closed': (r: BrisolRun) => r.page.close(),
  // The window closes on the key press: the release that follows finds it gone.
  "the Window menu's Close is chosen": (r: BrisolRun) =>
    r.page.keyboard.press('Control+W').catch(() => {}),
  'SIGTERM comes': async (r: BrisolRun) => void r.process.kill('SIGTERM'),
};

test.each([
  ['the window is closed', 'the installer dialog is open'],
  ["the Window menu's Close is chosen", 'the script runs'],
  ['SIGTERM comes', 'the script runs'],
] as const)('when %s while %s, the install leaves nothing behind', async (how, state) => {
  const [home, userData, temp] = await Promise.all(
    ['home', 'data', 'tmp'].map((n) => mkdtemp(join(tmpdir(), `brisol-e2e-quit-${n}-`))),
  );
  dirs = [home, userData, temp];
  sudo = await createFakeSudo(PASSWORD);
  const askedByScript = state === 'the installer dialog is open';
  run = await launchBrisol({
    userDataDir: userData,
    env: {
      TALVANE_HOME: home,
      BRISOL_INSTALL_SCRIPT_URL: pathToFileURL(join(STAND_IN, 'install.sh')).href,
      TALVANE_STAND_IN_SOURCE: STAND_IN,
      // Held at the script's own password request, or in a long step.
      TALVANE_STAND_IN_INSTALL_DELAY: askedByScript ? '0' : '30',
      // Brisol's temporary folders, apart from everyone else's.
      TMPDIR: temp,
      ...sudo.env({ noTicket: askedByScript }),
    },
  });
  const r = run;
  await r.page.waitForSelector('[data-screen="welcome"]', { timeout: 20_000 });
  await r.page.getByText('Get Started').click();
  const seen = new Set<Page>();
  const admin = await nextDialog(r, seen);
  await admin.fill('#pw', PASSWORD);
  await admin.click('#ok');
  if (askedByScript) {
    // The script's own sudo -A waits on the askpass helper, which waits on this dialog.
    await nextDialog(r, seen);
  } else {
    await r.page
      .locator('[data-testid="install-log"]', { hasText: '[1/5] Checking requirements' })
      .waitFor({ timeout: 20_000 });
  }
  expect((await installProcesses(sudo.state)).length).toBeGreaterThan(0);
  expect((await readdir(temp)).some((n) => n.startsWith('brisol-askpass-'))).toBe(true);

  await QUITS[how](r);
  expect(await r.exited).toBe(0);

  expect(await installProcesses(sudo.state)).toEqual([]);
  expect(sudo.hasTicket()).toBe(false);
  expect((await sudo.calls()).at(-1)?.argv).toEqual(['-k']);
  expect((await readdir(temp)).filter((n) => /^brisol-(install|askpass)-/.test(n))).toEqual([]);
});
