/*
 * Runs nativeClipboard against stub plugins to check the object handed to write and the message
 * that a rejected write turns into.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeClipboard, type ClipboardApi } from './clipboard.native';

describe('nativeClipboard', () => {
  it('writes the text, and says so when the system refuses', async () => {
    const write = vi.fn(async () => undefined);
    await nativeClipboard({ write } as ClipboardApi).writeText('2200 7012');
    expect(write).toHaveBeenCalledWith({ string: '2200 7012' });
    // The plugin's own reason must survive as the tail of the wrapped message.
    const refusing = { write: async () => Promise.reject(new Error('no clip service')) } as ClipboardApi;
    await expect(nativeClipboard(refusing).writeText('x')).rejects.toThrow('The clipboard did not take the text: no clip service');
  });
});
