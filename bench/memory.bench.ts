// Memory at rest: Brisol on its main screen (an installed agent with a key, no
// chat yet) beside a bare Chromium showing a one-line page, both headless on a
// fresh profile, as the kernel counts them (PSS, all processes of each), with
// the main process on its own row.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { launchBrisol } from '../e2e/harness';
import { spawnBrowser } from '../src/main/shell/browser-process';
import { findChromium, windowBrowserArgs } from '../src/main/shell/chromium';
import { createAgentHome } from '../test/agent/home';
import { quiet, treeMemory, type TreeMemory } from '../test/process-memory';
import type { BenchRow } from './run';
import { median } from './stats';

/**
 * Launches one program at a time, lets it settle, reads the memory of its process tree and closes
 * it before the next one starts. Each round adds one reading to each of three lists: bare
 * Chromium, Chromium with the window's flags, and Brisol. The medians of these lists become the
 * rows, and the bare one is also the divisor for Brisol's ratio. A launch or wait that fails ends
 * the whole bench, after the finally blocks have cleaned up.
 */
const RUNS = 3;
const PAGE = 'data:text/html,<!doctype html><title>floor</title><p>Brisol</p>';

/** Chromium as it comes: its own defaults, only what this machine needs to run it. */
const bareArgs = (profile: string) => [
  '--headless',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  `--user-data-dir=${profile}`,
  PAGE,
];

/** A Chromium showing the page, at rest. */
async function chromiumAtRest(args: (profile: string) => string[]): Promise<TreeMemory> {
  // A new profile for each launch, so nothing an earlier round cached is in the reading.
  const profile = await mkdtemp(join(tmpdir(), 'brisol-bench-memory-'));
  const proc = spawnBrowser(findChromium(process.env.BRISOL_CHROMIUM) ?? 'chromium', args(profile));
  try {
    const browser = await chromium.connectOverCDP(
      proc.transport as unknown as Parameters<typeof chromium.connectOverCDP>[0],
    );
    const context = browser.contexts()[0];
    // The connection can be up before the first tab exists; the page event supplies it then.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // Quiet alone could also mean that nothing is drawn yet, so the paint has to come first.
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    await quiet(proc.pid!);
    return treeMemory(proc.pid!);
  } finally {
    // Close before removing: a running browser still writes to its profile directory.
    await proc.close();
    await rm(profile, { recursive: true, force: true });
  }
}

async function brisolAtRest(home: string): Promise<TreeMemory> {
  const run = await launchBrisol({ env: { TALVANE_HOME: home, NODE_EXTRA_CA_CERTS: '' } });
  try {
    // The undefined fills the argument slot of waitForFunction, so that the timeout is read as an
    // option. After 20 s without the mark this throws, and the finally block still stops the run.
    await run.page.waitForFunction(
      () => performance.getEntriesByName('brisol:main-frame').length > 0,
      undefined,
      { timeout: 20000 },
    );
    await quiet(run.process.pid!);
    return treeMemory(run.process.pid!);
  } finally {
    await run.stop();
  }
}

const mb = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

export async function bench(): Promise<BenchRow[]> {
  const home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  const brisol: TreeMemory[] = [];
  const bare: TreeMemory[] = [];
  const sameFlags: TreeMemory[] = [];
  try {
    // Interleaved, so a busy moment of the machine weighs on all alike.
    for (let i = 0; i < RUNS; i++) {
      bare.push(await chromiumAtRest(bareArgs));
      sameFlags.push(
        await chromiumAtRest((profile) =>
          windowBrowserArgs({
            headless: true,
            noSandbox: process.getuid?.() === 0,
            userDataDir: profile,
            firstPage: PAGE,
          }),
        ),
      );
      brisol.push(await brisolAtRest(home.home));
    }
  } finally {
    await home.cleanup();
  }
  const total = (list: TreeMemory[]) => list.map((m) => m.total);
  const floor = median(total(bare));
  const value = median(total(brisol));
  // Taken from the same readings as the totals, but with a median of its own, so the Chromium
  // share in the note is a difference of medians. Totals of 300, 310, 330 with mains of 100, 120,
  // 90 give 310 - 100 = 210, though the median of the differences is 200.
  const main = brisol.map((m) => m.root);
  return [
    {
      group: 'memory',
      name: 'floor: bare Chromium at rest, a one-line page (PSS, all processes)',
      value: floor,
      unit: 'MB',
      note: `Chromium's own defaults, headless, fresh profile; ${bare[0].processes} processes; median of ${RUNS}: ${mb(total(bare))} MB`,
    },
    {
      group: 'memory',
      name: 'Brisol at rest on the main screen (PSS, all processes)',
      value,
      unit: 'MB',
      note: `floor ${floor.toFixed(0)} MB, ${(value / floor).toFixed(2)}x (target <= 1.5x); ${brisol[0].processes} processes, headless; median of ${RUNS}: ${mb(total(brisol))} MB`,
    },
    {
      group: 'memory',
      name: "  of which: Brisol's main process (PSS)",
      value: median(main),
      unit: 'MB',
      note: `median of ${RUNS}: ${mb(main)} MB; its Chromium ${(value - median(main)).toFixed(0)} MB`,
    },
    {
      group: 'memory',
      name: "  bare Chromium with the window's own flags, the same page",
      value: median(total(sameFlags)),
      unit: 'MB',
      note: `what Brisol's flags leave of the floor; median of ${RUNS}: ${mb(total(sameFlags))} MB`,
    },
  ];
}
