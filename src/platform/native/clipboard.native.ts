/*
 * Puts text on the clipboard through the Capacitor plugin and rewraps a failure with a readable
 * reason, keeping the original error as its cause.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../types';
import { errorText } from './plugin_error';

export type ClipboardApi = Pick<typeof ClipboardPlugin, 'write'>;

export function nativeClipboard(plugin: ClipboardApi = ClipboardPlugin): Clipboard {
  return {
    async writeText(text) {
      try {
        // Without the await, a rejection would slip past this catch.
        await plugin.write({ string: text });
      } catch (error) {
        throw new Error(`The clipboard did not take the text: ${errorText(error)}`, { cause: error });
      }
    },
  };
}
