import { describe, expect, it, vi } from 'vitest';
import { NavigatorController, type RouteDefinition, type RouteName } from './navigator_controller';

type Page = string;

function routes(overrides: Partial<Record<RouteName, RouteDefinition<Page>>> = {}) {
  const names: RouteName[] = ['/main', '/login', '/register', '/vpn'];
  return { ...Object.fromEntries(names.map((name) => [name, { build: () => name }])), ...overrides };
}

const pages = (navigator: NavigatorController<Page>) => navigator.getSnapshot().filter((e) => !e.leaving).map((e) => e.build());

describe('NavigatorController', () => {
  it('pushes, replaces and pops, resolving each page with what closed it', async () => {
    const navigator = new NavigatorController<Page>(routes(), () => 'first');
    const login = navigator.pushNamed('/login');
    expect(pages(navigator)).toEqual(['first', '/login']);
    const vpn = navigator.pushReplacementNamed('/vpn');
    await expect(login).resolves.toBeUndefined();
    expect(navigator.routeNames()).toEqual([null, '/vpn']);
    navigator.pop('done');
    await expect(vpn).resolves.toBe('done');
    expect(navigator.depth()).toBe(1);
    navigator.pop();
    expect(navigator.canPop()).toBe(false);
  });

  it('waits for a screen\'s code and keeps the order of the steps asked for', async () => {
    let arrive!: () => void;
    const slow = new Promise<void>((resolve) => (arrive = resolve));
    const navigator = new NavigatorController<Page>(routes({ '/register': { build: () => 'slow', preload: () => slow } }), () => 'first');
    void navigator.pushNamed('/register');
    void navigator.push(() => 'dialog');
    expect(pages(navigator)).toEqual(['first']);
    arrive();
    await vi.waitFor(() => expect(pages(navigator)).toEqual(['first', 'slow', 'dialog']));
  });

  it('refuses a name that is not in the table', () => {
    const navigator = new NavigatorController<Page>({}, () => 'first');
    expect(() => navigator.pushNamed('/vpn')).toThrow('No route named "/vpn"');
  });

  it('remembers the focus of a covered page and closes pages above a depth at once', () => {
    const focus = { isConnected: true, focus: vi.fn() };
    const navigator = new NavigatorController<Page>(routes(), () => 'first', { focused: () => focus });
    void navigator.push(() => 'a', { transition: 'none' });
    void navigator.push(() => 'b', { transition: 'none' });
    expect(navigator.getSnapshot()[0].returnFocus).toBe(focus);
    const changes = vi.fn();
    navigator.subscribe(changes);
    navigator.popTo(1);
    expect(pages(navigator)).toEqual(['first']);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('keeps a page with an exit drawn until its exit has played', () => {
    vi.useFakeTimers();
    try {
      const navigator = new NavigatorController<Page>(routes(), () => 'first');
      void navigator.push(() => 'menu', { opaque: false, transition: 'slideFromLeft' });
      navigator.pop();
      expect(navigator.getSnapshot().map((e) => [e.build(), e.leaving])).toEqual([['first', false], ['menu', true]]);
      vi.advanceTimersByTime(300);
      expect(navigator.getSnapshot()).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('preloads the named screens and ignores a failed download', async () => {
    const preload = vi.fn(() => Promise.reject(new Error('offline')));
    const navigator = new NavigatorController<Page>(routes({ '/login': { build: () => 'login', preload } }), () => 'first');
    navigator.preload('/login', '/main');
    expect(preload).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});
