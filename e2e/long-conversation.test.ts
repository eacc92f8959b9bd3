// A long stored conversation resumed into the chat in real Chromium: it opens
// at its newest message, stays there while the rows settle, scrolls up through
// every message in order, and a shown message can be selected and copied.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type StandInGateway,
} from '../test/agent/home';
import { buildStateDb, type FixtureMessage } from '../test/agent/state-db';
import {
  DIFF_REPLY,
  TRICKY_REPLY,
  TUTORIAL_REPLY,
} from '../src/renderer/src/chat/markdown/replies.fixture';
import { launchBrisol, type BrisolRun } from './harness';

const COUNT = 2000;
let agent: AgentHome;
let gateway: StandInGateway;
let run: BrisolRun;
let page: Page;

beforeAll(async () => {
  const port = await freePort();
  agent = await createAgentHome({
    env: `API_SERVER_PORT=${port}\nOPENAI_API_KEY=sk-test\n`,
    config: 'model:\n  provider: "openai"\n  default: "openai/gpt-4o"\n',
  });
  const now = Math.floor(Date.now() / 1000);
  const replies = [TUTORIAL_REPLY, DIFF_REPLY, TRICKY_REPLY];
  const messages: FixtureMessage[] = Array.from({ length: COUNT }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      i % 2 === 0
        ? `Question ${i}: how do I fix the failing build?`
        : `Reply ${i}.\n\n${replies[(i >> 1) % replies.length]}`,
    timestamp: now - COUNT + i,
  }));
  buildStateDb(join(agent.home, 'state.db'), [
    { id: '20260101_090000_abc123', startedAt: now - COUNT, title: 'Long one', messages },
  ]);
  gateway = await startStandInGateway(agent.home, { port });
  run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  page = run.page;
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.waitForSelector('.chat-screen', { timeout: 20000 });
});
afterAll(async () => {
  await run?.stop();
  await gateway?.stop();
  await agent?.cleanup();
});

/** How far the end of the conversation is from the bottom of the view, in px. */
const fromBottom = () =>
  page.$eval(
    '.chat-scroll-marker',
    (el) => el.getBoundingClientRect().bottom - el.parentElement!.getBoundingClientRect().bottom,
  );

test('a resumed conversation is shown at its end from its first frame, and the view does not move', async () => {
  await page.click('.nav-item[data-view="sessions"]');
  await page.waitForSelector('.sessions-group .session-card');
  // Every frame from the click on: where the conversation's end is against the
  // bottom of the view, once the chat is shown with its rows.
  await page.evaluate(() => {
    const w = window as unknown as { __frames: { top: number; below: number }[]; __on: boolean };
    w.__frames = [];
    w.__on = true;
    const sample = () => {
      if (!w.__on) return;
      const scroller = document.querySelector<HTMLElement>('.chat-messages');
      const marker = document.querySelector('.chat-scroll-marker');
      if (
        scroller &&
        marker &&
        scroller.clientHeight > 0 &&
        document.querySelector('.virtual-row')
      ) {
        const below =
          marker.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom;
        w.__frames.push({ top: scroller.scrollTop, below });
      }
    };
    const frame = () => {
      if (!w.__on) return;
      sample();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // ... and as the shown area's size is seen, after the app's own observers
    // and before the frame is painted.
    const scroller = document.querySelector('.chat-messages')!;
    new ResizeObserver(() => w.__on && sample()).observe(scroller);
  });
  await page.click('.sessions-group .session-card');
  await page.waitForSelector('.chat-screen:visible');
  await page.waitForSelector('.code-block pre[data-highlighted="yes"]');
  await page.waitForTimeout(1000);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: { top: number; below: number }[]; __on: boolean };
    w.__on = false;
    return w.__frames;
  });
  expect(frames.length).toBeGreaterThan(10);
  const moved = frames.filter(
    (f) => Math.abs(f.below) >= 1 || Math.abs(f.top - frames[0].top) >= 1,
  );
  expect(moved).toEqual([]);
  // The next test opens the conversation afresh.
  await page.click('.chat-header button[aria-label^="New chat"]');
  await page.waitForSelector('.chat-empty');
});

test('a resumed 2,000-message conversation opens at its end and scrolls through every message in order', async () => {
  await page.click('.nav-item[data-view="sessions"]');
  await page.click('.sessions-group .session-card');
  await page.waitForSelector('.chat-screen:visible');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.virtual-row')].at(-1)?.textContent?.includes('Reply 1999.'),
  );
  // Kept at the bottom while the rows around the view are drawn and measured,
  // and the highlighter arrives.
  await page.waitForSelector('.code-block pre[data-highlighted="yes"]');
  await page.waitForTimeout(500);
  expect(Math.abs(await fromBottom())).toBeLessThan(2);
  expect(await page.$$eval('.chat-messages *', (els) => els.length)).toBeLessThan(2000);

  // Scrolling up a wheel step a frame, what was in view moves by the step; then
  // on to the top in long steps: every message comes by once, in order.
  const walk = await page.evaluate(async () => {
    const scroller = document.querySelector('.chat-messages') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const seen = new Set<number>();
    const note = () => {
      for (const row of document.querySelectorAll<HTMLElement>('.virtual-row')) {
        seen.add(Number(row.dataset.rowKey!.slice(3)));
      }
    };
    let worst = 0;
    const box = scroller.getBoundingClientRect();
    for (let i = 0; i < 150; i++) {
      // The element in the middle of the view.
      const probe = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const before = probe?.getBoundingClientRect().top ?? 0;
      const from = scroller.scrollTop;
      scroller.scrollTop -= 240;
      const moved = from - scroller.scrollTop;
      await frame();
      await frame();
      if (probe?.isConnected) {
        worst = Math.max(worst, Math.abs(probe.getBoundingClientRect().top - before - moved));
      }
      note();
    }
    for (let i = 0; i < 5000 && scroller.scrollTop > 0; i++) {
      scroller.scrollTop -= 1500;
      await frame();
      note();
    }
    await new Promise((r) => setTimeout(r, 300));
    note();
    return { seen: [...seen].sort((a, b) => a - b), worst, top: scroller.scrollTop };
  });
  expect(walk.top).toBe(0);
  // Stored ids run from 1 in the order of the conversation.
  expect(walk.seen).toEqual(Array.from({ length: COUNT }, (_, i) => i + 1));
  expect(walk.worst).toBeLessThan(2);
  expect(await page.textContent('.virtual-row[data-row-key="db-1"]')).toContain('Question 0');

  // A shown message selects and copies as its text.
  const selected = await page.evaluate(() => {
    const bubble = document.querySelector('.virtual-row[data-row-key="db-1"] .chat-bubble')!;
    const range = document.createRange();
    range.selectNodeContents(bubble);
    const selection = getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  });
  expect(selected).toBe('Question 0: how do I fix the failing build?');
}, 120_000);

test('page-sized steps up and back down: what was in view moves by the step, and a drawn row keeps its height', async () => {
  const walk = await page.evaluate(async () => {
    const scroller = document.querySelector('.chat-messages') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    scroller.scrollTop = scroller.scrollHeight;
    await pause(500);
    const box = scroller.getBoundingClientRect();
    const heights = new Map<string, number>();
    let worst = 0;
    let changed = 0;
    // A page a step, with a pause after each so no fling is under way.
    for (const dir of [-1, 1]) {
      for (let i = 0; i < 30; i++) {
        const probe = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const before = probe?.getBoundingClientRect().top ?? 0;
        const from = scroller.scrollTop;
        scroller.scrollTop += dir * 700;
        const moved = scroller.scrollTop - from;
        await frame();
        await frame();
        if (probe?.isConnected) {
          worst = Math.max(worst, Math.abs(probe.getBoundingClientRect().top - before + moved));
        }
        await pause(200);
        const shown = new Set<string>();
        for (const row of document.querySelectorAll<HTMLElement>('.virtual-row')) {
          const key = row.dataset.rowKey!;
          shown.add(key);
          const height = row.getBoundingClientRect().height;
          const was = heights.get(key);
          if (was !== undefined && Math.abs(was - height) > 0.5) changed++;
          heights.set(key, height);
        }
        // A row drawn again later is a new drawing: only rows kept in the page count.
        for (const key of heights.keys()) if (!shown.has(key)) heights.delete(key);
      }
    }
    return { worst, changed };
  });
  expect(walk.changed).toBe(0);
  expect(walk.worst).toBeLessThan(2);
}, 60_000);
