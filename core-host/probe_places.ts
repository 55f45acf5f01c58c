// The places of the delay probes that may ask the engine at once: each probe
// is a short-lived core in the engine, costly to run side by side. Probes
// beyond that wait in turn, each no longer than its own limit.

/** Gives the place back; calling it again does nothing. */
export type Release = () => void;

interface Waiter {
  grant: (release: Release | null) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ProbePlaces {
  private used = 0;
  private readonly waiting: Waiter[] = [];
  private closed = false;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`A number of places must be a positive integer, got ${size}`);
  }

  /** Resolves with a place, or with null when none came free within waitMs
   *  or the places were closed. */
  take(waitMs: number): Promise<Release | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.used < this.size) {
      this.used++;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        grant: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          resolve(null);
        }, waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  /** Answers every waiting caller with null, and every later one. */
  close(): void {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.grant(null);
    }
  }

  private releaser(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) {
        // The place passes straight on, so the count stays.
        clearTimeout(next.timer);
        next.grant(this.releaser());
      } else {
        this.used--;
      }
    };
  }
}
