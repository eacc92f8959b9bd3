// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualRows } from './VirtualRows';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const items = Array.from({ length: 2000 }, (_, i) => `row-${i}`);

// jsdom lays nothing out: the scroller's geometry and the row sizes are ours.
let scrollTop = 0;
let scrollHeight = 0;
/** The scroller's own height; 0 as jsdom gives, so the window's height counts. */
let clientHeight = 0;
const scrollTops: number[] = [];
const observers: FakeResizeObserver[] = [];
class FakeResizeObserver {
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
}

/** The browser reports a drawn row at this height. */
function resizeRow(key: string, blockSize: number) {
  const el = document.querySelector(`[data-row-key="${key}"]`)!;
  act(() => {
    for (const ro of observers.filter((o) => o.targets.has(el))) {
      ro.callback(
        [{ target: el, borderBoxSize: [{ blockSize, inlineSize: 600 }] } as never],
        ro as never,
      );
    }
  });
}

const drawn = () =>
  [...document.querySelectorAll('[data-item]')].map((el) => el.getAttribute('data-item'));

let renders: string[] = [];
function List({ shown }: { shown: boolean }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroller">
      {shown && (
        <VirtualRows
          items={items}
          itemKey={(item) => item}
          estimate={() => 100}
          renderItem={(item) => {
            renders.push(item);
            return <span data-item={item}>{item}</span>;
          }}
          scrollRef={scrollRef}
          startAtEnd
        />
      )}
    </div>
  );
}

/** Idle callbacks wait here until a test lets the window be idle. */
let idle: IdleRequestCallback[] = [];
const runIdle = () =>
  act(() => {
    const queued = idle;
    idle = [];
    for (const run of queued) run({ didTimeout: false, timeRemaining: () => 50 });
  });

/** Animation frames wait here until a test lets the window draw one. */
let frames: FrameRequestCallback[] = [];
const drawFrame = () => {
  const queued = frames;
  frames = [];
  for (const run of queued) run(performance.now());
};

beforeEach(() => {
  idle = [];
  frames = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idle.push(run));
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  vi.stubGlobal('cancelIdleCallback', () => {});
  scrollTop = 0;
  scrollHeight = 200_000;
  clientHeight = 0;
  scrollTops.length = 0;
  observers.length = 0;
  renders = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const isScroller = (el: HTMLElement) => el.dataset.testid === 'scroller';
  Object.defineProperties(HTMLElement.prototype, {
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return isScroller(this) ? scrollTop : 0;
      },
      set(this: HTMLElement, v: number) {
        if (!isScroller(this)) return;
        scrollTop = v;
        scrollTops.push(v);
      },
    },
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isScroller(this) ? scrollHeight : 0;
      },
    },
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isScroller(this) ? clientHeight : 0;
      },
    },
  });
  // As in the chat pane, the scroller is there before the rows.
  render(<List shown={false} />).rerender(<List shown />);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Back to jsdom's own, on Element.
  delete (HTMLElement.prototype as { scrollTop?: number }).scrollTop;
  delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

describe('a long list opening at its end', () => {
  it('draws only the last rows, each once, and goes to the bottom', () => {
    // The view (jsdom's 768 px) and the rows around it, at 100 px a row.
    expect(drawn()).toContain('row-1999');
    expect(drawn().length).toBeLessThan(20);
    expect(drawn()).not.toContain('row-1900');
    // No row of the top or middle was drawn on the way.
    expect(new Set(renders).size).toBe(drawn().length);
    expect(scrollTop).toBe(200_000);
  });

  it('in a scroller shorter than the window, draws no row that only the window would hold', () => {
    cleanup();
    renders = [];
    clientHeight = 300;
    render(<List shown={false} />).rerender(<List shown />);
    expect(drawn()).toEqual(items.slice(1997));
    expect(new Set(renders).size).toBe(3);
  });

  it('draws each row it opens with once, in one pass', () => {
    // Reading where the view lies after the jump to the end draws nothing again.
    expect(renders).toEqual(items.slice(1992));
  });

  it('stays at the bottom when a measured height differs from its estimate', () => {
    const before = drawn();
    scrollHeight = 200_800;
    resizeRow('row-1999', 900);
    expect(scrollTop).toBe(200_800);
    // Counted from the end with the real height: fewer rows fill the view.
    expect(drawn().length).toBeLessThan(before.length);
    expect(drawn().at(-1)).toBe('row-1999');
  });

  it('leaves the view where the user scrolled to', () => {
    const scroller = document.querySelector('[data-testid="scroller"]') as HTMLElement;
    scrollTop = 150_000;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    scrollTops.length = 0;
    scrollHeight = 200_800;
    resizeRow('row-1999', 900);
    expect(scrollTops).toEqual([]);
    expect(scrollTop).toBe(150_000);
  });

  it('draws first only the rows that fill the view, and the rows around it once the window is idle', () => {
    // jsdom's 768 px at 100 px a row.
    expect(drawn()).toEqual(items.slice(1992));
    // Not between the first two frames, idle as the window may be there.
    runIdle();
    drawFrame();
    runIdle();
    expect(drawn()).toEqual(items.slice(1992));
    drawFrame();
    runIdle();
    // 700 px more above the view, ready for a scroll up.
    expect(drawn()).toEqual(items.slice(1985));
    expect(new Set(renders).size).toBe(drawn().length);
    expect(scrollTop).toBe(200_000);
  });

  it("keeps the end of the content, not of the scroller's bottom padding, at the bottom", () => {
    const scroller = document.querySelector('[data-testid="scroller"]') as HTMLElement;
    scroller.style.paddingBottom = '8px';
    scrollHeight = 200_800;
    resizeRow('row-1999', 900);
    expect(scrollTop).toBe(200_792);
  });
});
