// Which backend a call goes to: the Russian one for a device located in
// Russia, the global one otherwise and whenever the lookup fails; the
// environment file's DEV_BACK replaces both.
import { env, location } from '../platform';
import { settings } from '../foundation/settings';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { originOf } from './wire';
import { withTimeout } from '../foundation/timeout';

let globalUrl: string | null = null;
let ruUrl: string | null = null;

export function globalBackUrl(): string {
  globalUrl ??= env().get('DEV_BACK') ?? settings.globalBackendUrl;
  return globalUrl;
}

export function ruBackUrl(): string {
  ruUrl ??= env().get('DEV_BACK') ?? settings.ruBackendUrl;
  return ruUrl;
}

/** Forgets the worked-out base addresses; for tests that change the env. */
export function resetBaseUrls(): void {
  globalUrl = null;
  ruUrl = null;
}

/** Origins of the backends this app talks to: only these receive the token. */
export function backendOrigins(): Set<string> {
  const addresses = [globalBackUrl(), ruBackUrl(), env().get('DEV_BACK')];
  return new Set(addresses.map((a) => (a ? originOf(a) : null)).filter((o): o is string => o !== null));
}

/** The base address for one call, from the device's country. Never fails. */
export async function chooseBackendUrl(): Promise<string> {
  try {
    const service = location();
    if (!(await service.isServiceEnabled())) {
      log('Location services are disabled.');
      return globalBackUrl();
    }
    const permission = await service.checkPermission();
    if (permission === 'denied') {
      const answer = await service.requestPermission();
      if (answer === 'denied') {
        log('Location permission denied.');
        return globalBackUrl();
      }
      if (answer === 'deniedForever') {
        log('Location permission permanently denied.');
        return globalBackUrl();
      }
    } else if (permission === 'deniedForever') {
      log('Location permission permanently denied.');
      return globalBackUrl();
    }
    // Some devices never answer a position request; a bounded wait keeps
    // every backend call from hanging behind it.
    const position = await withTimeout(
      service.getCurrentPosition(),
      settings.locationTimeoutMs,
      'The position request',
    );
    const codes = await service.countryCodes(position);
    if (codes.length === 0) {
      log('Could not determine country.');
      return globalBackUrl();
    }
    const code = codes[0];
    log(`🌍 Country: ${code}`);
    return code === 'RU' ? ruBackUrl() : globalBackUrl();
  } catch (error) {
    log(`Error: ${describeError(error)}`);
    return globalBackUrl();
  }
}
