// Signed-in sessions and their tokens. Access and refresh tokens are opaque random texts mapped
// to a session; revoked ones are remembered so that a replay can be told apart.

import { randomBytes, randomUUID } from 'node:crypto';
import { ServiceError } from './errors';
import type { UserRecord, UserStore } from './user_store';

export interface SessionRecord {
  readonly id: string;
  readonly userId: string;
  readonly deviceId: string;
  refreshToken: string;
  readonly createdAt: number;
  /** The encryption identity the device signed in with, once bound. */
  encryptionIdentityId?: string;
  /** The installation the device reported at sign-in. */
  installationId?: string;
}

export interface SessionOptions {
  deviceId?: string;
  encryptionIdentityId?: string;
  installationId?: string;
}

export interface IssuedSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly sessionId: string;
  readonly userId: string;
  readonly deviceId: string;
  /** Lifetime of the access token in whole seconds. */
  readonly expiresIn: number;
}

/** The user and session of a valid access token. */
export interface SignedIn {
  readonly user: UserRecord;
  readonly session: SessionRecord;
}

interface AccessTokenRecord {
  readonly sessionId: string;
  expiresAt: number;
}

/** 32 random bytes, base64url. */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionStore {
  private readonly _sessions = new Map<string, SessionRecord>();
  private readonly _accessTokens = new Map<string, AccessTokenRecord>();
  /** Refresh token -> session id. */
  private readonly _refreshTokens = new Map<string, string>();
  /** Access and refresh tokens that were revoked. */
  private readonly _revokedTokens = new Set<string>();
  /** (replaced refresh token, rotation id) -> the pair that refresh issued, for replays. */
  private readonly _rotations = new Map<string, { accessToken: string; refreshToken: string }>();

  constructor(
    private readonly _users: UserStore,
    /** Lifetime of access tokens. */
    readonly accessTokenTtlMs: number,
  ) {}

  /** A new session (and device id) for the user, with a fresh access and refresh token. */
  issue(userId: string, options: SessionOptions = {}): IssuedSession {
    if (!this._users.has(userId)) throw new Error('issueSession: unknown user');
    const session: SessionRecord = {
      id: randomUUID(),
      userId,
      deviceId: options.deviceId ?? randomUUID(),
      refreshToken: randomToken(),
      createdAt: Date.now(),
      ...(options.encryptionIdentityId === undefined
        ? {}
        : { encryptionIdentityId: options.encryptionIdentityId }),
      ...(options.installationId === undefined ? {} : { installationId: options.installationId }),
    };
    this._sessions.set(session.id, session);
    this._refreshTokens.set(session.refreshToken, session.id);
    const accessToken = this._newAccessToken(session.id);
    return {
      accessToken,
      refreshToken: session.refreshToken,
      sessionId: session.id,
      userId,
      deviceId: session.deviceId,
      expiresIn: this._expiresIn(),
    };
  }

  has(sessionId: string): boolean {
    return this._sessions.has(sessionId);
  }

  /** Every live session, oldest first. */
  values(): IterableIterator<SessionRecord> {
    return this._sessions.values();
  }

  /** The live sessions of one user, oldest first. */
  of(userId: string): SessionRecord[] {
    return [...this._sessions.values()].filter((session) => session.userId === userId);
  }

  /** The session of a valid access token: undefined for unknown, revoked or expired tokens. */
  forAccessToken(token: string): SignedIn | undefined {
    if (this._revokedTokens.has(token)) return undefined;
    const record = this._accessTokens.get(token);
    if (record === undefined || record.expiresAt <= Date.now()) return undefined;
    const session = this._sessions.get(record.sessionId);
    const user = session === undefined ? undefined : this._users.byId(session.userId);
    return session === undefined || user === undefined ? undefined : { user, session };
  }

  revokeAccessToken(token: string): void {
    if (this._accessTokens.delete(token)) this._revokedTokens.add(token);
  }

  /** Makes the access token expire now (tests). */
  expireAccessToken(token: string): void {
    const record = this._accessTokens.get(token);
    if (record !== undefined) record.expiresAt = Date.now() - 1;
  }

  /** Ends a session: its refresh token and every access token of it stop working. */
  revoke(sessionId: string): void {
    const session = this._sessions.get(sessionId);
    if (session === undefined) return;
    this._sessions.delete(sessionId);
    this._refreshTokens.delete(session.refreshToken);
    this._revokedTokens.add(session.refreshToken);
    for (const [token, record] of this._accessTokens) {
      if (record.sessionId === sessionId) this.revokeAccessToken(token);
    }
  }

  /** Ends every session of the user. */
  revokeAllOf(userId: string): void {
    for (const session of this.of(userId)) this.revoke(session.id);
  }

  /**
   * Exchanges a refresh token for a new pair. The same token sent again with the same rotation
   * id (a retry after a lost answer) gets the same pair back; anything else unknown or revoked
   * is refused with 401 "invalid_token".
   */
  rotateRefreshToken(
    refreshToken: string,
    rotationId: string | undefined,
  ): { accessToken: string; refreshToken: string; expiresIn: number } {
    const expiresIn = this._expiresIn();
    const replayKey = rotationId === undefined ? undefined : `${refreshToken}\n${rotationId}`;
    const sessionId = this._refreshTokens.get(refreshToken);
    if (sessionId === undefined) {
      const replay = replayKey === undefined ? undefined : this._rotations.get(replayKey);
      if (replay !== undefined && this._refreshTokens.has(replay.refreshToken)) {
        return { ...replay, expiresIn };
      }
      throw new ServiceError(401, 'invalid_token');
    }
    const session = this._sessions.get(sessionId);
    if (session === undefined) throw new ServiceError(401, 'invalid_token');
    this._refreshTokens.delete(refreshToken);
    this._revokedTokens.add(refreshToken);
    session.refreshToken = randomToken();
    this._refreshTokens.set(session.refreshToken, session.id);
    const pair = {
      accessToken: this._newAccessToken(session.id),
      refreshToken: session.refreshToken,
    };
    if (replayKey !== undefined) this._rotations.set(replayKey, pair);
    return { ...pair, expiresIn };
  }

  private _expiresIn(): number {
    return Math.floor(this.accessTokenTtlMs / 1000);
  }

  private _newAccessToken(sessionId: string): string {
    const token = randomToken();
    this._accessTokens.set(token, { sessionId, expiresAt: Date.now() + this.accessTokenTtlMs });
    return token;
  }
}
