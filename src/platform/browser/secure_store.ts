import { bufferSource } from '../bytes';
import { PlatformException } from '../errors';
import type { SecureKeyStore } from '../types';

const DATABASE_NAME = 'kivro-secure-store';
const DATABASE_VERSION = 1;
/** Sealed values by key name. */
const VALUES_STORE = 'values';
/** The one sealing key, a non-extractable CryptoKey. */
const SEALING_KEY_STORE = 'sealing-key';
const SEALING_KEY_ID = 'aes-gcm-256';
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

interface SealedRecord {
  nonce: Uint8Array;
  /** Ciphertext followed by the authentication tag, as WebCrypto gives it. */
  sealed: Uint8Array;
}

interface BrowserSecureStoreOptions {
  /** The IndexedDB to use (default: the global one); null when there is none. */
  indexedDB?: IDBFactory | null;
  /** Default: the global crypto.subtle. */
  subtle?: SubtleCrypto;
}

/**
 * The secure key store of the browser: IndexedDB database "kivro-secure-store" holding values
 * sealed with AES-256-GCM under a key generated once as non-extractable and kept as a CryptoKey in
 * the same database, so its bytes never reach script. Each value has a fresh 12-byte nonce and its
 * key name as associated data; a value that does not unseal (tampered, moved to another name, or
 * sealed by a key that is gone) reads as null and is deleted.
 */
export class BrowserSecureStore implements SecureKeyStore {
  private readonly _factory: IDBFactory | null;
  private readonly _subtle: SubtleCrypto | null;
  private _database: Promise<IDBDatabase> | null = null;
  private _sealingKey: Promise<CryptoKey> | null = null;

  constructor(options: BrowserSecureStoreOptions = {}) {
    this._factory =
      options.indexedDB === undefined
        ? ((globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null)
        : options.indexedDB;
    this._subtle =
      options.subtle ??
      (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle ??
      null;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const record = await valuesRequest(db, 'readonly', (store): IDBRequest<unknown> =>
      store.get(key),
    );
    if (record === undefined) return null;
    const value = await this._unseal(db, key, record);
    if (value === null) {
      await valuesRequest(db, 'readwrite', (store) => store.delete(key));
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const db = await this._open();
    const record = await this._seal(db, key, value);
    await valuesRequest(db, 'readwrite', (store) => store.put(record, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await valuesRequest(db, 'readwrite', (store) => store.delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    const db = await this._open();
    const entries = await allValues(db);
    const out: Record<string, string> = {};
    const broken: string[] = [];
    for (const [key, record] of entries) {
      const value = await this._unseal(db, key, record);
      if (value === null) broken.push(key);
      else out[key] = value;
    }
    for (const key of broken) {
      await valuesRequest(db, 'readwrite', (store) => store.delete(key));
    }
    return out;
  }

  /**
   * Opens the database and loads (or makes) the sealing key, so that the first write does not
   * wait for them; a failure is left for the next operation, which tries again.
   */
  prepare(): void {
    this._open()
      .then((db) => this._key(db))
      .catch(() => undefined);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._database === null) {
      const opening = this._openDatabase();
      this._database = opening;
      // A failed open is tried again on the next call.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    const factory = this._factory;
    if (factory === null || this._subtle === null) {
      return Promise.reject(unavailable());
    }
    return new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(DATABASE_NAME, DATABASE_VERSION);
      } catch {
        reject(unavailable());
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
        if (!db.objectStoreNames.contains(SEALING_KEY_STORE)) {
          db.createObjectStore(SEALING_KEY_STORE);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = (): void => {
          this._database = null;
          this._sealingKey = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => {
        reject(unavailable());
      };
    });
  }

  private _key(db: IDBDatabase): Promise<CryptoKey> {
    if (this._sealingKey === null) {
      const loading = this._loadOrCreateKey(db);
      this._sealingKey = loading;
      loading.catch(() => {
        if (this._sealingKey === loading) this._sealingKey = null;
      });
    }
    return this._sealingKey;
  }

  private async _loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await keyRequest(db, 'readonly', (store): IDBRequest<unknown> =>
      store.get(SEALING_KEY_ID),
    );
    if (isCryptoKey(stored)) return stored;
    const fresh = await this._requireSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: the one in the database wins.
    return storeKeyUnlessPresent(db, fresh);
  }

  private async _seal(db: IDBDatabase, key: string, value: string): Promise<SealedRecord> {
    const sealingKey = await this._key(db);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const sealed = await this._requireSubtle().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encode(key), tagLength: TAG_LENGTH * 8 },
      sealingKey,
      encode(value),
    );
    return { nonce, sealed: new Uint8Array(sealed) };
  }

  private async _unseal(db: IDBDatabase, key: string, record: unknown): Promise<string | null> {
    if (!isSealedRecord(record)) return null;
    const sealingKey = await this._key(db);
    try {
      const plain = await this._requireSubtle().decrypt(
        {
          name: 'AES-GCM',
          iv: bufferSource(record.nonce),
          additionalData: encode(key),
          tagLength: TAG_LENGTH * 8,
        },
        sealingKey,
        bufferSource(record.sealed),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private _requireSubtle(): SubtleCrypto {
    if (this._subtle === null) throw unavailable();
    return this._subtle;
  }
}

function unavailable(): PlatformException {
  return new PlatformException('unavailable', 'The secure key store is not available');
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    'algorithm' in value &&
    'type' in value &&
    'usages' in value
  );
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { nonce, sealed } = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    nonce instanceof Uint8Array &&
    nonce.length === NONCE_LENGTH &&
    sealed instanceof Uint8Array &&
    sealed.length >= TAG_LENGTH
  );
}

/** One request in its own transaction; resolves with its result once the transaction is done. */
function storeRequest<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(storeName, mode);
    const request = make(transaction.objectStore(storeName));
    transaction.oncomplete = () => {
      resolve(request.result);
    };
    transaction.onerror = transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
  });
}

function valuesRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return storeRequest(db, VALUES_STORE, mode, make);
}

function keyRequest<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return storeRequest(db, SEALING_KEY_STORE, mode, make);
}

function allValues(db: IDBDatabase): Promise<[string, unknown][]> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(VALUES_STORE, 'readonly');
    const store = transaction.objectStore(VALUES_STORE);
    const keys = store.getAllKeys();
    const values = store.getAll();
    transaction.oncomplete = () => {
      const out: [string, unknown][] = [];
      keys.result.forEach((key, i) => {
        if (typeof key === 'string') out.push([key, values.result[i]]);
      });
      resolve(out);
    };
    transaction.onerror = transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
  });
}

/** Stores `fresh` unless a key is already there, in one transaction; resolves with the kept key. */
function storeKeyUnlessPresent(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(SEALING_KEY_STORE, 'readwrite');
    const store = transaction.objectStore(SEALING_KEY_STORE);
    let kept = fresh;
    const existing = store.get(SEALING_KEY_ID);
    existing.onsuccess = () => {
      const stored: unknown = existing.result;
      if (isCryptoKey(stored)) kept = stored;
      else store.put(fresh, SEALING_KEY_ID);
    };
    transaction.oncomplete = () => {
      resolve(kept);
    };
    transaction.onerror = transaction.onabort = () => {
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    };
  });
}
