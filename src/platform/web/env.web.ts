import type { EnvLoader } from '../types';

// Placeholder until the browser adapter is built.
export function webEnvLoader(): EnvLoader {
  throw new Error('webEnvLoader is not built yet.');
}
