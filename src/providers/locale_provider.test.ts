// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { LocaleProvider } from './locale_provider';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';

let fakes: FakePlatform;
let logSpy: MockInstance<typeof console.log>;

/**
 * Has to run before a `LocaleProvider` is created, because the constructor starts reading the
 * store at once. Without `stored` the key stays absent, which differs from storing an empty
 * string.
 */
function install(deviceLocale: string, stored?: string): void {
  fakes = installFakePlatform({ deviceLocale });
  if (stored !== undefined) fakes.secureStore.values.set('locale', stored);
}

/** A provider that has finished its initial read, and the locales it notified. */
async function loaded(): Promise<{ provider: LocaleProvider; notified: string[] }> {
  const provider = new LocaleProvider();
  const notified: string[] = [];
  // Added in the same synchronous run as the constructor, before the awaited read can continue, so
  // the notification of the initial load is recorded too.
  provider.addListener(() => notified.push(provider.locale));
  await provider.loaded;
  return { provider, notified };
}

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the initial language', () => {
  it('is English until the stored choice has been read', () => {
    install('ru-RU', 'ru');
    const provider = new LocaleProvider();
    // Nothing has been awaited yet, so the read is still under way and the getter falls back to
    // "en" although "ru" is stored.
    expect(provider.locale).toBe('en');
    expect(provider.hasLocale).toBe(false);
  });

  // After the title, each row gives the device locale, the stored value, the expected tag and the
  // expected language. The last two can differ: "de-DE" is kept as the tag while the language
  // shown is "en".
  it.each([
    ['the stored choice', 'ru-RU', 'en', 'en', 'en'],
    ['the stored choice over the device', 'en-US', 'ru', 'ru', 'ru'],
    ['the device language when nothing is stored', 'ru-RU', undefined, 'ru-RU', 'ru'],
    ['the device language when the stored value is empty', 'ru-RU', '', 'ru-RU', 'ru'],
    ['the device language even when it is not supported', 'de-DE', undefined, 'de-DE', 'en'],
  ])('is %s', async (_what, device, stored, locale, shown) => {
    install(device, stored);
    const { provider, notified } = await loaded();
    expect(provider.locale).toBe(locale);
    expect(provider.language).toBe(shown);
    expect(notified).toEqual([locale]);
  });

  it('stays English when the store cannot be read', async () => {
    install('ru-RU', 'ru');
    fakes.secureStore.failReads = true;
    const { provider, notified } = await loaded();
    expect(provider.locale).toBe('en');
    // A failed read returns before the notification, and the device language is not used as a
    // substitute.
    expect(notified).toEqual([]);
    expect(logSpy).toHaveBeenCalled();
  });
});

describe('changeLocale', () => {
  it('switches, remembers the choice and notifies', async () => {
    install('ru-RU');
    const { provider, notified } = await loaded();

    await provider.changeLocale('en');

    expect(provider.locale).toBe('en');
    expect(fakes.secureStore.values.get('locale')).toBe('en');
    expect(notified).toEqual(['ru-RU', 'en']);
  });

  it('notifies only after the choice has been written', async () => {
    install('en-US');
    const { provider } = await loaded();
    let storedWhenNotified: string | undefined;
    // Added after loading, so it runs only for `changeLocale`, and it samples the store at the
    // moment of the notification.
    provider.addListener(() => (storedWhenNotified = fakes.secureStore.values.get('locale')));
    await provider.changeLocale('ru');
    expect(storedWhenNotified).toBe('ru');
  });

  it('still switches and notifies when the write fails, and logs the failure', async () => {
    install('en-US', 'en');
    const { provider, notified } = await loaded();
    // Switched on after the initial read, so that the write of the new choice is what fails.
    fakes.secureStore.failWrites = true;

    await provider.changeLocale('ru');

    expect(provider.locale).toBe('ru');
    expect(notified).toEqual(['en', 'ru']);
    // The failed write leaves the old choice in the store, so screen and store differ from here
    // on.
    expect(fakes.secureStore.values.get('locale')).toBe('en');
    expect(logSpy.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining('store write failed')]);
  });

  it('keeps a choice made while the initial read is under way', async () => {
    install('en-US', 'en');
    const provider = new LocaleProvider();
    // `changeLocale` marks the choice as made before its first await, so the pending read finds
    // the mark and does not put the stored "en" over "ru".
    const change = provider.changeLocale('ru');
    await Promise.all([provider.loaded, change]);

    expect(provider.locale).toBe('ru');
    expect(fakes.secureStore.values.get('locale')).toBe('ru');
  });

  it('survives a restart', async () => {
    install('ru-RU');
    const first = await loaded();
    await first.provider.changeLocale('en');

    // Uses the same fake store as the first provider, so it reads the "en" written there, which
    // wins over the device's "ru-RU".
    const second = new LocaleProvider();
    await second.loaded;
    expect(second.locale).toBe('en');
  });
});
