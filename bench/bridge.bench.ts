// The bridge with real parts: the shell hosted in this process (Chromium over a
// pipe, the built page scripts), and Brisol as its own process for start-up.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { AppWindow } from '../src/main/shell/window';
import { freePort } from '../e2e/harness';
import type { BenchRow } from './run';
import { quantile } from './stats';
import { benchShell } from './shell';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'out');

/**
 * Both handlers answer at once from memory, so the timed calls measure the road between page and
 * shell and hardly any work behind it. The 1 MB answer is built once, before anything is timed.
 */
async function inProcess(): Promise<BenchRow[]> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'brisol-bench-'));
  const shell = benchShell(userDataDir);
  const big = 'x'.repeat(1024 * 1024);
  shell.handle('get-app-version', () => '0.0.0');
  shell.handle('get-talvane-home', () => big);
  const win = (await shell.createMainWindow()) as AppWindow;
  const page = win.page;
  // Wait for the API to be there: the evaluations below use `window.talvaneAPI` straight away and
  // would throw without it.
  await page.waitForFunction(() => 'talvaneAPI' in window);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  try {
    // The whole series runs inside one evaluation on the page's own clock, so Playwright's round
    // trips stay out of the samples.
    const timings = await page.evaluate(async () => {
      const api = window.talvaneAPI;
      // Each call is awaited before the next starts, so a sample is one round trip and holds no
      // time queued behind another call.
      const time = async (fn: () => Promise<unknown>, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await fn();
          out.push(performance.now() - t);
        }
        return out;
      };
      // These 20 calls warm the path up; their times are dropped.
      await time(() => api.getAppVersion(), 20);
      return {
        small: await time(() => api.getAppVersion(), 500),
        large: await time(() => api.getTalvaneHome(), 30),
      };
    });

    const N = 5000;
    // The listener must be in place before the first send, hence the await. Each event carries its
    // index, which has to equal the number already seen: after 0, 1 and 2, a 3 is right, while a 4
    // clears `inOrder` for good.
    await page.evaluate((n) => {
      const w = window as unknown as { seen: number[]; inOrder: boolean; doneAt: number };
      w.seen = [];
      w.inOrder = true;
      window.talvaneAPI.onChatChunk((chunk) => {
        const i = Number(chunk);
        if (i !== w.seen.length) w.inOrder = false;
        w.seen.push(i);
        if (w.seen.length === n) w.doneAt = performance.now();
      });
    }, N);
    const start = Date.now();
    for (let i = 0; i < N; i++) win.send('chat-chunk', String(i));
    // This waits for the count, not the order: shuffled events still finish and are reported in
    // the note, while a missing one makes the wait throw after 60 s.
    await page.waitForFunction(
      (n) => (window as unknown as { seen: number[] }).seen.length === n,
      N,
      {
        timeout: 60000,
      },
    );
    // The time runs from before the first send until this process learns that the last event
    // arrived, so the wait's own delay counts too. 5,000 events in 1,250 ms give 5000 / 1250 *
    // 1000 = 4,000 ev/s.
    const elapsed = Date.now() - start;
    const inOrder = await page.evaluate(() => (window as unknown as { inOrder: boolean }).inOrder);
    return [
      {
        group: 'bridge',
        name: 'small call, median',
        value: quantile(timings.small, 0.5),
        unit: 'ms',
        note: 'target < 2 ms',
      },
      {
        group: 'bridge',
        name: 'small call, p99',
        value: quantile(timings.small, 0.99),
        unit: 'ms',
      },
      {
        group: 'bridge',
        name: '1 MB answer, median',
        value: quantile(timings.large, 0.5),
        unit: 'ms',
      },
      {
        group: 'bridge',
        name: '1 MB answer, p99',
        value: quantile(timings.large, 0.99),
        unit: 'ms',
      },
      {
        group: 'bridge',
        name: `events to the page (${N})`,
        value: (N / elapsed) * 1000,
        unit: 'ev/s',
        note: `${inOrder ? 'in order' : 'OUT OF ORDER'}; target >= 2000`,
      },
    ];
  } finally {
    // Quit first, so that the shell is done with the directory before it is removed.
    await shell.quit();
    await rm(userDataDir, { recursive: true, force: true });
  }
}

async function coldStart(): Promise<BenchRow[]> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'brisol-bench-'));
  const port = await freePort();
  // Taken after the port is found and just before the spawn, so the figure includes the process's
  // own start but not the preparation.
  const t0 = Date.now();
  const child = spawn(
    process.execPath,
    [join(OUT, 'main/index.js'), '--headless', `--remote-debugging-port=${port}`],
    {
      env: {
        ...process.env,
        BRISOL_USER_DATA_DIR: userDataDir,
        TALVANE_HOME: join(userDataDir, 'agent'),
      },
      stdio: 'ignore',
    },
  );
  try {
    let browser;
    // Connecting fails until Chromium listens on the port, so a failure here only means trying
    // again 20 ms later.
    while (!browser) {
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    let page;
    // The connection can be up before the window has reached the app's address, so look for the
    // page by its URL until it appears.
    while (!page) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('https://app.brisol'));
      if (!page) await new Promise((r) => setTimeout(r, 20));
    }
    await page.evaluate('window.__name = (f) => f');
    const paintedAt = await page.evaluate(
      () =>
        new Promise<number>((res) => {
          const find = () => performance.getEntriesByName('first-contentful-paint')[0];
          const hit = find();
          // A paint entry's time counts from the page's time origin; adding that origin gives
          // epoch milliseconds, comparable with `t0`. With `t0` at 1,000,000, an origin of
          // 1,000,600 and a paint at 250, the result is 850 ms.
          if (hit) return res(performance.timeOrigin + hit.startTime);
          // The paint may still be to come. The callback searches by name again because a plain
          // first-paint entry can arrive alone, and `buffered` also delivers entries recorded
          // before the observer started.
          new PerformanceObserver(() => {
            const e = find();
            if (e) res(performance.timeOrigin + e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // Three seconds for start-up work to die down, so that the memory read next is nearer to idle.
    await new Promise((r) => setTimeout(r, 3000));
    const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
    // The kernel gives this in kB and for the main process alone, not its children: 153600 becomes
    // 150 MB in the row. Without a match the value is NaN rather than a believable 0.
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    await browser.close();
    return [
      {
        group: 'start-up',
        name: 'launch to first paint (headless)',
        value: paintedAt - t0,
        unit: 'ms',
        note: 'target < 1500 ms',
      },
      {
        group: 'start-up',
        name: 'main process idle memory (RSS)',
        value: rssKb / 1024,
        unit: 'MB',
      },
    ];
  } finally {
    // The exit is awaited so that the directory is not removed while the process may still be
    // writing to it.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(userDataDir, { recursive: true, force: true });
  }
}

export async function bench(): Promise<BenchRow[]> {
  // One after the other: the hosted shell has quit before the cold start is timed, so the two do
  // not compete for the processor.
  return [...(await inProcess()), ...(await coldStart())];
}
