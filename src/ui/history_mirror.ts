// Mirrors the number of pages into the browser history, so that the browser's
// (and Android's) back action arrives as a popstate and closes pages.

const HISTORY_KEY = 'quorvanDepth';

/** What the mirror needs of the page stack. */
export interface MirroredStack {
  depth(): number;
  popTo(depth: number): void;
  subscribe(listener: () => void): () => void;
}

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
}

/** History traversals are asynchronous: while one of ours is under way,
 *  later changes wait for it. */
class HistoryMirror {
  private depth = 1;
  private pendingTraversals = 0;
  private safety: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly stack: MirroredStack) {}

  attach(): () => void {
    window.history.replaceState({ ...(window.history.state as object | null), [HISTORY_KEY]: 1 }, '');
    this.depth = 1;
    const listener = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener('popstate', listener);
    const unsubscribe = this.stack.subscribe(() => this.reconcile());
    this.reconcile();
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', listener);
      if (this.safety) clearTimeout(this.safety);
    };
  }

  private reconcile(): void {
    if (this.pendingTraversals > 0) return;
    const wanted = this.stack.depth();
    if (wanted > this.depth) {
      for (let depth = this.depth + 1; depth <= wanted; depth += 1) {
        window.history.pushState({ [HISTORY_KEY]: depth }, '');
      }
      this.depth = wanted;
    } else if (wanted < this.depth) {
      this.pendingTraversals += 1;
      window.history.go(wanted - this.depth);
      // A traversal that never reports (the entry is gone) must not freeze the mirror.
      this.safety = setTimeout(() => {
        if (this.pendingTraversals === 0) return;
        this.pendingTraversals = 0;
        this.depth = historyDepth(window.history.state);
        this.reconcile();
      }, 1000);
    }
  }

  private onPopState(event: PopStateEvent): void {
    const depth = historyDepth(event.state);
    this.depth = depth;
    if (this.pendingTraversals > 0) {
      this.pendingTraversals -= 1;
      if (this.pendingTraversals === 0 && this.safety) clearTimeout(this.safety);
    } else if (depth < this.stack.depth()) {
      this.stack.popTo(depth);
    }
    this.reconcile();
  }
}

/** Mirrors the stack into the browser history until the returned function runs. */
export function mirrorHistory(stack: MirroredStack): () => void {
  return new HistoryMirror(stack).attach();
}
