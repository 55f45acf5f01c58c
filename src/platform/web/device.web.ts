import type { DeviceInfo } from '../types';

// Placeholder until the browser adapter is built.
export function webDevice(): DeviceInfo {
  throw new Error('webDevice is not built yet.');
}
