/*
 * Tests the encrypted store on an in-memory IndexedDB that is new for each test. `store` gives an
 * instance of the class, while `rawGet` and `rawPut` go past it to the database, to look at what
 * is really kept there and to damage it. The object stores 'values' and 'sealing-key' are created
 * by the class, so it has to open the database before a raw helper does. A last group swaps in
 * factories that fail, to fix how errors surface and when opening is tried again.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserSecureStore } from '../../../src/platform/browser/secure_store';
import { PlatformException } from '../../../src/platform/errors';
import { waitUntil } from '../../support/wait';

/**
 * The helpers read this variable when they are called, so stores and raw access within a test meet
 * the same database.
 */
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * Each call gives a new instance over the same database, much like a reload or a second tab:
 * nothing held in memory is shared.
 */
function store(): BrowserSecureStore {
  return new BrowserSecureStore({ indexedDB: factory });
}

/**
 * `make` runs inside the promise, so an exception from it, such as a missing object store, becomes
 * a rejection as well.
 */
function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = make();
    r.onsuccess = () => {
      resolve(r.result);
    };
    r.onerror = () => {
      reject(r.error ?? new Error('request failed'));
    };
  });
}

/** Opens the store's database directly, as another script on the page could. */
function openRaw(): Promise<IDBDatabase> {
  // Without a version number an existing database opens as it is. An absent one would be created
  // empty, with no object stores to read.
  return request(() => factory.open('kivro-secure-store'));
}

async function rawGet(storeName: string, key: string): Promise<unknown> {
  const db = await openRaw();
  try {
    return await request(
      () => db.transaction(storeName).objectStore(storeName).get(key) as IDBRequest<unknown>,
    );
  } finally {
    // Closed even when the request fails, because a connection left open can hold up a later
    // upgrade of the database.
    db.close();
  }
}

/**
 * The key travels beside the value, since these object stores keep keys outside the records.
 * Closing the connection afterwards still lets the running transaction finish.
 */
async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw();
  try {
    await request(() =>
      db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key),
    );
  } finally {
    db.close();
  }
}

describe('BrowserSecureStore', () => {
  it('writes, reads, overwrites, deletes and reads all', async () => {
    const s = store();
    expect(await s.read('missing')).toBeNull();
    await s.write('session', 'first');
    await s.write('session', 'second');
    await s.write('draft:1', 'héllo ✓');
    expect(await s.read('session')).toBe('second');
    expect(await s.readAll()).toEqual({ session: 'second', 'draft:1': 'héllo ✓' });
    await s.delete('session');
    // Deleting a name that was never written has to succeed quietly.
    await s.delete('never-written');
    expect(await s.read('session')).toBeNull();
    expect(await s.readAll()).toEqual({ 'draft:1': 'héllo ✓' });
  });

  it('keeps nothing in the clear and its key non-extractable', async () => {
    await store().write('token', 'plain-secret-value');
    const record = (await rawGet('values', 'token')) as { nonce: Uint8Array; sealed: Uint8Array };
    expect(record.nonce).toHaveLength(12);
    // Latin-1 turns each byte into one character, so the ASCII secret would show up unchanged if
    // it had been stored as it is.
    expect(Buffer.from(record.sealed).toString('latin1')).not.toContain('plain-secret-value');
    // The database holds the CryptoKey object itself. IndexedDB can clone one without its raw
    // bytes being exported, so the key can stay non-extractable and still survive a reload.
    const key = (await rawGet('sealing-key', 'aes-gcm-256')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Name, text and key are the same for both writes, so the nonce alone sets them apart. AES-GCM
  // loses its protection when a nonce is used twice under one key.
  it('uses a fresh nonce for every write', async () => {
    const s = store();
    await s.write('a', 'same');
    const first = (await rawGet('values', 'a')) as { nonce: Uint8Array };
    await s.write('a', 'same');
    const second = (await rawGet('values', 'a')) as { nonce: Uint8Array };
    expect(Buffer.from(second.nonce).equals(Buffer.from(first.nonce))).toBe(false);
  });

  it('reads what another instance wrote (the key is kept in the database)', async () => {
    await store().write('session', 'kept');
    expect(await store().read('session')).toBe('kept');
  });

  it('shares one key between instances that start at the same time', async () => {
    const a = store();
    const b = store();
    // Neither instance finds a key at first. If each kept its own, a third instance could not
    // unseal one of the two values, and `readAll` would come back incomplete.
    await Promise.all([a.write('from-a', '1'), b.write('from-b', '2')]);
    expect(await store().readAll()).toEqual({ 'from-a': '1', 'from-b': '2' });
  });

  describe('a value that does not unseal reads as null and is deleted', () => {
    // WebCrypto appends the AES-GCM tag to the ciphertext, so index 0 hits the ciphertext and the
    // last index the tag. The last two rows replace the record with something that cannot even be
    // tried for unsealing.
    it.each<[string, (record: { nonce: Uint8Array; sealed: Uint8Array }) => unknown]>([
      ['a changed ciphertext byte', (r) => ({ ...r, sealed: flipped(r.sealed, 0) })],
      ['a changed tag byte', (r) => ({ ...r, sealed: flipped(r.sealed, r.sealed.length - 1) })],
      ['a changed nonce', (r) => ({ ...r, nonce: flipped(r.nonce, 0) })],
      ['a record of the wrong shape', () => ({ sealed: 'text' })],
      ['a bare string', () => 'plain text'],
    ])('%s', async (_name, tamper) => {
      const s = store();
      await s.write('session', 'value');
      await s.write('other', 'kept');
      const record = (await rawGet('values', 'session')) as {
        nonce: Uint8Array;
        sealed: Uint8Array;
      };
      await rawPut('values', 'session', tamper(record));
      expect(await s.read('session')).toBeNull();
      // IndexedDB answers undefined for an absent key, so the damaged record is really gone and
      // not merely hidden behind the null that `read` gives.
      expect(await rawGet('values', 'session')).toBeUndefined();
      expect(await s.read('other')).toBe('kept');
    });

    it('a value moved under another name (the name is associated data)', async () => {
      const s = store();
      await s.write('session', 'value');
      // Copies the record unchanged, with its nonce and under the same key. The name is the one
      // thing that differs, and it has to be enough to make unsealing fail.
      await rawPut('values', 'stolen', await rawGet('values', 'session'));
      expect(await s.readAll()).toEqual({ session: 'value' });
      expect(await rawGet('values', 'stolen')).toBeUndefined();
    });

    it('values sealed under a key that was replaced', async () => {
      await store().write('session', 'value');
      const other = new IDBFactory();
      const elsewhere = new BrowserSecureStore({ indexedDB: other });
      // This write makes the second database create a key, which the raw read below then fetches.
      await elsewhere.write('x', 'y');
      // Put the other database's key in place of ours.
      const db = await request(() => other.open('kivro-secure-store'));
      const foreignKey = await request(
        () =>
          db
            .transaction('sealing-key')
            .objectStore('sealing-key')
            .get('aes-gcm-256') as IDBRequest<unknown>,
      );
      db.close();
      await rawPut('sealing-key', 'aes-gcm-256', foreignKey);
      // Read through a new instance, since one that had already worked could still hold the
      // earlier key in memory.
      expect(await store().read('session')).toBeNull();
    });
  });

  describe('unavailable', () => {
    it('without IndexedDB', async () => {
      const s = new BrowserSecureStore({ indexedDB: null });
      await expect(s.read('a')).rejects.toBeInstanceOf(PlatformException);
      await expect(s.write('a', 'b')).rejects.toBeInstanceOf(PlatformException);
    });

    it.each<[string, IDBFactory]>([
      [
        'when opening fails',
        {
          open: () => {
            const req = {} as IDBOpenDBRequest;
            setTimeout(() => {
              req.onerror?.call(req, new Event('error'));
            }, 0);
            return req;
          },
        } as unknown as IDBFactory,
      ],
      [
        'when opening throws',
        {
          open: () => {
            // Thrown from the call itself and not delivered as an event; `readAll` still has to
            // answer with a rejected promise.
            throw new DOMException('denied', 'SecurityError');
          },
        } as unknown as IDBFactory,
      ],
    ])('%s', async (_name, broken) => {
      const s = new BrowserSecureStore({ indexedDB: broken });
      await expect(s.readAll()).rejects.toBeInstanceOf(PlatformException);
    });

    /** A factory whose first open throws; the later ones open the test's database. */
    function failingFirstOpen(): { flaky: IDBFactory; attempts: () => number } {
      let attempts = 0;
      const flaky = {
        open: (name: string, version?: number) => {
          attempts++;
          if (attempts === 1) throw new DOMException('busy', 'UnknownError');
          // Name and version are passed on, so the later opens can create the object stores as
          // usual.
          return factory.open(name, version);
        },
      } as unknown as IDBFactory;
      // `attempts` is handed out as a function because a plain number would stay at 0.
      return { flaky, attempts: () => attempts };
    }

    it('tries opening again after a failure', async () => {
      const { flaky } = failingFirstOpen();
      const s = new BrowserSecureStore({ indexedDB: flaky });
      await expect(s.read('a')).rejects.toBeInstanceOf(PlatformException);
      // If the failed opening were kept and reused, this second read would fail too.
      expect(await s.read('a')).toBeNull();
    });

    it('leaves a failure of getting ready to the first operation, which opens again', async () => {
      const { flaky, attempts } = failingFirstOpen();
      const s = new BrowserSecureStore({ indexedDB: flaky });
      s.prepare();
      // `prepare` calls `open` before it returns, so the count is already 1 without waiting.
      expect(attempts()).toBe(1);
      // Lets the failed attempt settle first, so the write below has to start an opening of its
      // own.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await s.write('a', 'b');
      expect(attempts()).toBe(2);
      expect(await s.read('a')).toBe('b');
    });
  });

  it('makes its key when getting ready, before anything is written', async () => {
    const s = store();
    s.prepare();
    // `prepare` is not awaited, so the database is polled for the key. The store has asked to open
    // first, which is why this raw access does not create an empty database.
    await waitUntil(async () => {
      expect(await rawGet('sealing-key', 'aes-gcm-256')).toBeInstanceOf(CryptoKey);
    });
    expect(await rawGet('values', 'a')).toBeUndefined();
    await s.write('a', 'b');
    // The key made ahead seals the value, and another instance getting ready keeps that key.
    const other = store();
    other.prepare();
    expect(await other.read('a')).toBe('b');
    expect(await s.read('a')).toBe('b');
  });
});

/**
 * Returns a copy with the top bit of one byte inverted, for example 0x01 to 0x81. The exclusive or
 * changes the byte whatever its value, and the original record stays untouched.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x80;
  return copy;
}
