// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyStoredLocale } from '../i18n';
import { loadHighlighterWhenIdle } from './markdown/highlighter';
import { warmChatWhenIdle } from './warm-up';

vi.mock('./markdown/highlighter', async (original) => ({
  ...(await original<typeof import('./markdown/highlighter')>()),
  loadHighlighterWhenIdle: vi.fn(() => new Promise(() => {})),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Idle periods are handed out one at a time, each with room for one step.
let idle: IdleRequestCallback[] = [];
const idlePeriod = () =>
  act(() => {
    const queued = idle;
    idle = [];
    let left = 20;
    for (const run of queued) run({ didTimeout: false, timeRemaining: () => (left -= 10) });
  });

beforeEach(() => {
  // As the window does before it draws anything.
  applyStoredLocale();
  idle = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idle.push(run));
  vi.stubGlobal('cancelIdleCallback', (id: number) => {
    idle[id - 1] = () => {};
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('the chat warm-up at idle', () => {
  it('draws a hidden agent row from Markdown within one step and leaves nothing in the page', () => {
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { childList: true, subtree: true });
    warmChatWhenIdle();
    let periods = 0;
    for (; periods < 100 && idle.length > 0; periods++) {
      idlePeriod();
      // Between steps the page holds nothing of it, whatever else reads the page.
      expect(document.body.innerHTML).toBe('');
    }
    const added = observer
      .takeRecords()
      .flatMap((record) => [...record.addedNodes])
      .filter((node): node is Element => node instanceof Element);
    observer.disconnect();
    const host = added.find((node) => node.classList.contains('chat-warm-up'));
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(added.some((node) => node.querySelector('.agent-markdown table'))).toBe(true);
    expect(periods).toBeGreaterThan(1);
    expect(idle).toEqual([]);
    // The highlighter is fetched for the first conversation's code, not at start-up.
    expect(loadHighlighterWhenIdle).not.toHaveBeenCalled();
  });

  it('stopped midway, does no more', () => {
    const stop = warmChatWhenIdle();
    idlePeriod();
    act(() => stop());
    idlePeriod();
    expect(document.body.innerHTML).toBe('');
    expect(idle).toEqual([]);
  });
});
