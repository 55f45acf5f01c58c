import type { LocationService } from '../types';

// Placeholder until the browser adapter is built.
export function webLocation(): LocationService {
  throw new Error('webLocation is not built yet.');
}
