import type { DeviceInfo } from '../types';
import { randomId } from './random_id';
import { log } from '../../foundation/logger';

// The backend tells a user's devices apart by buildId + "-" + model. A
// browser has no system build identifier, so the adapter makes a random
// install identifier once and keeps it, as a native shell keeps its own.
//
// It lives in localStorage, not in the encrypted store: it is not a secret,
// the store's keys are fixed to the token and the language, and a synchronous
// read-then-write cannot mint two identifiers for two calls that race on the
// first start.

const INSTALL_ID_KEY = 'quorvan.installId';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

export interface WebDeviceOptions {
  navigator?: Navigator;
  /** Where the install identifier is kept; null where storage is refused. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  crypto?: Crypto;
}

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  // HeadlessChrome counts as Chrome.
  [/Chrome\/|\bCriOS\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone|\biPad|\biPod/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const first = (table: [RegExp, string][], text: string) => table.find(([pattern]) => pattern.test(text))?.[1];

/** "Chrome on Linux" and the like; never empty. */
export function shortDeviceName(userAgent: string, platform?: string): string {
  const browser = first(BROWSERS, userAgent) ?? 'Browser';
  const system = platform?.trim() || first(SYSTEMS, userAgent);
  return system ? `${browser} on ${system}` : browser;
}

export function webDevice(options: WebDeviceOptions = {}): DeviceInfo {
  const nav = () => options.navigator ?? globalThis.navigator;
  let installId: string | null = null;

  function storage(): Pick<Storage, 'getItem' | 'setItem'> | null {
    if (options.storage !== undefined) return options.storage;
    try {
      return globalThis.localStorage ?? null;
    } catch {
      // Access itself throws where the user blocks site data.
      return null;
    }
  }

  function keptId(): string {
    const store = storage();
    try {
      const existing = store?.getItem(INSTALL_ID_KEY);
      if (existing && UUID.test(existing)) return existing;
      const fresh = randomId(options.crypto);
      store?.setItem(INSTALL_ID_KEY, fresh);
      if (store) return fresh;
    } catch {
      // Fall through to an identifier for this session only.
    }
    log('The install identifier cannot be kept; this session uses its own.');
    return randomId(options.crypto);
  }

  return {
    buildId() {
      installId ??= keptId();
      return Promise.resolve(installId);
    },

    async model() {
      const navigator = nav();
      const hints = (navigator as Navigator & { userAgentData?: UserAgentData } | undefined)?.userAgentData;
      let platform: string | undefined;
      if (hints && typeof hints.getHighEntropyValues === 'function') {
        try {
          const values = await hints.getHighEntropyValues(['model', 'platform']);
          const model = values.model?.trim();
          if (model) return model;
          platform = values.platform;
        } catch {
          // The browser may refuse high-entropy hints; the user agent will do.
        }
      }
      return shortDeviceName(navigator?.userAgent ?? '', platform);
    },
  };
}
