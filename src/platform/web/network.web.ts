import type { NetworkEvents } from '../types';

// The browser's (and the native shell's web view's) online and offline
// events. They say that the device's connectivity changed, not that the
// internet can be reached: callers measure for themselves.

export interface WebNetworkOptions {
  window?: Window;
}

export function webNetwork(options: WebNetworkOptions = {}): NetworkEvents {
  return {
    subscribe(listener) {
      const win = options.window ?? globalThis.window;
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      win.addEventListener('online', onOnline);
      win.addEventListener('offline', onOffline);
      return () => {
        win.removeEventListener('online', onOnline);
        win.removeEventListener('offline', onOffline);
      };
    },
  };
}
