/*
 * Drives the native lifecycle and the back action through in-memory fakes of the app plugin and of
 * the page's lifecycle. A test subscribes or installs first, then fires plugin events by name or
 * sends page states, and reads what came out. The fake adds a listener before its promise
 * resolves, so events may be fired right after subscribing. Removal and a refused leave run
 * through promises, so those checks wait for settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../types';
import { installBackAction, nativeLifecycle, type AppPlugin } from './lifecycle.native';

/**
 * The never parameter lets listeners for differently shaped events share one map; fire casts its
 * payload to match.
 */
type Listener = (event: never) => void;

/** The app plugin with listeners the test fires by name. */
function fakeApp() {
  const listeners = new Map<string, Set<Listener>>();
  const minimizeApp = vi.fn(async () => undefined);
  const app = {
    addListener: vi.fn(async (name: string, listener: Listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      // The void drops the boolean of delete, so that remove resolves to nothing, as a plugin
      // handle does.
      return { remove: async () => void set.delete(listener) };
    }),
    minimizeApp,
  } as unknown as AppPlugin;
  const fire = (name: string, event?: unknown) => listeners.get(name)?.forEach((listener) => listener(event as never));
  // Sums set sizes, since a name whose listeners are gone keeps its empty set in the map.
  const count = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { app, fire, count, minimizeApp };
}

function fakePage() {
  let listener: ((state: LifecycleState) => void) | null = null;
  // Holds a single listener: a second subscribe would replace the first, so the lifecycle has to
  // share one page subscription among its subscribers.
  return {
    page: { subscribe: (l: (state: LifecycleState) => void) => ((listener = l), () => (listener = null)) },
    send: (state: LifecycleState) => listener?.(state),
    attached: () => listener !== null,
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so chains such as handle, remove and
 * catch have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('nativeLifecycle', () => {
  it('maps the activity’s events onto the app’s states, each change once, and stops after detached', () => {
    const { app, fire } = fakeApp();
    const { page, send } = fakePage();
    const states: LifecycleState[] = [];
    // Seven events leave four states: the second 'resumed' repeats the last one, 'hidden' is
    // filtered out because the page is heard for 'detached' alone, and the resume after 'detached'
    // comes too late.
    nativeLifecycle({ app, page }).subscribe((state) => states.push(state));
    fire('appStateChange', { isActive: false });
    fire('pause');
    fire('resume');
    fire('appStateChange', { isActive: true });
    send('hidden');
    send('detached');
    fire('resume');
    expect(states).toEqual(['inactive', 'paused', 'resumed', 'detached']);
  });

  it('lets go of every listener when the last subscriber leaves', async () => {
    const { app, count } = fakeApp();
    const { page, attached } = fakePage();
    const lifecycle = nativeLifecycle({ app, page });
    const first = lifecycle.subscribe(() => undefined);
    const second = lifecycle.subscribe(() => undefined);
    await settle();
    // One listener each for appStateChange, pause and resume; the second subscriber adds none.
    expect(count()).toBe(3);
    first();
    expect(attached()).toBe(true);
    second();
    await settle();
    expect(count()).toBe(0);
    expect(attached()).toBe(false);
  });
});

describe('installBackAction', () => {
  it('goes back in the page history while there is one, and otherwise leaves the app', async () => {
    const { app, fire, minimizeApp } = fakeApp();
    const history = { back: vi.fn() };
    await installBackAction(app, history);
    fire('backButton', { canGoBack: true });
    expect(history.back).toHaveBeenCalledTimes(1);
    expect(minimizeApp).not.toHaveBeenCalled();
    fire('backButton', { canGoBack: false });
    expect(history.back).toHaveBeenCalledTimes(1);
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('logs a refused leave instead of failing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app, fire, minimizeApp } = fakeApp();
    // Refuses one call; later calls would succeed again.
    minimizeApp.mockRejectedValueOnce(new Error('no activity'));
    await installBackAction(app, { back: () => undefined });
    fire('backButton', { canGoBack: false });
    await settle();
    expect(log).toHaveBeenCalledWith('The app could not leave: no activity');
    log.mockRestore();
  });
});
