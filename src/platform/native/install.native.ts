import type { Platform } from '../types';
import { describeError } from '../../foundation/errors';
import { log } from '../../foundation/logger';
import { webEnvLoader } from '../web/env.web';
import { nativeSecureStore } from './secure_store.native';
import { nativeLocation } from './location.native';
import { nativeDevice } from './device.native';
import { nativeDeviceLocale } from './device_locale.native';
import { installBackAction, nativeLifecycle } from './lifecycle.native';
import { nativeNetwork } from './network.native';
import { nativeFilePicker } from './file_picker.native';
import { nativeClipboard } from './clipboard.native';
import { nativeDocuments } from './documents.native';
import { nativeUrlLauncher } from './url_launcher.native';
import { nativeVpnCoreFactory } from './vpn_core.native';
import { nativeAppList } from './app_list.native';
import { nativePlanReminders } from './plan_reminders.native';

/** The adapters of the Android shell. The environment file is read as in the
 *  browser: the shell serves the packaged bundle, .env included, from the
 *  app's own assets. */
export async function nativeAdapters(): Promise<Omit<Platform, 'env'>> {
  // Without the back action the app still works; it is no reason to stop.
  await installBackAction().catch((error: unknown) => log(`The back action could not be set up: ${describeError(error)}`));
  return {
    secureStore: nativeSecureStore(),
    location: nativeLocation(),
    device: nativeDevice(),
    envLoader: webEnvLoader(),
    deviceLocale: await nativeDeviceLocale(),
    lifecycle: nativeLifecycle(),
    network: nativeNetwork(),
    filePicker: nativeFilePicker(),
    clipboard: nativeClipboard(),
    documents: nativeDocuments(),
    urlLauncher: nativeUrlLauncher(),
    planReminders: nativePlanReminders(),
    vpnCore: nativeVpnCoreFactory(),
    appList: nativeAppList(),
  };
}
