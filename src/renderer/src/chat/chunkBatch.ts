// Chunks of a streaming reply, folded into one state change per drawn frame.
// A fast model sends far more chunks than the screen draws; drawing each one
// re-renders the growing reply for nothing. The chunks of a frame go in at
// once, in order; a draw that took long puts the next one off a little more,
// so the window stays free for clicks however long the reply grows. A draw
// runs just after a frame is drawn, in a task of its own: the next frame then
// lays out and paints what it made, and neither task holds both.

export interface FrameClock {
  request(run: () => void): () => void;
  /** Runs `run` in a task of its own once the next frame has been drawn. */
  afterFrame(run: () => void): () => void;
  wait(ms: number, run: () => void): () => void;
  now(): number;
  /** Whether the window has been hidden since `time`: a hidden window draws no frame. */
  hiddenSince(time: number): boolean;
}

// When the window was last hidden (minimised, another workspace shown).
let hiddenAt = -Infinity;
let watchingVisibility = false;

function watchVisibility(): void {
  if (watchingVisibility || typeof document === 'undefined') return;
  watchingVisibility = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hiddenAt = performance.now();
  });
}

export const browserClock: FrameClock = {
  request(run) {
    if (typeof requestAnimationFrame !== 'function') return browserClock.wait(16, run);
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  },
  afterFrame(run) {
    let cancelTask = () => {};
    const cancelFrame = browserClock.request(() => {
      if (typeof MessageChannel !== 'function') {
        cancelTask = browserClock.wait(0, run);
        return;
      }
      // A message is taken after the frame's own style, layout and paint.
      const channel = new MessageChannel();
      let live = true;
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (live) run();
      };
      channel.port2.postMessage(null);
      cancelTask = () => {
        live = false;
        channel.port1.close();
      };
    });
    return () => {
      cancelFrame();
      cancelTask();
    };
  },
  wait(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  now() {
    watchVisibility();
    return performance.now();
  },
  hiddenSince(time) {
    watchVisibility();
    return hiddenAt >= time;
  },
};

/** The next draw waits at least this many times as long as the last one took. */
export const DRAW_BACKOFF = 3;
/** One frame at 60 Hz: a draw that is done within it costs nothing extra. */
export const FRAME_MS = 1000 / 60;

export class ChunkBatcher {
  private buffer: string[] = [];
  private epoch: number | null = null;
  private cancel: (() => void) | null = null;
  private nextAt = 0;

  /** `draw` gets the chunks in arrival order, with the epoch they arrived in. */
  constructor(
    private readonly draw: (chunks: string[], epoch: number) => void,
    private readonly clock: FrameClock = browserClock,
  ) {}

  /** A chunk of the reply of `epoch`; chunks of an older epoch are dropped. */
  push(chunk: string, epoch: number): void {
    if (epoch !== this.epoch) this.drop();
    this.epoch = epoch;
    this.buffer.push(chunk);
    if (!this.cancel) this.schedule();
  }

  private schedule(): void {
    const wait = this.nextAt - this.clock.now();
    if (wait > 0) {
      this.cancel = this.clock.wait(wait, () => {
        this.cancel = this.clock.afterFrame(() => this.run());
      });
    } else {
      this.cancel = this.clock.afterFrame(() => this.run());
    }
  }

  /** Draws what is waiting at once: the reply ends, its last chunk is shown. */
  flush(): void {
    this.stop();
    this.run();
    // The reply has ended: nothing follows that would need the measure.
    this.stop();
  }

  private stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  /** Forgets what is waiting: the reply was stopped or the conversation changed. */
  drop(): void {
    this.stop();
    this.buffer = [];
  }

  private run(): void {
    this.cancel = null;
    const chunks = this.buffer;
    this.buffer = [];
    if (!chunks.length || this.epoch === null) return;
    const start = this.clock.now();
    this.draw(chunks, this.epoch);
    // What a draw costs shows once the next frame is drawn: the render, the
    // effects it set off (code highlighting), style, layout and paint. Chunks
    // wait until then.
    this.cancel = this.clock.afterFrame(() => {
      this.cancel = null;
      const now = this.clock.now();
      // A window hidden meanwhile drew its next frame only once shown again:
      // that wait is no cost of the draw, and the reply must go on at once.
      const cost = this.clock.hiddenSince(start) ? 0 : now - start - FRAME_MS;
      this.nextAt = now + Math.max(0, cost) * DRAW_BACKOFF;
      if (this.buffer.length) this.schedule();
    });
  }
}
