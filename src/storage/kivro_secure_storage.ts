import { platform } from '../platform/platform';

/** The stored sign-in information exists but cannot be read back. */
export class KivroSecureStorageUnavailable extends Error {
  override name = 'KivroSecureStorageUnavailable';
  constructor() {
    super('Secure storage unavailable');
  }
}

/**
 * The app's one way to the device's secure key store. The store enciphers every value with
 * AES-GCM under a key of its own that never leaves it, and resets itself when its data can no
 * longer be deciphered.
 */
export class KivroSecureStorage {
  private constructor() {
    // Static operations only.
  }

  static read(key: string): Promise<string | null> {
    return platform().secureStore.read(key);
  }

  static write(key: string, value: string): Promise<void> {
    return platform().secureStore.write(key, value);
  }

  static delete(key: string): Promise<void> {
    return platform().secureStore.delete(key);
  }

  static readAll(): Promise<Record<string, string>> {
    return platform().secureStore.readAll();
  }

  /** Gets the store ready ahead of its first use; never fails (the first use reports). */
  static prepare(): void {
    platform().secureStore.prepare();
  }

  /**
   * Awaited before every credential read and write. The one place where a check that the store
   * can be used belongs; the browser store reports its own failures on use, so nothing is
   * checked here.
   */
  static requireAvailable(): Promise<void> {
    return Promise.resolve();
  }

  /** Awaited by the restore before its first read; only macOS builds have work to do here. */
  static prepareMacOSMigration(_preferences: unknown): Promise<void> {
    return Promise.resolve();
  }
}
