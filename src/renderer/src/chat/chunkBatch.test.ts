import { describe, expect, it } from 'vitest';
import { ChunkBatcher, DRAW_BACKOFF, FRAME_MS, type FrameClock } from './chunkBatch';

/** A clock the test moves: frames and waits run only when asked. */
function fakeClock() {
  let now = 0;
  let frames: (() => void)[] = [];
  let waits: { at: number; run: () => void }[] = [];
  const clock: FrameClock = {
    request(run) {
      frames.push(run);
      return () => (frames = frames.filter((f) => f !== run));
    },
    afterFrame(run) {
      return clock.request(run);
    },
    wait(ms, run) {
      const entry = { at: now + ms, run };
      waits.push(entry);
      return () => (waits = waits.filter((w) => w !== entry));
    },
    now: () => now,
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      for (const w of waits.filter((w) => w.at <= now)) {
        waits = waits.filter((x) => x !== w);
        w.run();
      }
    },
    frame() {
      const run = frames;
      frames = [];
      run.forEach((f) => f());
    },
    pending: () => frames.length + waits.length,
    spend: (ms: number) => (now += ms),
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
});
