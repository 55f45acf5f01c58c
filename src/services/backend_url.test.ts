// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiService } from './api_service';
import { settings } from '../foundation/settings';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import type { LocationPermission } from '../platform';

/**
 * Both addresses come from the settings, so the expectations follow the configuration. The first
 * test shows that they differ; without that, a match on one would not tell which branch had run.
 */
const GLOBAL = settings.globalBackendUrl;
const RUSSIAN = settings.ruBackendUrl;

let fakes: FakePlatform;
let logSpy: MockInstance<typeof console.log>;
/**
 * Each call becomes one string, so a toEqual on the result checks the number, order and text of
 * the log lines together.
 */
const logLines = () => logSpy.mock.calls.map((call) => call.map(String).join(' '));

/**
 * The chosen addresses are kept in module variables, so a fresh platform is not enough: without
 * the reset, a DEV_BACK from one test would still be served in the next.
 */
function install(env: Record<string, string> = {}): void {
  fakes = installFakePlatform({ env });
  ApiService.resetBaseUrls();
}

beforeEach(() => {
  install();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The position serves the lookup only: it never reaches a log line.
  for (const line of logLines()) expect(line).not.toMatch(/60\.17|24\.94|55\.75|37\.61/);
  // Tests that switch to the fake clock rely on this to hand the real one back, even when an
  // expectation fails midway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the address choice', () => {
  it('uses the distinct default addresses when no DEV_BACK is set', () => {
    expect(GLOBAL).not.toBe(RUSSIAN);
    expect(GLOBAL).toMatch(/^https:\/\/[^/]+$/);
    expect(RUSSIAN).toMatch(/^https:\/\/[^/]+$/);
  });

  // The last column is how many permission questions the lookup may ask: one when the permission
  // is merely denied, none when it stops before asking.
  it.each<[string, Partial<{ enabled: boolean; permission: LocationPermission; requestAnswer: LocationPermission }>, string, number]>([
    ['the location service is off', { enabled: false }, 'Location services are disabled.', 0],
    ['the permission is denied and the question denied', { permission: 'denied', requestAnswer: 'denied' }, 'Location permission denied.', 1],
    [
      'the permission is denied and the question denied forever',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      'Location permission permanently denied.',
      1,
    ],
    ['the permission is denied forever', { permission: 'deniedForever' }, 'Location permission permanently denied.', 0],
  ])('takes the global backend when %s', async (_situation, location, line, questions) => {
    // The fake would place the device in RU, so a lookup that wrongly went on would return
    // RUSSIAN. GLOBAL therefore proves that it stopped early.
    Object.assign(fakes.location, location, { codes: ['RU'] });
    const position = vi.spyOn(fakes.location, 'getCurrentPosition');

    await expect(ApiService.getBackendUrl()).resolves.toBe(GLOBAL);

    expect(logLines()).toEqual([line]);
    expect(fakes.location.requests).toBe(questions);
    expect(position).not.toHaveBeenCalled();
  });

  it.each<LocationPermission>(['whileInUse', 'always'])(
    'goes on to the position when the question is answered %s',
    async (answer) => {
      Object.assign(fakes.location, { permission: 'denied', requestAnswer: answer, codes: ['RU'] });
      await expect(ApiService.getBackendUrl()).resolves.toBe(RUSSIAN);
      expect(fakes.location.requests).toBe(1);
      expect(logLines()).toEqual(['🌍 Country: RU']);
    },
  );

  it.each<LocationPermission>(['whileInUse', 'always'])('asks no question when the permission is %s', async (permission) => {
    fakes.location.permission = permission;
    await ApiService.getBackendUrl();
    expect(fakes.location.requests).toBe(0);
  });

  // No refusal is remembered between calls: each lookup checks the permission afresh, so two calls
  // ask twice.
  it('asks again at the next call while the permission stays denied', async () => {
    Object.assign(fakes.location, { permission: 'denied', requestAnswer: 'denied' });
    await ApiService.getBackendUrl();
    await ApiService.getBackendUrl();
    expect(fakes.location.requests).toBe(2);
  });

  it('takes the global backend when no place is found', async () => {
    // An empty list is an answer, not a failure, so it takes its own branch and log line instead
    // of the catch.
    fakes.location.codes = [];
    await expect(ApiService.getBackendUrl()).resolves.toBe(GLOBAL);
    expect(logLines()).toEqual(['Could not determine country.']);
  });

  it.each([
    ['the service test', 'isServiceEnabled'],
    ['the permission check', 'checkPermission'],
    ['the position', 'getCurrentPosition'],
    ['the geocoding', 'countryCodes'],
  ] as const)('takes the global backend and logs "Error: " when %s fails', async (_step, method) => {
    fakes.location.permission = 'whileInUse';
    // The four awaited steps sit in one try block, so a rejection in whichever step ends in the
    // same catch and the same log line.
    vi.spyOn(fakes.location, method).mockRejectedValue(new Error('platform broke'));
    await expect(ApiService.getBackendUrl()).resolves.toBe(GLOBAL);
    expect(logLines()).toEqual(['Error: platform broke']);
  });

  it('bounds a position request that never answers by the time limit', async () => {
    // The fake clock must be in place before the call, or the time limit would be set on the real
    // one.
    vi.useFakeTimers();
    fakes.location.position = 'never';
    let settled: string | null = null;
    // Recording the result in a variable lets the test look at it while the promise is still
    // pending; awaiting here would block.
    const choice = ApiService.getBackendUrl().then((url) => (settled = url));

    // One millisecond short of the limit nothing has settled; the next one reaches it. The async
    // form also lets the awaited steps before the position request run.
    await vi.advanceTimersByTimeAsync(settings.locationTimeoutMs - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await choice;

    expect(settled).toBe(GLOBAL);
    expect(logLines()).toEqual([expect.stringMatching(/^Error: ./)]);
  });

  it('leaves no timer behind once the position has come', async () => {
    vi.useFakeTimers();
    await ApiService.getBackendUrl();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the first code counts, compared exactly: RU, FI gives RUSSIAN, FI, RU gives GLOBAL, and
  // neither case nor spaces are normalised.
  it.each([
    [['RU'], RUSSIAN],
    [['RU', 'FI'], RUSSIAN],
    [['FI', 'RU'], GLOBAL],
    [['ru'], GLOBAL],
    [['Ru'], GLOBAL],
    [['RUS'], GLOBAL],
    [[' RU'], GLOBAL],
    [['BY'], GLOBAL],
    [['FI'], GLOBAL],
  ])('places %j lead to %s', async (codes, address) => {
    fakes.location.codes = codes;
    await expect(ApiService.getBackendUrl()).resolves.toBe(address);
    expect(logLines()).toEqual([`🌍 Country: ${codes[0]}`]);
  });

  describe('with DEV_BACK set', () => {
    const DEV = 'http://127.0.0.1:9';

    it.each([['RU'], ['FI']])('sends a device located in %s to DEV_BACK, after the lookup', async (code) => {
      // This replaces the platform from beforeEach and reassigns `fakes`, so the location must be
      // set up afterwards.
      install({ DEV_BACK: DEV });
      Object.assign(fakes.location, { permission: 'denied', requestAnswer: 'whileInUse', codes: [code] });

      await expect(ApiService.getBackendUrl()).resolves.toBe(DEV);

      expect(fakes.location.requests).toBe(1);
      expect(logLines()).toEqual([`🌍 Country: ${code}`]);
    });

    it('sends every failure of the lookup to DEV_BACK as well', async () => {
      install({ DEV_BACK: DEV });
      fakes.location.enabled = false;
      await expect(ApiService.getBackendUrl()).resolves.toBe(DEV);
    });
  });

  it('keeps a worked-out base address for the life of the process', async () => {
    install({ DEV_BACK: 'http://127.0.0.1:9' });
    await ApiService.getBackendUrl();
    // A different environment is not read again until the addresses are reset.
    installFakePlatform({ env: { DEV_BACK: 'http://127.0.0.1:10' } });
    // The bare installFakePlatform, unlike install(), leaves the kept address alone, so port 9 is
    // still answered here.
    await expect(ApiService.getBackendUrl()).resolves.toBe('http://127.0.0.1:9');
    ApiService.resetBaseUrls();
    await expect(ApiService.getBackendUrl()).resolves.toBe('http://127.0.0.1:10');
  });
});
