import type { UrlLauncher } from '../types';

// Placeholder until the browser adapter is built.
export function webUrlLauncher(): UrlLauncher {
  throw new Error('webUrlLauncher is not built yet.');
}
