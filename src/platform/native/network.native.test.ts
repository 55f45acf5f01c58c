/*
 * Checks that the network adapter turns a stream of status reports into bare moves between online
 * and offline. The fake plugin is given the promise for its first status and told whether
 * listening works; send then plays a report. Tests call settle after subscribing, because the
 * status read then becomes the baseline that later reports are compared with.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeNetwork, type NetworkPlugin } from './network.native';

type StatusListener = (status: { connected: boolean; connectionType: string }) => void;

function fakeNetwork(initial: Promise<{ connected: boolean; connectionType: string }>, listening: 'ok' | 'fail' = 'ok') {
  // remove does not clear this, so reports sent after unsubscribing still arrive and the adapter
  // itself has to ignore them.
  let listener: StatusListener | null = null;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    getStatus: () => initial,
    addListener: async (_event: string, l: StatusListener) => {
      if (listening === 'fail') throw new Error('not implemented');
      listener = l;
      return { remove };
    },
  } as unknown as NetworkPlugin;
  return { plugin, remove, send: (connected: boolean, connectionType = 'wifi') => listener?.({ connected, connectionType }) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('nativeNetwork', () => {
  it('tells only the moves between online and offline, until unsubscribed', async () => {
    const { plugin, remove, send } = fakeNetwork(Promise.resolve({ connected: true, connectionType: 'wifi' }));
    const heard: boolean[] = [];
    const unsubscribe = nativeNetwork(plugin).subscribe((online) => heard.push(online));
    // Without this wait the first report would find no baseline. With it the baseline is true: the
    // switch to cellular changes nothing, the first false is told, the second is a repeat, and the
    // last true is told.
    await settle();
    send(true, 'cellular');
    send(false, 'none');
    send(false, 'none');
    send(true, 'wifi');
    unsubscribe();
    send(false, 'none');
    await settle();
    expect(heard).toEqual([false, true]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('takes the first report as the baseline when the state could not be read', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { plugin, send } = fakeNetwork(Promise.reject(new Error('no permission')));
    const heard: boolean[] = [];
    nativeNetwork(plugin).subscribe((online) => heard.push(online));
    await settle();
    // Nothing is known yet, so this true is kept silently as the baseline; the false after it is
    // the first change.
    send(true);
    send(false);
    expect(heard).toEqual([false]);
  });

  it('does not fail to subscribe when the plugin cannot listen', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { plugin } = fakeNetwork(Promise.resolve({ connected: true, connectionType: 'wifi' }), 'fail');
    const unsubscribe = nativeNetwork(plugin).subscribe(() => undefined);
    await settle();
    expect(log).toHaveBeenCalledWith('Network changes cannot be followed: not implemented');
    // The failed registration left null in place of a handle, so there is nothing to remove.
    expect(() => unsubscribe()).not.toThrow();
  });
});
