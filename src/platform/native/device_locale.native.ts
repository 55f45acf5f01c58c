import { Device } from '@capacitor/device';
import type { DeviceLocale } from '../types';
import { webDeviceLocale } from '../web/device_locale.web';
import { log } from '../../foundation/logger';

// The system's language as Android reports it ("ru-RU"). The interface asks
// for it synchronously, so it is read once at start-up; the WebView's own
// language, which follows the system, stands in when the plugin gives none.

export type LanguagePlugin = Pick<typeof Device, 'getLanguageTag'>;

export async function nativeDeviceLocale(plugin: LanguagePlugin = Device, fallback: DeviceLocale = webDeviceLocale()): Promise<DeviceLocale> {
  let tag: string | null = null;
  try {
    const value = (await plugin.getLanguageTag())?.value;
    if (typeof value === 'string' && value.trim() !== '' && value !== 'und') tag = value.trim();
  } catch (error) {
    log(`The system language could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { current: () => tag ?? fallback.current() };
}
