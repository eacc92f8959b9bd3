/**
 * Work under way that a quit ends and waits for: its children would otherwise
 * go on writing after Brisol has gone. Each run is given a signal to end them by.
 */
export class StoppableRuns {
  private readonly runs = new Set<{ stop: AbortController; ended: Promise<unknown> }>();

  /** Starts `run` with the signal that `stopAll` aborts; answers what it answers. */
  track<T>(run: (stopped: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController();
    const started = run(stop.signal);
    const entry = { stop, ended: started.catch(() => {}) };
    this.runs.add(entry);
    return started.finally(() => this.runs.delete(entry));
  }

  /** Stops every run under way and waits until each has ended. */
  async stopAll(): Promise<void> {
    const running = [...this.runs];
    for (const entry of running) entry.stop.abort();
    await Promise.all(running.map((entry) => entry.ended));
  }
}
