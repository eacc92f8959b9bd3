/*
 * Drives `ChunkBatcher` through a hand-moved clock, so frames, waits and the cost of a draw happen
 * exactly where a test puts them. A test pushes chunks, then steps time: `advance` fires due
 * waits, `frame` runs the callbacks requested so far, and `draws` collects the chunks and epoch of
 * each draw. One draw takes two frames to settle, the first running it and the second measuring
 * it. The last group checks `browserClock` itself against a stubbed `document`.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserClock, ChunkBatcher, DRAW_BACKOFF, FRAME_MS, type FrameClock } from './chunkBatch';

/** A clock the test moves: frames and waits run only when asked. */
function fakeClock() {
  let now = 0;
  let hiddenAt: number | null = null;
  let frames: (() => void)[] = [];
  let waits: { at: number; run: () => void }[] = [];
  const clock: FrameClock = {
    request(run) {
      frames.push(run);
      return () => (frames = frames.filter((f) => f !== run));
    },
    // A frame callback and the task after it are one step here, so a single `frame()` is enough to
    // run a draw.
    afterFrame(run) {
      return clock.request(run);
    },
    wait(ms, run) {
      const entry = { at: now + ms, run };
      waits.push(entry);
      return () => (waits = waits.filter((w) => w !== entry));
    },
    now: () => now,
    hiddenSince: (time) => hiddenAt !== null && hiddenAt >= time,
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // Time has already moved to its end, so a due wait sees the final `now`. It is removed
      // before it runs, and one it registers meanwhile is kept for a later call.
      for (const w of waits.filter((w) => w.at <= now)) {
        waits = waits.filter((x) => x !== w);
        w.run();
      }
    },
    frame() {
      // The list is swapped first: a callback requested while these run, such as the measure after
      // a draw, lands in the next frame.
      const run = frames;
      frames = [];
      run.forEach((f) => f());
    },
    pending: () => frames.length + waits.length,
    // Moves time without firing waits, because it is called from inside a draw.
    spend: (ms: number) => (now += ms),
    hide: () => (hiddenAt = now),
  };
}

function setup(drawCost = 0) {
  const time = fakeClock();
  const draws: [string[], number][] = [];
  const batcher = new ChunkBatcher((chunks, epoch) => {
    draws.push([chunks, epoch]);
    time.spend(drawCost);
  }, time.clock);
  return { time, draws, batcher };
}

describe('chunks folded per frame', () => {
  it('draws the chunks of one frame once, in their order', () => {
    const { time, draws, batcher } = setup();
    for (const c of ['a', 'b', 'c']) batcher.push(c, 1);
    expect(draws).toEqual([]);
    time.frame();
    expect(draws).toEqual([[['a', 'b', 'c'], 1]]);
    batcher.push('d', 1);
    // The frame after a draw shows what it cost; the next draw comes after it.
    time.advance(16);
    time.frame();
    expect(draws).toHaveLength(1);
    time.frame();
    expect(draws).toEqual([
      [['a', 'b', 'c'], 1],
      [['d'], 1],
    ]);
    time.frame();
    expect(draws).toHaveLength(2);
  });

  it('puts the next draw off by a multiple of what the last draw cost past its frame', () => {
    const { time, draws, batcher } = setup();
    batcher.push('a', 1);
    time.frame();
    batcher.push('b', 1);
    // The draw and what it set off took 100 ms before the next frame came.
    time.advance(100);
    time.frame();
    batcher.push('c', 1);
    time.frame();
    expect(draws).toHaveLength(1);
    // The cost is 100 - 16.67 = 83.33 ms, so the next draw is due 250 ms after the measure, at
    // 350. This step stops at 349; the next millisecond fires the wait, which still needs a frame
    // to draw.
    time.advance((100 - FRAME_MS) * DRAW_BACKOFF - 1);
    time.frame();
    expect(draws).toHaveLength(1);
    time.advance(1);
    time.frame();
    expect(draws.map(([c]) => c)).toEqual([['a'], ['b', 'c']]);
  });

  it('flush draws what waits at once, and nothing is left to draw after it', () => {
    const { time, draws, batcher } = setup(50);
    batcher.push('a', 1);
    time.frame();
    batcher.push('b', 1);
    batcher.push('last', 1);
    batcher.flush();
    expect(draws.map(([c]) => c)).toEqual([['a'], ['b', 'last']]);
    expect(time.pending()).toBe(0);
    time.advance(1000);
    time.frame();
    expect(draws).toHaveLength(2);
  });

  it('drops what waits on drop, and the chunks of an older reply when a new one starts', () => {
    const { time, draws, batcher } = setup();
    batcher.push('old', 1);
    batcher.drop();
    time.frame();
    expect(draws).toEqual([]);
    batcher.push('stale', 1);
    batcher.push('fresh', 2);
    time.frame();
    expect(draws).toEqual([[['fresh'], 2]]);
  });

  // Minimised, or another workspace shown: the window draws no frame until it is shown again.
  it('goes on drawing at once when the window was hidden between a draw and its next frame', () => {
    const { time, draws, batcher } = setup();
    batcher.push('a', 1);
    time.frame();
    time.hide();
    // Counted as cost, this minute would put 'b' off by about three more minutes.
    time.advance(60_000);
    batcher.push('b', 1);
    // Shown again: the frame that was waiting, then the next.
    time.frame();
    time.frame();
    expect(draws.map(([c]) => c)).toEqual([['a'], ['b']]);
  });
});

describe("the window's clock", () => {
  it('tells a window hidden and shown again since a time from one hidden before it', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible', hidden: false });
    const show = (shown: boolean) => {
      Object.assign(doc, { visibilityState: shown ? 'visible' : 'hidden', hidden: !shown });
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    vi.stubGlobal('document', doc);
    try {
      // The first call attaches the visibility listener, once per module, so `document` must be
      // stubbed before it.
      const drawn = browserClock.now();
      expect(browserClock.hiddenSince(drawn)).toBe(false);
      show(false);
      expect(browserClock.hiddenSince(drawn)).toBe(true);
      show(true);
      expect(browserClock.hiddenSince(drawn)).toBe(true);
      // One millisecond ahead, as the hiding may carry the same time as now and an equal time
      // counts as hidden since.
      expect(browserClock.hiddenSince(browserClock.now() + 1)).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
