// The chat screen in real Chromium through the shell, against the stand-in
// agent with its gateway running: what the user types, what reaches the agent,
// and what the window draws from the stream.

import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
} from '../test/agent/home';
import { EVENT_RECEIVER } from '../src/main/shell/constants';
import { chunked, longReply } from '../src/renderer/src/chat/markdown/replies.fixture';
import { until } from '../test/wait';
import { APP_URL, launchBrisol, type BrisolRun } from './harness';

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * Scheme, host and port alone, without a path. The clipboard permissions are granted to this
 * origin, and the hostile-reply test takes any request address that doesn't begin with it as
 * foreign.
 */
const APP_ORIGIN = new URL(APP_URL).origin;
/**
 * Anchored at both ends, so the whole id must fit: eight digits, six digits and six lowercase hex
 * digits, as in 12345678_123456_0a1b2c.
 */
const SESSION_ID = /^\d{8}_\d{6}_[0-9a-f]{6}$/;

type ApiEntry = Extract<LogEntry, { kind: 'api' }>;
/**
 * The logged body is cast to this shape without a check at run time. The id is optional because
 * the first request of a chat goes out without one.
 */
interface ChatBody {
  messages: { role: string; content: string }[];
  session_id?: string;
}

let agent: AgentHome;
let gateway: StandInGateway;
let run: BrisolRun;
let page: Page;
/**
 * Filled by the listener set in beforeAll and not emptied between tests. A test that wants its own
 * share remembers the length first and slices from there.
 */
const requests: string[] = [];

// The port is picked first because it goes into the agent's env file and to the gateway, and the
// two must agree. The home exists before the gateway and Brisol start, since both are pointed at
// it.
beforeAll(async () => {
  const port = await freePort();
  agent = await createAgentHome({
    env: `API_SERVER_PORT=${port}\nOPENAI_API_KEY=sk-test\n`,
    config: 'model:\n  provider: "openrouter"\n  default: "anthropic/claude-sonnet-4-20250514"\n',
  });
  gateway = await startStandInGateway(agent.home, { port });
  run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  page = run.page;
  page.on('request', (r) => requests.push(r.url()));
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.waitForSelector('.chat-screen', { timeout: 20000 });
});
// The optional calls let this run even when beforeAll failed half way. The home is cleaned up
// last, after the app and the gateway that use it have been stopped.
afterAll(async () => {
  await run?.stop();
  await gateway?.stop();
  await agent?.cleanup();
});
beforeEach(async () => {
  await agent.writeStandIn({});
  await page.click('.chat-header button[aria-label^="New chat"]');
  await page.waitForSelector('.chat-empty');
});

async function shot(name: string) {
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `chat-${name}.png`) });
}

const box = '.chat-textarea';
async function send(text: string) {
  await page.fill(box, text);
  await page.press(box, 'Enter');
}
/** The reply has ended: the send button is back. */
const idle = () => page.waitForSelector('.chat-send', { timeout: 15000 });
/**
 * Just after Enter the send button may still be there from before, and idle() alone would then
 * return at once. So the stop button is awaited first. A very quick reply can be over before it is
 * seen; that timeout is swallowed and idle() decides.
 */
async function sendAndWait(text: string) {
  await send(text);
  await page.waitForSelector('.chat-stop', { timeout: 5000 }).catch(() => {});
  await idle();
}
/**
 * User and agent bubbles in document order, without the typing row. In a new chat with one
 * exchange, index 0 is therefore the question and index 1 the reply.
 */
const bubbles = () =>
  page.$$eval('.chat-row:not(.chat-typing) .chat-bubble', (els) =>
    els.map((e) => e.textContent ?? ''),
  );

/**
 * Reads the log afresh on each call and covers the earlier tests too, in log order. Callers
 * therefore look at the last entries or compare counts instead of expecting a fixed total.
 */
async function chatBodies(): Promise<ChatBody[]> {
  return (await agent.readLog())
    .filter((e): e is ApiEntry => e.kind === 'api' && e.path === '/v1/chat/completions')
    .map((e) => e.body as ChatBody);
}
/**
 * The assertion holds once some chat request has been logged, so call this after a send.
 */
const lastBody = async () => (await chatBodies()).at(-1)!;

/**
 * Polls until an entry matches and gives null at the deadline instead of throwing, so the caller
 * has to check the result. The search starts at the oldest entry, so an earlier test's entry would
 * match as well.
 */
async function waitForLog(pred: (e: LogEntry) => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const hit = (await agent.readLog()).find(pred);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

/**
 * The text expected for a "#long=n" message. Each line keeps its newline, the last one too, so a
 * comparison with it also catches trimmed whitespace.
 */
const LINES = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `Line ${i + 1}: the quick brown fox jumps over the lazy dog.\n`,
  ).join('');

/**
 * A reply delivered one chunk a frame: each is drawn on its own, so the reply is
 * cut into finished blocks as often as it can be.
 */
const deliverOneChunkAFrame = (target: Page, chunks: string[]) =>
  target.evaluate(
    async ([receiver, pieces]) => {
      // The window's event entry point is a global function found by name. It takes a batch, a
      // list of [event name, payload] pairs; calling it here feeds the renderer without the agent.
      const receive = (window as unknown as Record<string, (batch: unknown) => void>)[receiver];
      for (const piece of pieces) {
        receive([['chat-chunk', piece]]);
        // The timeout set inside the frame callback fires after that callback has ended, which
        // lets the frame be drawn before the next piece arrives. Without this wait several pieces
        // could be drawn together.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      receive([['chat-done', '']]);
    },
    [EVENT_RECEIVER, chunks] as const,
  );

test('a streamed reply folds into one bubble in order; history and resume id reach the agent', async () => {
  await sendAndWait('#slow=5 #long=40 first');
  expect(await bubbles()).toHaveLength(2);
  const reply = (await bubbles())[1];
  const order = [...reply.matchAll(/Line (\d+):/g)].map((m) => Number(m[1]));
  // The full run from 1 to 40 is compared, so a lost, doubled or swapped piece fails here.
  expect(order).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));

  await sendAndWait('second');
  await sendAndWait('third');
  const [first, second, third] = (await chatBodies()).slice(-3);
  expect(first.session_id).toBeUndefined();
  expect(second.messages).toEqual([
    { role: 'user', content: '#slow=5 #long=40 first' },
    // The folded text, exactly as the stream gave it.
    { role: 'assistant', content: LINES(40) },
    { role: 'user', content: 'second' },
  ]);
  expect(second.session_id).toMatch(SESSION_ID);
  expect(third.session_id).toBe(second.session_id);
  // Two finished exchanges make four messages, and the new question is the fifth.
  expect(third.messages).toHaveLength(5);
  await shot('conversation');
});

test('stop freezes the reply at once, the agent sees the disconnect, and the next send works', async () => {
  await send('#slow=150 #long=40 go');
  // Stopping after the second line makes sure that there is text to freeze and that the reply is
  // still under way.
  await page.waitForFunction(() => document.body.innerText.includes('Line 2:'));
  await page.click('.chat-stop');
  // The short limit is part of the test: the window must go back to idle on the click itself,
  // without waiting for the rest of the reply.
  await page.waitForSelector('.chat-send', { timeout: 500 });
  const frozen = await bubbles();
  // Counted after the stop, so the later "+ 1" shows that the next message made exactly one
  // request.
  const request = (await chatBodies()).length;
  const disconnect = await waitForLog((e) => e.kind === 'api-disconnect');
  expect(disconnect).not.toBeNull();
  // Gives pieces that were still on their way time to arrive; if the window took them in, the
  // comparison with the frozen bubbles would fail.
  await page.waitForTimeout(600);
  expect(await bubbles()).toEqual(frozen);
  // Without the last line the reply was really cut short. A reply that had already finished would
  // also look frozen.
  expect(frozen[1]).not.toContain('Line 40:');

  await sendAndWait('after the stop');
  expect((await bubbles()).at(-1)).toBe('Stand-in reply to: after the stop');
  expect((await chatBodies()).length).toBe(request + 1);
});

test('a failed reply ends in a failure line', async () => {
  await sendAndWait('#http500 break');
  const last = (await bubbles()).at(-1)!;
  expect(last).toMatch(/^Error: /);
  expect(await page.$('.chat-row-error')).not.toBeNull();
});

test('the slash menu and the input history work by keyboard', async () => {
  await page.focus(box);
  await page.keyboard.type('/');
  await page.waitForSelector('.slash-menu');
  expect(await page.$$eval('.slash-menu-category', (els) => els.map((e) => e.textContent))).toEqual(
    ['Chat', 'Agent', 'Tools', 'Info'],
  );
  // Typed in capitals on purpose: the filter has to find "/help" whatever the case.
  await page.keyboard.type('HE');
  expect(await page.$$eval('.slash-menu-name', (els) => els.map((e) => e.textContent))).toEqual([
    '/help',
  ]);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.body.innerText.includes('Available commands'));
  expect(await page.inputValue(box)).toBe('');

  // Tab completes the command and leaves a space for its argument, and the text stays in the box
  // unsent. Enter on "/help" above ran the command and emptied the box.
  await page.keyboard.type('/bt');
  await page.keyboard.press('Tab');
  expect(await page.inputValue(box)).toBe('/btw ');
  await page.fill(box, '');

  await page.keyboard.type('/s');
  await page.keyboard.press('ArrowUp');
  expect(await page.textContent('.slash-menu-row.active .slash-menu-name')).toBe('/skills');
  await page.keyboard.press('Escape');
  expect(await page.$('.slash-menu')).toBeNull();
  await page.fill(box, '');

  await sendAndWait('alpha');
  await sendAndWait('beta');
  await page.keyboard.type('draft');
  const recalled: string[] = [];
  // With "alpha" and "beta" sent and "draft" typed, going up gives the newest and then the older
  // one. Going down gives "beta" again, and one step past the newest brings the unsent draft back.
  for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
    await page.keyboard.press(key);
    recalled.push(await page.inputValue(box));
  }
  expect(recalled).toEqual(['beta', 'alpha', 'beta', 'draft']);
});

test('two Enters in a row send one message', async () => {
  await page.fill(box, 'just once');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await idle();
  // Checked in the window and in the agent's log, since a message could be doubled in one and not
  // in the other.
  expect((await bubbles()).filter((b) => b === 'just once')).toHaveLength(1);
  expect(
    (await chatBodies()).filter((b) => b.messages.at(-1)?.content === 'just once'),
  ).toHaveLength(1);
});

test('a quick ask goes out as "/btw" with the session, outside the history', async () => {
  await sendAndWait('hello');
  await page.fill(box, 'what time is it?');
  await page.click('.chat-quick-ask');
  await idle();
  const body = await lastBody();
  expect(body.messages.at(-1)).toEqual({ role: 'user', content: '/btw what time is it?' });
  // The bubble shows the question with a thought balloon, while the request carries "/btw". The
  // decorated form belongs to the screen and must not turn up among the messages sent.
  expect(body.messages.map((m) => m.content)).not.toContain('💭 what time is it?');
  expect(body.session_id).toMatch(SESSION_ID);
  expect(await bubbles()).toContain('💭 what time is it?');
});

test('the approval bar answers the question with "/approve" or "/deny"', async () => {
  await agent.writeStandIn({
    reply: '⚠️ This command is dangerous. Do you want me to run it?',
    keywords: '#delay=400',
  });
  await sendAndWait('clean the disk');
  await page.waitForSelector('.approval-bar');
  await shot('approval');
  await page.click('.approval-approve');
  // Read at once, without waiting: the bar must vanish with the click and not when the next reply
  // comes.
  expect(await page.$('.approval-bar')).toBeNull();
  await idle();
  expect((await lastBody()).messages.at(-1)?.content).toBe('/approve');
  await page.waitForSelector('.approval-bar');
  await page.click('.approval-deny');
  await idle();
  expect((await lastBody()).messages.at(-1)?.content).toBe('/deny');
});

test('code blocks: the highlighter is fetched on first use; copy puts the code on the clipboard', async () => {
  const highlighterRequests = () =>
    requests.filter((u) => /\/assets\/lowlight-[\w-]+\.js$/.test(u));
  // This needs a page that has not drawn a code block yet, so tests placed before this one must
  // not use a reply with fenced code.
  expect(highlighterRequests()).toEqual([]);
  await agent.writeStandIn({
    reply:
      'Here it is:\n\n```python\ndef greet(name):\n    return f"Hello, {name}!"\n```\n\nAnd a diff:\n\n```diff\n-old\n+new\n```\n',
  });
  await sendAndWait('#slow=5 write it');
  await page.waitForSelector('.code-block pre[data-highlighted="yes"]');
  // One fetch, although the reply holds a Python block and a diff block.
  expect(highlighterRequests()).toHaveLength(1);
  expect(await page.textContent('.code-block .hljs-keyword')).toBe('def');
  expect(await page.$$eval('.diff-line', (els) => els.map((e) => e.className))).toEqual([
    'diff-line diff-del',
    'diff-line diff-add',
  ]);
  // Without the grant the page could not read the clipboard back, and the check of the copied text
  // would fail for a reason that has nothing to do with the button.
  await run.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: APP_ORIGIN,
  });
  await page.click('.code-block-copy');
  await page.waitForSelector('.code-block-copy >> text=Copied!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'def greet(name):\n    return f"Hello, {name}!"',
  );
  await shot('code');
});

test('code selected in a reply and copied with Ctrl+C is the code as written', async () => {
  // Tabs, two blank lines in a row, an empty line within a diff and a line that starts with a
  // space and a tab: whitespace that is easily lost or doubled when drawn lines are copied as a
  // selection.
  const cases = [
    { lang: 'python', code: 'def f():\n\treturn "x"\n\n\nprint(f())' },
    { lang: 'diff', code: '-old\n\n+new\n \tkept' },
  ];
  await agent.writeStandIn({
    reply: cases.map((c) => '```' + c.lang + '\n' + c.code + '\n```\n').join('\n'),
  });
  await sendAndWait('show code');
  await page.waitForSelector('.code-block pre[data-highlighted="yes"]');
  await run.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: APP_ORIGIN,
  });
  const bodies = await page.$$('.chat-row-agent:last-of-type .code-block pre');
  const copied: string[] = [];
  for (const body of bodies) {
    // Selects the content of one block alone, so the key press copies its code without the button
    // label or the text around it. This takes the browser's own copy path, not the copy button's.
    await body.evaluate((pre) => getSelection()!.selectAllChildren(pre));
    await page.keyboard.press('Control+C');
    copied.push(await page.evaluate(() => navigator.clipboard.readText()));
  }
  // Comparing whole lists also fails when a block is missing or an extra one was drawn.
  expect(copied).toEqual(cases.map((c) => c.code));
});

test('a hostile reply runs nothing and loads nothing', async () => {
  const before = requests.length;
  // Each entry is another way in: a script element, an event handler on an image, a frame, a
  // remote and an inline Markdown image, and links that carry code. Blank lines between them make
  // each a block of its own.
  await agent.writeStandIn({
    reply: [
      '<script>window.__ran = 1</script>',
      '<img src="https://evil.example/x.png" onerror="window.__ran = 2">',
      '<iframe src="https://evil.example/frame"></iframe>',
      '![pixel](https://evil.example/pixel.png)',
      '![inline](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+)',
      '[run](javascript:window.__ran=3) and [page](data:text/html,<script>alert(1)</script>)',
    ].join('\n\n'),
  });
  await sendAndWait('be evil');
  const reply = '.chat-row-agent:last-of-type';
  // A javascript: or data: address does nothing until it is followed, so each link that was drawn
  // is clicked before the checks.
  for (const link of await page.$$(`${reply} .md-link`)) await link.click();
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(
    await page.$$eval('.chat-bubble', (els) =>
      els.reduce((n, b) => n + b.querySelectorAll('script, img, iframe, object, embed').length, 0),
    ),
  ).toBe(0);
  // The markup has to be there as plain text. Without this, a reply that was not drawn at all
  // would pass the checks above.
  expect(await page.textContent('.chat-messages')).toContain('<script>window.__ran = 1</script>');
  const foreign = requests.slice(before).filter((u) => !u.startsWith(APP_ORIGIN));
  expect(foreign).toEqual([]);
  expect((await run.serviceCalls()).filter((c) => c.service === 'open-external')).toEqual([]);
});

test('links open only through open-external, as their parsed address; no click opens a window', async () => {
  await agent.writeStandIn({
    reply: [
      '[https](https://example.com/a?x=1)',
      '[http](http://example.com/b)',
      '[mail](mailto:me@example.com)',
      '[script](javascript:alert(1))',
      '[data](data:text/html,hi)',
      '[file](file:///etc/passwd)',
      '[relative](relative/page)',
      'www.example.org',
    ].join(' '),
  });
  await sendAndWait('links please');
  const pagesBefore = run.browser.contexts().flatMap((c) => c.pages()).length;
  // The text filter matches parts of words, so "http" finds the "https" link too. Of those two the
  // "http" link stands later in the reply, and last() picks it.
  const link = (name: string) => page.locator('.md-link', { hasText: name }).last();
  for (const name of [
    'https',
    'http',
    'mail',
    'script',
    'data',
    'file',
    'relative',
    'www.example.org',
  ]) {
    await link(name).click();
  }
  // Middle click, Ctrl+click and Shift+click are the browser's own ways to open a tab or window,
  // and a plain click handler may not see them all. They must take the same route as a normal
  // click.
  await link('https').click({ button: 'middle' });
  await link('http').click({ modifiers: ['Control'] });
  await link('mail').click({ modifiers: ['Shift'] });
  const openedUrls = async () =>
    (await run.serviceCalls()).filter((c) => c.service === 'open-external').map((c) => c.args.url);
  // Of the eight plain clicks four have an address that may be opened: https, http, mailto and the
  // bare www one. The three special clicks make seven. The pause after this gives an unwanted
  // eighth time to show up.
  await until('the seven opens', async () => (await openedUrls()).length >= 7);
  await page.waitForTimeout(300);
  const opened = await openedUrls();
  expect(opened).toEqual([
    'https://example.com/a?x=1',
    'http://example.com/b',
    'mailto:me@example.com',
    'http://www.example.org/',
    'https://example.com/a?x=1',
    'http://example.com/b',
    'mailto:me@example.com',
  ]);
  expect(run.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  expect(page.url()).toBe(APP_URL);
});

test('the usage badge sums the replies since the last clear', async () => {
  await sendAndWait('warm up');
  // Clearing drops the earlier exchange as well as the sum; the prompt count below has no room for
  // the words of "warm up" or its reply.
  await page.click('.chat-clear');
  expect(await page.$('.usage-badge')).toBeNull();
  await sendAndWait('#usage one');
  await sendAndWait('#usage two');
  // The stand-in counts the words of every message as prompt tokens and the pieces of its reply.
  expect(await page.textContent('.usage-badge')).toBe('18 tokens · $0.0046');
  // The first prompt has 2 words. The second carries the first exchange again: 2 + 4 + 2 = 8, so
  // the prompts make 10. The two replies of 4 pieces make 8, and together that is the 18 on the
  // badge.
  expect(await page.getAttribute('.usage-badge', 'title')).toBe(
    'Prompt: 10 | Completion: 8 | Cost: $0.0046',
  );
  // A new chat starts the sum again: its header never shows the last chat's tokens.
  await page.click('.chat-header button[aria-label^="New chat"]');
  await page.waitForSelector('.chat-empty');
  expect(await page.$('.usage-badge')).toBeNull();
});

test('the newest message stays at the bottom when the input grows and when the window shrinks', async () => {
  await sendAndWait('#long=60 fill the view');
  const distance = () =>
    page.$eval('.chat-messages', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  const settled = async () => {
    // Two frames: the resize is seen, then the scroll lands.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    await page.waitForTimeout(100);
  };
  // At rest the view stands at the scroll marker: the area's bottom padding from the end.
  const rest = await page.$eval('.chat-messages', (el) =>
    parseFloat(getComputedStyle(el).paddingBottom),
  );
  // Waits for the view to come to rest at the end first, or the later distances would measure an
  // unfinished scroll. The extra pixel allows for fractional scroll positions.
  await page.waitForFunction((r) => {
    const el = document.querySelector('.chat-messages')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= r + 1;
  }, rest);
  const before = await page.$eval('.chat-messages', (el) => el.clientHeight);
  await page.click(box);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.type(`line ${i}`);
    // Shift+Enter adds a line where Enter alone would send, so the box grows by several lines.
    await page.keyboard.press('Shift+Enter');
  }
  await settled();
  // The input grew, so the message area got shorter, and the last line still shows.
  expect(await page.$eval('.chat-messages', (el) => el.clientHeight)).toBeLessThan(before - 40);
  expect(await distance()).toBeLessThanOrEqual(rest + 1);

  await page.setViewportSize({ width: 1200, height: 560 });
  await settled();
  expect(await distance()).toBeLessThanOrEqual(rest + 1);
  // The window is shared, so its size and the empty input are put back for the tests that follow.
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.fill(box, '');
});

/** Where the reply's end was at the start of a frame, and the content's height then. */
interface Sample {
  /**
   * In whole pixels: above zero the end lies under the lower edge of the view, and zero means it
   * sits right on it.
   */
  below: number;
  height: number;
}

test('a reply streamed fast keeps its end in view until the user wheels up, and again once they are back', async () => {
  // Streams chunks in the page, at a fast model's pace (ms apart) or as a flood
  // (one a task); notes at every frame how far the reply's end is below the view
  // and how tall the content is.
  const start = (pieces: string[], gap: number) =>
    page.evaluate(
      ([receiver, chunks, ms]) => {
        // The stream's state is kept on the window because start() returns while the pieces are
        // still being delivered. finish() and sent() are separate calls into the page and find it
        // there.
        const w = window as unknown as Record<string, unknown> & {
          __stream: { sent: number; below: Sample[]; done: Promise<void> };
        };
        const receive = w[receiver] as (batch: unknown) => void;
        const scroller = document.querySelector('.chat-messages')!;
        const marker = document.querySelector('.chat-scroll-marker')!;
        const state = { sent: 0, below: [] as Sample[], done: Promise.resolve() };
        let on = true;
        const sample = () => {
          if (!on) return;
          const below =
            marker.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
          state.below.push({ below: Math.round(below), height: scroller.scrollHeight });
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
        const channel = new MessageChannel();
        const next = () =>
          new Promise<void>((r) => {
            if (ms > 0) setTimeout(r, ms);
            else {
              // Nested timers in a browser are held to a minimum of a few milliseconds. A message
              // to itself gives a new task without that wait, so the flood really comes one piece
              // a task.
              channel.port1.onmessage = () => r();
              channel.port2.postMessage(null);
            }
          });
        state.done = (async () => {
          for (const piece of chunks) {
            receive([['chat-chunk', piece]]);
            state.sent++;
            await next();
          }
          // Two more frames, so the growth from the last piece is still sampled before sampling is
          // switched off.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          on = false;
        })();
        w.__stream = state;
      },
      [EVENT_RECEIVER, pieces, gap] as const,
    );
  // Waits for the last piece and returns the samples of that stream; each start() begins a new
  // list, so heights are compared within one stream.
  const finish = () =>
    page.evaluate(async () => {
      const w = window as unknown as { __stream: { below: Sample[]; done: Promise<void> } };
      await w.__stream.done;
      return w.__stream.below;
    });
  const sent = () =>
    page.evaluate(() => (window as unknown as { __stream: { sent: number } }).__stream.sent);
  // Where the reply's end rests once nothing changes any more.
  const endAtRest = () =>
    page.evaluate(async () => {
      // Text that came fast may be drawn over the frames after it came.
      let changed = performance.now();
      const mutations = new MutationObserver(() => (changed = performance.now()));
      mutations.observe(document.querySelector('.chat-messages')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      // The clock starts at the call, so this takes at least 300 ms, and each change to the
      // messages starts the wait again.
      while (performance.now() - changed < 300) await new Promise((r) => setTimeout(r, 50));
      mutations.disconnect();
      const scroller = document.querySelector('.chat-messages')!;
      const marker = document.querySelector('.chat-scroll-marker')!;
      return marker.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
    });
  // Following takes at most the frame that draws the growth: a frame starts
  // with the end below the view only when the content grew since the last one
  // (a frame callback sees the growth before the frame follows it).
  const late = (samples: Sample[]) =>
    samples.filter((s, i) => s.below > 2 && s.height === samples[i - 1]?.height).length;
  // A growing reply never gets shorter: a box skipped before it was drawn, or
  // skipped while it took in more, would count as less than it holds.
  const shrank = (samples: Sample[]) =>
    samples.filter((s, i) => i > 0 && s.height < samples[i - 1].height - 1).length;

  // The slices below follow each other without a gap, and no done event is sent between them, so
  // the four streams build one reply that keeps growing.
  const pieces = chunked(longReply(150_000), 3600, 7);
  await start(pieces.slice(0, 600), 3);
  // Take three samples: below 0 at height 5000, below 40 at 5040, and below 40 at 5040 again.
  // late() counts the third alone, because at the second the content had only just grown.
  const paced = await finish();
  await start(pieces.slice(600, 2400), 0);
  const flood = await finish();
  // Guards the checks below: with hardly any frames sampled, a low count of late ones would prove
  // nothing.
  expect(paced.length).toBeGreaterThan(30);
  // A frame a busy machine drops may show one pair behind; a view that trails shows dozens.
  expect(late(paced)).toBeLessThanOrEqual(2);
  expect(late(flood)).toBeLessThanOrEqual(2);
  expect([shrank(paced), shrank(flood)]).toEqual([0, 0]);
  expect(Math.abs(await endAtRest())).toBeLessThanOrEqual(1);

  // A wheel step up while it streams: the view stays where the user put it.
  await start(pieces.slice(2400, 3000), 3);
  // Wheel events go to whatever lies under the pointer, so it has to be over the messages.
  await page.mouse.move(600, 400);
  await page.waitForFunction(
    () => (window as unknown as { __stream: { sent: number } }).__stream.sent > 100,
  );
  await page.mouse.wheel(0, -600);
  await page.waitForTimeout(400);
  const left = await page.$eval('.chat-messages', (el) => el.scrollTop);
  // Pieces were still to come after the position was noted, so the comparison below covers growth
  // that happened after the user had scrolled away.
  expect(await sent()).toBeLessThan(600);
  await finish();
  // Both must hold: the end has moved far below the view, and the view itself has stayed within
  // two pixels of where the user left it.
  expect(await endAtRest()).toBeGreaterThan(1000);
  expect(Math.abs((await page.$eval('.chat-messages', (el) => el.scrollTop)) - left)).toBeLessThan(
    2,
  );

  // Back at the bottom, it follows again.
  await page.mouse.wheel(0, 1_000_000);
  // The large wheel step is cut off at the end of the content. The stream starts again once the
  // view has arrived there, since following depends on being at the bottom.
  await page.waitForFunction(() => {
    const el = document.querySelector('.chat-messages')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight < 20;
  });
  await page.waitForTimeout(300);
  await start(pieces.slice(3000), 0);
  const again = await finish();
  expect(late(again)).toBe(0);
  expect(shrank(again)).toBe(0);
  expect(Math.abs(await endAtRest())).toBeLessThanOrEqual(1);
  // Ends the reply that all four streams fed, so the window is idle again for the next test.
  await page.evaluate((receiver) => {
    const receive = (window as unknown as Record<string, (batch: unknown) => void>)[receiver];
    receive([['chat-done', '']]);
  }, EVENT_RECEIVER);
}, 120_000);

test('the model picker lists the library by provider and writes the model configuration', async () => {
  // The picker shows the part after the slash of the default model that beforeAll wrote to the
  // config.
  expect(await page.textContent('.model-picker-name')).toBe('claude-sonnet-4-20250514');
  await page.click('.model-picker-trigger');
  await page.waitForSelector('.model-row');
  expect(await page.$$eval('.model-group-label', (els) => els.map((e) => e.textContent))).toEqual([
    'OpenRouter',
    'Anthropic',
    'OpenAI',
    'Custom',
  ]);
  await shot('model-picker');
  await page.click('.model-row:has-text("GPT-4.1")');
  await page.waitForFunction(
    () => document.querySelector('.model-picker-name')?.textContent === 'gpt-4.1',
  );
  // Read from disk to show that the choice reached the agent's config: the provider changes from
  // "openrouter" along with the model.
  const config = await readFile(join(agent.home, 'config.yaml'), 'utf8');
  expect(config).toContain('provider: "openai"');
  expect(config).toContain('default: "gpt-4.1"');
  const library = JSON.parse(await readFile(join(agent.home, 'models.json'), 'utf8'));
  expect(library).toHaveLength(3);

  await page.click('.model-picker-trigger');
  await page.fill('.model-custom-input', 'gpt-4.1-mini');
  await page.press('.model-custom-input', 'Enter');
  await page.waitForFunction(
    () => document.querySelector('.model-picker-name')?.textContent === 'gpt-4.1-mini',
  );
  expect(await readFile(join(agent.home, 'config.yaml'), 'utf8')).toContain(
    'default: "gpt-4.1-mini"',
  );
});

/** The reply streamed in `pieces`, then drawn at once in a new chat, each read by `read`. */
async function streamedThenWhole<T>(text: string, pieces: string[], read: () => Promise<T>) {
  await deliverOneChunkAFrame(page, pieces);
  const streamed = await read();
  // The readers take the first agent row they find, so the streamed reply has to be gone before
  // the whole one is drawn.
  await page.click('.chat-header button[aria-label^="New chat"]');
  // The same text through the same entry point, as a single piece. A difference in layout can then
  // come only from how the reply was cut up while it streamed.
  await deliverOneChunkAFrame(page, [text]);
  return { streamed, whole: await read() };
}

test('a long streamed reply is laid out exactly as the same reply drawn at once', async () => {
  // Headings after paragraphs and lists, where finished blocks meet.
  const sections = Array.from(
    { length: 160 },
    (_, i) =>
      `${'#'.repeat(1 + (i % 6))} Part ${i}\n\nA paragraph for part ${i}.\n\n${i % 4 ? '' : '- one\n- two\n\n'}`,
  );
  const text = `${sections.join('')}${longReply(20000)}`;
  // Every block drawn and contained, as when it is in view: the positions then compare.
  const visible = (on: boolean) =>
    page.evaluate((add) => {
      const w = window as unknown as { __allDrawn?: CSSStyleSheet };
      w.__allDrawn ??= new CSSStyleSheet();
      w.__allDrawn.replaceSync(
        '.agent-markdown > * { content-visibility: visible !important; contain: layout style paint !important; }',
      );
      // The sheet is taken out first and then put back if wanted, so switching it on twice doesn't
      // add it twice and sheets from elsewhere stay in place.
      const others = document.adoptedStyleSheets.filter((sheet) => sheet !== w.__allDrawn);
      document.adoptedStyleSheets = add ? [...others, w.__allDrawn] : others;
    }, on);
  await visible(true);
  const layout = () =>
    page.evaluate(() => {
      const root = document.querySelector('.chat-row-agent .agent-markdown')!;
      // Places are measured from the top of the reply, so the scroll position of the two drawings
      // plays no part.
      const top = root.getBoundingClientRect().top;
      // Takes the blocks directly under the reply and those one level down inside a group, and
      // leaves out the group boxes. Both drawings then give the same flat list, whether they have
      // groups or not.
      const blocks = [...root.querySelectorAll(':scope > *, :scope > .md-group > *')].filter(
        (el) => !el.classList.contains('md-group'),
      );
      return {
        groups: root.querySelectorAll('.md-group').length,
        height: Math.round(root.getBoundingClientRect().height),
        blocks: blocks.map((el) => {
          const r = el.getBoundingClientRect();
          return `${el.tagName} ${Math.round(r.top - top)} ${Math.round(r.height)}`;
        }),
      };
    });

  const { streamed, whole } = await streamedThenWhole(text, chunked(text, 600, 9), layout);
  // Switched off before the checks, so a failing one doesn't leave the style sheet in the shared
  // page.
  await visible(false);
  // The streamed reply must really have been cut into groups and the whole one not at all;
  // otherwise the comparison would set two equal drawings side by side.
  expect(streamed.groups).toBeGreaterThan(3);
  expect(whole.groups).toBe(0);
  expect(streamed.blocks.length).toBeGreaterThan(400);
  expect(streamed.blocks).toEqual(whole.blocks);
  expect(streamed.height).toBe(whole.height);
});

test('long streamed lists are laid out as the same lists drawn at once', async () => {
  // Items that meet an edge of the boxes of settled items with a nested list,
  // a heading, a quote, a task box or a code block.
  const bullets = (mark: string) =>
    Array.from({ length: 260 }, (_, i) =>
      [
        i % 13 === 6
          ? `${mark} # a heading item ${i}\n`
          : `${mark} ${i % 3 ? '' : '[x] '}point ${i} with *emphasis* and a [link](https://example.com/${i})\n`,
        i % 7 === 3 ? '  - nested one\n  - nested two\n' : '',
        i % 11 === 5 ? '  > a quote in an item\n' : '',
        i % 9 === 2 ? '  ```\n  code in an item\n  ```\n' : '',
      ].join(''),
    ).join('');
  // Runs from 98 to 217, so the numbers go from two digits to three early in the list.
  const numbered = Array.from({ length: 120 }, (_, i) => `${98 + i}. item ${98 + i}\n`).join('');
  // The last list is made loose by a blank line before each item after the first: "* a" and "* b"
  // on neighbouring lines end up with an empty line between them. Nested lines begin with spaces,
  // so they don't match and stay as they are.
  const text = `${bullets('-')}\nBetween the lists.\n\n${numbered}\nAnd a loose one.\n\n${bullets('*').replace(/\n(?=\* )/g, '\n\n')}`;
  // Every item's place and its list's numbering; the boxes of settled items
  // reach over the markers, which their containment would clip.
  const drawn = () =>
    page.evaluate(() => {
      const root = document.querySelector('.chat-row-agent .agent-markdown')!;
      const { top, left } = root.getBoundingClientRect();
      const em = parseFloat(getComputedStyle(root).fontSize);
      const items = [...root.querySelectorAll('li')].map((el) => {
        const r = el.getBoundingClientRect();
        return `${Math.round(r.top - top)} ${Math.round(r.left - left)} ${Math.round(r.height)}`;
      });
      const boxes = [...root.querySelectorAll('.md-items')];
      // Each settled box has to start at least three font sizes to the left of its own items. With
      // no boxes at all this would be true as well, which is why the number of boxes is checked
      // below.
      const markersInside = boxes.every((box) =>
        [...box.querySelectorAll(':scope > li')].every(
          (li) => box.getBoundingClientRect().left <= li.getBoundingClientRect().left - 3 * em,
        ),
      );
      const numbered = [...root.querySelectorAll('ol')].map(
        (ol) => ol.querySelectorAll('.md-items').length,
      );
      return { items, boxes: boxes.length, markersInside, numbered };
    });

  const { streamed, whole } = await streamedThenWhole(text, chunked(text, 1200, 4), drawn);
  expect(streamed.boxes).toBeGreaterThan(6);
  expect(streamed.markersInside).toBe(true);
  // One entry for each numbered list with the boxes in it: there is a single numbered list, and it
  // has not been split into boxes.
  expect(streamed.numbered).toEqual([0]);
  expect(whole.boxes).toBe(0);
  expect(streamed.items.length).toBeGreaterThan(600);
  expect(streamed.items).toEqual(whole.items);
});

test('a long table streamed or drawn at once stands as one grid across the tables it is cut into', async () => {
  // Rows further down with a cell wider than the column the first rows give it.
  const rows = Array.from(
    { length: 640 },
    (_, i) =>
      `| ${i} | ${i > 250 && i % 150 === 100 ? 'words then anunbrokenstretchwithnoplacetobreakatall' : `**item** ${i}`} | \`run(${i})\` |\n`,
  );
  // The wide cell comes in rows 400 and 550, since 100 and 250 fail the "greater than 250" test.
  // Column widths taken from the first rows have to hold there too.
  const text = `Before.\n\n| Step | What | Code |\n| --- | :-: | --: |\n${rows.join('')}\nAfter.\n`;
  const grid = () =>
    page.evaluate(() => {
      const root = document.querySelector('.chat-row-agent .agent-markdown')!;
      const { top, left } = root.getBoundingClientRect();
      // Rounds to quarter pixels, so 10.13 becomes 10.25 and 10.1 becomes 10. This hides tiny
      // differences but still shows a column that is out by half a pixel.
      const at = (v: number) => Math.round(v * 4) / 4;
      const rects = [...root.querySelectorAll('tr')].map((tr) =>
        [...tr.children].map((cell) => {
          const r = cell.getBoundingClientRect();
          return [at(r.left - left), at(r.width), at(r.top - top), at(r.bottom - top)];
        }),
      );
      return { tables: root.querySelectorAll('table').length, rects };
    });
  const { streamed, whole } = await streamedThenWhole(text, chunked(text, 900, 3), grid);
  expect(streamed.tables).toBeGreaterThan(2);
  // 640 rows and one header row: the tables after the first must not bring a header of their own.
  expect(streamed.rects).toHaveLength(641);
  const head = streamed.rects[0];
  streamed.rects.forEach((cells, i) => {
    // Every column where the head's is, and each row right under the last.
    expect(
      cells.map(([l, w]) => [l, w]),
      `row ${i}`,
    ).toEqual(head.map(([l, w]) => [l, w]));
    // Index 2 is a cell's top and index 3 its bottom, so neither a gap nor an overlap is allowed,
    // even where one table ends and the next begins.
    if (i > 0) expect(cells[0][2], `row ${i}`).toBe(streamed.rects[i - 1][0][3]);
  });
  // This includes the number of tables, so the reply drawn at once must be cut in the same way as
  // the streamed one.
  expect(streamed).toEqual(whole);
});

test('a group edge anywhere among HTML blocks shown as text leaves the spacing as drawn whole', async () => {
  // Two HTML blocks side by side once ran into one line when drawn whole and
  // into two when a group edge fell between them; each now has its own box.
  const gaps = await page.evaluate(() => {
    // The blocks are written by hand and skip the Markdown renderer, so what is measured here is
    // the style sheet alone.
    const host = document.createElement('div');
    host.className = 'chat-row-agent';
    document.body.append(host);
    const blocks = [
      '<blockquote><p>q</p></blockquote>',
      '<div class="md-html">&lt;!-- c --&gt;</div>',
      '<div class="md-html">&lt;pre&gt;x&lt;/pre&gt;</div>',
      '<h1>H</h1>',
    ];
    // The edge is the number of blocks in the first group: 2 puts it between the two HTML blocks,
    // and 0 means no groups at all.
    const gap = (edge: number) => {
      const html =
        edge === 0
          ? blocks.join('\n')
          : // A group before one that begins with a heading takes back its last margin, as the window marks it.
            `<div class="md-group${edge === 3 ? ' md-trim' : ''}">${blocks.slice(0, edge).join('\n')}</div>\n<div class="md-group">${blocks.slice(edge).join('\n')}</div>`;
      // Drawn as in view (the page would skip it out of view).
      host.innerHTML = `<style>.agent-markdown > * { content-visibility: visible !important; contain: layout style paint !important; }</style><div class="agent-markdown">${html}</div>`;
      // Measured from the end of the quote to the top of the heading, so the distance holds both
      // HTML blocks and all the margins around them.
      const [a, b] = [...host.querySelectorAll('blockquote, h1')];
      return Math.round(b.getBoundingClientRect().top - a.getBoundingClientRect().bottom);
    };
    const result = [0, 1, 2, 3].map(gap);
    // The made-up agent row is taken out again, or selectors for agent replies would find it later
    // on.
    host.remove();
    return result;
  });
  // If the HTML blocks had no height, the four gaps could still be equal; this rules that out
  // before they are compared.
  expect(gaps[0]).toBeGreaterThan(30);
  expect(gaps.slice(1)).toEqual([gaps[0], gaps[0], gaps[0]]);
});

describe('screenshots in both themes', () => {
  test.each(['light', 'dark'])('%s', async (theme) => {
    // Set on the root element of the shared page and not taken back, so the theme of the last case
    // stays on.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await agent.writeStandIn({
      reply:
        '## Plan\n\n1. Read the **config**\n2. Patch `parse_date`\n\n| Step | State |\n|---|---|\n| tests | ✅ |\n\n```ts\nconst x: number = 42;\n```\n\nSee [the docs](https://example.com).',
    });
    await sendAndWait('show me a plan');
    // Colouring comes after the code is first drawn, so the picture waits until the block is
    // marked as done.
    await page.waitForSelector('.code-block pre[data-highlighted="yes"]');
    await shot(`reply-${theme}`);
    await page.click('.chat-header button[aria-label^="New chat"]');
    await shot(`empty-${theme}`);
  });
});
