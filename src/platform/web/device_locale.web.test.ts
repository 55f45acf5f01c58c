/*
 * Checks that the browser's language passes through unchanged, and that an empty language or
 * absent navigator gives "en".
 */
import { describe, expect, it } from 'vitest';
import { webDeviceLocale } from './device_locale.web';

describe('webDeviceLocale', () => {
  it.each([
    [{ language: 'ru-RU' }, 'ru-RU'],
    [{ language: '' }, 'en'],
    [undefined, 'en'],
  ])('gives the browser language %o as %s', (nav, expected) => {
    expect(webDeviceLocale(() => nav as Navigator | undefined).current()).toBe(expected);
  });
});
