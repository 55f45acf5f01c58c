import type { DeviceLocale } from '../types';

export function webDeviceLocale(nav: () => Navigator | undefined = () => globalThis.navigator): DeviceLocale {
  return {
    // Read at each call: the user may change the browser's language while
    // the page is open.
    current: () => nav()?.language || 'en',
  };
}
