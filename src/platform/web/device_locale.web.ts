import type { DeviceLocale } from '../types';

// Placeholder until the browser adapter is built.
export function webDeviceLocale(): DeviceLocale {
  throw new Error('webDeviceLocale is not built yet.');
}
