import type { Documents } from '../types';

// Placeholder until the browser adapter is built.
export function webDocuments(): Documents {
  throw new Error('webDocuments is not built yet.');
}
