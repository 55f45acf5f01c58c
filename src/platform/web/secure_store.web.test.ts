/*
 * Tests the encrypted key-value store on an in-memory IndexedDB, which this import installs as the
 * global one. The tests write and read through the store, then open the same database directly to
 * see what is really kept or to damage it. The raw helpers rely on the layout they name: sealed
 * values in 'values' under their own key, and the encryption key in 'keys' under 'master'. A store
 * call has to come first, because it is what creates those object stores.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSecureStore } from './secure_store.web';

let counter = 0;
/**
 * Databases last for the whole run of the file, so each test takes a new name. Reusing one name
 * inside a test stands for a restart or a second tab.
 */
const freshName = () => `quorvan-secure-test-${++counter}`;

/**
 * No version is given, so an existing database opens at its current version without an upgrade.
 */
function rawDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawGet(name: string, store: string, key: string): Promise<unknown> {
  const db = await rawDatabase(name);
  try {
    // The await matters: without it the finally block would close the connection before the
    // request had settled.
    return await new Promise((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

async function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase(name);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      tx.objectStore(store).put(value, key);
      // Waits for the transaction rather than the put request, so the value is committed before
      // the store reads it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function rawCount(name: string, store: string): Promise<number> {
  const db = await rawDatabase(name);
  try {
    return await new Promise((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).count();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('webSecureStore', () => {
  it('reads back what it wrote, and keeps only ciphertext under a fresh IV each write', async () => {
    const name = freshName();
    const store = webSecureStore({ databaseName: name });
    const token = 'eyJhbGciOiJIUzI1NiJ9.секрет';

    await store.write('authToken', token);
    expect(await store.read('authToken')).toBe(token);
    const first = (await rawGet(name, 'values', 'authToken')) as { iv: Uint8Array; data: ArrayBuffer };
    await store.write('authToken', token);
    const second = (await rawGet(name, 'values', 'authToken')) as { iv: Uint8Array; data: ArrayBuffer };

    const bytes = new Uint8Array(first.data);
    const plain = new TextEncoder().encode(token);
    // Latin-1 turns each byte into one character, so the substring search below compares raw
    // bytes, even for the token's Cyrillic part in UTF-8.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text).not.toContain(Buffer.from(plain).toString('latin1'));
    expect(first.iv).toHaveLength(12);
    // The same token is written twice under the same key, so a differing IV and ciphertext can
    // only come from a new IV at each write.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('removes the key on write(null) and on delete, and reads null for an absent key', async () => {
    const store = webSecureStore({ databaseName: freshName() });
    expect(await store.read('locale')).toBeNull();
    await store.write('locale', 'ru');
    await store.write('authToken', 't');
    await store.write('locale', null);
    await store.delete('authToken');
    expect(await store.read('locale')).toBeNull();
    expect(await store.read('authToken')).toBeNull();
  });

  // The second instance shares nothing with the first but the database, so reading 'ru' shows that
  // the key was stored and found again. IndexedDB can hold a CryptoKey as an object, and a
  // non-extractable one refuses to export its bytes.
  it('keeps one non-extractable key, so a later instance (a restart) reads the values', async () => {
    const name = freshName();
    await webSecureStore({ databaseName: name }).write('locale', 'ru');
    const restarted = webSecureStore({ databaseName: name });
    await restarted.write('authToken', 'abc');

    expect(await restarted.read('locale')).toBe('ru');
    expect(await rawCount(name, 'keys')).toBe(1);
    const key = (await rawGet(name, 'keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Both instances start on an empty database and may each try to create the key. If each kept its
  // own, the third instance could not read both values; the count of one shows that no second key
  // was left behind.
  it('settles on one key when two tabs start at the same time', async () => {
    const name = freshName();
    const a = webSecureStore({ databaseName: name });
    const b = webSecureStore({ databaseName: name });
    await Promise.all([a.write('authToken', 'from-a'), b.write('locale', 'from-b')]);
    const c = webSecureStore({ databaseName: name });
    expect(await c.read('authToken')).toBe('from-a');
    expect(await c.read('locale')).toBe('from-b');
    expect(await rawCount(name, 'keys')).toBe(1);
  });

  it.each([
    ['a flipped ciphertext byte', async (name: string) => {
      const sealed = (await rawGet(name, 'values', 'authToken')) as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(sealed.data.slice(0));
      // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it was.
      data[0] ^= 0xff;
      await rawPut(name, 'values', 'authToken', { iv: sealed.iv, data: data.buffer });
    }],
    ['a value moved from another key', async (name: string) => {
      // This record is intact and was sealed with the right key, but for the name 'locale'.
      // Reading it as null requires a sealed value to be bound to the name it was written under.
      await rawPut(name, 'values', 'authToken', await rawGet(name, 'values', 'locale'));
    }],
    ['a plain text value', async (name: string) => {
      await rawPut(name, 'values', 'authToken', 'secret-in-the-clear');
    }],
  ])('reads %s as null, removes it and logs only the key', async (_label, tamper) => {
    const name = freshName();
    const store = webSecureStore({ databaseName: name });
    await store.write('authToken', 'secret-token');
    await store.write('locale', 'ru');
    await tamper(name);
    // Spied on only after the setup, so the single call counted below comes from the reads.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(await store.read('authToken')).toBeNull();

    expect(await rawGet(name, 'values', 'authToken')).toBeUndefined();
    expect(await store.read('locale')).toBe('ru');
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line).toContain('"authToken"');
    // Neither stored value may appear in the log. The word boundary lets a word such as "true"
    // pass, while "ru" at the end of a word fails.
    expect(line).not.toMatch(/secret|ru\b/);
  });

  it('rejects with a clear error when IndexedDB is missing, and retries at the next call', async () => {
    const factory = { open: vi.fn(() => { throw new Error('blocked by the browser'); }) } as unknown as IDBFactory;
    const store = webSecureStore({ databaseName: freshName(), indexedDB: factory });
    await expect(store.read('authToken')).rejects.toThrow('The secure store is unavailable: blocked by the browser');
    await expect(store.write('locale', 'en')).rejects.toThrow('The secure store is unavailable');
    // One open for each call: a failed open is not remembered, so the store can recover if the
    // database becomes available later.
    expect(factory.open).toHaveBeenCalledTimes(2);
  });

  it('rejects with a clear error where Web Crypto is hidden (plain HTTP)', async () => {
    // Browsers leave out crypto.subtle on insecure pages but keep getRandomValues. The method is
    // bound because it fails when called on another object.
    const noSubtle = { getRandomValues: crypto.getRandomValues.bind(crypto) } as unknown as Crypto;
    const store = webSecureStore({ databaseName: freshName(), crypto: noSubtle });
    await expect(store.write('locale', 'en')).rejects.toThrow('Web Crypto is not available (the page needs HTTPS).');
  });
});
