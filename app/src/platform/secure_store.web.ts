import type { KeyValueStore } from './types';

/**
 * The credential store in the browser. Values are sealed with AES-GCM under a key that
 * WebCrypto creates as non-extractable and IndexedDB keeps (as a CryptoKey object, so script on
 * the page can use it but never read its bytes); the sealed values live in IndexedDB too. Nothing
 * is written in clear text, and nothing falls back to localStorage: without WebCrypto or
 * IndexedDB (an insecure http:// page, some private modes) writing fails with a sentence.
 */

/** Where sealed values and the key are kept; IndexedDB in the browser, a map in tests. */
export interface SealedRecordStore {
  get(name: string): Promise<unknown>;
  put(name: string, record: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_RECORD = 'key:aes-gcm';
const VALUE_PREFIX = 'value:';

export function createSealedStore(
  records: SealedRecordStore,
  subtle: SubtleCrypto | undefined,
): KeyValueStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const requireSubtle = (): SubtleCrypto => {
    if (!subtle) throw new Error('Secure storage is not available in this browser.');
    return subtle;
  };

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const stored = await records.get(KEY_RECORD);
      if (isCryptoKey(stored)) return stored;
      const fresh = await requireSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await records.put(KEY_RECORD, fresh);
      return fresh;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  // Binding each value to its name stops a sealed value from being read back under another key.
  const additionalData = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const sealed = await records.get(VALUE_PREFIX + name);
      if (!isSealedValue(sealed) || !subtle) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A lost key or altered data: the value cannot be trusted, so it counts as absent.
        return null;
      }
    },
    async setItem(name, value) {
      const cryptoKey = await key();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await requireSubtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await records.put(VALUE_PREFIX + name, sealed);
    },
    async removeItem(name) {
      await records.delete(VALUE_PREFIX + name);
    },
  };
}

// Duck-typed rather than instanceof: values read back may come from another realm.
function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return ArrayBuffer.isView(iv) && Object.prototype.toString.call(data) === '[object ArrayBuffer]';
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

const DB_NAME = 'kivora-secure';
const STORE_NAME = 'sealed';

function indexedDbRecords(): SealedRecordStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('Secure storage is not available in this browser.'));
        return;
      }
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Secure storage could not be opened.'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
    return dbPromise;
  };
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE_NAME, mode);
      const request = act(transaction.objectStore(STORE_NAME));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('Secure storage failed.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Secure storage failed.'));
    });
  };
  return {
    get: (name) => run('readonly', (store) => store.get(name)),
    put: async (name, record) => {
      await run('readwrite', (store) => store.put(record, name));
    },
    delete: async (name) => {
      await run('readwrite', (store) => store.delete(name));
    },
  };
}

export const secureStore: KeyValueStore = createSealedStore(indexedDbRecords(), globalThis.crypto?.subtle);
