/*
 * Checks the browser location service against a fake navigator: how permission states are mapped,
 * how a position is requested and how a coordinate becomes a country code. The fake answers
 * position requests at once with a chosen fix or error, and its mocks record the calls so that
 * options and call counts can be checked. Most country lookups run on the real borders data, while
 * the loading test passes in a loader of its own to control failure and success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLocation } from './location.web';

/**
 * Either a fix or an error. The service looks at the error's message first and uses the code, 1 to
 * 3, only when the message is empty.
 */
type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/**
 * A permission of null leaves out the Permissions API altogether, while 'throws' keeps the API but
 * makes its query reject. Left unset, the query resolves with an undefined state, which the
 * service reads as denied.
 */
function fakeNavigator(options: {
  outcome?: Outcome;
  permission?: PermissionState | 'throws' | null;
  geolocation?: boolean;
}) {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail: PositionErrorCallback, _opts?: PositionOptions) => {
      const outcome = options.outcome ?? { coords: { latitude: 55.75, longitude: 37.6 } };
      if ('coords' in outcome) ok(outcome as unknown as GeolocationPosition);
      else fail(outcome as unknown as GeolocationPositionError);
    },
  );
  // Being async, the mock turns the throw into a rejected promise, the way a browser reports a
  // permission name it does not know.
  const query = vi.fn(async () => {
    if (options.permission === 'throws') throw new TypeError('unknown permission name');
    return { state: options.permission } as PermissionStatus;
  });
  const nav = {
    geolocation: options.geolocation === false ? undefined : { getCurrentPosition },
    permissions: options.permission === null ? undefined : { query },
  } as unknown as Navigator;
  return { nav, getCurrentPosition, query };
}

afterEach(() => vi.restoreAllMocks());

describe('webLocation permissions', () => {
  it('reports the service enabled exactly when the browser has geolocation', async () => {
    expect(await webLocation({ navigator: fakeNavigator({}).nav }).isServiceEnabled()).toBe(true);
    expect(await webLocation({ navigator: fakeNavigator({ geolocation: false }).nav }).isServiceEnabled()).toBe(false);
  });

  // The app's denied means it may still ask, so prompt, a missing API and a failing query all land
  // there. The browser's own denied becomes deniedForever.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
    ['throws', 'denied'],
  ] as const)('maps the permission state %s to %s', async (state, expected) => {
    const { nav } = fakeNavigator({ permission: state });
    expect(await webLocation({ navigator: nav }).checkPermission()).toBe(expected);
  });

  // The service keeps the status object, not the state read from it. Changing live.state between
  // calls therefore shows up in the next answer while query is still called only once.
  it('asks the browser for the permission once and follows its status as it changes', async () => {
    const live = { state: 'prompt' } as { state: PermissionState };
    const { nav, query } = fakeNavigator({ permission: 'prompt' });
    query.mockImplementation(async () => live as PermissionStatus);
    const location = webLocation({ navigator: nav });
    expect(await location.checkPermission()).toBe('denied');
    live.state = 'granted';
    expect(await location.checkPermission()).toBe('whileInUse');
    live.state = 'denied';
    expect(await location.checkPermission()).toBe('deniedForever');
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('asks by a low-accuracy fix and reports whileInUse when it is given', async () => {
    const { nav, getCurrentPosition } = fakeNavigator({ permission: 'prompt' });
    expect(await webLocation({ navigator: nav }).requestPermission()).toBe('whileInUse');
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: false });
  });

  // The error code does not decide the result: after any failure the service reads the permission
  // state again. Code 1 thus gives deniedForever with state denied but denied with state prompt,
  // and a timeout with state granted still counts as whileInUse.
  it.each([
    ['the user blocks the site', 1, 'denied', 'deniedForever'],
    ['the user dismisses the question', 1, 'prompt', 'denied'],
    ['there is no Permissions API', 1, null, 'denied'],
    ['the user grants but no fix comes', 3, 'granted', 'whileInUse'],
  ] as const)('after a failed request where %s, reports the state afterwards', async (_label, code, state, expected) => {
    const { nav } = fakeNavigator({ permission: state, outcome: { code, message: '' } });
    expect(await webLocation({ navigator: nav }).requestPermission()).toBe(expected);
  });
});

describe('webLocation position', () => {
  // The service accepts a fix up to 300,000 ms old, well above the 60,000 checked here. Unlike
  // requestPermission, this call sets no timeout, so a caller that needs a limit must bring its
  // own.
  it('asks for a low-accuracy, recent-enough fix with no time limit of its own', async () => {
    const { nav, getCurrentPosition } = fakeNavigator({ outcome: { coords: { latitude: 48.85, longitude: 2.35 } } });
    expect(await webLocation({ navigator: nav }).getCurrentPosition()).toEqual({ latitude: 48.85, longitude: 2.35 });
    const opts = getCurrentPosition.mock.calls[0][2]!;
    expect(opts.enableHighAccuracy).toBe(false);
    expect(opts.maximumAge).toBeGreaterThanOrEqual(60_000);
    expect(opts.timeout).toBeUndefined();
  });

  // An empty message is falsy, so the second case falls through to the service's own text for code
  // 3.
  it.each([
    ['the browser message', { code: 2, message: 'Network location provider unavailable' }, 'Network location provider unavailable'],
    ['a text of its own when the browser gives none', { code: 3, message: '' }, 'The position request timed out.'],
  ])('rejects with %s', async (_label, outcome, message) => {
    const { nav } = fakeNavigator({ outcome });
    await expect(webLocation({ navigator: nav }).getCurrentPosition()).rejects.toThrow(message);
  });

  it('rejects when the browser has no location service', async () => {
    const { nav } = fakeNavigator({ geolocation: false });
    await expect(webLocation({ navigator: nav }).getCurrentPosition()).rejects.toThrow('no location service');
  });
});

describe('webLocation countryCodes', () => {
  // No loader is passed, so these cases use the real geocoder. A point in no country gives an
  // empty list rather than an error.
  it.each([
    ['Moscow', 55.7558, 37.6173, ['RU']],
    ['Paris', 48.8566, 2.3522, ['FR']],
    ['the open Atlantic', 30, -40, []],
  ])('gives the code of %s offline, without logging the position', async (_label, latitude, longitude, expected) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const log = vi.spyOn(console, 'log');
    expect(await webLocation({ navigator: fakeNavigator({}).nav }).countryCodes({ latitude, longitude })).toEqual(expected);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  // A failed load clears the remembered promise, so the second lookup loads again; the third
  // reuses that result. Three lookups therefore make two loads.
  it('loads the geocoder at the first lookup only, and again after a failed load', async () => {
    const iso1A2Code = vi.fn(() => 'DE');
    const loadCoder = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ iso1A2Code });
    const service = webLocation({ navigator: fakeNavigator({}).nav, loadCoder });
    expect(loadCoder).not.toHaveBeenCalled();

    await expect(service.countryCodes({ latitude: 52.5, longitude: 13.4 })).rejects.toThrow(
      'The country lookup could not be loaded.',
    );
    expect(await service.countryCodes({ latitude: 52.5, longitude: 13.4 })).toEqual(['DE']);
    expect(await service.countryCodes({ latitude: 48.1, longitude: 11.6 })).toEqual(['DE']);
    expect(loadCoder).toHaveBeenCalledTimes(2);
    // The geocoder takes longitude first, the reverse of how positions are usually spoken:
    // latitude 48.1 and longitude 11.6 must arrive as [11.6, 48.1].
    expect(iso1A2Code).toHaveBeenLastCalledWith([11.6, 48.1]);
  });

  // NaN fails the finite check and 91 exceeds the latitude limit of 90. Both are turned away
  // before the geocoder is loaded.
  it.each([
    [{ latitude: Number.NaN, longitude: 0 }],
    [{ latitude: 91, longitude: 0 }],
  ])('rejects a coordinate that is no place (%o)', async (position) => {
    await expect(webLocation({ navigator: fakeNavigator({}).nav }).countryCodes(position)).rejects.toThrow(
      'The position is not a valid coordinate.',
    );
  });
});
