// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualRows } from './VirtualRows';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * At the 100 px estimate the list is 40,000 px long, and a scroll position divided by 100 gives
 * the row at the top.
 */
const items = Array.from({ length: 400 }, (_, i) => `row-${i}`);

function List({ shown }: { shown: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroller">
      {shown && (
        <VirtualRows
          items={items}
          itemKey={(item) => item}
          estimate={() => 100}
          renderItem={(item, quick) => (
            <span data-item={item} data-quick={String(quick)}>
              {item}
            </span>
          )}
          scrollRef={scrollRef}
        />
      )}
    </div>
  );
}

// jsdom lays nothing out: the scroller's position is ours to set.
let scrollTop = 0;
/**
 * The position is set before the event, since the list's scroll handler reads `scrollTop` when the
 * event arrives.
 */
function scrollTo(top: number) {
  const scroller = document.querySelector('[data-testid="scroller"]') as HTMLElement;
  scrollTop = top;
  act(() => {
    scroller.dispatchEvent(new Event('scroll'));
  });
}

const quickRows = () =>
  [...document.querySelectorAll('[data-quick="true"]')].map((el) => el.getAttribute('data-item'));
const drawn = () =>
  [...document.querySelectorAll('[data-item]')].map((el) => el.getAttribute('data-item'));

// Fake timers go in before the render, so the timeout that ends a fling runs on the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  scrollTop = 0;
  const proto = HTMLElement.prototype;
  vi.spyOn(proto, 'scrollTop', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.testid === 'scroller' ? scrollTop : 0;
  });
  // As in the chat pane, the scroller is there before the rows.
  render(<List shown={false} />).rerender(<List shown />);
});
// Unmounting comes first, while the fake clock that holds the list's pending timeout is still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the view', () => {
  // The view at 45,000 is pulled back to 40,000 - 768 = 39,232; unclamped, no row would end below
  // it and none would be drawn.
  it('past the end of the rows as measured still draws the last rows', () => {
    // A row at the end grew, and the view followed it before its new height came in.
    scrollTo(items.length * 100 + 5000);
    expect(drawn()).toContain(items.at(-1));
  });
});

describe('rows during a fling', () => {
  // The step is longer than half the 768 px view, but a fling needs another long step shortly
  // before it.
  it('a single jump draws the new rows in full', () => {
    scrollTo(20_000);
    expect(drawn()).toContain('row-200');
    expect(quickRows()).toEqual([]);
  });

  it('long steps in quick succession draw new rows quickly, and in full once the view settles', () => {
    scrollTo(10_000);
    act(() => vi.advanceTimersByTime(16));
    scrollTo(11_000);
    act(() => vi.advanceTimersByTime(16));
    scrollTo(12_000);
    // At 10,000 the rows reach down to 11,468, short of row-120; the second long step, to 11,000,
    // starts the fling and brings it in.
    expect(quickRows()).toContain('row-120');
    // A row drawn in full before the fling stays so while it lasts.
    expect(quickRows()).not.toContain('row-100');
    // Longer than the 150 ms without movement that end a fling.
    act(() => vi.advanceTimersByTime(200));
    expect(quickRows()).toEqual([]);
    expect(drawn()).toContain('row-120');
  });

  // Each step of 120 px stays under the 384 px that count as long, however quickly they follow.
  it('short steps never count as a fling', () => {
    for (let top = 0; top < 3000; top += 120) {
      scrollTo(top);
      act(() => vi.advanceTimersByTime(16));
    }
    expect(quickRows()).toEqual([]);
  });
});
