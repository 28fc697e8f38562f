/*
 * Holds two preference stores, one over browser storage and one in memory, to the same contract by
 * running one set of tests on both: a value comes back in the type it was written in, and reading
 * it as another type gives null. Further tests cover what belongs to one store alone, namely the
 * JSON text kept under a prefix in storage and the failures the memory store can be told to
 * produce.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../../../src/platform/browser/preferences';
import { MemoryPreferences } from '../../../src/platform/memory/preferences';
import type { PreferencesStore } from '../../../src/platform/types';

/** localStorage's interface over a map. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * Null lets writes through. Once set it stays set, so a test that needs working writes again
   * takes a new storage.
   */
  #writeFailure: Error | null = null;

  /** Every write from now on throws `error`, as a full localStorage does. */
  refuseWrites(error: Error): void {
    this.#writeFailure = error;
  }

  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    // Follows the map's insertion order; an index past the end gives null, as the Storage
    // interface demands.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    // Throws before touching the map, so a refused write leaves the earlier value in place.
    if (this.#writeFailure !== null) throw this.#writeFailure;
    this.map.set(key, value);
  }
}

// Each row gives a function and not a store, so every test starts with an empty one.
describe.each<[string, () => PreferencesStore]>([
  ['BrowserPreferences', () => new BrowserPreferences(new MapStorage())],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_name, create) => {
  it('round-trips each type and lists and removes keys', async () => {
    const prefs = create();
    await prefs.setString('s', 'text');
    await prefs.setBool('b', false);
    await prefs.setInt('i', -42);
    expect(await prefs.getString('s')).toBe('text');
    expect(await prefs.getBool('b')).toBe(false);
    expect(await prefs.getInt('i')).toBe(-42);
    // Sorted because the order of the keys is not part of the contract.
    expect((await prefs.keys()).sort()).toEqual(['b', 'i', 's']);
    await prefs.remove('s');
    expect(await prefs.getString('s')).toBeNull();
    expect((await prefs.keys()).sort()).toEqual(['b', 'i']);
  });

  // The values are chosen to be tempting to convert: 'true' for a bool, '7' for an int, 1 for
  // true. Null shows that no getter converts.
  it.each<
    [string, (p: PreferencesStore) => Promise<void>, (p: PreferencesStore) => Promise<unknown>]
  >([
    ['a string read as a bool', (p) => p.setString('k', 'true'), (p) => p.getBool('k')],
    ['a string read as an int', (p) => p.setString('k', '7'), (p) => p.getInt('k')],
    ['a bool read as a string', (p) => p.setBool('k', true), (p) => p.getString('k')],
    ['a bool read as an int', (p) => p.setBool('k', true), (p) => p.getInt('k')],
    ['an int read as a string', (p) => p.setInt('k', 7), (p) => p.getString('k')],
    ['an int read as a bool', (p) => p.setInt('k', 1), (p) => p.getBool('k')],
  ])('reads %s as null', async (_case, write, read) => {
    const prefs = create();
    await write(prefs);
    expect(await read(prefs)).toBeNull();
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, the largest integer a number holds
  // reliably, so it is refused like the fraction, NaN and infinity.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])(
    'refuses setInt(%d)',
    async (value) => {
      const prefs = create();
      await expect(prefs.setInt('k', value)).rejects.toBeInstanceOf(RangeError);
      expect(await prefs.getInt('k')).toBeNull();
    },
  );
});

describe('BrowserPreferences in localStorage', () => {
  it('keeps JSON under a prefix and lists only its own keys', async () => {
    const storage = new MapStorage();
    storage.setItem('other-library', 'x');
    const prefs = new BrowserPreferences(storage);
    await prefs.setString('locale', 'es');
    await prefs.setInt('count', 3);
    // The quotes are what later tells a stored string from a number: es is kept as "es", while 3
    // is kept bare.
    expect(storage.getItem('kivro.locale')).toBe('"es"');
    expect(storage.getItem('kivro.count')).toBe('3');
    expect((await prefs.keys()).sort()).toEqual(['count', 'locale']);
  });

  // The first value fails to parse, as es has no quotes; the others parse but have the wrong type
  // for their getter. Both cases must read as null and not throw.
  it.each([
    ['not JSON', 'es', 'getString'],
    ['a JSON number that is not an integer', '1.5', 'getInt'],
    ['a JSON object', '{"a":1}', 'getString'],
    ['JSON null', 'null', 'getBool'],
  ] as const)('reads a stored value that is %s as null', async (_case, raw, getter) => {
    const storage = new MapStorage();
    storage.setItem('kivro.k', raw);
    expect(await new BrowserPreferences(storage)[getter]('k')).toBeNull();
  });

  it('rejects when localStorage refuses the write', async () => {
    const storage = new MapStorage();
    storage.refuseWrites(new DOMException('full', 'QuotaExceededError'));
    await expect(new BrowserPreferences(storage).setBool('k', true)).rejects.toThrow('full');
  });
});

describe('MemoryPreferences failure injection', () => {
  it('fails the next write only, changing nothing', async () => {
    const prefs = new MemoryPreferences({ k: 'before' });
    prefs.failNextWrite(new Error('disk full'));
    await expect(prefs.setString('k', 'after')).rejects.toThrow('disk full');
    expect(await prefs.getString('k')).toBe('before');
    prefs.failNextWrite(new Error('again'));
    // Removing counts as a write, so it uses up the armed failure and the key stays.
    await expect(prefs.remove('k')).rejects.toThrow('again');
    expect(prefs.snapshot()).toEqual({ k: 'before' });
    await prefs.setString('k', 'after');
    expect(await prefs.getString('k')).toBe('after');
  });

  it('fails every read until turned off', async () => {
    const prefs = new MemoryPreferences({ k: true });
    prefs.failReads(new Error('locked'));
    await expect(prefs.getBool('k')).rejects.toThrow('locked');
    await expect(prefs.keys()).rejects.toThrow('locked');
    // Writes keep working while reads fail; the false read back below proves that this one was
    // stored.
    await prefs.setBool('k', false);
    prefs.failReads(null);
    expect(await prefs.getBool('k')).toBe(false);
  });
});
