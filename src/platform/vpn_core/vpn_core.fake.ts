import type { VpnCoreFactory } from '../types';

// Placeholder until the adapter is built.
export function browserFakeVpnCoreFactory(): VpnCoreFactory {
  throw new Error('not built yet');
}
