// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLifecycle } from './lifecycle.web';
import type { LifecycleState } from '../types';

/**
 * The handler reads visibilityState when the event arrives, so the property is replaced before the
 * dispatch. It is configurable so that the next call can redefine it, and it outlasts the test:
 * one that depends on visibility sets its own.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain Event has no persisted flag, so it is defined on the object; the flag alone decides
 * between paused and detached on pagehide.
 */
function pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const event = new Event(type) as PageTransitionEvent;
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

/**
 * Each call builds a new lifecycle with no last state, so the first event is reported whatever an
 * earlier test ended on.
 */
function record() {
  const states: LifecycleState[] = [];
  const unsubscribe = webLifecycle().subscribe((state) => states.push(state));
  return { states, unsubscribe };
}

/**
 * Kept outside the tests so that a failed expect still unwires the listeners from the window and
 * document that the tests share.
 */
let cleanup: (() => void) | null = null;
afterEach(() => {
  cleanup?.();
  cleanup = null;
});

describe('webLifecycle', () => {
  it('maps a trip to the background and back, saying each change once', () => {
    const { states, unsubscribe } = record();
    cleanup = unsubscribe;
    window.dispatchEvent(new Event('blur'));
    setVisibility('hidden');
    document.dispatchEvent(new Event('freeze'));
    document.dispatchEvent(new Event('resume'));
    // The page is still hidden when resume arrives, so it reports hidden again; that differs from
    // paused, the last state, and is not dropped.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden']);
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    // Both visibilitychange and focus mean resumed here; the second equals the last state and is
    // dropped.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'resumed']);
  });

  it('treats a page kept in the back/forward cache as paused, and its return as resumed', () => {
    const { states, unsubscribe } = record();
    cleanup = unsubscribe;
    pageTransition('pagehide', true);
    pageTransition('pageshow', true);
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('says detached once when the page is torn down, and nothing after', () => {
    const { states, unsubscribe } = record();
    cleanup = unsubscribe;
    setVisibility('hidden');
    pageTransition('pagehide', false);
    pageTransition('pagehide', false);
    window.dispatchEvent(new Event('focus'));
    // Once detached is the last state, the second pagehide and the focus are both swallowed.
    expect(states).toEqual(['hidden', 'detached']);
  });

  it('does not take a (cancellable) beforeunload for a teardown', () => {
    const { states, unsubscribe } = record();
    cleanup = unsubscribe;
    window.dispatchEvent(new Event('beforeunload'));
    expect(states).toEqual([]);
  });

  it('stops listening to the page when the last subscriber leaves', () => {
    const remove = vi.spyOn(window, 'removeEventListener');
    const lifecycle = webLifecycle();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = lifecycle.subscribe(first);
    const offSecond = lifecycle.subscribe(second);
    offFirst();
    window.dispatchEvent(new Event('blur'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('inactive');
    // The window listeners are shared by all subscribers, so they must survive the first departure
    // and go only when the set of subscribers is empty.
    expect(remove).not.toHaveBeenCalled();
    offSecond();
    expect(remove).toHaveBeenCalledWith('pagehide', expect.any(Function));
    remove.mockRestore();
  });
});
