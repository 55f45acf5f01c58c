// Installs the adapters of the platform the app runs on. The VPN core is
// chosen by a build-time setting, so a production bundle never carries the
// test core.
import { Capacitor } from '@capacitor/core';
import { setPlatform } from './index';
import { settings } from '../foundation/settings';
import { webSecureStore } from './web/secure_store.web';
import { webLocation } from './web/location.web';
import { webDevice } from './web/device.web';
import { webEnvLoader } from './web/env.web';
import { webDeviceLocale } from './web/device_locale.web';
import { webLifecycle } from './web/lifecycle.web';
import { webNetwork } from './web/network.web';
import { webFilePicker } from './web/file_picker.web';
import { webClipboard } from './web/clipboard.web';
import { webDocuments } from './web/documents.web';
import { webUrlLauncher } from './web/url_launcher.web';
import { webPlanReminders } from './web/plan_reminders.web';
import type { VpnCoreFactory } from './types';

async function vpnCoreFactory(): Promise<VpnCoreFactory> {
  if (import.meta.env.VITE_VPN_CORE === 'fake') {
    const { browserFakeVpnCoreFactory } = await import('./vpn_core/vpn_core.fake');
    return browserFakeVpnCoreFactory();
  }
  if (settings.vpnCore === 'native') {
    const { nativeVpnCoreFactory } = await import('./native/vpn_core.native');
    return nativeVpnCoreFactory();
  }
  const { hostVpnCoreFactory } = await import('./vpn_core/vpn_core.host');
  return hostVpnCoreFactory();
}

export async function installBrowserPlatform(): Promise<void> {
  setPlatform({
    secureStore: webSecureStore(),
    location: webLocation(),
    device: webDevice(),
    envLoader: webEnvLoader(),
    deviceLocale: webDeviceLocale(),
    lifecycle: webLifecycle(),
    network: webNetwork(),
    filePicker: webFilePicker(),
    clipboard: webClipboard(),
    documents: webDocuments(),
    urlLauncher: webUrlLauncher(),
    planReminders: webPlanReminders(),
    vpnCore: await vpnCoreFactory(),
  });
}

/** Inside the Android shell every facility is native; elsewhere the
 *  browser's. */
export async function installPlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return installBrowserPlatform();
  const { nativeAdapters } = await import('./native/install.native');
  setPlatform(await nativeAdapters());
}
