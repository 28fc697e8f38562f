// The stand-in's in-memory state: users and their sessions. Passwords are kept only as scrypt
// hashes; access and refresh tokens are opaque random texts mapped to a session.

import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './errors';
import { EmailCodes } from './email_codes';
import { IdentityStore } from './identity_store';
import { CallStore } from './call_store';
import { ConversationStore } from './conversation_store';
import { DeviceStore } from './device_store';
import { LegalStore } from './legal_store';
import { RealtimeHub } from './realtime_hub';
import { SocialStore } from './social_store';

export interface UserRecord {
  readonly id: string;
  username: string;
  email: string;
  display_name: string;
  avatar_media_id: string | null;
  /** "scrypt$N$r$p$salt$hash" (salt and hash in base64url). */
  passwordHash: string;
  readonly createdAt: number;
}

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

interface AccessTokenRecord {
  readonly sessionId: string;
  expiresAt: number;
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

interface NewUser {
  username: string;
  email: string;
  password: string;
  displayName?: string;
}

interface StoreOptions {
  /** Lifetime of access tokens (default 15 minutes). */
  accessTokenTtlMs?: number;
}

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32 } as const;

/** 32 random bytes, base64url. */
function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

function scryptAsync(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number; keyLength: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      params.keyLength,
      { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

async function verifyPasswordHash(stored: string, password: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText = '', hashText = ''] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keyLength: expected.length,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export class Store {
  readonly users = new Map<string, UserRecord>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly accessTokens = new Map<string, AccessTokenRecord>();
  /** Refresh token -> session id. */
  readonly refreshTokens = new Map<string, string>();
  /** Access and refresh tokens that were revoked (kept so that a replay can be told apart). */
  readonly revokedTokens = new Set<string>();
  readonly accessTokenTtlMs: number;
  /** Encryption identities, their keys and the recovery backups. */
  readonly identities = new IdentityStore();
  /** Confirmation codes sent by e-mail. */
  readonly emailCodes = new EmailCodes();
  /** Friends, requests, blacklist, discoverability, groups, direct conversations, reports. */
  readonly social = new SocialStore((id) => this.users.get(id));
  /** Conversations of every kind, their messages and each member's marks and settings. */
  readonly conversations = new ConversationStore(this.social, this.identities);
  /** Real-time tickets and sockets. */
  readonly realtime = new RealtimeHub((sessionId) => this.sessions.has(sessionId));
  readonly calls = new CallStore();
  /** Push registrations and delivery probes of the devices. */
  readonly devices = new DeviceStore();
  readonly legal = new LegalStore();

  /** Lower-cased username or email -> user id. */
  private readonly _logins = new Map<string, string>();
  /** (replaced refresh token, rotation id) -> the pair that refresh issued, for replays. */
  private readonly _rotations = new Map<string, { accessToken: string; refreshToken: string }>();

  constructor(options: StoreOptions = {}) {
    this.accessTokenTtlMs = options.accessTokenTtlMs ?? 15 * 60_000;
  }

  async createUser(input: NewUser): Promise<UserRecord> {
    const username = input.username.trim();
    const email = input.email.trim();
    if (this._logins.has(username.toLowerCase())) {
      throw new ServiceError(409, 'username_taken');
    }
    if (this._logins.has(email.toLowerCase())) {
      throw new ServiceError(409, 'email_taken');
    }
    const passwordHash = await hashPassword(input.password);
    // Checked again: another creation may have taken the name while the hash was computed.
    if (this._logins.has(username.toLowerCase())) throw new ServiceError(409, 'username_taken');
    if (this._logins.has(email.toLowerCase())) throw new ServiceError(409, 'email_taken');
    const user: UserRecord = {
      id: randomUUID(),
      username,
      email,
      display_name: input.displayName ?? username,
      avatar_media_id: null,
      passwordHash,
      createdAt: Date.now(),
    };
    this.users.set(user.id, user);
    this._logins.set(username.toLowerCase(), user.id);
    this._logins.set(email.toLowerCase(), user.id);
    return user;
  }

  /** Moves the user's sign-in address. */
  changeEmail(user: UserRecord, email: string): void {
    this._logins.delete(user.email.toLowerCase());
    user.email = email;
    this._logins.set(email.toLowerCase(), user.id);
  }

  /** Removes an account: it can no longer sign in and its names are free again. */
  deleteUser(userId: string): void {
    const user = this.users.get(userId);
    if (user === undefined) return;
    this._logins.delete(user.username.toLowerCase());
    this._logins.delete(user.email.toLowerCase());
    this.users.delete(userId);
  }

  async setPassword(user: UserRecord, password: string): Promise<void> {
    user.passwordHash = await hashPassword(password);
  }

  verifyPassword(user: UserRecord, password: string): Promise<boolean> {
    return verifyPasswordHash(user.passwordHash, password);
  }

  /** The user whose username or email equals `login`, ignoring case. */
  findUserByLogin(login: string): UserRecord | undefined {
    const id = this._logins.get(login.trim().toLowerCase());
    return id === undefined ? undefined : this.users.get(id);
  }

  userById(id: string): UserRecord | undefined {
    return this.users.get(id);
  }

  /** A new session (and device id) for the user, with a fresh access and refresh token. */
  issueSession(userId: string, options: SessionOptions = {}): IssuedSession {
    if (!this.users.has(userId)) throw new Error('issueSession: unknown user');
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
    this.sessions.set(session.id, session);
    this.refreshTokens.set(session.refreshToken, session.id);
    const accessToken = this._newAccessToken(session.id);
    return {
      accessToken,
      refreshToken: session.refreshToken,
      sessionId: session.id,
      userId,
      deviceId: session.deviceId,
      expiresIn: Math.floor(this.accessTokenTtlMs / 1000),
    };
  }

  /** The session of a valid access token: undefined for unknown, revoked or expired tokens. */
  sessionForAccessToken(token: string): { user: UserRecord; session: SessionRecord } | undefined {
    if (this.revokedTokens.has(token)) return undefined;
    const record = this.accessTokens.get(token);
    if (record === undefined || record.expiresAt <= Date.now()) return undefined;
    const session = this.sessions.get(record.sessionId);
    const user = session === undefined ? undefined : this.users.get(session.userId);
    return session === undefined || user === undefined ? undefined : { user, session };
  }

  userForAccessToken(token: string): UserRecord | undefined {
    return this.sessionForAccessToken(token)?.user;
  }

  revokeAccessToken(token: string): void {
    if (this.accessTokens.delete(token)) this.revokedTokens.add(token);
  }

  /** Makes the access token expire now (tests). */
  expireAccessToken(token: string): void {
    const record = this.accessTokens.get(token);
    if (record !== undefined) record.expiresAt = Date.now() - 1;
  }

  /** Ends a session: its refresh token and every access token of it stop working. */
  revokeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    this.refreshTokens.delete(session.refreshToken);
    this.revokedTokens.add(session.refreshToken);
    for (const [token, record] of this.accessTokens) {
      if (record.sessionId === sessionId) this.revokeAccessToken(token);
    }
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
    const expiresIn = Math.floor(this.accessTokenTtlMs / 1000);
    const replayKey = rotationId === undefined ? undefined : `${refreshToken}\n${rotationId}`;
    const sessionId = this.refreshTokens.get(refreshToken);
    if (sessionId === undefined) {
      const replay = replayKey === undefined ? undefined : this._rotations.get(replayKey);
      if (replay !== undefined && this.refreshTokens.has(replay.refreshToken)) {
        return { ...replay, expiresIn };
      }
      throw new ServiceError(401, 'invalid_token');
    }
    const session = this.sessions.get(sessionId);
    if (session === undefined) throw new ServiceError(401, 'invalid_token');
    this.refreshTokens.delete(refreshToken);
    this.revokedTokens.add(refreshToken);
    session.refreshToken = randomToken();
    this.refreshTokens.set(session.refreshToken, session.id);
    const pair = {
      accessToken: this._newAccessToken(session.id),
      refreshToken: session.refreshToken,
    };
    if (replayKey !== undefined) this._rotations.set(replayKey, pair);
    return { ...pair, expiresIn };
  }

  private _newAccessToken(sessionId: string): string {
    const token = randomToken();
    this.accessTokens.set(token, { sessionId, expiresAt: Date.now() + this.accessTokenTtlMs });
    return token;
  }
}

interface DemoAccount {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    username: 'alice',
    email: 'alice@demo.kivro.test',
    password: 'demo-password-1',
    displayName: 'Alice Demo',
  },
  {
    username: 'bobby',
    email: 'bobby@demo.kivro.test',
    password: 'demo-password-1',
    displayName: 'Bob Demo',
  },
];

/**
 * Creates the demo accounts (those that do not exist yet) through `create`, which the service
 * sets to the path a registration takes.
 */
export async function seedDemoAccounts(
  store: Store,
  create: (account: DemoAccount) => Promise<UserRecord> = (account) => store.createUser(account),
): Promise<UserRecord[]> {
  const users: UserRecord[] = [];
  for (const account of DEMO_ACCOUNTS) {
    users.push(store.findUserByLogin(account.username) ?? (await create(account)));
  }
  return users;
}
