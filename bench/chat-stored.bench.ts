// A stored conversation holding one long fenced code block, opened from the
// Sessions screen as a user opens it: the built Brisol in local mode on an
// agent home whose state.db holds the conversations.

import { join } from 'node:path';
import { createAgentHome } from '../test/agent/home';
import { buildStateDb, type FixtureSession } from '../test/agent/state-db';
import {
  awaitWatched,
  codeBlock,
  comparedRow,
  listOf,
  openBrisol,
  scalingRow,
  watch,
  windowCpu,
  type Watched,
} from './chat-road';
import type { BenchRow } from './run';

/**
 * Measures the window's CPU time for opening stored conversations whose code blocks differ in
 * size. One session for each pair of size and run goes into the agent home's database before the
 * app starts on it. Each session is then opened once from its card, and the CPU spent until the
 * watched reply settles is kept by size. The rows set the large blocks beside the small one, and
 * the two large ones against each other.
 */
const GROUP = 'chat stored';
// A ratio of two sizes takes two noisy figures: more runs than elsewhere.
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5) + 2;
/**
 * The row code below looks these sizes up by literal value, so a size changed only here leaves
 * `opened.get` with undefined there.
 */
const SIZES = [2_000, 200_000, 400_000];

/**
 * The closing full stop matters to the card lookup, which matches substrings: without it "run 1"
 * would also match "run 10".
 */
const title = (size: number, run: number) => `Block of ${size} bytes, run ${run}.`;
const marker = (size: number, run: number) => `EndOfReply${size}x${run}`;

export async function bench(): Promise<BenchRow[]> {
  const now = Math.floor(Date.now() / 1000);
  const sessions: FixtureSession[] = [];
  // The first of each size warms the code up and is not counted.
  for (let run = 0; run <= REPEATS; run++) {
    for (const size of SIZES) {
      // Each session starts a minute before the one pushed ahead of it: with the default 7 repeats
      // there are 24, the last 23 minutes old.
      const at = now - sessions.length * 60;
      sessions.push({
        id: `20260101_0900${String(sessions.length).padStart(2, '0')}_${(size + run).toString(16).padStart(6, '0').slice(-6)}`,
        startedAt: at,
        title: title(size, run),
        messages: [
          { role: 'user', content: 'Show me the whole file.', timestamp: at },
          {
            role: 'assistant',
            content: `Here it is:\n\n${codeBlock(size, `${size}.${run}`)}\n${marker(size, run)}`,
            timestamp: at + 1,
          },
        ],
      });
    }
  }
  const home = await createAgentHome({
    env: 'OPENAI_API_KEY=sk-bench\n',
    config: 'model:\n  provider: "openai"\n  default: "openai/gpt-4o"\n',
  });
  buildStateDb(join(home.home, 'state.db'), sessions);
  const brisol = await openBrisol(home);
  const { page, cdp } = brisol;
  const opened = new Map<number, (Watched & { window: number })[]>(SIZES.map((s) => [s, []]));
  try {
    for (let run = 0; run <= REPEATS; run++) {
      // Sizes take turns within a run, so a slow spell of the machine is spread over them all.
      for (const size of SIZES) {
        await page.click('.nav-item[data-view="sessions"]');
        const card = page.locator('.session-card', { hasText: title(size, run) });
        await card.waitFor();
        // Awaited before the first CPU reading, which keeps this setup out of the figure.
        await watch(page, marker(size, run));
        const before = await windowCpu(cdp);
        await card.click();
        const seen = await awaitWatched(page);
        const window = (await windowCpu(cdp)) - before;
        if (run > 0) opened.get(size)!.push({ ...seen, window });
      }
    }
  } finally {
    // The app stops before the home it runs on is removed.
    await brisol.run.stop();
    await home.cleanup();
  }
  const small = opened.get(2_000)!;
  const rows: BenchRow[] = [];
  for (const size of [200_000, 400_000]) {
    const big = opened.get(size)!;
    rows.push(
      comparedRow(
        GROUP,
        `open a stored conversation with a ${size / 1000} KB code block: window CPU`,
        'ms',
        big.map((o) => o.window),
        small.map((o) => o.window),
        'the same with a 2 KB block',
        `from the click on its card to the settled markup; longest tasks ${listOf(big.map((o) => o.longest))} vs ${listOf(small.map((o) => o.longest))} ms${size === 200_000 ? ' (target <= 100 ms)' : ''}`,
      ),
    );
  }
  const cost = (size: number) => opened.get(size)!.map((o) => o.window);
  rows.push(
    scalingRow(
      GROUP,
      'open a stored conversation: 400 KB / 200 KB code block window CPU',
      cost(200_000),
      cost(400_000),
      2,
      'target <= 2.2x',
    ),
  );
  return rows;
}
