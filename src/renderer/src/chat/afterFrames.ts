// Work that can wait starts once the next frames are drawn: a conversation
// that opens shows its rows first, and the idle work it asked for comes after.

/** Calls `run` at the start of the `count`-th frame from now (at once for 0); returns a cancel. */
export function afterFrames(count: number, run: () => void): () => void {
  if (count <= 0) {
    run();
    return () => {};
  }
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let left = count;
  const step = () => {
    if (--left <= 0) run();
    else id = requestAnimationFrame(step);
  };
  let id = requestAnimationFrame(step);
  return () => cancelAnimationFrame(id);
}

/** Calls `run` in the first idle period after the next `count` frames; returns a cancel. */
export function idleAfterFrames(
  count: number,
  run: (deadline: IdleDeadline) => void,
  options?: IdleRequestOptions,
): () => void {
  let cancelIdle = () => {};
  const cancelFrames = afterFrames(count, () => {
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => run({ didTimeout: true, timeRemaining: () => 0 }), 0);
      cancelIdle = () => clearTimeout(timer);
      return;
    }
    const id = requestIdleCallback(run, options);
    cancelIdle = () => cancelIdleCallback(id);
  });
  return () => {
    cancelFrames();
    cancelIdle();
  };
}
