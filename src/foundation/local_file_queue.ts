/** The work waiting on each local file (a download, a read), by path: each
 *  piece starts when the one before it on that file has settled, whether it
 *  failed or not, so a read never meets a half-written download. Work on
 *  other files runs at once. */
export class LocalFileQueue {
  /** The last piece queued on each path, until it settles. */
  private readonly lastOnFile = new Map<string, Promise<unknown>>();

  run<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.lastOnFile.get(path) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.lastOnFile.set(path, next);
    void next
      .finally(() => {
        if (this.lastOnFile.get(path) === next) this.lastOnFile.delete(path);
      })
      .catch(() => undefined);
    return next;
  }
}
