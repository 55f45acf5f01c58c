import { errorText } from './logging';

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
      .catch((error: unknown) => this.log(`${what} failed: ${errorText(error)}`))
      .finally(() => this.pending.delete(done));
    this.pending.add(done);
  }

  /** Resolves once every job started so far has ended. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
