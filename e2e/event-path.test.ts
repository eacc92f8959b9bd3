// Events from the main process to the window's listeners through the shell's
// event path, in a real window: a fast stream of them is gathered into a few
// page calls, and none is lost, reordered or changed on the way.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Shell, ShellWindow } from '../src/main/shell';
import { hostedShell } from '../test/hosted-shell';

let userDataDir: string;
let shell: Shell;
let win: ShellWindow;
let page: Page;

beforeAll(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'brisol-e2e-events-'));
  shell = hostedShell(userDataDir);
  await shell.start();
  win = await shell.createMainWindow();
  page = (win as unknown as { page: Page }).page;
  await page.waitForFunction(() => 'talvaneAPI' in window);
});

afterAll(async () => {
  await shell?.quit();
  await rm(userDataDir, { recursive: true, force: true });
});

/** Listens in the page: what each listener got, and how many page calls brought it. */
const listen = () =>
  page.evaluate(() => {
    const w = window as unknown as {
      got: { event: string; payload: unknown; absent: boolean }[];
      calls: number;
      offs?: (() => void)[];
    };
    w.offs?.forEach((off) => off());
    w.got = [];
    w.calls = 0;
    // Listener calls within one task came in one page call.
    let inCall = false;
    const note =
      (event: string) =>
      (...args: unknown[]) => {
        w.got.push({ event, payload: args[0], absent: args[0] === undefined });
        if (inCall) return;
        inCall = true;
        w.calls++;
        queueMicrotask(() => (inCall = false));
      };
    const api = window.talvaneAPI;
    w.offs = [
      api.onChatChunk(note('chat-chunk')),
      api.onChatUsage(note('chat-usage')),
      api.onChatDone(note('chat-done')),
      api.onMenuNewChat(note('menu-new-chat')),
    ];
  });

const got = () =>
  page.evaluate(() => {
    const { got, calls } = window as unknown as { got: unknown[]; calls: number };
    return { got, calls };
  });

test('5,000 chunks, one a turn of the event loop, reach the listener in order in a few page calls', async () => {
  await listen();
  const count = 5000;
  for (let i = 0; i < count; i++) {
    win.send('chat-chunk', `chunk ${i} `);
    // As chunks come off a socket: each in a turn of its own.
    await new Promise((r) => setImmediate(r));
  }
  win.send('chat-done', 'session-1');
  await win.drained();
  const { got: events, calls } = (await got()) as {
    got: { event: string; payload: unknown }[];
    calls: number;
  };
  expect(events.map((e) => e.payload)).toEqual([
    ...Array.from({ length: count }, (_, i) => `chunk ${i} `),
    'session-1',
  ]);
  expect(events.at(-1)?.event).toBe('chat-done');
  // What comes while a page call is in flight goes in the next: a round trip
  // takes far longer than a turn, so the calls are few (one a turn before).
  expect(calls).toBeLessThan(count / 10);
});

test('payloads arrive as sent: text of any characters, records, and none as absent', async () => {
  await listen();
  const sent: [string, unknown][] = [
    ['chat-chunk', 'quotes " \\ and </script>, a line\nbreak, 👩‍💻 and half a pair \ud83d'],
    ['chat-usage', { promptTokens: 100, completionTokens: 50, totalTokens: 150, cost: 0.0023 }],
    ['chat-usage', { promptTokens: 1, completionTokens: 2, totalTokens: 3 }],
    ['menu-new-chat', undefined],
    ['chat-chunk', ''],
  ];
  for (const [event, payload] of sent) win.send(event, payload);
  await win.drained();
  const { got: events } = (await got()) as {
    got: { event: string; payload: unknown; absent: boolean }[];
  };
  expect(events.map((e) => [e.event, e.payload])).toEqual(sent);
  expect(events[3].absent).toBe(true);
  expect(Object.keys(events[2].payload as object)).toEqual([
    'promptTokens',
    'completionTokens',
    'totalTokens',
  ]);
});

// Playwright-core's page call built a script per call with the batch inside
// it, and parsed the batch again in the page; the events go as an argument.
test("no script of the page holds an event's payload", async () => {
  await listen();
  const cdp = await page.context().newCDPSession(page);
  const scripts: string[] = [];
  cdp.on('Debugger.scriptParsed', (e: { scriptId: string }) => scripts.push(e.scriptId));
  await cdp.send('Debugger.enable');
  const scriptsBefore = scripts.length;
  try {
    const marker = `payload-${Date.now()}`;
    for (let i = 0; i < 20; i++) win.send('chat-chunk', `${marker} ${i}`);
    await win.drained();
    const { got: events } = (await got()) as { got: { payload: unknown }[] };
    expect(events).toHaveLength(20);
    const sources = await Promise.all(
      scripts
        .slice(scriptsBefore)
        .map((scriptId) =>
          cdp
            .send('Debugger.getScriptSource', { scriptId })
            .then((r) => (r as { scriptSource: string }).scriptSource),
        ),
    );
    expect(sources.filter((source) => source.includes(marker))).toEqual([]);
  } finally {
    await cdp.detach();
  }
});
