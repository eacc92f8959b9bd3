// The chat screen in real Chromium through the shell: mounting a long
// conversation, scrolling it, and streaming a long reply. The screen is the
// real one on a small page of its own (built here with Vite), with the real
// bridge; events enter through the bridge's own receiver, one chunk a task.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { EVENT_RECEIVER } from '../src/main/shell/constants';
import type { AppWindow } from '../src/main/shell/window';
import {
  chunked,
  DIFF_REPLY,
  longReply,
  TRICKY_REPLY,
  TUTORIAL_REPLY,
} from '../src/renderer/src/chat/markdown/replies.fixture';
import type { BenchRow } from './run';
import { median, quantile } from './stats';
import { benchShell } from './shell';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'out');
const PAGE_DIR = join(OUT, 'bench-chat');

const HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'" />
    <title>chat bench</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

const ENTRY = `
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { I18nProvider } from '../../src/renderer/src/i18n';
import { ChatScreen } from '../../src/renderer/src/chat/ChatScreen';
import '../../src/renderer/src/styles.css';

const bench = (window.__bench = {
  messages: [],
  frames: (n) =>
    new Promise((done) => {
      let i = 0;
      const step = () => (++i >= n ? done() : requestAnimationFrame(step));
      requestAnimationFrame(step);
    }),
});

function Harness() {
  const [messages, setMessages] = useState([]);
  bench.messages = messages;
  bench.setMessages = (list) => flushSync(() => setMessages(list));
  return (
    <ChatScreen
      messages={messages}
      setMessages={setMessages}
      sessionId={null}
      profile="default"
      onNewChat={() => setMessages([])}
    />
  );
}

createRoot(document.getElementById('root')).render(
  <I18nProvider>
    <div style={{ height: '100vh' }}>
      <Harness />
    </div>
  </I18nProvider>,
);
`;

async function buildPage(): Promise<string> {
  await mkdir(PAGE_DIR, { recursive: true });
  await writeFile(join(PAGE_DIR, 'index.html'), HTML);
  await writeFile(join(PAGE_DIR, 'main.tsx'), ENTRY);
  const outDir = join(PAGE_DIR, 'dist');
  await build({
    configFile: false,
    root: PAGE_DIR,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return outDir;
}

/**
 * Reply shapes: the mixed guide, and the worst ones, a single block each. Each
 * run's text begins with its number: a text drawn before is not parsed again.
 */
const repeatTo = (bytes: number, head: string, unit: (i: number) => string) => {
  let out = head;
  for (let i = 0; out.length < bytes; i++) out += unit(i);
  return out.slice(0, bytes);
};
const SHAPES: { name: string; make: (bytes: number, run: number) => string }[] = [
  { name: 'mixed', make: (bytes, run) => `Run ${run}.\n\n${longReply(bytes)}`.slice(0, bytes) },
  {
    name: 'one paragraph',
    make: (bytes, run) =>
      repeatTo(
        bytes,
        `Run ${run}: `,
        (i) => `Sentence ${i} runs on with **bold**, *emphasis* and \`code\` in one paragraph. `,
      ),
  },
  {
    name: 'one code block',
    make: (bytes, run) =>
      repeatTo(
        bytes,
        `\`\`\`ts\n// run ${run}\n`,
        (i) => `const value${i} = compute(${i}, 'text'); // step ${i}\n`,
      ),
  },
  {
    name: 'one table',
    make: (bytes, run) =>
      repeatTo(
        bytes,
        `| Step ${run} | What | Code |\n| --- | --- | --- |\n`,
        (i) => `| ${i} | **item** number ${i} | \`run(${i})\` |\n`,
      ),
  },
  {
    name: 'one list',
    make: (bytes, run) =>
      repeatTo(
        bytes,
        `- run ${run}\n`,
        (i) => `- item ${i} with *emphasis* and a [link](https://example.com/${i})\n`,
      ),
  },
];

interface Message {
  id: string;
  role: 'user' | 'agent';
  content: string;
}

/**
 * A long mixed conversation: questions, and replies with Markdown, tables, code
 * and diffs. Every reply and every code block is a text of its own, so nothing
 * drawn for one row serves another.
 */
function conversation(count: number, seed = 0): Message[] {
  const replies = [TUTORIAL_REPLY, DIFF_REPLY, TRICKY_REPLY.replace(/```ts[\s\S]*$/, '')];
  const own = (text: string, i: number) =>
    `Reply ${seed}.${i}.\n\n${text.replace(/\n```(\n|$)/g, `\n// ${seed}.${i}\n\`\`\`$1`)}`;
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? {
          id: `db-${seed}-${i}`,
          role: 'user',
          content: `Question ${i}: how do I fix the failing build?`,
        }
      : {
          id: `db-${seed}-${i}`,
          role: 'agent',
          content: own(replies[(i >> 1) % replies.length], i),
        },
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** Main-thread busy time of each frame interval of the renderer, from a trace. */
function framesFromTrace(events: TraceEvent[]): number[] {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return [];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const frames = onMain
    .filter((e) => e.name === 'BeginMainThreadFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Top-level tasks: Chromium names them "ThreadControllerImpl::RunTask" (once "RunTask").
  const tasks = onMain.filter(
    (e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && e.dur !== undefined,
  );
  const busy: number[] = [];
  for (let i = 0; i + 1 < frames.length; i++) {
    const [from, to] = [frames[i], frames[i + 1]];
    let sum = 0;
    for (const t of tasks) {
      const start = Math.max(t.ts, from);
      const end = Math.min(t.ts + t.dur!, to);
      if (end > start) sum += end - start;
    }
    busy.push(sum / 1000);
  }
  return busy;
}

/** Main-thread busy time from the task holding one performance mark to the end of the task holding another. */
function busyBetween(events: TraceEvent[], from: string, to: string): number {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return NaN;
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const tasks = onMain.filter(
    (e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && e.dur !== undefined,
  );
  const stamp = (mark: string) => events.find((e) => e.name === mark && e.pid === main.pid)?.ts;
  const holding = (ts: number | undefined) =>
    ts === undefined ? undefined : tasks.find((t) => t.ts <= ts && ts <= t.ts + t.dur!);
  const first = holding(stamp(from));
  const last = holding(stamp(to));
  if (!first || !last) return NaN;
  const [start, end] = [first.ts, last.ts + last.dur!];
  let sum = 0;
  for (const t of tasks) {
    const overlap = Math.min(t.ts + t.dur!, end) - Math.max(t.ts, start);
    if (overlap > 0) sum += overlap;
  }
  return sum / 1000;
}

export async function bench(): Promise<BenchRow[]> {
  const rendererDir = await buildPage();
  const userDataDir = await mkdtemp(join(tmpdir(), 'brisol-bench-chat-'));
  const shell = benchShell(userDataDir, rendererDir);
  shell.handle('get-model-config', () => ({ provider: 'auto', model: '', baseUrl: '' }));
  shell.handle('list-models', () => []);
  shell.handle('get-env', () => ({}));
  shell.handle('abort-chat', () => undefined);
  // The reply's chunks are handed to the window by the bench itself.
  shell.handle('send-message', () => ({ response: '' }));
  const win = (await shell.createMainWindow()) as AppWindow;
  const page = win.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => 'talvaneAPI' in window && '__bench' in window);
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const cpu = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
  };
  const traced = async <T>(
    run: () => Promise<T>,
    categories = 'toplevel,disabled-by-default-devtools.timeline.frame,devtools.timeline',
  ) => {
    const events: TraceEvent[] = [];
    const collect = (e: { value: unknown }) => events.push(...(e.value as unknown as TraceEvent[]));
    cdp.on('Tracing.dataCollected', collect);
    await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
    const value = await run();
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return { value, events };
  };
  type Bench = {
    setMessages(list: Message[]): void;
    messages: Message[];
    frames(n: number): Promise<void>;
  };

  const rows: BenchRow[] = [];
  try {
    // Mounting a conversation of 2,000 messages, three times, each time
    // another one (no row of one is drawn or measured for another).
    const mountOnce = async (seed: number) => {
      // The list goes into the page first, so the mount's figure holds no copying.
      await page.evaluate(
        (messages) => {
          const w = window as unknown as { __bench: Bench; __list: Message[] };
          w.__list = messages;
          w.__bench.setMessages([]);
        },
        conversation(2000, seed),
      );
      // The chat screen readies its drawing in idle time after it starts (as
      // in the app, where it starts with the window): the mount comes after that.
      await page.evaluate(async () => {
        for (let i = 0; i < 20; i++) await new Promise((r) => requestIdleCallback(r));
      });
      await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.frames(2));
      const mountTrace = await traced(async () => {
        const before = await cpu();
        const result = await page.evaluate(async () => {
          const w = window as unknown as { __bench: Bench; __list?: Message[] };
          const messages = w.__list!;
          delete w.__list;
          performance.mark('mount-start');
          const t0 = performance.now();
          w.__bench.setMessages(messages);
          await w.__bench.frames(2);
          const ms = performance.now() - t0;
          performance.mark('mount-end');
          const nodes = document.querySelectorAll('.chat-messages *').length;
          return { ms, nodes };
        });
        return { ...result, counter: (await cpu()) - before, before };
        // Tasks and the marks only: the mount is timed with the least tracing.
      }, 'toplevel,blink.user_timing');
      const { value: mount } = mountTrace;
      // What follows the first frames: the rows around the view, drawn in idle
      // time, and the colouring of the code (the highlighter's first load in the first run).
      await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
      return {
        ...mount,
        // Main-thread time from the task that mounts to the end of the second
        // frame's: the counter read from here also holds what runs after the
        // second frame until the read arrives.
        cpu: busyBetween(mountTrace.events, 'mount-start', 'mount-end'),
        settled: (await cpu()) - mount.before,
      };
    };
    // Five conversations: the median holds when the machine slows for one.
    const mounts = [];
    for (let seed = 0; seed < 5; seed++) mounts.push(await mountOnce(seed));
    const mountCpus = mounts.map((m) => m.cpu);
    const mount = mounts[mountCpus.indexOf(median(mountCpus))];
    rows.push(
      {
        group: 'chat',
        name: 'mount 2,000 messages, window main-thread time',
        value: mount.cpu,
        unit: 'ms',
        note: `target < 50 ms; the median of ${mounts.length} conversations (${mountCpus.map((v) => v.toFixed(1)).join(', ')} ms); from a trace, to the end of the second frame (${mount.counter.toFixed(0)} ms by the counter read after it); after the chat's idle warm-up (sample Markdown parsed, one sample row drawn hidden); ${mount.nodes} DOM nodes in the message area`,
      },
      {
        group: 'chat',
        name: 'mount 2,000 messages, main-thread time to one second after',
        value: mount.settled,
        unit: 'ms',
        note: `with the rows around the view drawn in idle time and the code coloured (${mounts.map((m) => m.settled.toFixed(0)).join(', ')} ms)`,
      },
      {
        group: 'chat',
        name: 'mount 2,000 messages, wall time to the second frame',
        value: mount.ms,
        unit: 'ms',
        note: 'includes waiting for two frames',
      },
    );

    // Scrolling up from the bottom, 300 frames in wheel-sized steps, then 300 in
    // page-sized ones (a fast fling: a page of new rows every frame).
    const scrollPhase = async (step: number) => {
      const { value: scroll, events } = await traced(() =>
        page.evaluate(async (px) => {
          const scroller = document.querySelector('.chat-messages') as HTMLElement;
          const intervals: number[] = [];
          let maxNodes = 0;
          let last = performance.now();
          const frame = () =>
            new Promise<void>((r) =>
              requestAnimationFrame((t) => {
                intervals.push(t - last);
                last = t;
                r();
              }),
            );
          scroller.scrollTop = scroller.scrollHeight;
          await frame();
          await frame();
          for (let i = 0; i < 300 && scroller.scrollTop > 0; i++) {
            scroller.scrollTop -= px;
            await frame();
            maxNodes = Math.max(maxNodes, document.querySelectorAll('.chat-messages *').length);
          }
          return { intervals: intervals.slice(2), maxNodes };
        }, step),
      );
      return { busy: framesFromTrace(events), ...scroll };
    };
    const phases = [
      { step: 120, what: 'wheel-sized steps' },
      { step: 800, what: 'a page a frame' },
    ];
    let maxNodes = 0;
    for (const { step, what } of phases) {
      const { busy, intervals, maxNodes: nodes } = await scrollPhase(step);
      maxNodes = Math.max(maxNodes, nodes);
      rows.push(
        {
          group: 'chat',
          name: `scroll ${step} px a frame, main-thread time p95`,
          value: quantile(busy, 0.95),
          unit: 'ms',
          note: `target < 16 ms; max ${Math.max(...busy).toFixed(1)} ms over ${busy.length} frames; ${what}`,
        },
        {
          group: 'chat',
          name: `scroll ${step} px a frame, frame interval p95`,
          value: quantile(intervals, 0.95),
          unit: 'ms',
          note: '16.7 ms is one frame at 60 Hz',
        },
      );
    }
    rows.push({
      group: 'chat',
      name: 'DOM nodes while scrolling, max',
      value: maxNodes,
      unit: 'nodes',
      note: 'bounded: the list draws the rows in view',
    });

    // Streaming one long reply, one chunk a task and a done event at the end,
    // against drawing the same text once.
    const stream = async (text: string, count: number) => {
      const pieces = chunked(text, count, 5);
      await page.evaluate(async () => {
        const b = (window as unknown as { __bench: Bench }).__bench;
        b.setMessages([]);
        await b.frames(2);
      });
      // Sent as a user sends it: the window waits for the reply while it streams.
      await page.fill('.chat-textarea', 'Write the long guide.');
      await page.press('.chat-textarea', 'Enter');
      await page.waitForSelector('.chat-row-user');
      await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.frames(2));
      // The chunks are handed over first: taking them in is the bench's own work.
      await page.evaluate((chunks) => {
        (window as unknown as { __chunks: string[] }).__chunks = chunks;
      }, pieces);
      // A click every 50 ms while it streams, on a small button of its own in a
      // corner: how long the window takes to answer one.
      await page.evaluate(() => {
        const w = window as unknown as { __clicks: number[] };
        w.__clicks = [];
        if (document.getElementById('bench-click')) return;
        const button = document.createElement('button');
        button.id = 'bench-click';
        button.style.cssText =
          'position:fixed;right:0;bottom:0;width:16px;height:16px;opacity:0.01;z-index:99999';
        button.addEventListener('click', (e) => w.__clicks.push(performance.now() - e.timeStamp));
        document.body.append(button);
      });
      let clicking = true;
      const clicker = (async () => {
        const trips: number[] = [];
        while (clicking) {
          const t0 = performance.now();
          await page.mouse.click(1272, 792);
          trips.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 50));
        }
        return trips;
      })();
      const before = await cpu();
      const { ms, longest } = await page.evaluate(async (receiver) => {
        const b = (window as unknown as { __bench: Bench }).__bench;
        const chunks = (window as unknown as { __chunks: string[] }).__chunks;
        const deliver = (window as unknown as Record<string, (e: unknown) => void>)[receiver];
        const channel = new MessageChannel();
        const nextTask = () =>
          new Promise<void>((r) => {
            channel.port1.onmessage = () => r();
            channel.port2.postMessage(null);
          });
        // The longest task while it streams: how long a click could wait.
        let longestTask = 0;
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
        });
        observer.observe({ type: 'longtask' });
        const t0 = performance.now();
        for (const chunk of chunks) {
          deliver([['chat-chunk', chunk]]);
          await nextTask();
        }
        deliver([['chat-done', '']]);
        await b.frames(2);
        // Until the reply is drawn in full: the window may draw text that came
        // fast over the frames after it came. Done when nothing has changed for
        // a second; the time is taken at the last change.
        let changed = performance.now();
        const mutations = new MutationObserver(() => (changed = performance.now()));
        mutations.observe(document.querySelector('.chat-messages')!, {
          subtree: true,
          childList: true,
          characterData: true,
        });
        while (performance.now() - changed < 1000) await new Promise((r) => setTimeout(r, 50));
        mutations.disconnect();
        const elapsed = changed - t0;
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        return { ms: elapsed, longest: longestTask };
      }, EVENT_RECEIVER);
      const streamCpu = (await cpu()) - before;
      clicking = false;
      const trips = await clicker;
      const answers = await page.evaluate(
        () => (window as unknown as { __clicks: number[] }).__clicks,
      );
      const folded = await page.evaluate(
        () => (window as unknown as { __bench: Bench }).__bench.messages.at(-1)?.content.length,
      );
      if (folded !== text.length) throw new Error(`folded ${folded} of ${text.length} characters`);
      return { ms, streamCpu, longest, answers, trips, drawn: await drawing() };
    };
    // The reply's markup, to hold the streamed one beside one render of its
    // text: the boxes of finished blocks, settled code lines and list items and
    // the marks of what was drawn left out (they change no layout); a hash of it
    // and its length.
    const drawing = () =>
      page.evaluate(() => {
        const el = document.querySelector('.chat-row-agent .agent-markdown');
        if (!el) return 'nothing';
        const copy = el.cloneNode(true) as HTMLElement;
        for (const box of copy.querySelectorAll('.md-group, .code-piece, .md-items')) {
          box.replaceWith(...box.childNodes);
        }
        for (const box of copy.querySelectorAll('[data-drawn]')) box.removeAttribute('data-drawn');
        const html = copy.innerHTML;
        let hash = 0x811c9dc5;
        for (let i = 0; i < html.length; i++)
          hash = Math.imul(hash ^ html.charCodeAt(i), 0x01000193);
        return `${html.length}:${(hash >>> 0).toString(16)}`;
      });
    // One render of the final text, taken to the same end as a stream: until
    // the markup has not changed for a second (code blocks are coloured just
    // after their first paint).
    const renderOnce = async (text: string) => {
      await page.evaluate(async () => {
        const b = (window as unknown as { __bench: Bench }).__bench;
        b.setMessages([]);
        await b.frames(2);
      });
      const once = await cpu();
      await page.evaluate(async (content) => {
        const b = (window as unknown as { __bench: Bench }).__bench;
        b.setMessages([
          { id: 'user-1', role: 'user', content: 'Write the long guide.' },
          { id: `agent-${content.length}-${Math.random()}`, role: 'agent', content },
        ]);
        await b.frames(2);
        let changed = performance.now();
        const mutations = new MutationObserver(() => (changed = performance.now()));
        mutations.observe(document.body, { subtree: true, childList: true, attributes: true });
        while (performance.now() - changed < 1000) await new Promise((r) => setTimeout(r, 50));
        mutations.disconnect();
      }, text);
      const ms = (await cpu()) - once;
      return { ms, drawn: await drawing() };
    };

    // BENCH_SHAPES=name,name picks shapes (for a quick look at one).
    const only = process.env.BENCH_SHAPES?.split(',');
    // Each shape is measured five times, its renders and streams taken in
    // turn: on a shared machine one run of each can be a second apart in speed,
    // and the median of three still swung with a slow second.
    const REPEATS = 5;
    for (const shape of SHAPES.filter((s) => !only || only.includes(s.name))) {
      const runs: {
        once: number;
        same: boolean;
        big: Awaited<ReturnType<typeof stream>>;
        small: Awaited<ReturnType<typeof stream>>;
      }[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const [full, half] = [shape.make(200_000, i), shape.make(100_000, i)];
        const { ms: once, drawn } = await renderOnce(full);
        const big = await stream(full, 5000);
        const small = await stream(half, 2500);
        runs.push({ once, same: big.drawn === drawn, big, small });
      }
      const ratios = runs.map((r) => r.big.streamCpu / r.once);
      const linear = runs.map((r) => r.big.streamCpu / r.small.streamCpu);
      const at = ratios.indexOf(median(ratios));
      const mid = runs[at];
      const longest = runs.map((r) => Math.max(r.big.longest, r.small.longest));
      const answers = runs.flatMap((r) => [...r.big.answers, ...r.small.answers]);
      const trips = runs.flatMap((r) => [...r.big.trips, ...r.small.trips]);
      const unlike = runs.find((r) => !r.same);
      const list = (values: number[], digits: number) =>
        values.map((v) => v.toFixed(digits)).join(', ');
      process.stderr.write(
        `  ${shape.name}: ${runs.map((r) => `${r.big.streamCpu.toFixed(0)} ms vs ${r.once.toFixed(0)} ms`).join('; ')}\n`,
      );
      rows.push(
        {
          group: 'chat',
          name: `stream ${shape.name}: 5,000 chunks (200 KB), window CPU`,
          value: mid.big.streamCpu,
          unit: 'ms',
          note: `${ratios[at].toFixed(2)}x one render (${mid.once.toFixed(0)} ms), the median of ${REPEATS} runs (${list(ratios, 2)}x); target <= 2x; ${(mid.big.ms / 1000).toFixed(1)} s wall; ${unlike ? `markup unlike one render's: ${unlike.big.drawn}` : 'the same markup as one render'}`,
        },
        {
          group: 'chat',
          name: `stream ${shape.name}: 200 KB / 100 KB window CPU`,
          value: median(linear),
          unit: 'x',
          note: `the median of ${REPEATS} runs (${list(linear, 2)}); linear 2, square 4`,
        },
        {
          group: 'chat',
          name: `stream ${shape.name}: longest task while streaming`,
          value: Math.max(...longest),
          unit: 'ms',
          note: `the longest of ${REPEATS * 2} streams (${list(longest, 0)} ms per run); a click waits at most this long; target < 100 ms${Math.max(...longest) === 0 ? '; 0: no task reached 50 ms, the shortest the browser reports' : ''}`,
        },
        {
          group: 'chat',
          name: `stream ${shape.name}: click answered while streaming, max`,
          value: Math.max(...answers),
          unit: 'ms',
          note: `target < 100 ms; from the click to its handler, ${answers.length} clicks over ${REPEATS * 2} streams, p50 ${quantile(answers, 0.5).toFixed(1)} ms; round trip from the driver max ${Math.max(...trips).toFixed(0)} ms`,
        },
      );
    }
    return rows;
  } finally {
    await shell.quit();
    await rm(userDataDir, { recursive: true, force: true });
  }
}
