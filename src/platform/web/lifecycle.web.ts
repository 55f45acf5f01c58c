import type { Lifecycle } from '../types';

// Placeholder until the browser adapter is built.
export function webLifecycle(): Lifecycle {
  throw new Error('webLifecycle is not built yet.');
}
