/*
 * Tests the secure store over a map that can be told to fail on reading, writing or removing.
 * Values go in and out through the store, while the map is looked at directly to see what is
 * really kept. Two kinds of read failure are told apart: data that cannot be opened is deleted and
 * reads as null, while other failures reject with one common message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { nativeSecureStore, type SecureStoragePlugin } from './secure_store.native';

/** The Keystore-backed plugin as a map; failures on request. */
function fakeStorage(failWith?: { get?: unknown; set?: unknown; remove?: unknown }) {
  const values = new Map<string, string>();
  const plugin: SecureStoragePlugin = {
    getItem: async (key) => {
      if (failWith?.get) throw failWith.get;
      return values.get(key) ?? null;
    },
    setItem: async (key, value) => {
      if (failWith?.set) throw failWith.set;
      values.set(key, value);
    },
    removeItem: async (key) => {
      if (failWith?.remove) throw failWith.remove;
      values.delete(key);
    },
  };
  return { plugin, values };
}

// Puts console.log back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

describe('nativeSecureStore', () => {
  it('keeps text as written, and null or delete removes it', async () => {
    const { plugin, values } = fakeStorage();
    const store = nativeSecureStore(plugin);
    expect(await store.read('authToken')).toBeNull();
    // A value that looks like JSON or a date stays text.
    await store.write('authToken', '2026-01-01T00:00:00Z');
    await store.write('locale', '{"a":1}');
    expect(await store.read('authToken')).toBe('2026-01-01T00:00:00Z');
    expect(await store.read('locale')).toBe('{"a":1}');
    // Writing null has to take the removal path, as the plugin's setItem expects a string.
    await store.write('authToken', null);
    await store.delete('locale');
    expect(values.size).toBe(0);
  });

  it('removes a value that no longer opens and reads it as absent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { plugin, values } = fakeStorage({ get: new StorageError('Invalid data', StorageErrorType.invalidData) });
    // Placed in the map past the store, so that the removal has something to delete.
    values.set('authToken', 'sealed under a lost key');
    expect(await nativeSecureStore(plugin).read('authToken')).toBeNull();
    expect(values.has('authToken')).toBe(false);
  });

  // An OS error such as a locked keystore may pass, so read must reject and not delete the value
  // as it does for invalid data. The last row rejects with a bare string, which must be wrapped
  // like an Error.
  it.each([
    ['read', { get: new StorageError('An OS error occurred (keystore locked)', StorageErrorType.osError) }, (s: ReturnType<typeof nativeSecureStore>) => s.read('authToken')],
    ['write', { set: new Error('disk full') }, (s: ReturnType<typeof nativeSecureStore>) => s.write('authToken', 't')],
    ['delete', { remove: 'bridge gone' }, (s: ReturnType<typeof nativeSecureStore>) => s.delete('authToken')],
  ])('rejects a %s the Keystore refuses, saying so', async (_op, failWith, run) => {
    // The pattern is anchored to the start: the common prefix is checked, the reason after it is
    // not.
    await expect(run(nativeSecureStore(fakeStorage(failWith).plugin))).rejects.toThrow(/^The secure store is unavailable: /);
  });
});
