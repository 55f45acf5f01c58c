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
import {
  NavigatorController as StackController,
  type Entry as StackEntry,
  type Navigator as StackNavigator,
  type RouteDefinition as StackRouteDefinition,
  type RouteName,
} from '../navigation/navigator_controller';
import { mirrorHistory as attachHistoryMirror } from './history_mirror';
import { pageStyles } from './navigator_styles';
import { pageOnScreen } from './message_bar';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';

export type { RouteName, PageTransition, PushOptions } from '../navigation/navigator_controller';

// The React host of the page stack: the controller holds the stack, this
// draws it, every page mounted, the covered ones hidden and inert.

export type RouteDefinition = StackRouteDefinition<ReactNode>;
export type RouteTable = Record<RouteName, RouteDefinition>;
export type Navigator = StackNavigator<ReactNode>;
export type NavigatorController = StackController<ReactNode>;
type Entry = StackEntry<ReactNode>;

/** The element that has the focus, to give back when its page is uncovered. */
function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement ? document.activeElement : null;
}

// --- React side ---

const NavigatorContext = createContext<NavigatorController | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside of NavigatorHost.');
  return navigator;
}

export interface PageStatus {
  /** The page's own key in the stack; null outside a page. */
  readonly key: number | null;
  /** The page is the top one and takes input. */
  readonly isTop: boolean;
  /** The page has been closed and plays its exit. */
  readonly leaving: boolean;
  /** Closes this page, whichever page is on top. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageStatus>({ key: null, isTop: true, leaving: false, close: () => undefined });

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
    log(`A screen failed: ${describeError(error)}`);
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
    () => ({
      key: entry.key,
      isTop: isTop && !entry.leaving,
      leaving: entry.leaving,
      close: (result) => navigator.close(entry.key, result),
    }),
    [isTop, entry.leaving, entry.key, navigator],
  );
  const uncovered = status.isTop;
  // A page's message bars go when it leaves the screen.
  const onScreen = visible && !entry.leaving;
  useEffect(() => pageOnScreen(entry.key, onScreen), [entry.key, onScreen]);
  useEffect(() => () => pageOnScreen(entry.key, false), [entry.key]);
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
  // The entrance class only while the page enters: a page uncovered later
  // would otherwise replay it.
  const classes = ['q-page', `q-enter-${entry.entering ? entry.transition : 'none'}`];
  if (entry.leaving) classes.push(`q-leave-${entry.transition}`);
  return (
    <div
      className={classes.join(' ')}
      data-route={entry.name ?? undefined}
      data-leaving={entry.leaving ? '' : undefined}
      hidden={!visible}
      inert={!status.isTop}
      style={entry.leaving ? { pointerEvents: 'none' } : undefined}
    >
      <PageContext.Provider value={status}>
        <PageErrorBoundary>
          <Suspense fallback={null}>{Frame ? <Frame>{content}</Frame> : content}</Suspense>
        </PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
}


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
  const [navigator] = useState(() => new StackController<ReactNode>(routes, initial, { focused: focusedElement }));
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useEffect(() => {
    onController?.(navigator);
  }, [navigator, onController]);
  useEffect(() => (mirrorHistory ? attachHistoryMirror(navigator) : undefined), [navigator, mirrorHistory]);

  const active = entries.filter((entry) => !entry.leaving);
  const top = active[active.length - 1];
  // Drawn: from the top down to the first opaque page that is neither
  // entering nor playing its exit. A page that was replaced ends the walk:
  // it is the picture under its successor's entrance.
  const visible = new Set<Entry>();
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    visible.add(entry);
    const revealsBeneath = !entry.replaced && (!entry.opaque || entry.entering || entry.leaving);
    if (!revealsBeneath) break;
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <style>{pageStyles}</style>
      <div className="q-navigator">
        {entries.map((entry) => (
          <Page key={entry.key} entry={entry} visible={visible.has(entry)} isTop={entry === top} navigator={navigator} frame={pageFrame} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
