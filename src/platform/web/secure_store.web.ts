import type { SecureStore } from '../types';

// Placeholder until the browser adapter is built.
export function webSecureStore(): SecureStore {
  throw new Error('webSecureStore is not built yet.');
}
