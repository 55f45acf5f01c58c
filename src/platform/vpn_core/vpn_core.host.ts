import type { VpnCoreFactory } from '../types';

// Placeholder until the adapter is built.
export function hostVpnCoreFactory(_options?: { url?: string; secret?: string }): VpnCoreFactory {
  throw new Error('not built yet');
}
