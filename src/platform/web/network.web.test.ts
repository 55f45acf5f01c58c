// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { webNetwork } from './network.web';

describe('webNetwork', () => {
  it('tells each change of connectivity until unsubscribed', () => {
    const heard: boolean[] = [];
    const unsubscribe = webNetwork().subscribe((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    unsubscribe();
    // Sent after unsubscribing, so it must add nothing: the list stays at false for the first
    // offline and true for the online.
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});
