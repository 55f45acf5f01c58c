import type { AppList, Platform } from './types';

export type * from './types';

function missing(name: keyof Platform): never {
  throw new Error(`Platform adapter "${name}" is not installed.`);
}

// Until start-up (or a test) installs adapters, every facility fails loudly
// rather than silently doing nothing.
function unset<K extends keyof Platform>(name: K): Platform[K] {
  return new Proxy({}, { get: () => () => missing(name) }) as Platform[K];
}

const active: Platform = {
  secureStore: unset('secureStore'),
  location: unset('location'),
  device: unset('device'),
  envLoader: unset('envLoader'),
  env: { get: () => undefined },
  deviceLocale: unset('deviceLocale'),
  lifecycle: unset('lifecycle'),
  network: unset('network'),
  vpnCore: unset('vpnCore'),
  filePicker: unset('filePicker'),
  clipboard: unset('clipboard'),
  documents: unset('documents'),
  urlLauncher: unset('urlLauncher'),
  planReminders: unset('planReminders'),
};

/** Replaces any adapters. Code reads the registry at the moment of use, so a
 *  replacement takes effect for the next call. */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(active, overrides);
}

export const secureStore = () => active.secureStore;
export const location = () => active.location;
export const device = () => active.device;
export const envLoader = () => active.envLoader;
export const env = () => active.env;
export const deviceLocale = () => active.deviceLocale;
export const lifecycle = () => active.lifecycle;
export const network = () => active.network;
export const vpnCore = () => active.vpnCore;
export const filePicker = () => active.filePicker;
export const clipboard = () => active.clipboard;
export const documents = () => active.documents;
export const urlLauncher = () => active.urlLauncher;
export const planReminders = () => active.planReminders;
const noAppList: AppList = { supported: false, launchable: () => Promise.resolve([]) };
export const appList = (): AppList => active.appList ?? noAppList;
