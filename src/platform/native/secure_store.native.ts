import { SecureStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types';
import { errorCode, errorText } from './plugin_error';
import { log } from '../../foundation/logger';

// Each value is sealed with AES-GCM under a key of the Android Keystore that
// never leaves it. The string calls (getItem/setItem) keep values as written:
// the plugin's get/set would JSON-encode them and turn a stored ISO date back
// into a Date.

export type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

function unavailable(error: unknown): Error {
  return new Error(`The secure store is unavailable: ${errorText(error)}`, { cause: error });
}

export function nativeSecureStore(plugin: SecureStoragePlugin = SecureStorage): SecureStore {
  async function remove(key: string): Promise<void> {
    try {
      await plugin.removeItem(key);
    } catch (error) {
      throw unavailable(error);
    }
  }

  return {
    async read(key) {
      try {
        const value = await plugin.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch (error) {
        // A value that no longer opens (its Keystore key was lost, as after a
        // restore onto another device) is as good as absent; keeping it would
        // fail every start from now on.
        if (errorCode(error) !== StorageErrorType.invalidData) throw unavailable(error);
        log(`Secure store: the value of "${key}" could not be opened and was removed.`);
        await remove(key);
        return null;
      }
    },

    async write(key, value) {
      if (value === null) {
        await remove(key);
        return;
      }
      try {
        await plugin.setItem(key, value);
      } catch (error) {
        throw unavailable(error);
      }
    },

    delete: remove,
  };
}
