/**
 * Work under way that a quit ends and waits for: its children would otherwise
 * go on writing after Brisol has gone. Each run is given a signal to end them by.
 */
interface Run {
  stop: AbortController;
  ended: Promise<unknown>;
  key?: string;
}

export class StoppableRuns {
  private readonly runs = new Set<Run>();

  /**
   * Starts `run` with the signal that `stopAll` aborts, and `stop` of its key
   * when it has one; answers what it answers.
   */
  track<T>(run: (stopped: AbortSignal) => Promise<T>, key?: string): Promise<T> {
    const stop = new AbortController();
    const started = run(stop.signal);
    const entry = { stop, ended: started.catch(() => {}), key };
    this.runs.add(entry);
    return started.finally(() => this.runs.delete(entry));
  }

  /** Stops every run under way and waits until each has ended. */
  stopAll(): Promise<void> {
    return this.stopRuns([...this.runs]);
  }

  /** Stops the runs under way that were started with the key and waits until each has ended. */
  stop(key: string): Promise<void> {
    return this.stopRuns([...this.runs].filter((entry) => entry.key === key));
  }

  private async stopRuns(running: Run[]) {
    for (const entry of running) entry.stop.abort();
    await Promise.all(running.map((entry) => entry.ended));
  }
}
