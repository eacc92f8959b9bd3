// The chat along the whole road (see chat-road.ts): a fast reply of 5,000
// chunks relayed from a fake agent server to the window, against a plain Node
// client reading the same stream and against the same reply in one chunk; the
// same reply at a pace a model writes; and one long fenced code block drawn
// whole, at four sizes.

import { createLowlight, common } from 'lowlight';
import { chunked, longReply } from '../src/renderer/src/chat/markdown/replies.fixture';
import { wallNow } from './chat-agent';
import {
  codeBlock,
  comparedRow,
  listOf,
  openRoad,
  scalingRow,
  startPlainClient,
  turn,
  type Turn,
} from './chat-road';
import type { BenchRow } from './run';
import { median } from './stats';

const GROUP = 'chat road';
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
// A ratio of two sizes takes two noisy figures: more runs.
const CODE_REPEATS = REPEATS + 2;

/**
 * Stops the bench when a turn's text differs from what was sent, so no figures come from a damaged
 * reply. The message shows the received length and hash: a different length points to lost or
 * repeated text, the same length to changed or reordered text.
 */
const checked = (turns: Turn[], what: string) => {
  const broken = turns.find((t) => !t.whole);
  if (broken) throw new Error(`${what}: the chat got ${broken.received}, not what was sent`);
};

/**
 * All the measurements share one running Brisol, one fake agent and one plain client, and go
 * strictly one after another, since the agent hands its queued replies out in order of request.
 * Rows are gathered on the way and returned only if every check passes.
 */
export async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const road = await openRoad();
  const client = await startPlainClient(road.agent.url);
  try {
    // Warm-up: the highlighter, and the code of every path.
    const text = longReply(200_000);
    await turn(road, chunked(text, 500, 3), 'w');
    await turn(road, [text], 'w1');

    // --- A fast reply: 5,000 chunks as fast as the server writes them -------
    const streams: Turn[] = [];
    const onces: Turn[] = [];
    const plain: { cpu: number; arrival: number }[] = [];
    // Entry `i` of `onces`, `streams` and `plain` belongs to the same text, and `comparedRow`
    // pairs them by index, so each pass must add exactly one to each list.
    for (let i = 0; i < REPEATS; i++) {
      const own = `Run ${i}.\n\n${text}`;
      const chunks = chunked(own, 5000, 5 + i);
      // The one-chunk turn and the streamed turn take the same tag because the tag ends up in the
      // reply's last word. Different tags would make their markup hashes differ even when the
      // drawing is the same.
      onces.push(await turn(road, [own], String(i)));
      streams.push(await turn(road, chunks, String(i)));
      // The same stream, its last chunk too.
      road.agent.next({ chunks: [...chunks, `\n\nEndOfReply${i}\n`] });
      // Ask for the record before the client starts: `nextServed` only hears of requests that
      // finish after it is called, so asking afterwards would wait for a request that never comes.
      const served = road.agent.nextServed();
      const got = await client.chat();
      // Both times are wall clock but come from different processes, and the server notes its own
      // only once the response has been handed over. The difference can therefore be about zero or
      // slightly negative: read at 1000.4 and noted at 1000.9 gives -0.5.
      plain.push({ cpu: got.cpu, arrival: got.lastAt - (await served).lastByteAt });
      const [s, o] = [streams[i], onces[i]];
      process.stderr.write(
        `  fast reply ${i}: main ${s.main.toFixed(0)} ms (plain client ${got.cpu.toFixed(0)}), browser ${s.browser.toFixed(0)} (one chunk ${o.browser.toFixed(0)}), window ${s.window.toFixed(0)} (one chunk ${o.window.toFixed(0)}); last chunk at the window ${s.arrival.toFixed(0)} ms after the last byte in ${s.batches} page calls, painted ${s.lag.toFixed(0)} (one chunk ${o.lag.toFixed(0)}); ${s.markup === o.markup ? 'the same markup' : `markup ${s.markup} vs ${o.markup}`}\n`,
      );
    }
    checked([...streams, ...onces], 'fast reply');
    // Unlike a damaged text, differing markup does not stop the bench; it only changes the note of
    // the window CPU row.
    const sameMarkup = streams.every((s, i) => s.markup === onces[i].markup);
    const longest = (turns: Turn[]) => listOf(turns.map((t) => t.longest));
    // Ratios are taken run by run before the median. Figures 900, 1000, 800 over floors 450, 400,
    // 400 give 2, 2.5 and 2, so 2.00x, where the two medians alone would give 2.25. The arrival
    // row uses the difference instead, as dividing by a floor near zero would mean nothing.
    rows.push(
      comparedRow(
        GROUP,
        'fast reply, 5,000 chunks (200 KB): main-process CPU',
        'ms',
        streams.map((s) => s.main),
        plain.map((p) => p.cpu),
        'a plain Node client reading the same stream',
        "target <= 2x; from the Enter key to the reply's end at the window",
      ),
      comparedRow(
        GROUP,
        "fast reply: last chunk at the window after the server's last byte",
        'ms',
        streams.map((s) => s.arrival),
        plain.map((p) => p.arrival),
        'the plain client',
        `target <= 100 ms; every chunk arrived, in order; page calls ${listOf(streams.map((s) => s.batches))}`,
        'difference',
      ),
      comparedRow(
        GROUP,
        'fast reply: window CPU',
        'ms',
        streams.map((s) => s.window),
        onces.map((o) => o.window),
        'the same reply in one chunk',
        `target <= 2x; longest tasks ${longest(streams)} vs ${longest(onces)} ms; ${sameMarkup ? 'the same markup' : 'markup UNLIKE the one chunk’s'}`,
      ),
      comparedRow(
        GROUP,
        "fast reply: reply painted after the server's last byte",
        'ms',
        streams.map((s) => s.lag),
        onces.map((o) => o.lag),
        'the same reply in one chunk',
        'the window draws 200 KB that came in about 70 ms',
      ),
      comparedRow(
        GROUP,
        'fast reply: browser process CPU',
        'ms',
        streams.map((s) => s.browser),
        onces.map((o) => o.browser),
        'the same reply in one chunk',
      ),
    );

    // --- The same reply as a model writes it: 5,000 chunks over 5 s ----------
    const paced: Turn[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const own = `Paced ${i}.\n\n${text}`;
      // With the last chunk and the end marker, 5,000 chunks make 5,002 blocks: 1,001 bursts of up
      // to five with 1,000 waits of 5 ms between them, so at least 5 s.
      paced.push(await turn(road, chunked(own, 5000, 11 + i), `p${i}`, { burst: 5, everyMs: 5 }));
    }
    checked(paced, 'paced reply');
    // There is no second run to compare with here; the floor in the note is one frame at 60 Hz.
    rows.push({
      group: GROUP,
      name: "paced reply, 5,000 chunks over 5 s: last chunk painted after the server's last byte",
      value: median(paced.map((p) => p.lag)),
      unit: 'ms',
      note: `target <= 100 ms; floor a frame (17 ms); last chunk at the window ${median(paced.map((p) => p.arrival)).toFixed(0)} ms after it; longest tasks ${longest(paced)} ms; window CPU ${listOf(paced.map((p) => p.window))} ms; runs ${listOf(paced.map((p) => p.lag))}`,
    });

    // --- One fenced code block drawn whole ------------------------------------
    const hl = createLowlight(common);
    // Each size doubles the one before, so a cost in step with the size doubles too.
    const sizes = [50_000, 100_000, 200_000, 400_000];
    const drawn = new Map<number, Turn[]>(sizes.map((s) => [s, []]));
    const alone = new Map<number, number[]>(sizes.map((s) => [s, []]));
    // Every pass goes through all the sizes, so a slow drift of the machine or the window spreads
    // over them instead of falling on one.
    for (let i = 0; i < CODE_REPEATS; i++) {
      for (const size of sizes) {
        // Size and pass go into the block's first line, so no two blocks in this loop are the same
        // text.
        const block = codeBlock(size, `${size}.${i}`);
        drawn.get(size)!.push(await turn(road, [block], `c${size}.${i}`));
        const t0 = wallNow();
        // Cuts off the opening fence with its language and line break (6 characters) and the
        // closing one with its line breaks (5), leaving just the code: 50,011 characters become
        // 50,000.
        hl.highlight('ts', block.slice(6, -5));
        alone.get(size)!.push(wallNow() - t0);
      }
    }
    checked([...drawn.values()].flat(), 'code block');
    // The same block streamed, to hold the whole-drawn markup beside it.
    const block = codeBlock(200_000, 's');
    // Both turns send the same block under the same tag, so their markup hashes can be compared
    // directly.
    const whole = await turn(road, [block], 's');
    const streamed = await turn(road, chunked(block, 5000, 3), 's');
    for (const size of sizes) {
      const turns = drawn.get(size)!;
      rows.push(
        comparedRow(
          GROUP,
          `code block drawn whole, ${size / 1000} KB: window CPU`,
          'ms',
          turns.map((t) => t.window),
          alone.get(size)!,
          'the highlighter alone on its code, in Node',
          `longest tasks ${longest(turns)} ms${size === 200_000 ? ' (target <= 100 ms)' : ''}`,
        ),
      );
    }
    const cost = (size: number) => drawn.get(size)!.map((t) => t.window);
    // The factor 2 is 400 KB over 200 KB. Medians of 300 ms and 630 ms would give 2.10x, which is
    // 1.05 times growth in step with the size.
    rows.push(
      scalingRow(
        GROUP,
        'code block drawn whole: 400 KB / 200 KB window CPU',
        cost(200_000),
        cost(400_000),
        2,
        'target <= 2.2x',
      ),
      {
        group: GROUP,
        name: 'code block, 200 KB: longest task drawn whole / streamed in 5,000 chunks',
        value: whole.longest,
        unit: 'ms',
        note: `floor ${streamed.longest.toFixed(0)} ms (streamed); 0: no task reached 50 ms; window CPU ${whole.window.toFixed(0)} vs ${streamed.window.toFixed(0)} ms; ${whole.markup === streamed.markup ? 'the same markup as streamed' : `markup ${whole.markup} UNLIKE streamed ${streamed.markup}`}`,
      },
    );
  } finally {
    // Runs after a failed turn or check as well, so neither the client nor Brisol outlives the
    // bench. The client goes first, while the server it talks to is still up.
    client.stop();
    await road.stop();
  }
  return rows;
}
