/** Work on one key (a local file) one after the other: each piece starts when
 *  the one before it for that key has settled, whether it failed or not. */
export class InTurn {
  private readonly turns = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.turns.set(key, next);
    void next
      .finally(() => {
        if (this.turns.get(key) === next) this.turns.delete(key);
      })
      .catch(() => undefined);
    return next;
  }
}
