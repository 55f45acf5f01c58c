/*
 * Runs the location adapter against a fake geolocation plugin whose answers each test overrides.
 * The permission tests feed pairs of fine and coarse states in and read the app's single
 * permission out; the others cover switched-off services, position fixes and the country lookup.
 * Plugin failures are built with a code, because the adapter tells disabled services from other
 * failures by that code and not by the message.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { nativeLocation, type GeolocationPlugin } from './location.native';

function pluginError(message: string, code: string) {
  return Object.assign(new Error(message), { code });
}

/**
 * By default the permission is still open before asking and granted after it, and a fix is
 * available. The overrides are spread last, so they win over these answers.
 */
function fakeGeolocation(overrides: Partial<Record<keyof GeolocationPlugin, (...args: never[]) => unknown>> = {}): GeolocationPlugin {
  return {
    checkPermissions: async () => ({ location: 'prompt', coarseLocation: 'prompt' }),
    requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
    getCurrentPosition: async () => ({ timestamp: 0, coords: { latitude: 55.75, longitude: 37.62, accuracy: 1000 } }),
    ...overrides,
  } as GeolocationPlugin;
}

/**
 * Takes the fine state first, in the order of the table below, and returns a function that can
 * replace either permission call.
 */
const status = (location: PermissionState, coarseLocation: PermissionState) => async () => ({ location, coarseLocation });

describe('nativeLocation', () => {
  // One grant of either kind is enough, as in the second row. With neither granted, a state that
  // can still be asked about reads as 'denied', and a refusal as 'deniedForever'.
  it.each<[PermissionState, PermissionState, string]>([
    ['granted', 'granted', 'whileInUse'],
    ['denied', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ])('maps fine %s and coarse %s to %s', async (fine, coarse, expected) => {
    // Both calls get the same answer, because checking and asking must translate a status in the
    // same way.
    const location = nativeLocation(fakeGeolocation({ checkPermissions: status(fine, coarse), requestPermissions: status(fine, coarse) }));
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('asks only for the coarse permission', async () => {
    const requestPermissions = vi.fn(status('denied', 'granted'));
    await nativeLocation(fakeGeolocation({ requestPermissions })).requestPermission();
    expect(requestPermissions).toHaveBeenCalledWith({ permissions: ['coarseLocation'] });
  });

  it('tells switched-off location services from other failures', async () => {
    // The service check has no plugin call of its own: it calls checkPermissions and takes this
    // code as "off". The same rejection is thus an answer to isServiceEnabled but an error for
    // checkPermission.
    const off = nativeLocation(fakeGeolocation({ checkPermissions: async () => Promise.reject(pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007')) }));
    expect(await off.isServiceEnabled()).toBe(false);
    await expect(off.checkPermission()).rejects.toThrow('The location permission could not be read: Location services are not enabled.');
    expect(await nativeLocation(fakeGeolocation()).isServiceEnabled()).toBe(true);
    // An error without a code must not pass for switched-off services, so it is rethrown with its
    // reason.
    const broken = nativeLocation(fakeGeolocation({ checkPermissions: async () => Promise.reject(new Error('bridge gone')) }));
    await expect(broken.isServiceEnabled()).rejects.toThrow('bridge gone');
  });

  it('reads a low-accuracy fix, and rejects a failed or empty one', async () => {
    const getCurrentPosition = vi.fn(async () => ({ timestamp: 0, coords: { latitude: 55.75, longitude: 37.62, accuracy: 1000 } }));
    // toEqual leaves no room for extra fields: the accuracy and the timestamp are dropped from the
    // result.
    expect(await nativeLocation(fakeGeolocation({ getCurrentPosition })).getCurrentPosition()).toEqual({ latitude: 55.75, longitude: 37.62 });
    expect(getCurrentPosition).toHaveBeenCalledWith(expect.objectContaining({ enableHighAccuracy: false }));
    const timeout = pluginError('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010');
    // toThrow looks for a part of the message, so the plugin's hint about a higher timeout can be
    // left out here.
    await expect(nativeLocation(fakeGeolocation({ getCurrentPosition: async () => Promise.reject(timeout) })).getCurrentPosition()).rejects.toThrow(
      'The position is not available: Could not obtain location in time.',
    );
    // A fix without coords does not crash on the missing object; both numbers come out undefined
    // and are refused.
    await expect(nativeLocation(fakeGeolocation({ getCurrentPosition: async () => ({ timestamp: 0 }) })).getCurrentPosition()).rejects.toThrow(
      'the answer held no coordinates',
    );
  });

  it('looks the country up on the device, with no plugin call', async () => {
    // With no second argument the adapter uses its default lookup, the browser build's, so real
    // borders data gives these answers.
    const location = nativeLocation(fakeGeolocation());
    expect(await location.countryCodes({ latitude: 55.75, longitude: 37.62 })).toEqual(['RU']);
    expect(await location.countryCodes({ latitude: 60.17, longitude: 24.94 })).toEqual(['FI']);
  });
});
