import type { Clipboard } from '../types';

// Placeholder until the browser adapter is built.
export function webClipboard(): Clipboard {
  throw new Error('webClipboard is not built yet.');
}
