/*
 * Keeps typed settings in the browser's synchronous localStorage behind a promise interface. The
 * getters share one reader, which parses the stored JSON and checks its type, and the setters
 * share one writer. Every storage call runs inside settle, so a throw reaches the caller as a
 * rejection. Nothing is cached here, so a read sees what storage holds at that moment.
 */
import type { PreferencesStore } from '../types';

const PREFIX = 'kivro.';

/**
 * Preferences in localStorage, each value as JSON under "kivro.<key>" (so keys() lists only this
 * app's entries). A stored value of another type than the one asked for, or not JSON at all,
 * reads as null. Storage failures (quota, storage turned off) reject the returned promise.
 */
export class BrowserPreferences implements PreferencesStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  getString(key: string): Promise<string | null> {
    return this._read(key, (v): v is string => typeof v === 'string');
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  getBool(key: string): Promise<boolean | null> {
    return this._read(key, (v): v is boolean => typeof v === 'boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  getInt(key: string): Promise<number | null> {
    return this._read(key, (v): v is number => Number.isSafeInteger(v));
  }

  setInt(key: string, value: number): Promise<void> {
    // Checked before writing, because JSON.stringify turns NaN into null, and 2 ** 53 would be
    // stored but then read back as null by getInt.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError('setInt needs a safe integer'));
    }
    return this._write(key, value);
  }

  remove(key: string): Promise<void> {
    return settle(() => {
      this._storage.removeItem(PREFIX + key);
    });
  }

  keys(): Promise<string[]> {
    return settle(() => {
      const keys: string[] = [];
      for (let i = 0; i < this._storage.length; i++) {
        const name = this._storage.key(i);
        // Other entries of the same origin are passed over; "kivro.theme" is listed as "theme",
        // the form the getters and remove() take.
        if (name?.startsWith(PREFIX) === true) keys.push(name.slice(PREFIX.length));
      }
      return keys;
    });
  }

  private _read<T>(key: string, isType: (value: unknown) => value is T): Promise<T | null> {
    return settle(() => {
      const text = this._storage.getItem(PREFIX + key);
      if (text === null) return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return null;
      }
      return isType(value) ? value : null;
    });
  }

  private _write(key: string, value: string | boolean | number): Promise<void> {
    return settle(() => {
      this._storage.setItem(PREFIX + key, JSON.stringify(value));
    });
  }
}

/**
 * Runs the work at once, not in a later task, so storage has already changed when a setter
 * returns. A thrown value that is not an Error is wrapped in one.
 */
function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
