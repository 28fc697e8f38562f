/*
 * Loads and saves a session's token pair as one versioned JSON record in the secure store. Reading
 * prefers that record and falls back to two separate token entries only when it is absent; a
 * malformed record raises an error instead of falling back. Writing stores both tokens and the
 * optional rotation id under a single key, so they are replaced together.
 */
import { withTimeout } from './foundation/timeout';
import { KivroSecureStorage, KivroSecureStorageUnavailable } from './kivro_secure_storage';
import { TimeoutException } from './platform/errors';

export const sessionCredentialsKey = 'session_credentials_v1';
export const legacyAccessTokenKey = 'access_token';
export const legacyRefreshTokenKey = 'refresh_token';
const secureReadLimitMs = 5_000;

function readTimeout(): Error {
  return new TimeoutException('Secure storage read timed out');
}

/** The token pair of one session, as kept in memory and in the secure store. */
export class SessionCredentials {
  constructor(
    readonly accessToken: string | undefined,
    readonly refreshToken: string | undefined,
    /** Names the refresh of `refreshToken` that is in progress. */
    readonly rotationId?: string,
  ) {}

  /** Reads the stored pair; a record that is not exactly the stored form is refused. */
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
    // Both entries are read in parallel under one shared time limit, separate from the limit on
    // the first read.
    const [access, refresh] = await withTimeout(
      Promise.all([
        KivroSecureStorage.read(legacyAccessTokenKey),
        KivroSecureStorage.read(legacyRefreshTokenKey),
      ]),
      secureReadLimitMs,
      readTimeout,
    );
    // A missing entry becomes undefined, so an empty store yields a pair without tokens, not an
    // error.
    return new SessionCredentials(access ?? undefined, refresh ?? undefined);
  }

  /** The strict reading of a stored record. */
  static parse(text: string): SessionCredentials {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new KivroSecureStorageUnavailable();
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new KivroSecureStorageUnavailable();
    }
    const record = decoded as Record<string, unknown>;
    const { version, access, refresh } = record;
    const rotation = record.rotation_id;
    // An empty access token passes, but an empty refresh token does not. A null rotation id counts
    // as absent.
    if (
      version !== 1 ||
      typeof access !== 'string' ||
      typeof refresh !== 'string' ||
      refresh === '' ||
      (rotation !== undefined && rotation !== null && typeof rotation !== 'string')
    ) {
      throw new KivroSecureStorageUnavailable();
    }
    return new SessionCredentials(access, refresh, rotation ?? undefined);
  }

  toJson(): string {
    const record: Record<string, unknown> = {
      version: 1,
      access: this.accessToken ?? '',
      refresh: this.refreshToken ?? '',
    };
    // Left out when undefined; parse turns the missing key back into undefined.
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
