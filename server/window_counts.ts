// Counts of recent events per key (the recovery requests of an address),
// kept in memory: a restart forgets them.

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
