import type { LocationPermission, LocationService, Position } from '../types';

// The browser's geolocation, read at low accuracy, and an offline reverse
// geocoder. No position leaves the page or reaches the log: the borders data
// ships with the app and the lookup runs locally.

type CountryCoder = Pick<typeof import('@rapideditor/country-coder'), 'iso1A2Code'>;

export interface WebLocationOptions {
  navigator?: Navigator;
  /** Loads the geocoder; its borders data is large, so it is fetched at the
   *  first lookup rather than with the first screen. */
  loadCoder?: () => Promise<CountryCoder>;
}

/** Positions a few minutes old are as good as new for telling the country. */
const MAXIMUM_AGE_MS = 5 * 60 * 1000;
/** How long the permission question waits for a position once the user has
 *  answered; the permission, not the position, is what it is after. */
const REQUEST_TIMEOUT_MS = 10_000;

const POSITION_ERRORS: Record<number, string> = {
  1: 'The location permission was refused.',
  2: 'The position is not available.',
  3: 'The position request timed out.',
};

function positionError(error: GeolocationPositionError): Error {
  const message = error.message || POSITION_ERRORS[error.code] || 'The position request failed.';
  return new Error(message);
}

export function webLocation(options: WebLocationOptions = {}): LocationService {
  const nav = () => options.navigator ?? globalThis.navigator;
  const loadCoder = options.loadCoder ?? (() => import('@rapideditor/country-coder'));
  let coder: Promise<CountryCoder> | null = null;

  const geolocation = (): Geolocation | undefined => nav()?.geolocation ?? undefined;

  // The status object the browser hands out follows the permission as it
  // changes, so it is asked for once: every backend call checks the
  // permission first, and each query is a round trip to the browser.
  let status: Promise<PermissionStatus | null> | null = null;

  async function queryStatus(): Promise<PermissionStatus | null> {
    const permissions = nav()?.permissions;
    if (!permissions || typeof permissions.query !== 'function') return null;
    try {
      return await permissions.query({ name: 'geolocation' });
    } catch {
      // Some browsers know the API but not this permission's name.
      return null;
    }
  }

  async function permissionState(): Promise<PermissionState | null> {
    status ??= queryStatus();
    return (await status)?.state ?? null;
  }

  function locate(positionOptions: PositionOptions): Promise<GeolocationPosition> {
    const service = geolocation();
    if (!service) return Promise.reject(new Error('The browser has no location service.'));
    return new Promise((resolve, reject) => {
      service.getCurrentPosition(resolve, (error) => reject(positionError(error)), positionOptions);
    });
  }

  async function mappedPermission(): Promise<LocationPermission> {
    return permissionFromState(await permissionState());
  }


  return {
    isServiceEnabled: () => Promise.resolve(geolocation() !== undefined),

    checkPermission: mappedPermission,

    async requestPermission(): Promise<LocationPermission> {
      try {
        await locate({ enableHighAccuracy: false, maximumAge: MAXIMUM_AGE_MS, timeout: REQUEST_TIMEOUT_MS });
        return 'whileInUse';
      } catch {
        // A refusal and a failed fix look alike from here; the permission's
        // state afterwards tells which it was.
        return mappedPermission();
      }
    },

    async getCurrentPosition(): Promise<Position> {
      const { coords } = await locate({ enableHighAccuracy: false, maximumAge: MAXIMUM_AGE_MS });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },

    async countryCodes({ latitude, longitude }: Position): Promise<string[]> {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90) {
        throw new Error('The position is not a valid coordinate.');
      }
      coder ??= loadCoder().catch((error: unknown) => {
        coder = null;
        throw new Error('The country lookup could not be loaded.', { cause: error });
      });
      const code = (await coder).iso1A2Code([longitude, latitude]);
      return code ? [code] : [];
    },
  };
}

/**
 * A permission state of the browser or of the shell's location plugin as the
 * app reads it. Only the foreground permission is ever asked for. "denied"
 * cannot be asked again, in a browser that the user blocked the site in as on
 * Android once it no longer shows the question: only the settings lift it.
 * 'prompt', 'prompt-with-rationale' or no way to tell: the app may still ask.
 */
export function permissionFromState(state: string | null): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}
