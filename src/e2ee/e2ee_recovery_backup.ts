// Archived private keys and the password-protected recovery backup of them that the service
// keeps for the account.

import { AesGcmCipher } from './e2ee_cipher';
import {
  AES_KEY_LENGTH,
  AES_MAC_LENGTH,
  AES_NONCE_LENGTH,
  MAX_RECOVERY_KEY_DEVICE_ID_LENGTH,
  MAX_RECOVERY_KEYS,
  RECOVERY_BACKUP_AAD_PREFIX,
  RECOVERY_BACKUP_ALGORITHM,
  RECOVERY_BACKUP_ITERATIONS,
  RECOVERY_BACKUP_MEMORY_KIB,
  RECOVERY_BACKUP_PARALLELISM,
  RECOVERY_BACKUP_PAYLOAD_VERSION,
  RECOVERY_BACKUP_SALT_LENGTH,
  RECOVERY_BACKUP_VERSION,
  X25519_KEY_LENGTH,
} from './e2ee_constants';
import {
  base64Decode,
  base64Encode,
  tryBase64Decode,
  tryPaddedBase64Decode,
  utf8DecodeStrict,
  utf8Encode,
} from './e2ee_encoding';
import { StateError } from './e2ee_errors';
import { isJsonMap, type JsonMap, topLevelMemberText } from '../foundation/json';
import { platform } from '../platform/platform';

/** The JSON form of an archived key. */
type E2EERecoveryKeyJson = { device_id: string; private_seed: string };

/** One archived private key: the identity it belonged to and the base64 of its 32 bytes. */
export class E2EERecoveryKey {
  constructor(
    readonly deviceId: string,
    readonly privateSeed: string,
  ) {}

  /** 1 to 128 characters of identity id, and a seed that decodes to exactly 32 bytes. */
  get isValid(): boolean {
    return (
      this.deviceId.length >= 1 &&
      this.deviceId.length <= MAX_RECOVERY_KEY_DEVICE_ID_LENGTH &&
      tryBase64Decode(this.privateSeed)?.length === X25519_KEY_LENGTH
    );
  }

  /**
   * The key of a decoded JSON value: an object with text "device_id" and "private_seed", or,
   * when `legacyDeviceId` is given, a bare seed text of that identity. Null for anything else
   * and for a key that is not valid.
   */
  static tryParse(
    value: unknown,
    options: { legacyDeviceId?: string } = {},
  ): E2EERecoveryKey | null {
    let key: E2EERecoveryKey | null = null;
    if (typeof value === 'string') {
      if (options.legacyDeviceId !== undefined)
        key = new E2EERecoveryKey(options.legacyDeviceId, value);
    } else if (isJsonMap(value)) {
      const { device_id: deviceId, private_seed: privateSeed } = value;
      if (typeof deviceId === 'string' && typeof privateSeed === 'string') {
        key = new E2EERecoveryKey(deviceId, privateSeed);
      }
    }
    return key?.isValid === true ? key : null;
  }

  toJson(): E2EERecoveryKeyJson {
    return { device_id: this.deviceId, private_seed: this.privateSeed };
  }
}

/** The backup as the service stores it. @testOnly */
export type RecoveryBackupEnvelope = {
  version: number;
  algorithm: string;
  memory_kib: number;
  iterations: number;
  parallelism: number;
  salt: string;
  nonce: string;
  ciphertext: string;
  mac: string;
};

/** The fixed Argon2id settings of the backup key. */
interface RecoveryKdfSettings {
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hashLength: number;
}

const UNABLE_TO_OPEN = 'Unable to open recovery backup';

let kdfSettings: RecoveryKdfSettings | undefined;
let backupCipher: AesGcmCipher | undefined;

const keyIdentity = (key: E2EERecoveryKey): string =>
  JSON.stringify([key.deviceId, key.privateSeed]);

/**
 * Every key valid (else "Invalid recovery private key"), duplicates collapsed onto their first
 * occurrence, not empty (else "Invalid recovery key set"), at most the last 64. A key named by
 * `keep` that is in the list stays in it: the oldest of the others go first.
 */
function normaliseKeys(
  keys: readonly E2EERecoveryKey[],
  options: { keep?: E2EERecoveryKey | undefined } = {},
): E2EERecoveryKey[] {
  if (keys.some((key) => !key.isValid)) {
    throw new StateError('Invalid recovery private key');
  }
  const seen = new Set<string>();
  const unique: E2EERecoveryKey[] = [];
  for (const key of keys) {
    const identity = keyIdentity(key);
    if (seen.has(identity)) continue;
    seen.add(identity);
    unique.push(key);
  }
  if (unique.length === 0) {
    throw new StateError('Invalid recovery key set');
  }
  const newest = unique.slice(-MAX_RECOVERY_KEYS);
  const keep = options.keep;
  if (keep === undefined || newest.some((key) => keyIdentity(key) === keyIdentity(keep))) {
    return newest;
  }
  const kept = unique.find((key) => keyIdentity(key) === keyIdentity(keep));
  // Older than every other key that stays, the kept key comes first.
  return kept === undefined ? newest : [kept, ...newest.slice(1)];
}

/** The key of a new seal with the salt it was derived under. */
interface SealKey {
  readonly salt: Uint8Array;
  readonly key: Uint8Array;
}

async function newSealKey(password: string): Promise<SealKey> {
  const salt = platform().crypto.randomBytes(RECOVERY_BACKUP_SALT_LENGTH);
  return { salt, key: await deriveBackupKey(password, salt) };
}

/**
 * The backup keys of one password over one flow that opens the account's backup and seals it
 * again (a sign-in): the key of the next seal is derived ahead of need, before the opening's,
 * and the backup read a second time under the same salt opens without a second derivation.
 * Kept in memory for that flow only; every key is the one Argon2id gives, so what opens and what
 * is written are the same as without it.
 */
export class RecoveryBackupKeys {
  private _seal: Promise<SealKey> | undefined;
  private readonly _opened = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly _password: string) {}

  /** Starts deriving the key of the next seal under a new salt (nothing without a password). */
  prepareSeal(): void {
    if (this._seal !== undefined || this._password === '') return;
    const seal = newSealKey(this._password);
    // A failure reaches the seal that takes this key; left untaken, it is no one's error.
    seal.catch(() => undefined);
    this._seal = seal;
  }

  /** The prepared key of a seal with `password`, once; later seals derive their own. */
  _takeSeal(password: string): Promise<SealKey> | undefined {
    if (password !== this._password) return undefined;
    const seal = this._seal;
    this._seal = undefined;
    return seal;
  }

  /** The key of an opening with `password` under `salt`, derived once for this salt. */
  _openingKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    if (password !== this._password) return deriveBackupKey(password, salt);
    const name = base64Encode(salt);
    const known = this._opened.get(name);
    if (known !== undefined) return known;
    const key = deriveBackupKey(password, salt);
    this._opened.set(name, key);
    // A derivation that failed is tried again by the next opening.
    key.catch(() => {
      if (this._opened.get(name) === key) this._opened.delete(name);
    });
    return key;
  }
}

/**
 * A new backup of `keys`, readable with `password` by the account `userId` only; with
 * `prepared`, under the seal key it derived ahead.
 */
async function encryptBackup(
  password: string,
  keys: readonly E2EERecoveryKey[],
  userId: string,
  prepared?: RecoveryBackupKeys,
): Promise<RecoveryBackupEnvelope> {
  const normalised = normaliseKeys(keys);
  if (password === '') {
    throw new StateError('Recovery backup requires a password and private key');
  }
  const { salt, key } = await (prepared?._takeSeal(password) ?? newSealKey(password));
  const payload = JSON.stringify({
    version: RECOVERY_BACKUP_PAYLOAD_VERSION,
    keys: normalised.map((entry) => entry.toJson()),
  });
  const cipher = E2EERecoveryBackup._cipher;
  const box = await cipher.encrypt(
    utf8Encode(payload),
    key,
    cipher.newNonce(),
    utf8Encode(backupAad(userId)),
  );
  return {
    version: RECOVERY_BACKUP_VERSION,
    algorithm: RECOVERY_BACKUP_ALGORITHM,
    memory_kib: RECOVERY_BACKUP_MEMORY_KIB,
    iterations: RECOVERY_BACKUP_ITERATIONS,
    parallelism: RECOVERY_BACKUP_PARALLELISM,
    salt: base64Encode(salt),
    nonce: base64Encode(box.nonce),
    ciphertext: base64Encode(box.ciphertext),
    mac: base64Encode(box.mac),
  };
}

/**
 * The normalised keys of a backup. Other parameters, or no password, fail with "Unsupported
 * recovery backup" before any key derivation; every later failure, a wrong password included,
 * fails with "Unable to open recovery backup". With `prepared`, a salt it opened before is not
 * derived again.
 */
async function decryptBackup(
  envelope: JsonMap,
  password: string,
  userId: string,
  prepared?: RecoveryBackupKeys,
): Promise<E2EERecoveryKey[]> {
  if (
    password === '' ||
    envelope.version !== RECOVERY_BACKUP_VERSION ||
    envelope.algorithm !== RECOVERY_BACKUP_ALGORITHM ||
    envelope.memory_kib !== RECOVERY_BACKUP_MEMORY_KIB ||
    envelope.iterations !== RECOVERY_BACKUP_ITERATIONS ||
    envelope.parallelism !== RECOVERY_BACKUP_PARALLELISM
  ) {
    throw new StateError('Unsupported recovery backup');
  }
  try {
    return await openBackup(envelope, password, userId, prepared);
  } catch {
    // The reason stays here: it would tell a wrong password from a damaged backup.
    throw new StateError(UNABLE_TO_OPEN);
  }
}

/** The 32-byte backup key of a password and a salt (Argon2id, fixed settings). */
function deriveBackupKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const kdf = E2EERecoveryBackup._kdf;
  return platform().crypto.argon2id({
    password: utf8Encode(password),
    salt,
    memoryKiB: kdf.memoryKiB,
    iterations: kdf.iterations,
    parallelism: kdf.parallelism,
    hashLength: kdf.hashLength,
  });
}

/** The associated-data text that binds a backup to its account. */
function backupAad(userId: string): string {
  return RECOVERY_BACKUP_AAD_PREFIX + userId;
}

async function openBackup(
  envelope: JsonMap,
  password: string,
  userId: string,
  prepared: RecoveryBackupKeys | undefined,
): Promise<E2EERecoveryKey[]> {
  // Every client writes the backup with padded base64; an unpadded text is no backup of ours.
  const padded = { padded: true };
  const salt = base64Decode(envelope.salt, 'salt', padded);
  const nonce = base64Decode(envelope.nonce, 'nonce', padded);
  const ciphertext = base64Decode(envelope.ciphertext, 'ciphertext', padded);
  const mac = base64Decode(envelope.mac, 'mac', padded);
  if (
    salt.length !== RECOVERY_BACKUP_SALT_LENGTH ||
    nonce.length !== AES_NONCE_LENGTH ||
    mac.length !== AES_MAC_LENGTH
  ) {
    throw new StateError('Invalid recovery backup envelope');
  }
  const key = await (prepared?._openingKey(password, salt) ?? deriveBackupKey(password, salt));
  const plaintext = await E2EERecoveryBackup._cipher.decrypt(
    { ciphertext, nonce, mac },
    key,
    utf8Encode(backupAad(userId)),
  );
  const payloadText = utf8DecodeStrict(plaintext);
  const payload: unknown = JSON.parse(payloadText);
  if (
    !isJsonMap(payload) ||
    payload.version !== RECOVERY_BACKUP_PAYLOAD_VERSION ||
    // Written as the integer itself: 1.0 or 1e0 parse to the same number.
    topLevelMemberText(payloadText, 'version') !== String(RECOVERY_BACKUP_PAYLOAD_VERSION)
  ) {
    throw new StateError('Invalid recovery backup payload');
  }
  const entries = payload.keys;
  if (!Array.isArray(entries)) {
    throw new StateError('Invalid recovery backup keys');
  }
  const keys = entries.map((entry: unknown) => {
    const key = E2EERecoveryKey.tryParse(entry);
    if (key === null || tryPaddedBase64Decode(key.privateSeed) === null) {
      throw new StateError('Invalid recovery backup key');
    }
    return key;
  });
  return normaliseKeys(keys);
}

/** The operations on key lists and recovery backups (a holder of functions, no instances). */
export const E2EERecoveryBackup = Object.freeze({
  normaliseKeys,
  encrypt: encryptBackup,
  decrypt: decryptBackup,
  _derive: deriveBackupKey,
  _aad: backupAad,
  /** The shared Argon2id settings, made on first use. */
  get _kdf(): RecoveryKdfSettings {
    kdfSettings ??= Object.freeze({
      memoryKiB: RECOVERY_BACKUP_MEMORY_KIB,
      iterations: RECOVERY_BACKUP_ITERATIONS,
      parallelism: RECOVERY_BACKUP_PARALLELISM,
      hashLength: AES_KEY_LENGTH,
    });
    return kdfSettings;
  },
  /** The shared AES-256-GCM cipher, made on first use. */
  get _cipher(): AesGcmCipher {
    backupCipher ??= new AesGcmCipher();
    return backupCipher;
  },
});
