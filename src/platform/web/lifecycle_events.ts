import type { Lifecycle, LifecycleState } from '../types';

/** Wires the platform's events when someone listens, unwires them when the
 *  last listener goes. */
export type AttachEvents = (emit: (state: LifecycleState) => void) => () => void;

/**
 * A lifecycle fed by a platform's events. Several events announce the same
 * change (a return is both focus and visibilitychange in a browser, both
 * appStateChange and resume on Android): each change is said once. After the
 * teardown ('detached') nothing more is said.
 */
export function lifecycleFromEvents(attachEvents: AttachEvents): Lifecycle {
  const listeners = new Set<(state: LifecycleState) => void>();
  let last: LifecycleState | null = null;
  let detach: (() => void) | null = null;

  function emit(state: LifecycleState): void {
    if (state === last || last === 'detached') return;
    last = state;
    for (const listener of [...listeners]) listener(state);
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      detach ??= attachEvents(emit);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && detach) {
          detach();
          detach = null;
        }
      };
    },
  };
}
