// The chat road: the stream parser's throughput on a 50 MB recorded stream, and
// what Brisol adds to each chunk and to the first token, against a raw HTTP
// client reading the same stand-in stream: at the transport's callback, and at
// the "chat-chunk" event in the window, the message typed into the chat. The
// stand-in stamps each chunk with its write time (`#stamp`); both sides read
// the same wall clock.

import http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrisol } from '../e2e/harness';
import {
  dispatchSseBlock,
  newStreamState,
  SseBlockReader,
  type SseCallbacks,
} from '../src/main/chat/sse-parser';
import { createAgentHome, startStandInGateway } from '../test/agent/home';
import { chunkRecord } from './chat-agent';
import type { BenchRow } from './run';
import { median, quantile } from './stats';

/**
 * The time origin plus the running clock gives milliseconds since the epoch with a fraction, so it
 * can be compared with a stamp from another process on this machine. Spans inside one process use
 * `performance.now()` alone.
 */
const wallNow = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------
// Parser throughput

const STREAM_MB = 50;
/**
 * The stream is fed to the reader in slices of this size, cut without regard to content, so a
 * record, a line ending or a multi-byte character may be split between two reads.
 */
const READ_BYTES = 16 * 1024;

/** Records in the agent's own shape, with the mix a long reply has. */
function recordedStream(targetBytes: number, nl: string): Uint8Array {
  const texts = [
    'The quick brown fox ',
    'jumps over the lazy dog. ',
    '你好，世界。',
    'Grüße 🌍👩‍💻 ',
    '`code` and **bold** ',
  ];
  const blocks: string[] = [];
  let size = 0;
  // The size is tested before each record, so the stream ends with the first record that reaches
  // the target and is slightly larger than asked, plus the closing record.
  for (let i = 0; size < targetBytes; i++) {
    let block: string;
    if (i % 50 === 49) {
      block = `event: talvane.tool.progress${nl}data: {"tool": "search_web", "emoji": "🔍", "label": "Searching"}`;
    } else if (i % 200 === 199) {
      block = ': keep-alive';
    } else {
      block = `data: ${chunkRecord(texts[i % texts.length])}`;
    }
    const text = block + nl + nl;
    blocks.push(text);
    // Counts bytes, not string length: unescaped, the Chinese text above has 6 string units but
    // takes 18 bytes in UTF-8.
    size += Buffer.byteLength(text);
  }
  blocks.push(`data: [DONE]${nl}${nl}`);
  return new TextEncoder().encode(blocks.join(''));
}

/**
 * Runs the whole stream through the reader and the dispatcher. The reader and the state are made
 * anew on each call, so no buffered text or stream state passes from one timed run to the next.
 */
function parseAll(bytes: Uint8Array): number {
  let chunks = 0;
  const callbacks: SseCallbacks = {
    onChunk: () => chunks++,
    onToolProgress: () => {},
    onUsage: () => {},
    onDone: () => {},
  };
  const state = newStreamState();
  const reader = new SseBlockReader();
  // `subarray` makes a view without copying, so the timing does not include slicing cost. It also
  // clamps its end, so the last read is simply shorter.
  for (let at = 0; at < bytes.length; at += READ_BYTES) {
    for (const block of reader.push(bytes.subarray(at, at + READ_BYTES))) {
      dispatchSseBlock(block, callbacks, state);
    }
  }
  // Blocks the reader still holds after the last read come out here; they go through the same
  // state as the others.
  for (const block of reader.end()) dispatchSseBlock(block, callbacks, state);
  return chunks;
}

function parserRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [name, nl] of [
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ] as const) {
    const bytes = recordedStream(STREAM_MB * 1024 * 1024, nl);
    parseAll(bytes); // warm-up
    const rates: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      parseAll(bytes);
      // Bytes become MiB and milliseconds become seconds: 50 MiB parsed in 400 ms is 50 / 0.4 =
      // 125. The row reports the median of the five rates, and the fastest goes in the note.
      rates.push(bytes.length / 1024 / 1024 / ((performance.now() - t0) / 1000));
    }
    rows.push({
      group: 'chat',
      name: `parser, ${STREAM_MB} MB stream, ${name} (16 KiB reads)`,
      value: median(rates),
      unit: 'MB/s',
      note: `target > 100 MB/s; best of 5: ${Math.max(...rates).toFixed(0)}`,
    });
  }
  // The JSON of the same records, parsed alone.
  const records = recordedStream(STREAM_MB * 1024 * 1024, '\n');
  // Decoding, splitting and filtering happen before the clock starts. The filter keeps blocks that
  // open with a JSON data line, which drops the tool events and `[DONE]`; `slice(6)` then takes
  // off `data: `.
  const data = new TextDecoder()
    .decode(records)
    .split('\n\n')
    .filter((b) => b.startsWith('data: {'))
    .map((b) => b.slice(6));
  const rates: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    for (const d of data) JSON.parse(d);
    // Divides the size of the whole stream, framing included, as the parser rows do, so the rates
    // share one numerator.
    rates.push(records.length / 1024 / 1024 / ((performance.now() - t0) / 1000));
  }
  rows.push({
    group: 'chat',
    name: `JSON.parse alone on the same records`,
    value: median(rates),
    unit: 'MB/s',
    note: `the floor under the parser; best of 5: ${Math.max(...rates).toFixed(0)}`,
  });
  return rows;
}

// ---------------------------------------------------------------------------
// Latency against a raw client

const CHUNKS = 200;
const FIRST_TOKEN_RUNS = 20;
const STAMPED = `#stamp #slow=10 #long=${CHUNKS} go`;
const FIRST = '#stamp #long=1 go';

interface Timing {
  /** Write to arrival, per chunk. */
  perChunk: number[];
  /** Call to the first chunk. */
  firstToken: number;
}

/** The raw client: one POST, the response cut at blank lines, each content stamp read. */
function rawChat(url: string, message: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    // Taken before the body is built and the connection opened, so the first-token time includes
    // both.
    const t0 = performance.now();
    let firstToken = NaN;
    const perChunk: number[] = [];
    const body = JSON.stringify({ messages: [{ role: 'user', content: message }], stream: true });
    // With `agent: false` each request gets a connection of its own rather than one from the
    // shared pool, so every run pays for connecting.
    const req = http.request(
      `${url}/v1/chat/completions`,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let buffer = '';
        // The decoder holds back an incomplete UTF-8 sequence until its remaining bytes arrive;
        // decoding each read separately would damage a character split between two.
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          // Read once, before any cutting, so the work of the loop is not counted as delay. All
          // records that came in one read share this arrival time.
          const at = wallNow();
          buffer += d;
          let cut: number;
          // One read may hold several records or only part of one. Every complete block is taken
          // out, and the unfinished tail waits in `buffer` for the next read.
          while ((cut = buffer.indexOf('\n\n')) !== -1) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // Matches digits and dots followed by a backslash and an `n`, the JSON escape of a
            // newline, since the block is still raw text. Blocks without a stamp count neither as
            // a chunk nor as the first token.
            const stamp = /"content": "([\d.]+)\\n"/.exec(block);
            if (!stamp) continue;
            if (Number.isNaN(firstToken)) firstToken = performance.now() - t0;
            perChunk.push(at - Number(stamp[1]));
          }
        });
        res.on('end', () => resolve({ perChunk, firstToken }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

type ChatModule = typeof import('../src/main/chat/transport');

/**
 * Takes the same measurements as `rawChat`, but where the transport calls back, so the difference
 * between the two is what the transport adds.
 */
function transportChat(chat: ChatModule, message: string): Promise<Timing> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstToken = NaN;
    const perChunk: number[] = [];
    chat.sendMessageViaApi(message, {
      onChunk: (text) => {
        const at = wallNow();
        if (Number.isNaN(firstToken)) firstToken = performance.now() - t0;
        // `Number` ignores white space at the ends, so a newline after the stamp does no harm.
        // Each callback must carry exactly one stamp: two joined together would give NaN and spoil
        // the median.
        perChunk.push(at - Number(text));
      },
      onDone: () => resolve({ perChunk, firstToken }),
      onError: (m) => reject(new Error(m)),
    });
  });
}

function latencyRows(
  where: string,
  brisol: Timing[],
  raw: Timing[],
  firstBrisol: number[],
  firstRaw: number[],
): BenchRow[] {
  // Pools the chunks of all runs on each side. The added time is the difference of two medians,
  // not a median of paired differences: medians of 1.4 and 0.9 ms give 0.5 ms.
  const b = brisol.flatMap((t) => t.perChunk);
  const r = raw.flatMap((t) => t.perChunk);
  return [
    { group: 'chat', name: `${where}: write to chunk, median`, value: median(b), unit: 'ms' },
    {
      group: 'chat',
      name: `raw HTTP client: write to chunk, median`,
      value: median(r),
      unit: 'ms',
    },
    {
      group: 'chat',
      name: `${where}: added per chunk, median`,
      value: median(b) - median(r),
      unit: 'ms',
      note: `target < 5 ms; p95 ${quantile(b, 0.95).toFixed(2)} vs ${quantile(r, 0.95).toFixed(2)} ms`,
    },
    {
      group: 'chat',
      name: `${where}: added to the first token, median`,
      value: median(firstBrisol) - median(firstRaw),
      unit: 'ms',
      note: `${median(firstBrisol).toFixed(2)} vs ${median(firstRaw).toFixed(2)} ms from the call`,
    },
  ];
}

async function transportRows(url: string, dir: string): Promise<BenchRow[]> {
  const connection = await import('../src/main/connection/settings');
  // A credential store that holds nothing: every read gives null and writes are dropped.
  const none = { get: async () => null, set: async () => {}, delete: async () => {} };
  // Local mode from a settings file of our own; the API is the stand-in's.
  await connection.initConnection({
    credentials: none,
    localApiUrl: () => url,
    file: join(dir, 'desktop.json'),
  });
  const chat = await import('../src/main/chat/transport');
  await transportChat(chat, FIRST); // warm-up
  const firstB: number[] = [];
  const firstR: number[] = [];
  // The two clients take turns, so a slow drift in the machine's load falls on both sides about
  // equally.
  for (let i = 0; i < FIRST_TOKEN_RUNS; i++) {
    firstB.push((await transportChat(chat, FIRST)).firstToken);
    firstR.push((await rawChat(url, FIRST)).firstToken);
  }
  const brisol = [await transportChat(chat, STAMPED)];
  const raw = [await rawChat(url, STAMPED)];
  return latencyRows('transport callback', brisol, raw, firstB, firstR);
}

/**
 * The same through the bridge: the built Brisol in remote mode at the
 * stand-in's URL, the message typed into the chat and sent with the Enter key,
 * the first token timed from that key.
 */
async function windowRows(url: string, dir: string): Promise<BenchRow[]> {
  const home = join(dir, 'brisol-home');
  await mkdir(home, { recursive: true });
  // A key in desktop.json is still read: no credential store is needed.
  await writeFile(
    join(home, 'desktop.json'),
    JSON.stringify({ mode: 'remote', remoteUrl: url, apiKey: 'sk-bench' }),
  );
  // The settings file is written before the launch, so it is there whenever the new process first
  // looks in this home.
  const run = await launchBrisol({ env: { TALVANE_HOME: home } });
  try {
    const page = run.page;
    await page.locator('.chat-screen').waitFor({ timeout: 30000 });
    // `page.evaluate` sends a function as source text, without its module's scope. A TypeScript
    // runner may wrap named functions such as `onKey` in a `__name` helper, which the page lacks,
    // so an identity function is supplied. It is passed as a string so that it cannot be wrapped
    // itself.
    await page.evaluate('window.__name = (f) => f');
    // One round in the window. It opens a new chat and waits for the empty screen, so each message
    // starts its own conversation and earlier rounds do not lengthen it.
    const inPage = async (message: string): Promise<Timing> => {
      await page.click('.chat-header button[aria-label^="New chat"]');
      await page.locator('.chat-empty').waitFor();
      await page.click('.chat-textarea');
      await page.keyboard.type(message);
      // Must come after the typing: the key listener fires once for whichever key is first, so a
      // typed letter would use it up and leave `t0` NaN. The promise is parked on `window` and not
      // returned, because `evaluate` would wait for it and Enter would never be pressed.
      await page.evaluate(() => {
        const api = window.talvaneAPI;
        const w = window as unknown as { __timing: Promise<Timing> };
        w.__timing = new Promise((resolve) => {
          let t0 = NaN;
          const onKey = (e: KeyboardEvent) => {
            // An event's `timeStamp` runs on the same timeline as `performance.now()`, so the two
            // can be subtracted. It also counts any wait before the handlers ran.
            if (e.key === 'Enter') t0 = e.timeStamp;
          };
          window.addEventListener('keydown', onKey, { capture: true, once: true });
          let firstToken = NaN;
          const perChunk: number[] = [];
          // Keeps the unsubscribe functions, so that the end of the reply removes both listeners
          // and the next round's chunks do not reach this round's arrays.
          const offs = [
            api.onChatChunk((text) => {
              // `wallNow` does not exist in the page, so its sum is repeated here.
              const at = performance.timeOrigin + performance.now();
              if (Number.isNaN(firstToken)) firstToken = performance.now() - t0;
              perChunk.push(at - Number(text));
            }),
            api.onChatDone(() => {
              offs.forEach((off) => off());
              resolve({ perChunk, firstToken });
            }),
          ];
        });
      });
      await page.keyboard.press('Enter');
      // This second `evaluate` does wait for the parked promise, and brings the timing back to the
      // bench process.
      return page.evaluate(() => (window as unknown as { __timing: Promise<Timing> }).__timing);
    };
    // A first round whose timing is thrown away, as a warm-up.
    await inPage(FIRST);
    const firstB: number[] = [];
    const firstR: number[] = [];
    for (let i = 0; i < FIRST_TOKEN_RUNS; i++) {
      firstB.push((await inPage(FIRST)).firstToken);
      firstR.push((await rawChat(url, FIRST)).firstToken);
    }
    const brisol = [await inPage(STAMPED)];
    const raw = [await rawChat(url, STAMPED)];
    return latencyRows('"chat-chunk" in the window', brisol, raw, firstB, firstR);
  } finally {
    await run.stop();
  }
}

export async function bench(): Promise<BenchRow[]> {
  // Runs before the gateway or the window is started, so neither competes with the parser for the
  // processor.
  const rows = parserRows();
  const agent = await createAgentHome();
  const gateway = await startStandInGateway(agent.home);
  const dir = await mkdtemp(join(tmpdir(), 'brisol-chat-bench-'));
  try {
    rows.push(...(await transportRows(gateway.url, dir)));
    rows.push(...(await windowRows(gateway.url, dir)));
  } finally {
    // The gateway is stopped before its home is cleaned up, since it runs from that folder.
    await gateway.stop();
    await agent.cleanup();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
