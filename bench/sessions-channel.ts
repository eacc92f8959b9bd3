// The Sessions screen's requests at real size, through the request channel of a
// running Brisol (its own process, headless): a visit as the screen makes it at
// 1,000 and at 100,000 sessions, with and without an index of messages by
// session, and a small request sent while a search of a very common word runs.
// Main-process time is read from the kernel's count of each thread's time.

import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrisol, type BrisolRun } from '../e2e/harness';
import { createAgentHome, type AgentHome } from '../test/agent/home';
import { StateDb } from '../test/agent/state-db';
import type { BenchRow } from './run';
import { median, quantile } from './stats';

/** Time on a CPU so far, in ms: one thread of the process, or all of them. */
function cpuMs(pid: number, tid?: number): number {
  const of = (t: number | string) => {
    try {
      return Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
    } catch {
      return 0; // a thread that ended meanwhile
    }
  };
  if (tid !== undefined) return of(tid);
  return readdirSync(`/proc/${pid}/task`).reduce((sum, t) => sum + of(t), 0);
}

interface Visit {
  /** From the first request to the last answer, in the window. */
  wall: number;
  /** Brisol's main thread, and all of its threads, meanwhile. */
  main: number;
  all: number;
  /** The answers' JSON, as the bridge carries it. */
  bytes: number;
  rows: number;
}

/** As the Sessions screen visits: the cached page and the synced page, asked together. */
async function visit(run: BrisolRun): Promise<Visit> {
  const pid = run.process.pid!;
  const [main0, all0] = [cpuMs(pid, pid), cpuMs(pid)];
  const answer = await run.page.evaluate(async () => {
    const api = window.talvaneAPI;
    const start = performance.now();
    const [cached, synced] = await Promise.all([
      api.listCachedSessions(50),
      api.syncSessionCachePage(50),
    ]);
    return {
      wall: performance.now() - start,
      bytes: JSON.stringify(cached).length + JSON.stringify(synced).length,
      rows: synced.length,
    };
  });
  const main = cpuMs(pid, pid) - main0;
  // What follows the answer (the cache file's write) counts too: read once the process is idle.
  return { ...answer, main, all: (await settled(pid)) - all0 };
}

/** The process's time once it has stopped working: under 0.5 ms in 50 ms. */
async function settled(pid: number): Promise<number> {
  let last = cpuMs(pid);
  for (let i = 0; i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = cpuMs(pid);
    if (now - last < 0.5) return last;
    last = now;
  }
  return last;
}

export interface Fixture {
  label: string;
  sessions: number;
  /** A state.db and the cache file its first sync wrote. */
  dbPath: string;
  cacheFile: string;
}

interface Figures {
  first: Visit[];
  quiet: Visit[];
  afterChat: Visit[];
}

const LAUNCHES = 3;
const QUIET_VISITS = 10;
const CHAT_VISITS = 5;

async function withHome<T>(fixture: Fixture, fn: (home: AgentHome) => Promise<T>): Promise<T> {
  const home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  try {
    copyFileSync(fixture.dbPath, join(home.home, 'state.db'));
    const desktop = join(home.home, 'desktop');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(desktop, { recursive: true });
    copyFileSync(fixture.cacheFile, join(desktop, 'sessions.json'));
    return await fn(home);
  } finally {
    await home.cleanup();
  }
}

async function ready(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
}

/** Visits of one history: the first of each launch, quiet ones, and ones after a chat. */
async function visits(fixture: Fixture): Promise<Figures> {
  const figures: Figures = { first: [], quiet: [], afterChat: [] };
  await withHome(fixture, async (home) => {
    const agent = new StateDb(join(home.home, 'state.db'));
    const newest = (
      agent.db.prepare('SELECT id FROM sessions ORDER BY started_at DESC LIMIT 1').get() as {
        id: string;
      }
    ).id;
    let chats = 0;
    try {
      for (let launch = 0; launch < LAUNCHES; launch++) {
        const run = await launchBrisol({ env: { TALVANE_HOME: home.home } });
        try {
          await ready(run.page);
          // Once start-up's own work is done: the visit's time alone.
          await run.page.waitForFunction(
            () => document.querySelector('[data-screen="main"]'),
            undefined,
            {
              timeout: 20000,
            },
          );
          await settled(run.process.pid!);
          figures.first.push(await visit(run));
          for (let i = 0; i < QUIET_VISITS; i++) figures.quiet.push(await visit(run));
          for (let i = 0; i < CHAT_VISITS; i++) {
            // The agent records a new conversation and one more turn of the newest.
            const at = Math.floor(Date.now() / 1000);
            agent.add([
              {
                id: `bench-chat-${chats++}`,
                startedAt: at,
                messages: [
                  { role: 'user', content: 'How do I read the logs?', timestamp: at },
                  { role: 'assistant', content: 'With the logs screen.', timestamp: at },
                ],
              },
            ]);
            agent.addMessages(newest, [{ role: 'user', content: 'And then?', timestamp: at }]);
            figures.afterChat.push(await visit(run));
          }
        } finally {
          await run.stop();
        }
      }
    } finally {
      agent.close();
    }
  });
  return figures;
}

const spread = (values: number[]) =>
  `p10-p90 ${quantile(values, 0.1).toFixed(1)}-${quantile(values, 0.9).toFixed(1)}`;

/** One row: the figure at the large history, its floor at the small one, the ratio. */
function compared(
  name: string,
  unit: string,
  large: number[],
  small: number[],
  target?: string,
): BenchRow {
  const [value, floor] = [median(large), median(small)];
  return {
    group: 'sessions',
    name,
    value,
    unit,
    note:
      `floor ${floor.toFixed(1)} ${unit} at 1,000 sessions; ${(value / floor).toFixed(2)}x` +
      `${target ? ` (target ${target})` : ''}; median of ${large.length}, ${spread(large)} ` +
      `(floor ${spread(small)})`,
  };
}

export async function visitRows(small: Fixture[], large: Fixture[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (let i = 0; i < large.length; i++) {
    const [s, l] = [await visits(small[i]), await visits(large[i])];
    const of = (list: Visit[], key: keyof Visit) => list.map((v) => v[key]);
    const label = large[i].label;
    rows.push(
      compared(
        `visit, ${label}: main-process time`,
        'ms',
        of(l.quiet, 'main'),
        of(s.quiet, 'main'),
        '<= 1.5x',
      ),
      compared(`visit, ${label}: all threads' time`, 'ms', of(l.quiet, 'all'), of(s.quiet, 'all')),
      compared(
        `visit, ${label}: answered in the window`,
        'ms',
        of(l.quiet, 'wall'),
        of(s.quiet, 'wall'),
      ),
      {
        group: 'sessions',
        name: `visit, ${label}: answers' size`,
        value: median(of(l.quiet, 'bytes')) / 1024,
        unit: 'KB',
        note: `${median(of(l.quiet, 'rows'))} rows synced; floor ${(median(of(s.quiet, 'bytes')) / 1024).toFixed(1)} KB at 1,000 sessions`,
      },
      compared(
        `visit after a chat, ${label}: main-process time`,
        'ms',
        of(l.afterChat, 'main'),
        of(s.afterChat, 'main'),
        '<= 1.5x',
      ),
      compared(
        `visit after a chat, ${label}: all threads' time`,
        'ms',
        of(l.afterChat, 'all'),
        of(s.afterChat, 'all'),
      ),
      compared(
        `visit after a chat, ${label}: answered in the window`,
        'ms',
        of(l.afterChat, 'wall'),
        of(s.afterChat, 'wall'),
      ),
      compared(
        `first visit after a start, ${label}: main-process time`,
        'ms',
        of(l.first, 'main'),
        of(s.first, 'main'),
      ),
      compared(
        `first visit after a start, ${label}: answered in the window`,
        'ms',
        of(l.first, 'wall'),
        of(s.first, 'wall'),
      ),
    );
  }
  return rows;
}

const SEARCHES = 5;

/** A small request sent again and again while a search of a very common word runs. */
export async function searchRows(
  fixture: Fixture,
  word: string,
  hits: number,
): Promise<BenchRow[]> {
  return withHome(fixture, async (home) => {
    const run = await launchBrisol({ env: { TALVANE_HOME: home.home } });
    try {
      await ready(run.page);
      const result = await run.page.evaluate(
        async ({ word, searches }) => {
          const api = window.talvaneAPI;
          /** The small request again and again until `done()`, each one's wait. */
          const ask = async (done: () => boolean) => {
            const waits: number[] = [];
            while (!done()) {
              const t = performance.now();
              await api.getAppVersion();
              waits.push(performance.now() - t);
            }
            return waits;
          };
          const runs: { search: number; waits: number[]; idle: number[]; bytes: number }[] = [];
          await api.searchSessions(word); // the OS file cache, as a second search of a user
          for (let s = 0; s < searches; s++) {
            let done = false;
            const start = performance.now();
            const search = api.searchSessions(word).then((hits) => {
              done = true;
              return { ms: performance.now() - start, bytes: JSON.stringify(hits).length };
            });
            const waits = await ask(() => done);
            const { ms, bytes } = await search;
            // The floor: as long again with no search running.
            const quietFrom = performance.now();
            const idle = await ask(() => performance.now() - quietFrom > ms);
            runs.push({ search: ms, waits, idle, bytes });
          }
          return { runs };
        },
        { word, searches: SEARCHES },
      );
      const longest = result.runs.map((r) => Math.max(...r.waits));
      const idle = result.runs.map((r) => Math.max(...r.idle));
      const floor = median(idle);
      return [
        {
          group: 'sessions',
          name: `small request during a search of ${Math.round(hits / 1000)}k hits: longest wait`,
          value: median(longest),
          unit: 'ms',
          note:
            `floor ${floor.toFixed(1)} ms (the longest as long again with no search), ` +
            `${(median(longest) / floor).toFixed(2)}x; target <= 10 ms; median of ${SEARCHES} ` +
            `searches, each the longest of ${Math.min(...result.runs.map((r) => r.waits.length))}+ ` +
            `requests: ${longest.map((v) => v.toFixed(1)).join(', ')} ms (floor ${idle
              .map((v) => v.toFixed(1))
              .join(
                ', ',
              )} ms); median wait ${median(result.runs.flatMap((r) => r.waits)).toFixed(2)} ms`,
        },
        {
          group: 'sessions',
          name: `search of ${Math.round(hits / 1000)}k hits through the channel`,
          value: median(result.runs.map((r) => r.search)),
          unit: 'ms',
          note: `"${word}"; answer ${(result.runs[0].bytes / 1024).toFixed(1)} KB (20 hits); ${spread(result.runs.map((r) => r.search))} ms`,
        },
      ];
    } finally {
      await run.stop();
    }
  });
}
