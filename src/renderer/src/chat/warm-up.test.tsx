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
  it('draws a hidden agent row from Markdown and leaves nothing in the page', () => {
    warmChatWhenIdle();
    const seen: string[] = [];
    for (let i = 0; i < 100 && idle.length > 0; i++) {
      idlePeriod();
      const host = document.querySelector('.chat-warm-up');
      if (host)
        seen.push(
          host.getAttribute('aria-hidden')!,
          host.querySelector('.agent-markdown table') ? 'table' : 'none',
        );
    }
    expect(seen).toEqual(['true', 'table']);
    expect(idle).toEqual([]);
    expect(document.body.innerHTML).toBe('');
    // The highlighter is fetched for the first conversation's code, not at start-up.
    expect(loadHighlighterWhenIdle).not.toHaveBeenCalled();
  });

  it('stopped while its row is drawn, takes the row away and does no more', () => {
    const stop = warmChatWhenIdle();
    while (!document.querySelector('.chat-warm-up')) idlePeriod();
    act(() => stop());
    expect(document.body.innerHTML).toBe('');
    idlePeriod();
    expect(document.body.innerHTML).toBe('');
  });
});
