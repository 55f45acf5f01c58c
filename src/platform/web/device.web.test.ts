/*
 * Runs webDevice and shortDeviceName against in-memory storage and fake navigators, so no browser
 * is needed. The first group follows the install identifier from creation to storage and back,
 * including the paths where storage is refused or throws. The second group follows the device name
 * from the browser's hints down to the user agent string. Each test builds its own adapter and
 * storage, so identifiers do not leak from one test to another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shortDeviceName, webDevice } from './device.web';

/**
 * Holds just the two methods the storage option asks for. The map is public so that a test can
 * count the stored keys.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, as in Web Storage, where Map would give undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
/**
 * Stricter than the adapter's own pattern: the version digit must be 4 and the variant digit 8, 9,
 * a or b, so this accepts only random (version 4) identifiers.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => vi.restoreAllMocks());

describe('webDevice buildId', () => {
  it('makes a random install identifier once and keeps it across restarts', async () => {
    const storage = new MemoryStorage();
    const first = await webDevice({ storage }).buildId();
    // A second adapter has its own empty installId variable, so over the same storage it stands
    // for a restart: the identifier can only come from the stored value.
    const again = await webDevice({ storage }).buildId();
    const otherInstall = await webDevice({ storage: new MemoryStorage() }).buildId();

    expect(first).toMatch(uuid);
    expect(again).toBe(first);
    expect(otherInstall).not.toBe(first);
  });

  it('gives racing first calls the same identifier', async () => {
    const storage = new MemoryStorage();
    const device = webDevice({ storage });
    // buildId reads and writes storage before it returns its promise, so the first call has
    // already settled the identifier when the second begins.
    const [a, b] = await Promise.all([device.buildId(), device.buildId()]);
    expect(a).toBe(b);
    expect(storage.items.size).toBe(1);
  });

  it('replaces a kept value that is not an identifier', async () => {
    const storage = new MemoryStorage();
    storage.setItem('quorvan.installId', 'x-y');
    expect(await webDevice({ storage }).buildId()).toMatch(uuid);
  });

  // null means refused storage and is used as given; undefined would make the adapter look for the
  // global localStorage instead.
  it.each([
    ['storage is refused', null],
    ['writing throws', { getItem: () => null, setItem: () => { throw new DOMException('quota', 'QuotaExceededError'); } }],
  ])('keeps one identifier for the session when %s', async (_label, storage) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = webDevice({ storage });
    const id = await device.buildId();
    expect(id).toMatch(uuid);
    // Nothing was stored, so this answer comes from the adapter's remembered installId.
    expect(await device.buildId()).toBe(id);
  });

  it('makes identifiers without randomUUID, as on a page served over plain HTTP', async () => {
    // Without bind, getRandomValues would be called on this plain object and throw, since it needs
    // a real Crypto as its receiver.
    const insecure = { getRandomValues: crypto.getRandomValues.bind(crypto) } as unknown as Crypto;
    expect(await webDevice({ storage: new MemoryStorage(), crypto: insecure }).buildId()).toMatch(uuid);
  });
});

describe('webDevice model', () => {
  // Left out, hints gives a navigator without userAgentData; an Error makes the hint request
  // reject; an object is its answer.
  function navigatorWith(userAgent: string, hints?: { model?: string; platform?: string } | Error) {
    const userAgentData =
      hints === undefined
        ? undefined
        : {
            getHighEntropyValues: vi.fn(async (names: string[]) => {
              expect(names).toEqual(['model', 'platform']);
              if (hints instanceof Error) throw hints;
              return hints;
            }),
          };
    return { userAgent, userAgentData } as unknown as Navigator;
  }

  // In the desktop row the empty model is passed over, and the hinted platform joins the browser
  // name as "Chrome on Linux". An empty user agent matches neither table, so "Browser" stands
  // alone.
  it.each([
    ['the hinted model of a phone', navigatorWith(CHROME_LINUX, { model: 'Pixel 8', platform: 'Android' }), 'Pixel 8'],
    ['browser and hinted platform on a desktop', navigatorWith(CHROME_LINUX, { model: '', platform: 'Linux' }), 'Chrome on Linux'],
    ['the user agent when hints are refused', navigatorWith(CHROME_LINUX, new Error('NotAllowedError')), 'Chrome on Linux'],
    ['the user agent without hints', navigatorWith('Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'), 'Firefox on Linux'],
    ['a name for an unknown agent', navigatorWith(''), 'Browser'],
  ])('gives %s', async (_label, navigator, expected) => {
    expect(await webDevice({ navigator, storage: new MemoryStorage() }).model()).toBe(expected);
  });

  // These strings depend on table order: the Edge one also contains Chrome/ and Safari/, the
  // Android one contains Linux, and the iPhone one contains Mac OS X. Moving a general pattern
  // ahead of a specific one breaks them.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari on iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0', 'Edge on Windows'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 'Chrome on Android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'Safari on macOS'],
  ])('names %s as %s', (userAgent, expected) => {
    expect(shortDeviceName(userAgent)).toBe(expected);
  });
});
