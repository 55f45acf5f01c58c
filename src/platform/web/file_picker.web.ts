import type { FilePicker } from '../types';

// Placeholder until the browser adapter is built.
export function webFilePicker(): FilePicker {
  throw new Error('webFilePicker is not built yet.');
}
