import type { SecureStore } from '../types';
import { log } from '../../foundation/logger';
import { describeError } from '../../foundation/errors';

// Values are AES-GCM ciphertext under one key that Web Crypto generated as
// non-extractable: script on the page can use the key but never read it, and
// a copy of the database taken off the device is useless without the browser
// profile that holds the key. The key and the values share one database so
// that clearing site data removes both together.

const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The secure store request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The secure store transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('The secure store transaction was aborted.'));
  });
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer;
}

function unavailable(cause: unknown): Error {
  const reason = describeError(cause);
  return new Error(`The secure store is unavailable: ${reason}`, { cause });
}

export function webSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const name = options.databaseName ?? 'quorvan-secure';
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let database: Promise<IDBDatabase> | null = null;
  let masterKey: Promise<CryptoKey> | null = null;

  function subtle(): SubtleCrypto {
    const subtleCrypto = (options.crypto ?? globalThis.crypto)?.subtle;
    // Browsers hide Web Crypto outside secure contexts (HTTPS or localhost).
    if (!subtleCrypto) throw new Error('Web Crypto is not available (the page needs HTTPS).');
    return subtleCrypto;
  }

  function open(): Promise<IDBDatabase> {
    database ??= (async () => {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available.');
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      const db = await request(req);
      // Another tab upgrading or deleting the database: let it, and open
      // afresh at the next call.
      db.onversionchange = () => {
        db.close();
        database = null;
        masterKey = null;
      };
      return db;
    })().catch((error: unknown) => {
      database = null;
      throw unavailable(error);
    });
    return database;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await open();
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() refuses to overwrite, so when another tab stored its key first,
    // this one adopts it instead of orphaning the values sealed under it.
    const added = await new Promise<boolean>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const req = tx.objectStore(KEYS).add(fresh, MASTER);
      let stored = false;
      req.onsuccess = () => {
        stored = true;
      };
      req.onerror = (event) => {
        // A key is already there: not a failure of the transaction.
        event.preventDefault();
        event.stopPropagation();
      };
      tx.oncomplete = () => resolve(stored);
      tx.onabort = () => reject(tx.error ?? new Error('The secure store transaction was aborted.'));
    });
    if (added) return fresh;
    const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('The secure store key could not be kept.');
  }

  function key(): Promise<CryptoKey> {
    masterKey ??= loadOrCreateKey().catch((error: unknown) => {
      masterKey = null;
      throw error instanceof Error && error.message.startsWith('The secure store') ? error : unavailable(error);
    });
    return masterKey;
  }

  async function remove(entry: string): Promise<void> {
    const db = await open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(entry);
    await done(tx);
  }

  // The entry's name is bound in as additional data, so a ciphertext moved
  // from one entry to another fails to open like any other tampering.
  const params = (iv: Uint8Array<ArrayBuffer>, entry: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(entry),
  });

  return {
    async read(entry) {
      const cryptoKey = await key();
      const db = await open();
      const stored: unknown = await request(db.transaction(VALUES).objectStore(VALUES).get(entry));
      if (stored === undefined) return null;
      try {
        if (!isSealed(stored)) throw new Error('not a sealed value');
        const iv = new Uint8Array(stored.iv);
        const plain = await subtle().decrypt(params(iv, entry), cryptoKey, stored.data);
        return decoder.decode(plain);
      } catch {
        log(`Secure store: the value of "${entry}" could not be opened and was removed.`);
        await remove(entry);
        return null;
      }
    },

    async write(entry, value) {
      if (value === null) {
        await remove(entry);
        return;
      }
      const cryptoKey = await key();
      const iv = (options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(params(iv, entry), cryptoKey, encoder.encode(value));
      const db = await open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, entry);
      await done(tx);
    },

    delete: remove,
  };
}
