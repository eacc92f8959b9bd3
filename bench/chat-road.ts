// The chat along the whole road a user meets, for the chat benchmarks: a fake
// agent API server streams server-sent events, the built Brisol (its own
// process) relays them through its main process and the shell's event path to
// the window, and the question is typed into the chat as a user types it.

import { spawn } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrisol, type BrisolRun } from '../e2e/harness';
import { createAgentHome, type AgentHome } from '../test/agent/home';
import { startFakeAgent, type FakeAgent } from './chat-agent';
import type { BenchRow } from './run';
import { median } from './stats';

// ---------------------------------------------------------------------------
// CPU of processes, read from outside the same way for every side

/** CPU time of all threads of a process so far, in ms (the scheduler's own count, in ns). */
export async function processCpu(pid: number): Promise<number> {
  let ns = 0;
  const dir = `/proc/${pid}/task`;
  for (const tid of await readdir(dir).catch(() => [] as string[])) {
    const text = await readFile(`${dir}/${tid}/schedstat`, 'utf8').catch(() => '0');
    ns += Number(text.split(' ')[0]) || 0;
  }
  return ns / 1e6;
}

/** The processes whose parent is `pid`. */
async function childrenOf(pid: number): Promise<{ pid: number; name: string }[]> {
  const out: { pid: number; name: string }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const close = stat.lastIndexOf(')');
    if (close < 0) continue;
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    if (ppid === pid) out.push({ pid: Number(entry), name });
  }
  return out;
}

export interface PlainChat {
  /** CPU of the client's process over the request, ms. */
  cpu: number;
  /** Wall time the client read its last bytes. */
  lastAt: number;
}

/** The plain Node client (`chat-client.mjs`), a process of its own, one request at a time. */
export async function startPlainClient(url: string) {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'chat-client.mjs'), url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    async chat(): Promise<PlainChat> {
      const before = await processCpu(child.pid!);
      child.stdin!.write('go\n');
      const { value } = await lines.next();
      const cpu = (await processCpu(child.pid!)) - before;
      return { cpu, lastAt: (JSON.parse(value as string) as { lastAt: number }).lastAt };
    },
    stop() {
      child.stdin!.end();
      child.kill();
    },
  };
}

// ---------------------------------------------------------------------------
// The window

/** Length and FNV-1a hash of a text, the same in the page and here. */
export const fingerprint = (text: string): string => {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}:${(hash >>> 0).toString(16)}`;
};

export interface Watched {
  /** Wall time the last chunk reached the chat's listener, and the reply's end was first painted. */
  arrivedAt: number;
  drawnAt: number;
  /** Longest task from the start to the settled markup (0: none reached 50 ms), and how many did. */
  longest: number;
  longTasks: number;
  /** Page calls that brought the chunks (runs of listener calls within one task). */
  batches: number;
  /** What the chat-chunk listener got, joined: its length and hash. */
  received: string;
}

/**
 * Watches the page until `marker` has been painted and the markup has not
 * changed for a second; `last`, when given, is the reply's last chunk, a word
 * of its own that no other chunk holds. The result is `awaitWatched`'s.
 */
export function watch(page: Page, marker: string, last?: string): Promise<void> {
  return page.evaluate(
    ([marker, last, fingerprintSource]) => {
      const fingerprint = new Function(`return ${fingerprintSource}`)() as (t: string) => string;
      const w = window as unknown as { __watched: Promise<Watched>; __done: Promise<void> };
      w.__done = new Promise<void>((resolve) => {
        const off = window.talvaneAPI.onChatDone(() => {
          off();
          resolve();
        });
      });
      w.__watched = new Promise<Watched>((resolve) => {
        const wall = () => performance.timeOrigin + performance.now();
        let longest = 0;
        let longTasks = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            longest = Math.max(longest, e.duration);
            longTasks++;
          }
        });
        tasks.observe({ type: 'longtask' });
        // Every chunk as the chat gets it; the calls of one task came in one page call.
        const received: string[] = [];
        let arrivedAt = NaN;
        let batches = 0;
        let inBatch = false;
        const off = window.talvaneAPI.onChatChunk((chunk) => {
          received.push(chunk);
          if (chunk === last) arrivedAt = wall();
          if (inBatch) return;
          inBatch = true;
          batches++;
          queueMicrotask(() => (inBatch = false));
        });
        let drawnAt = NaN;
        let seen = false;
        let changed = performance.now();
        // Painted: the frame after the change has been drawn.
        const painted = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (drawnAt = wall());
            channel.port2.postMessage(null);
          });
        const holds = (node: Node) =>
          node.nodeType === Node.TEXT_NODE
            ? (node as Text).data.includes(marker)
            : (node.textContent ?? '').includes(marker);
        const mutations = new MutationObserver((records) => {
          changed = performance.now();
          if (seen) return;
          for (const r of records) {
            if (r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds)) {
              seen = true;
              painted();
              return;
            }
          }
        });
        mutations.observe(document.body, { subtree: true, childList: true, characterData: true });
        const settle = () => {
          if (!seen || Number.isNaN(drawnAt) || performance.now() - changed < 1000) {
            setTimeout(settle, 50);
            return;
          }
          mutations.disconnect();
          tasks.disconnect();
          off();
          resolve({
            arrivedAt,
            drawnAt,
            longest,
            longTasks,
            batches,
            received: fingerprint(received.join('')),
          });
        };
        setTimeout(settle, 50);
      });
    },
    [marker, last ?? null, fingerprint.toString()] as const,
  );
}

export const awaitWatched = (page: Page): Promise<Watched> =>
  page.evaluate(() => (window as unknown as { __watched: Promise<Watched> }).__watched);

/** Resolves once the watched reply's "chat-done" has reached the page. */
const awaitDone = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as { __done: Promise<void> }).__done);

/**
 * The last reply's markup, its length and hash, to hold a streamed one beside
 * one drawn whole: the boxes of finished blocks, settled code lines and list
 * items and the marks of what was drawn left out (they change no layout).
 */
export function replyMarkup(page: Page): Promise<string> {
  return page.evaluate((fingerprintSource) => {
    const fingerprint = new Function(`return ${fingerprintSource}`)() as (t: string) => string;
    const rows = document.querySelectorAll('.chat-row-agent .agent-markdown');
    const el = rows[rows.length - 1];
    if (!el) return fingerprint('');
    const copy = el.cloneNode(true) as HTMLElement;
    for (const box of copy.querySelectorAll('.md-group, .code-piece, .md-items')) {
      box.replaceWith(...box.childNodes);
    }
    for (const box of copy.querySelectorAll('[data-drawn]')) box.removeAttribute('data-drawn');
    return fingerprint(copy.innerHTML);
  }, fingerprint.toString());
}

/** The window's main-thread task time so far, ms. */
export async function windowCpu(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

// ---------------------------------------------------------------------------
// Brisol on the road

export interface Road {
  run: BrisolRun;
  page: Page;
  cdp: CDPSession;
  /** The window's browser process (Chromium's own, under Brisol's main process). */
  browserPid: number;
  home: AgentHome;
  stop(): Promise<void>;
}

/** Brisol on `home`, its chat screen shown, with a DevTools session on its window. */
export async function openBrisol(home: AgentHome): Promise<Omit<Road, 'stop'>> {
  const run = await launchBrisol({ env: { TALVANE_HOME: home.home } });
  const page = run.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  // Locators wait without handing back a handle, which would keep the element alive.
  await page.locator('.chat-screen').waitFor({ timeout: 30000 });
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const browser = (await childrenOf(run.process.pid!)).find((c) => /chrom/i.test(c.name));
  if (!browser) throw new Error('no browser process under Brisol');
  return { run, page, cdp, browserPid: browser.pid, home };
}

/** Brisol in remote mode at a fake agent server of its own. */
export async function openRoad(): Promise<Road & { agent: FakeAgent }> {
  const agent = await startFakeAgent();
  const home = await createAgentHome({ installed: false });
  // A key in desktop.json is still read: no credential store is needed.
  await writeFile(
    join(home.home, 'desktop.json'),
    JSON.stringify({ mode: 'remote', remoteUrl: agent.url, apiKey: 'sk-bench' }),
  );
  const brisol = await openBrisol(home);
  return {
    ...brisol,
    agent,
    async stop() {
      await brisol.run.stop();
      await agent.stop();
      await home.cleanup();
    },
  };
}

export interface Turn extends Watched {
  /** CPU of Brisol's main process and of the browser process, from the Enter key to the reply's end at the window, ms. */
  main: number;
  browser: number;
  /** Window main-thread time from the send to the settled markup, ms. */
  window: number;
  /** The last chunk at the chat's listener, and painted, after the server's last byte, ms. */
  arrival: number;
  lag: number;
  /** What the chat got is what the server sent, in order. */
  whole: boolean;
  /** The settled reply's markup (see `replyMarkup`). */
  markup: string;
}

let questions = 0;

/** Starts a new chat, as a user does from the header. */
export async function newChat(page: Page): Promise<void> {
  await page.click('.chat-header button[aria-label^="New chat"]');
  await page.locator('.chat-empty').waitFor();
}

/**
 * One question typed and sent in a new chat, its reply streamed as `chunks`
 * and a last chunk of its own, the word `EndOfReply` and `tag`; `pace` spaces
 * the server's writes.
 */
export async function turn(
  road: Road & { agent: FakeAgent },
  chunks: readonly string[],
  tag = '',
  pace: { burst?: number; everyMs?: number } = {},
): Promise<Turn> {
  const { page, cdp, agent, run } = road;
  await newChat(page);
  const marker = `EndOfReply${tag}`;
  const last = `\n\n${marker}\n`;
  const sent = [...chunks, last];
  agent.next({ chunks: sent, ...pace });
  await page.click('.chat-textarea');
  await page.keyboard.type(`Question ${++questions}: write it out in full.`);
  await watch(page, marker, last);
  const served = agent.nextServed();
  const [main0, browser0, window0] = await Promise.all([
    processCpu(run.process.pid!),
    processCpu(road.browserPid),
    windowCpu(cdp),
  ]);
  await page.keyboard.press('Enter');
  const { lastByteAt } = await served;
  // The relay's part ends with the reply's end at the window; the window's with the settled markup.
  await awaitDone(page);
  const [main1, browser1] = await Promise.all([
    processCpu(run.process.pid!),
    processCpu(road.browserPid),
  ]);
  const seen = await awaitWatched(page);
  const window1 = await windowCpu(cdp);
  await page.locator('.chat-send').waitFor();
  return {
    ...seen,
    main: main1 - main0,
    browser: browser1 - browser0,
    window: window1 - window0,
    arrival: seen.arrivedAt - lastByteAt,
    lag: seen.drawnAt - lastByteAt,
    whole: seen.received === fingerprint(sent.join('')),
    markup: await replyMarkup(page),
  };
}

/** One fenced block of `bytes` of TypeScript, its own for each `run`. */
export function codeBlock(bytes: number, run: string): string {
  let code = `// run ${run}\n`;
  for (let i = 0; code.length < bytes; i++) {
    code += `const value${i} = compute(${i}, 'text'); // step ${i}\n`;
  }
  return `\`\`\`ts\n${code.slice(0, bytes)}\n\`\`\`\n`;
}

// ---------------------------------------------------------------------------
// Rows: each a figure beside its floor, with the ratio and the runs

export const listOf = (values: readonly number[], digits = 0): string =>
  values.map((v) => v.toFixed(digits)).join(', ');

/**
 * A row of the median figure over runs, beside the median floor and the
 * median of each run's ratio to its own floor (or, `by` difference, of what
 * each run adds to it: for a delay whose floor is about nothing), with the
 * runs listed.
 */
export function comparedRow(
  group: string,
  name: string,
  unit: string,
  figures: readonly number[],
  floors: readonly number[],
  floorWhat: string,
  note = '',
  by: 'ratio' | 'difference' = 'ratio',
): BenchRow {
  const digits = unit === 'x' ? 2 : 0;
  const compared =
    by === 'ratio'
      ? `ratio ${median(figures.map((f, i) => f / floors[i])).toFixed(2)}x`
      : `adds ${median(figures.map((f, i) => f - floors[i])).toFixed(digits)} ${unit}`;
  return {
    group,
    name,
    value: median([...figures]),
    unit,
    note: `floor ${median([...floors]).toFixed(digits)} ${unit} (${floorWhat}); ${compared}${note ? `; ${note}` : ''}; runs ${listOf(figures, digits)} vs ${listOf(floors, digits)}`,
  };
}

/**
 * How a cost grows with the size: the median cost at the larger size over the
 * median at the smaller, beside `factor`, what a cost in step with the size
 * gives; the runs at both sizes listed.
 */
export function scalingRow(
  group: string,
  name: string,
  smaller: readonly number[],
  larger: readonly number[],
  factor: number,
  note = '',
): BenchRow {
  const value = median([...larger]) / median([...smaller]);
  return {
    group,
    name,
    value,
    unit: 'x',
    note: `floor ${factor.toFixed(2)} x (in step with the size); ratio ${(value / factor).toFixed(2)}x${note ? `; ${note}` : ''}; runs ${listOf(larger)} vs ${listOf(smaller)} ms`,
  };
}
