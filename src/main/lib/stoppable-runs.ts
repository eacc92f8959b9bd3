/**
 * Work under way that a quit ends and waits for: its children would otherwise
 * go on writing after Brisol has gone. Each run is given a signal to end them by.
 */
interface Run {
  stop: AbortController;
  ended: Promise<unknown>;
  key?: string;
}

// Set once Brisol quits: a run asked for later (a request that was under way as
// the window closed) is ended as it starts, since no stop would come for it and
// it would outlive Brisol.
let quitting = false;

/** From now on every run is ended as it starts; for the quit, before its stops. */
export function endRunsFromNowOn(): void {
  quitting = true;
}

export class StoppableRuns {
  private readonly runs = new Set<Run>();

  /**
   * Starts `run` with the signal that `stopAll` aborts, and `stop` of its key
   * when it has one; answers what it answers.
   */
  track<T>(run: (stopped: AbortSignal) => Promise<T>, key?: string): Promise<T> {
    const stop = new AbortController();
    if (quitting) stop.abort();
    const started = run(stop.signal);
    const entry = { stop, ended: started.catch(() => {}), key };
    this.runs.add(entry);
    return started.finally(() => this.runs.delete(entry));
  }

  /** Stops every run under way and waits until each has ended. */
  async stopAll(): Promise<void> {
    // Those started while the first ones end are ended and waited for too.
    while (this.runs.size > 0) await this.stopRuns([...this.runs]);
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
