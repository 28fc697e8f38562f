import { withTimeout } from '../foundation/timeout';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { TimeoutException } from '../platform/errors';

export const sessionCredentialsKey = 'session_credentials_v1';
export const legacyAccessTokenKey = 'access_token';
export const legacyRefreshTokenKey = 'refresh_token';
const secureReadLimitMs = 5_000;

function readTimeout(): Error {
  return new TimeoutException('Secure storage read timed out');
}

/**
 * The stored token pair was read but is not a record this version can parse: damaged, or
 * written in a newer format. It is left in place; the device counts as signed out until a new
 * sign-in writes a record over it.
 */
export class SessionCredentialsUnreadable extends Error {
  override name = 'SessionCredentialsUnreadable';
  constructor() {
    super('The stored session credentials cannot be parsed');
  }
}

/** The token pair of one session, as kept in memory and in the secure store. */
export class SessionCredentials {
  constructor(
    readonly accessToken: string | undefined,
    readonly refreshToken: string | undefined,
    /** Names the refresh of `refreshToken` that is in progress. */
    readonly rotationId?: string,
  ) {}

  /**
   * Reads the stored pair. A record that is not exactly the stored form fails with
   * `SessionCredentialsUnreadable`; a store that cannot be read fails with its own error.
   */
  static async read(): Promise<SessionCredentials> {
    await KivroSecureStorage.requireAvailable();
    const stored = await withTimeout(
      KivroSecureStorage.read(sessionCredentialsKey),
      secureReadLimitMs,
      readTimeout,
    );
    if (stored !== null) {
      return SessionCredentials.parse(stored);
    }
    const [access, refresh] = await withTimeout(
      Promise.all([
        KivroSecureStorage.read(legacyAccessTokenKey),
        KivroSecureStorage.read(legacyRefreshTokenKey),
      ]),
      secureReadLimitMs,
      readTimeout,
    );
    return new SessionCredentials(access ?? undefined, refresh ?? undefined);
  }

  /** The strict reading of a stored record. */
  static parse(text: string): SessionCredentials {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new SessionCredentialsUnreadable();
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new SessionCredentialsUnreadable();
    }
    const record = decoded as Record<string, unknown>;
    const { version, access, refresh } = record;
    const rotation = record.rotation_id;
    if (
      version !== 1 ||
      typeof access !== 'string' ||
      typeof refresh !== 'string' ||
      refresh === '' ||
      (rotation !== undefined && rotation !== null && typeof rotation !== 'string')
    ) {
      throw new SessionCredentialsUnreadable();
    }
    return new SessionCredentials(access, refresh, rotation ?? undefined);
  }

  toJson(): string {
    const record: Record<string, unknown> = {
      version: 1,
      access: this.accessToken ?? '',
      refresh: this.refreshToken ?? '',
    };
    if (this.rotationId !== undefined) {
      record.rotation_id = this.rotationId;
    }
    return JSON.stringify(record);
  }

  async write(): Promise<void> {
    await KivroSecureStorage.requireAvailable();
    await KivroSecureStorage.write(sessionCredentialsKey, this.toJson());
  }
}
