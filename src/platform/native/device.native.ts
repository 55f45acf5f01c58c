import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../types';
import { QuorvanDevice, type QuorvanDevicePlugin } from './quorvan_plugins';
import { errorText } from './plugin_error';

// The backend tells a user's devices apart by "<build id>-<model>". The
// device plugin knows the model but not the system's build identifier, which
// a small plugin of ours reads from Build.ID.

export type DevicePlugin = Pick<typeof Device, 'getInfo'>;

/** What Android itself reports for a build property it does not know. */
const UNKNOWN = 'unknown';

const present = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

export function nativeDevice(device: DevicePlugin = Device, build: QuorvanDevicePlugin = QuorvanDevice): DeviceInfo {
  return {
    async buildId() {
      try {
        return present((await build.getBuildId())?.buildId) ?? UNKNOWN;
      } catch (error) {
        throw new Error(`The system's build identifier could not be read: ${errorText(error)}`, { cause: error });
      }
    },

    async model() {
      let info;
      try {
        info = await device.getInfo();
      } catch (error) {
        throw new Error(`The device model could not be read: ${errorText(error)}`, { cause: error });
      }
      return present(info?.model) ?? present(info?.manufacturer) ?? 'Android';
    },
  };
}
