import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import type { LocationPermission, LocationService } from '../types';
import { permissionFromState, webLocation } from '../web/location.web';
import { errorCode, errorText } from './plugin_error';

// Android's location permission through the geolocation plugin. The country
// is looked up on the device, from the borders data packaged with the app,
// exactly as in the browser: no position leaves the phone.

export type GeolocationPlugin = Pick<typeof Geolocation, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

/** The plugin's code when the device's location services are switched off. */
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
/** Positions a few minutes old are as good as new for telling the country. */
const MAXIMUM_AGE_MS = 5 * 60 * 1000;

/** Coarse location is all the country needs; either grant will do. */
function permissionOf(status: PermissionStatus): LocationPermission {
  if (status.coarseLocation === 'granted' || status.location === 'granted') return 'whileInUse';
  return permissionFromState(status.coarseLocation ?? status.location);
}

function failure(what: string, error: unknown): Error {
  return new Error(`${what}: ${errorText(error)}`, { cause: error });
}

export function nativeLocation(plugin: GeolocationPlugin = Geolocation, countryLookup: Pick<LocationService, 'countryCodes'> = webLocation()): LocationService {
  return {
    async isServiceEnabled() {
      try {
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        if (errorCode(error) === LOCATION_DISABLED) return false;
        throw failure('The location service could not be asked', error);
      }
    },

    async checkPermission() {
      try {
        return permissionOf(await plugin.checkPermissions());
      } catch (error) {
        throw failure('The location permission could not be read', error);
      }
    },

    async requestPermission() {
      try {
        return permissionOf(await plugin.requestPermissions({ permissions: ['coarseLocation'] }));
      } catch (error) {
        throw failure('The location permission could not be asked for', error);
      }
    },

    async getCurrentPosition() {
      let position;
      try {
        position = await plugin.getCurrentPosition({ enableHighAccuracy: false, maximumAge: MAXIMUM_AGE_MS });
      } catch (error) {
        throw failure('The position is not available', error);
      }
      const latitude = position?.coords?.latitude;
      const longitude = position?.coords?.longitude;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new Error('The position is not available: the answer held no coordinates.');
      return { latitude, longitude };
    },

    countryCodes: (position) => countryLookup.countryCodes(position),
  };
}
