import { secureStore } from '../platform';
import { describeError } from '../foundation/errors';
import { log } from '../foundation/logger';
import { ChangeNotifier } from './change_notifier';

/** What the user sends around the tunnel, kept on the device. */
export interface TunnelChoices {
  /** Russia's addresses and the .ru, .su and .рф domains. */
  russia: boolean;
  /** The local network's private ranges (printers, the router's page). */
  local: boolean;
  /** Android: the apps the user keeps out of the tunnel, by application id. */
  apps: string[];
  /** Android: every installed app of the banking and state-service preset. */
  preset: boolean;
}

export const NO_CHOICES: TunnelChoices = { russia: false, local: false, apps: [], preset: false };

/** An Android application id, as the tunnel service accepts one. */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
/** More than anyone keeps out; bounds what the store may hand back. */
const MAX_APPS = 1000;

const STORE_KEY = 'tunnelSettings';

/** Reads what the store holds: only the known members, each a boolean;
 *  anything else (an older or damaged entry) is the default for it. */
export function parseChoices(text: string | null): TunnelChoices {
  if (text === null) return NO_CHOICES;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NO_CHOICES;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_CHOICES;
  const record = value as Record<string, unknown>;
  const apps = Array.isArray(record.apps)
    ? [...new Set((record.apps as unknown[]).filter((app): app is string => typeof app === 'string' && PACKAGE.test(app)))].slice(0, MAX_APPS)
    : [];
  return { russia: record.russia === true, local: record.local === true, apps, preset: record.preset === true };
}

/** The user's tunnel settings. load() reads them from the device's store
 *  (each screen that shows them asks again); set() keeps a change on the
 *  device before anyone hears of it, so a tunnel started after it never
 *  runs with choices the store does not hold. */
export class TunnelSettings extends ChangeNotifier {
  private current: TunnelChoices = NO_CHOICES;
  /** Counts the changes, so that a read begun before one does not undo it. */
  private version = 0;
  loaded = false;

  get choices(): TunnelChoices {
    return this.current;
  }

  async load(): Promise<void> {
    const before = this.version;
    try {
      const text = await secureStore().read(STORE_KEY);
      if (before === this.version) this.current = parseChoices(text);
    } catch (error) {
      log(`Tunnel settings could not be read: ${describeError(error)}`);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  /** Keeps the change; rejects (and changes nothing) when the store fails. */
  async set(change: Partial<TunnelChoices>): Promise<void> {
    const next = { ...this.current, ...change };
    await secureStore().write(STORE_KEY, JSON.stringify(next));
    this.version += 1;
    this.current = next;
    this.notifyListeners();
  }
}

/** The one instance the app's start path reads. */
export const tunnelSettings = new TunnelSettings();
