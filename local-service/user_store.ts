// The stand-in's user records: accounts, their sign-in names and their passwords, which are kept
// only as scrypt hashes. Also the demo accounts of `npm start`.

import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './errors';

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

interface NewUser {
  username: string;
  email: string;
  password: string;
  displayName?: string;
}

const SCRYPT = { N: 16_384, r: 8, p: 1, keyLength: 32 } as const;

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

export class UserStore {
  private readonly _users = new Map<string, UserRecord>();
  /** Lower-cased username or email -> user id. */
  private readonly _logins = new Map<string, string>();

  async create(input: NewUser): Promise<UserRecord> {
    const username = input.username.trim();
    const email = input.email.trim();
    this._refuseTaken(username, email);
    const passwordHash = await hashPassword(input.password);
    // Checked again: another creation may have taken the name while the hash was computed.
    this._refuseTaken(username, email);
    const user: UserRecord = {
      id: randomUUID(),
      username,
      email,
      display_name: input.displayName ?? username,
      avatar_media_id: null,
      passwordHash,
      createdAt: Date.now(),
    };
    this._users.set(user.id, user);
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
  delete(userId: string): void {
    const user = this._users.get(userId);
    if (user === undefined) return;
    this._logins.delete(user.username.toLowerCase());
    this._logins.delete(user.email.toLowerCase());
    this._users.delete(userId);
  }

  async setPassword(user: UserRecord, password: string): Promise<void> {
    user.passwordHash = await hashPassword(password);
  }

  verifyPassword(user: UserRecord, password: string): Promise<boolean> {
    return verifyPasswordHash(user.passwordHash, password);
  }

  /** The user whose username or email equals `login`, ignoring case and outer spaces. */
  findByLogin(login: string): UserRecord | undefined {
    const id = this._logins.get(login.trim().toLowerCase());
    return id === undefined ? undefined : this._users.get(id);
  }

  byId(id: string): UserRecord | undefined {
    return this._users.get(id);
  }

  has(id: string): boolean {
    return this._users.has(id);
  }

  /** Every account, in the order they were made. */
  all(): IterableIterator<UserRecord> {
    return this._users.values();
  }

  private _refuseTaken(username: string, email: string): void {
    if (this._logins.has(username.toLowerCase())) throw new ServiceError(409, 'username_taken');
    if (this._logins.has(email.toLowerCase())) throw new ServiceError(409, 'email_taken');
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
  {
    username: 'carla',
    email: 'carla@demo.kivro.test',
    password: 'demo-password-1',
    displayName: 'Carla Demo',
  },
];

/**
 * Creates the demo accounts (those that do not exist yet) through `create`, which the service
 * sets to the path a registration takes.
 */
export async function seedDemoAccounts(
  users: UserStore,
  create: (account: DemoAccount) => Promise<UserRecord> = (account) => users.create(account),
): Promise<UserRecord[]> {
  const seeded: UserRecord[] = [];
  for (const account of DEMO_ACCOUNTS) {
    seeded.push(users.findByLogin(account.username) ?? (await create(account)));
  }
  return seeded;
}
