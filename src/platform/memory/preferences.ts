/*
 * Keeps strings, booleans and numbers in one map, so a key has a single value whichever setter
 * wrote it last. The typed getters share one read path and the setters and remove share one write
 * path; each path checks for an injected failure before it touches the map.
 */
import type { PreferencesStore } from '../types';

type PreferenceValue = string | boolean | number;

/** Preferences in a map, with failure injection for tests. */
export class MemoryPreferences implements PreferencesStore {
  private readonly _values = new Map<string, PreferenceValue>();
  private _nextWriteError: unknown = null;
  private _readError: unknown = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  /**
   * The next write (set* or remove) fails with `error` and changes nothing.
   * @testSeam
   */
  failNextWrite(error: unknown): void {
    this._nextWriteError = error;
  }

  /**
   * Every read (get* and keys) fails with `error` until called with null.
   * @testSeam
   */
  failReads(error: unknown): void {
    this._readError = error;
  }

  /**
   * The stored values, for assertions.
   * @testSeam
   */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }

  getString(key: string): Promise<string | null> {
    return this._read(key, (v): v is string => typeof v === 'string');
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(() => this._values.set(key, value));
  }

  getBool(key: string): Promise<boolean | null> {
    return this._read(key, (v): v is boolean => typeof v === 'boolean');
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(() => this._values.set(key, value));
  }

  getInt(key: string): Promise<number | null> {
    return this._read(key, (v): v is number => typeof v === 'number');
  }

  setInt(key: string, value: number): Promise<void> {
    // Checked ahead of _write, so a refused value such as 1.5 or 2 ** 53 leaves an armed write
    // failure in place for the next write.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError('setInt needs a safe integer'));
    }
    return this._write(() => this._values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._write(() => this._values.delete(key));
  }

  keys(): Promise<string[]> {
    if (this._readError !== null) return Promise.reject(toError(this._readError));
    return Promise.resolve([...this._values.keys()]);
  }

  private _read<T extends PreferenceValue>(
    key: string,
    isType: (value: PreferenceValue) => value is T,
  ): Promise<T | null> {
    if (this._readError !== null) return Promise.reject(toError(this._readError));
    const value = this._values.get(key);
    // A value of another type reads as null, just like a missing key: after setString('n', '5'),
    // getInt('n') gives null. Stored false, 0 and '' still come back, because only undefined
    // counts as missing.
    return Promise.resolve(value !== undefined && isType(value) ? value : null);
  }

  private _write(apply: () => void): Promise<void> {
    const error = this._nextWriteError;
    if (error !== null) {
      // Disarmed before rejecting, so one injected error fails one write and a retry goes through.
      this._nextWriteError = null;
      return Promise.reject(toError(error));
    }
    apply();
    return Promise.resolve();
  }
}

/**
 * Lets tests inject any value while callers still receive an Error: 'full' becomes new
 * Error('full').
 */
function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
