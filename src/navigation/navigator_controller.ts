// The page stack of the app, without React or the DOM: it keeps the entries,
// runs navigation steps in order and tells its listeners when the stack
// changed. ui/navigator.tsx draws it; ui/history_mirror.ts mirrors its depth
// into the browser history.
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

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
  | '/tunnelSettings'
  | '/selectPlan';

export interface RouteDefinition<Page> {
  /** A fresh screen each time the route is opened. */
  build: () => Page;
  /** Loads the screen's code; navigation waits for it so that the old page
   *  stays on screen until the new one can be drawn. */
  preload?: () => Promise<unknown>;
}

export type RouteTable<Page> = Record<RouteName, RouteDefinition<Page>>;

/** How a page enters and leaves. */
export type PageTransition = 'zoom' | 'slideFromLeft' | 'fade' | 'none';

export interface PushOptions {
  /** False for a page that lets the one beneath show through (menu, dialog). */
  opaque?: boolean;
  transition?: PageTransition;
}

export interface Navigator<Page> {
  pushNamed(name: RouteName): Promise<unknown>;
  pushReplacementNamed(name: RouteName): Promise<unknown>;
  /** Resolves with the value given to pop, or undefined when the page is
   *  replaced or dismissed by the back action. */
  push(page: () => Page, options?: PushOptions): Promise<unknown>;
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Starts loading the code of screens the user is likely to open next. */
  preload(...names: RouteName[]): void;
}

/** What had the focus; the host gives it back when the page is uncovered. */
export interface Focusable {
  readonly isConnected: boolean;
  focus(options?: { preventScroll?: boolean }): void;
}

export interface Entry<Page> {
  readonly key: number;
  readonly name: RouteName | null;
  readonly build: () => Page;
  readonly opaque: boolean;
  readonly transition: PageTransition;
  readonly resolve: (value: unknown) => void;
  leaving: boolean;
  /** The page plays its entrance: the page beneath stays drawn meanwhile,
   *  so the user never sees the empty app between two screens. */
  entering: boolean;
  /** The page was replaced: it stays drawn, as it was, under the page that
   *  replaced it until that page's entrance is over. */
  replaced: boolean;
  /** What had the focus when a page was pushed over this one. */
  returnFocus: Focusable | null;
  /** Whether the entry plays its entrance; a first page appears at once. */
  readonly animateIn: boolean;
}

/** How long a leaving page stays drawn for its exit. */
export const EXIT_MS: Record<PageTransition, number> = { zoom: 0, slideFromLeft: 300, fade: 200, none: 0 };

/** How long a page's entrance lasts (the stylesheet's animations). */
export const ENTER_MS: Record<PageTransition, number> = { zoom: 300, slideFromLeft: 300, fade: 150, none: 0 };

export interface NavigatorOptions {
  /** The element that has the focus now, if the host has one. */
  focused?: () => Focusable | null;
}

/** The page stack of the app. One per app. */
export class NavigatorController<Page> implements Navigator<Page> {
  private entries: Entry<Page>[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private snapshot: readonly Entry<Page>[] = [];
  private queue: Promise<void> | null = null;
  private readonly focused: () => Focusable | null;

  constructor(
    private readonly routes: Partial<RouteTable<Page>>,
    initial: () => Page,
    options: NavigatorOptions = {},
  ) {
    this.focused = options.focused ?? (() => null);
    this.entries.push(this.createEntry(null, initial, {}, () => undefined, false));
    this.publish();
  }

  // --- the store the host reads ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry<Page>[] => this.snapshot;

  private publish(): void {
    this.snapshot = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }

  // --- the stack ---

  private active(): Entry<Page>[] {
    return this.entries.filter((entry) => !entry.leaving);
  }

  /** The number of open pages, leaving ones not counted. */
  depth(): number {
    return this.active().length;
  }

  /** Names of the open routes, bottom first; null for pages pushed directly. */
  routeNames(): (RouteName | null)[] {
    return this.active().map((entry) => entry.name);
  }

  private createEntry(
    name: RouteName | null,
    build: () => Page,
    options: PushOptions,
    resolve: (value: unknown) => void,
    animateIn = true,
  ): Entry<Page> {
    const transition = options.transition ?? (options.opaque === false ? 'fade' : 'zoom');
    const entry: Entry<Page> = {
      key: this.nextKey++,
      name,
      build,
      opaque: options.opaque ?? true,
      transition,
      resolve,
      leaving: false,
      entering: animateIn && ENTER_MS[transition] > 0,
      replaced: false,
      returnFocus: null,
      animateIn,
    };
    if (entry.entering) {
      setTimeout(() => {
        entry.entering = false;
        this.publish();
      }, ENTER_MS[transition]);
    }
    return entry;
  }

  private route(name: RouteName): RouteDefinition<Page> {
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
        log(`A screen failed to load: ${describeError(error)}`);
      })
      .then(step);
    this.queue = next;
    void next.then(() => {
      if (this.queue === next) this.queue = null;
    });
  }

  private preloadOf(route: RouteDefinition<Page>): Promise<unknown> | undefined {
    return route.preload ? route.preload() : undefined;
  }

  preload(...names: RouteName[]): void {
    for (const name of names) this.preloadOf(this.route(name))?.catch(() => undefined);
  }

  /** Remembers the focus of the page that is about to be covered, so that
   *  keyboard users come back to the control they left. */
  private coverTop(): void {
    const active = this.active();
    const top = active[active.length - 1];
    if (top) top.returnFocus = this.focused();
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

  push(page: () => Page, options: PushOptions = {}): Promise<unknown> {
    return new Promise((resolve) => {
      this.schedule(() => {
        this.coverTop();
        this.entries.push(this.createEntry(null, page, options, resolve));
        this.publish();
      });
    });
  }

  private replaceTop(entry: Entry<Page>): void {
    const active = this.active();
    const top = active[active.length - 1];
    const index = top ? this.entries.indexOf(top) : this.entries.length;
    if (top && entry.entering) {
      // The old page stays drawn under the new one until its entrance is
      // over, then goes; it takes no input meanwhile.
      this.entries.splice(index + 1, 0, entry);
      top.replaced = true;
      this.retire(top, ENTER_MS[entry.transition]);
      top.resolve(undefined);
    } else if (top) {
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

  /** Closes every page above the given depth at once (the back action went
   *  that far), the pages resolving with undefined. */
  popTo(depth: number): void {
    const active = this.active();
    for (let index = active.length - 1; index >= Math.max(depth, 1); index -= 1) {
      this.remove(active[index], undefined, false);
    }
    this.publish();
  }

  /** Takes a page out of the stack, drawn for ms more if ms > 0. */
  private retire(entry: Entry<Page>, ms: number): void {
    if (ms > 0) {
      entry.leaving = true;
      setTimeout(() => {
        this.entries = this.entries.filter((candidate) => candidate !== entry);
        this.publish();
      }, ms);
    } else {
      this.entries = this.entries.filter((candidate) => candidate !== entry);
    }
  }

  private remove(entry: Entry<Page>, result: unknown, publish = true): void {
    this.retire(entry, EXIT_MS[entry.transition]);
    entry.resolve(result);
    if (publish) this.publish();
  }
}
