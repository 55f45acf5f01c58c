/*
 * Checks which tag nativeDeviceLocale settles on: the plugin's when it is usable, otherwise the
 * fallback's 'en-US', even when the plugin rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeDeviceLocale, type LanguagePlugin } from './device_locale.native';

describe('nativeDeviceLocale', () => {
  const fallback = { current: () => 'en-US' };
  it.each([
    ['the system language', async () => ({ value: 'ru-RU' }), 'ru-RU'],
    ['the fallback for an undetermined language', async () => ({ value: 'und' }), 'en-US'],
    ['the fallback for an empty answer', async () => ({}), 'en-US'],
    ['the fallback when the plugin fails', async () => Promise.reject(new Error('gone')), 'en-US'],
  ])('reads %s', async (_label, getLanguageTag, expected) => {
    // The rejecting row takes the adapter's logging branch; this mutes console.log for it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const locale = await nativeDeviceLocale({ getLanguageTag } as unknown as LanguagePlugin, fallback);
    expect(locale.current()).toBe(expected);
  });
});
