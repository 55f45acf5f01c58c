// Work that runs after the answer has gone out, so that what it costs (a
// database write, a mail) cannot be read from the time the answer takes.

export class AfterAnswer {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: (line: string) => void) {}

  /** Runs the job once the current request's answer is on its way; a
   *  failure is logged, never thrown at a caller who has long gone. */
  run(what: string, job: () => Promise<void>): void {
    const done: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(job)
      .catch((error: unknown) => this.log(`${what} failed: ${(error as Error).message}`))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once every job started so far has ended. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

/** Sliding-window counts in memory, one list of times per key. */
export class WindowCounts {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Counts one more for the key unless it already has `limit` within the
   *  window; false when it had. */
  take(key: string, limit: number, now: number): boolean {
    const live = (this.times.get(key) ?? []).filter((at) => at <= now && now - at < this.windowMs);
    if (live.length >= limit) {
      this.times.set(key, live);
      return false;
    }
    live.push(now);
    this.times.set(key, live);
    if (this.times.size > 50_000) this.sweep(now);
    return true;
  }

  private sweep(now: number): void {
    for (const [key, list] of this.times) {
      if (list.every((at) => at > now || now - at >= this.windowMs)) this.times.delete(key);
    }
  }
}
