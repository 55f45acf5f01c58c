import {
  Component,
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';

/** The names of the app's screens; every navigation by name uses one. */
export type RouteName =
  | '/main'
  | '/login'
  | '/register'
  | '/registerConfirmation'
  | '/resetPass'
  | '/vpn'
  | '/inactivesub'
  | '/payment'
  | '/paymentProc1'
  | '/paymentConfirmation'
  | '/adminUsersList'
  | '/expiredTrial'
  | '/selectPlan';

export interface RouteDefinition {
  /** A fresh screen each time the route is opened. */
  build: () => ReactNode;
  /** Loads the screen's code; navigation waits for it so that the old page
   *  stays on screen until the new one can be drawn. */
  preload?: () => Promise<unknown>;
}

export type RouteTable = Record<RouteName, RouteDefinition>;

/** How a page enters and leaves. */
export type PageTransition = 'zoom' | 'slideFromLeft' | 'fade' | 'none';

export interface PushOptions {
  /** False for a page that lets the one beneath show through (menu, dialog). */
  opaque?: boolean;
  transition?: PageTransition;
}

export interface Navigator {
  pushNamed(name: RouteName): Promise<unknown>;
  pushReplacementNamed(name: RouteName): Promise<unknown>;
  /** Resolves with the value given to pop, or undefined when the page is
   *  replaced or dismissed by the back action. */
  push(page: () => ReactNode, options?: PushOptions): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
}

interface Entry {
  readonly key: number;
  readonly name: RouteName | null;
  readonly build: () => ReactNode;
  readonly opaque: boolean;
  readonly transition: PageTransition;
  readonly resolve: (value: unknown) => void;
  leaving: boolean;
  /** What had the focus when a page was pushed over this one. */
  returnFocus: HTMLElement | null;
  /** Whether the entry plays its entrance; a first page appears at once. */
  readonly animateIn: boolean;
}

/** How long a leaving page stays drawn for its exit. */
const EXIT_MS: Record<PageTransition, number> = { zoom: 0, slideFromLeft: 300, fade: 200, none: 0 };

const HISTORY_KEY = 'quorvanDepth';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof depth === 'number' && depth >= 1 ? depth : 1;
}

/**
 * Mirrors the number of pages into the browser history, so that the browser's
 * (and Android's) back action arrives as a popstate. History traversals are
 * asynchronous: while one of ours is under way, later changes wait for it.
 */
class HistoryMirror {
  private depth = 1;
  private pendingTraversals = 0;
  private safety: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly currentDepth: () => number,
    private readonly onUserTraversal: (depth: number) => void,
  ) {}

  attach(): () => void {
    window.history.replaceState({ ...(window.history.state as object | null), [HISTORY_KEY]: 1 }, '');
    this.depth = 1;
    const listener = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener('popstate', listener);
    this.reconcile();
    return () => {
      window.removeEventListener('popstate', listener);
      if (this.safety) clearTimeout(this.safety);
    };
  }

  reconcile(): void {
    if (this.pendingTraversals > 0) return;
    const wanted = this.currentDepth();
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
    } else if (depth < this.currentDepth()) {
      this.onUserTraversal(depth);
    }
    this.reconcile();
  }
}

/** The page stack of the app. One per app; screens reach it by useNavigator. */
export class NavigatorController implements Navigator {
  private entries: Entry[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry[] = [];
  private queue: Promise<void> | null = null;
  private history: HistoryMirror | null = null;

  constructor(
    private readonly routes: Partial<RouteTable>,
    initial: () => ReactNode,
  ) {
    this.entries.push(this.createEntry(null, initial, {}, () => undefined, false));
    this.publish();
  }

  // --- the store React reads ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  private publish(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
    this.history?.reconcile();
  }

  /** Mirrors the stack into the browser history until the returned function runs. */
  attachHistory(): () => void {
    this.history = new HistoryMirror(
      () => this.active().length,
      (depth) => this.popTo(depth),
    );
    const detach = this.history.attach();
    return () => {
      detach();
      this.history = null;
    };
  }

  // --- the stack ---

  private active(): Entry[] {
    return this.entries.filter((entry) => !entry.leaving);
  }

  /** Names of the open routes, bottom first; null for pages pushed directly. */
  routeNames(): (RouteName | null)[] {
    return this.active().map((entry) => entry.name);
  }

  private createEntry(
    name: RouteName | null,
    build: () => ReactNode,
    options: PushOptions,
    resolve: (value: unknown) => void,
    animateIn = true,
  ): Entry {
    return {
      key: this.nextKey++,
      name,
      build,
      opaque: options.opaque ?? true,
      transition: options.transition ?? (options.opaque === false ? 'fade' : 'zoom'),
      resolve,
      leaving: false,
      returnFocus: null,
      animateIn,
    };
  }

  private route(name: RouteName): RouteDefinition {
    const route = Object.prototype.hasOwnProperty.call(this.routes, name) ? this.routes[name] : undefined;
    if (!route) throw new Error(`No route named "${String(name)}" in the route table.`);
    return route;
  }

  /** Runs navigation steps in the order they were asked for, each after the
   *  code of its screen has arrived. */
  private schedule(step: () => void, wait?: Promise<unknown>): void {
    if (!wait && !this.queue) {
      step();
      return;
    }
    const previous = this.queue ?? Promise.resolve();
    const next = previous
      .then(() => wait)
      .catch((error: unknown) => {
        // The page's own error boundary reports a screen that cannot load.
        console.log(`A screen failed to load: ${error instanceof Error ? error.message : String(error)}`);
      })
      .then(step);
    this.queue = next;
    void next.then(() => {
      if (this.queue === next) this.queue = null;
    });
  }

  private preloadOf(route: RouteDefinition): Promise<unknown> | undefined {
    return route.preload ? route.preload() : undefined;
  }

  /** Remembers the focus of the page that is about to be covered, so that
   *  keyboard users come back to the control they left. */
  private coverTop(): void {
    const active = this.active();
    const top = active[active.length - 1];
    if (!top || typeof document === 'undefined') return;
    top.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }

  pushNamed(name: RouteName): Promise<unknown> {
    const route = this.route(name);
    return new Promise((resolve) => {
      this.schedule(() => {
        this.coverTop();
        this.entries.push(this.createEntry(name, route.build, {}, resolve));
        this.publish();
      }, this.preloadOf(route));
    });
  }

  pushReplacementNamed(name: RouteName): Promise<unknown> {
    const route = this.route(name);
    return new Promise((resolve) => {
      this.schedule(() => this.replaceTop(this.createEntry(name, route.build, {}, resolve)), this.preloadOf(route));
    });
  }

  push(page: () => ReactNode, options: PushOptions = {}): Promise<unknown> {
    return new Promise((resolve) => {
      this.schedule(() => {
        this.coverTop();
        this.entries.push(this.createEntry(null, page, options, resolve));
        this.publish();
      });
    });
  }

  private replaceTop(entry: Entry): void {
    const active = this.active();
    const top = active[active.length - 1];
    const index = top ? this.entries.indexOf(top) : this.entries.length;
    if (top) {
      // The new page takes the old one's place, under any page still leaving.
      this.entries.splice(index, 1, entry);
      top.resolve(undefined);
    } else {
      this.entries.push(entry);
    }
    this.publish();
  }

  pop(result?: unknown): void {
    this.schedule(() => {
      const active = this.active();
      if (active.length <= 1) return;
      this.remove(active[active.length - 1], result);
    });
  }

  canPop(): boolean {
    return this.active().length > 1;
  }

  /** Closes one page wherever it is in the stack (a dialog closing itself). */
  close(key: number, result?: unknown): void {
    this.schedule(() => {
      const entry = this.entries.find((candidate) => candidate.key === key && !candidate.leaving);
      if (!entry || this.active().length <= 1) return;
      this.remove(entry, result);
    });
  }

  private popTo(depth: number): void {
    const active = this.active();
    for (let index = active.length - 1; index >= Math.max(depth, 1); index -= 1) {
      this.remove(active[index], undefined, false);
    }
    this.publish();
  }

  private remove(entry: Entry, result: unknown, publish = true): void {
    const exitMs = EXIT_MS[entry.transition];
    if (exitMs > 0) {
      entry.leaving = true;
      setTimeout(() => {
        this.entries = this.entries.filter((candidate) => candidate !== entry);
        this.publish();
      }, exitMs);
    } else {
      this.entries = this.entries.filter((candidate) => candidate !== entry);
    }
    entry.resolve(result);
    if (publish) this.publish();
  }
}

// --- React side ---

const NavigatorContext = createContext<NavigatorController | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside of NavigatorHost.');
  return navigator;
}

export interface PageStatus {
  /** The page is the top one and takes input. */
  readonly isTop: boolean;
  /** The page has been closed and plays its exit. */
  readonly leaving: boolean;
  /** Closes this page, whichever page is on top. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageStatus>({ isTop: true, leaving: false, close: () => undefined });

/** The status of the page the component is drawn on. */
export function usePage(): PageStatus {
  return useContext(PageContext);
}

class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.log(`A screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function Page({ entry, visible, isTop, navigator, frame: Frame }: {
  entry: Entry;
  visible: boolean;
  isTop: boolean;
  navigator: NavigatorController;
  frame?: ComponentType<{ children: ReactNode }>;
}) {
  // Built once per entry: redraws of the stack keep the page and its state.
  const [content] = useState(() => entry.build());
  const status = useMemo<PageStatus>(
    () => ({ isTop: isTop && !entry.leaving, leaving: entry.leaving, close: (result) => navigator.close(entry.key, result) }),
    [isTop, entry.leaving, entry.key, navigator],
  );
  const uncovered = status.isTop;
  useEffect(() => {
    if (!uncovered || !entry.returnFocus) return;
    const target = entry.returnFocus;
    entry.returnFocus = null;
    // After the page has lost its inert state.
    const frame = requestAnimationFrame(() => {
      if (target.isConnected && (document.activeElement === null || document.activeElement === document.body)) {
        target.focus({ preventScroll: true });
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [uncovered, entry]);
  const classes = ['q-page', `q-enter-${entry.animateIn ? entry.transition : 'none'}`];
  if (entry.leaving) classes.push(`q-leave-${entry.transition}`);
  return (
    <div
      className={classes.join(' ')}
      data-route={entry.name ?? undefined}
      hidden={!visible}
      inert={!status.isTop}
      style={entry.opaque ? undefined : { pointerEvents: entry.leaving ? 'none' : undefined }}
    >
      <PageContext.Provider value={status}>
        <PageErrorBoundary>
          <Suspense fallback={null}>{Frame ? <Frame>{content}</Frame> : content}</Suspense>
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}

const pageStyles = `
.q-navigator { position: absolute; inset: 0; overflow: hidden; }
.q-page { position: absolute; inset: 0; }
.q-page[hidden] { display: none; }
@keyframes q-zoom-in { from { opacity: 0; transform: scale(0.94); } to { opacity: 1; transform: none; } }
@keyframes q-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes q-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes q-slide-in-left { from { transform: translateX(-100%); } to { transform: none; } }
@keyframes q-slide-out-left { from { transform: none; } to { transform: translateX(-100%); } }
.q-enter-zoom { animation: q-zoom-in 300ms cubic-bezier(0.2, 0, 0, 1); }
.q-enter-fade { animation: q-fade-in 150ms linear; }
.q-enter-slideFromLeft { animation: q-slide-in-left 300ms cubic-bezier(0.42, 0, 0.58, 1); }
.q-leave-fade { animation: q-fade-out 200ms linear forwards; }
.q-leave-slideFromLeft { animation: q-slide-out-left 300ms cubic-bezier(0.42, 0, 0.58, 1) forwards; }
@media (prefers-reduced-motion: reduce) {
  .q-page { animation-duration: 1ms !important; }
}
`;

export interface NavigatorHostProps {
  /** The first page. */
  initial: () => ReactNode;
  routes: Partial<RouteTable>;
  /** Mirror the stack into the browser history (off in some tests). */
  mirrorHistory?: boolean;
  /** Hands out the controller, for tests that inspect the stack. */
  onController?: (navigator: NavigatorController) => void;
  /** Wraps every page (the app's theme). */
  pageFrame?: ComponentType<{ children: ReactNode }>;
}

/** Draws the page stack: every page stays mounted; those under the top are
 *  hidden (or, under a page that is not opaque, drawn but inert). */
export function NavigatorHost({ initial, routes, mirrorHistory = true, onController, pageFrame }: NavigatorHostProps) {
  const [navigator] = useState(() => new NavigatorController(routes, initial));
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => {
    onController?.(navigator);
  }, [navigator, onController]);
  useEffect(() => (mirrorHistory ? navigator.attachHistory() : undefined), [navigator, mirrorHistory]);

  const active = entries.filter((entry) => !entry.leaving);
  const top = active[active.length - 1];
  let lowestVisible = active.length - 1;
  while (lowestVisible > 0 && !active[lowestVisible].opaque) lowestVisible -= 1;
  const lowestVisibleEntry = active[lowestVisible];

  return (
    <NavigatorContext.Provider value={navigator}>
      <style>{pageStyles}</style>
      <div className="q-navigator">
        {entries.map((entry) => {
          const visible = entry.leaving || active.indexOf(entry) >= active.indexOf(lowestVisibleEntry);
          return <Page key={entry.key} entry={entry} visible={visible} isTop={entry === top} navigator={navigator} frame={pageFrame} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
