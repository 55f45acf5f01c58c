// The return to the foreground on a waiting screen: one account check, then
// the routing table; nothing anywhere else.
import { describe, expect, it, vi } from 'vitest';
import type { Lifecycle, LifecycleState } from '../platform/types';
import type { RouteName } from '../navigation/navigator_controller';
import { AuthProvider } from '../providers/auth_provider';
import { watchForeground } from './foreground_check';

type Flag = 'isActive' | 'isWaitingConfirmation' | 'needsPlanSelection' | 'isPaymentPending' | null;

function setUp(top: RouteName | null, after: Flag, under: RouteName = '/main') {
  let emit: (state: LifecycleState) => void = () => undefined;
  const lifecycle: Lifecycle = {
    subscribe(listener) {
      emit = listener;
      return () => undefined;
    },
  };
  const replaced: RouteName[] = [];
  let popped = 0;
  const stack = {
    routeNames: () => [under, top],
    pushReplacementNamed: (name: RouteName) => {
      replaced.push(name);
      return Promise.resolve();
    },
    pop: () => {
      popped += 1;
    },
  };
  const auth = new AuthProvider();
  let finish: () => void = () => undefined;
  const recheck = vi.spyOn(auth, 'recheckToken').mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        finish = () => {
          if (after) auth[after] = true;
          resolve();
        };
      }),
  );
  watchForeground(lifecycle, stack, () => auth);
  return { emit: (state: LifecycleState) => emit(state), finish: () => finish(), replaced, popped: () => popped, recheck };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('back in the foreground', () => {
  it.each<[RouteName, Flag, RouteName[]]>([
    ['/paymentConfirmation', 'isActive', ['/vpn']],
    ['/paymentConfirmation', 'isPaymentPending', ['/payment']],
    ['/paymentConfirmation', 'isWaitingConfirmation', []],
    ['/registerConfirmation', 'needsPlanSelection', ['/selectPlan']],
    ['/registerConfirmation', null, []],
  ])('on %s, with %s after the check, goes to %j', async (top, after, replaced) => {
    const road = setUp(top, after);
    road.emit('resumed');
    road.finish();
    await settle();
    expect(road.recheck).toHaveBeenCalledTimes(1);
    expect(road.replaced).toEqual(replaced);
  });

  // A renewal's receipt is sent from screens opened over the tunnel screen
  // of the plan that still runs.
  it.each<[RouteName, Flag, RouteName[], number]>([
    ['/vpn', 'isActive', [], 1],
    ['/vpn', 'isWaitingConfirmation', [], 0],
    ['/vpn', 'isPaymentPending', ['/payment'], 0],
  ])('on a notice over %s, with %s after the check, goes to %j and back %i', async (under, after, replaced, pops) => {
    const road = setUp('/paymentConfirmation', after, under);
    road.emit('resumed');
    road.finish();
    await settle();
    expect(road.replaced).toEqual(replaced);
    expect(road.popped()).toBe(pops);
  });

  it.each<[string, RouteName | null, LifecycleState]>([
    ['another screen', '/vpn', 'resumed'],
    ['a page pushed over the notice (the menu)', null, 'resumed'],
    ['a trip to the background', '/paymentConfirmation', 'hidden'],
  ])('checks nothing on %s', (_case, top, state) => {
    const road = setUp(top, 'isActive');
    road.emit(state);
    expect(road.recheck).not.toHaveBeenCalled();
  });

  it('checks once while a check runs, and again on the next return', async () => {
    const road = setUp('/paymentConfirmation', 'isWaitingConfirmation');
    road.emit('resumed');
    road.emit('resumed');
    expect(road.recheck).toHaveBeenCalledTimes(1);
    road.finish();
    await settle();
    road.emit('resumed');
    expect(road.recheck).toHaveBeenCalledTimes(2);
  });
});
