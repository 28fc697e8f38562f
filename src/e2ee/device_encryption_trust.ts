// Trust on first use of encryption identities: the public key first seen for a peer identity is
// recorded, and any later key for that identity is refused, unless the service's device-key
// listing shows that key with a strictly higher key epoch than the one recorded. Epochs come only
// from listings: a message body's epoch is not covered by its authentication. A record without
// an epoch (its key was first seen in a message body, or in a listing that gave none) has no
// epoch a listing could be lower than, so the first listing that shows an epoch decides its key:
// a body can never hold a key against the listing.

import {
  TRUST_EPOCH_STORAGE_PREFIX,
  TRUST_RECORD_STORAGE_PREFIX,
  X25519_KEY_LENGTH,
} from './e2ee_constants';
import { jsonText, tryBase64Decode } from './e2ee_encoding';
import { EncryptionIdentityChanged, StateError } from './e2ee_errors';
import type { JsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import type { SecureKeyStore } from '../platform/types';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';

/** The own identity a record is checked against. */
export interface TrustingIdentity {
  readonly userId: string;
  readonly identityId: string;
  /** Base64 of the identity's current public key. */
  readonly publicKey: string;
}

/** Where a checked record comes from: a device-key listing of the service, or a message body. */
type TrustSource = 'listing' | 'body';

/** The record write a check calls for, left to the caller to make once the key has proved usable. */
export type TrustWrite = () => Promise<void>;

function trustRecordStorageKey(
  ownUserId: string,
  peerUserId: string,
  peerIdentityId: string,
): string {
  return `${TRUST_RECORD_STORAGE_PREFIX}${ownUserId}:${peerUserId}:${peerIdentityId}`;
}

/** The entry beside a trust record that holds the key epoch a listing showed for its key. */
function trustEpochStorageKey(
  ownUserId: string,
  peerUserId: string,
  peerIdentityId: string,
): string {
  return `${TRUST_EPOCH_STORAGE_PREFIX}${ownUserId}:${peerUserId}:${peerIdentityId}`;
}

let trustGeneration = 0;

/**
 * Raised before and after every change of a trust record, so that an answer computed while a
 * change was under way never counts as current.
 */
export function currentTrustGeneration(): number {
  return trustGeneration;
}

async function changingTrust(change: () => Promise<void>): Promise<void> {
  trustGeneration += 1;
  try {
    await change();
  } finally {
    trustGeneration += 1;
  }
}

/**
 * The trust entries (recorded keys and epochs) this page has read or written, by storage key, so
 * that a check costs no secure-store round trip once an identity is known. The stored entries
 * stay the truth: only a value the store gave or took is remembered, a read that overlapped a
 * change of any trust entry is not, an entry being changed is forgotten until its write has
 * succeeded, and every deletion and sign-out forgets them all. Absent entries are never
 * remembered, so a first sight always asks the store. The values are public keys and epochs.
 */
class TrustMemory {
  /** Per secure store: what one store holds says nothing of another's. */
  private readonly _stores = new WeakMap<SecureKeyStore, Map<string, string>>();

  private get _known(): Map<string, string> {
    const store = platform().secureStore;
    let known = this._stores.get(store);
    if (known === undefined) {
      known = new Map();
      this._stores.set(store, known);
    }
    return known;
  }

  read(key: string): Promise<string | null> {
    const known = this._known.get(key);
    if (known !== undefined) return Promise.resolve(known);
    const generation = trustGeneration;
    return KivroSecureStorage.read(key).then((value) => {
      if (value !== null && generation === trustGeneration) this._known.set(key, value);
      return value;
    });
  }

  async write(key: string, value: string): Promise<void> {
    this._known.delete(key);
    await changingTrust(() => KivroSecureStorage.write(key, value));
    this._known.set(key, value);
  }

  /** Runs a deletion of stored entries; once it has ended, however, nothing is remembered. */
  async deleting(change: () => Promise<void>): Promise<void> {
    try {
      await changingTrust(change);
    } finally {
      this._known.clear();
    }
  }

  forget(): void {
    this._known.clear();
  }
}

const trustMemory = new TrustMemory();

/**
 * Forgets every trust entry this page remembers (a sign-out): the next check of each identity
 * reads its record from the secure store again.
 */
export function forgetTrustMemory(): void {
  trustMemory.forget();
}

/** True when `text` is base64 of exactly 32 bytes. */
function isValidPublicKey(text: string | undefined): text is string {
  return text !== undefined && tryBase64Decode(text)?.length === X25519_KEY_LENGTH;
}

/** A positive integer epoch, or undefined for anything else. */
function listedEpoch(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** A recorded epoch: decimal text without sign or leading zeros; anything else counts as none. */
function recordedEpoch(text: string | null): number | undefined {
  return text !== null && /^[1-9][0-9]{0,15}$/.test(text) ? listedEpoch(Number(text)) : undefined;
}

/**
 * The trust entries one check or one batch of checks works on: each entry is read from the secure
 * store once, and what the batch writes is what its later checks read. A batch over a listing
 * starts every read at once (`readListed`) instead of one store round trip after the other.
 */
export class TrustEntries {
  private readonly _values = new Map<string, Promise<string | null>>();

  read(key: string): Promise<string | null> {
    let value = this._values.get(key);
    if (value === undefined) {
      value = trustMemory.read(key);
      // A read started ahead whose check never comes (an earlier record was refused) fails
      // unobserved; a check that awaits it still sees the failure.
      value.catch(() => undefined);
      this._values.set(key, value);
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await trustMemory.write(key, value);
    this._values.set(key, Promise.resolve(value));
  }

  /** Starts the reads that the checks of these listed records of peer identities will make. */
  readListed(own: TrustingIdentity, records: readonly JsonMap[]): void {
    for (const record of records) {
      const userId = jsonText(record.user_id);
      const identityId = jsonText(record.encryption_identity_id ?? record.device_id);
      if (userId === undefined || userId === '' || identityId === undefined || identityId === '') {
        continue;
      }
      if (userId === own.userId && identityId === own.identityId) continue;
      void this.read(trustRecordStorageKey(own.userId, userId, identityId));
      void this.read(trustEpochStorageKey(own.userId, userId, identityId));
    }
  }
}

/**
 * Checks an identity record ("user_id", "encryption_identity_id" or "device_id", "public_key",
 * and, from a listing, "key_epoch") and answers the record write it calls for, without making it.
 * The own identity must show the own current key and is never recorded. Another identity must
 * show the key of its trust record; the first sight records the key (with the listed epoch); a
 * listing confirming the recorded key gives a record without epoch that epoch; a listing showing
 * another key with an epoch replaces key and epoch when the record has no epoch or a strictly
 * lower one. Every other key is refused with EncryptionIdentityChanged.
 */
export async function checkTrustedDevice(
  own: TrustingIdentity,
  record: JsonMap,
  source: TrustSource,
  entries: TrustEntries = new TrustEntries(),
): Promise<TrustWrite | undefined> {
  const userId = jsonText(record.user_id);
  const identityId = jsonText(record.encryption_identity_id ?? record.device_id);
  const publicKey = jsonText(record.public_key);
  if (
    userId === undefined ||
    userId === '' ||
    identityId === undefined ||
    identityId === '' ||
    !isValidPublicKey(publicKey)
  ) {
    throw new StateError('Invalid device identity');
  }
  if (userId === own.userId && identityId === own.identityId) {
    if (publicKey !== own.publicKey) {
      throw new StateError('Current device identity does not match local key');
    }
    return undefined;
  }
  const recordKey = trustRecordStorageKey(own.userId, userId, identityId);
  const epochKey = trustEpochStorageKey(own.userId, userId, identityId);
  const epoch = source === 'listing' ? listedEpoch(record.key_epoch) : undefined;
  const writeRecord: TrustWrite = async () => {
    await entries.write(recordKey, publicKey);
    if (epoch !== undefined) await entries.write(epochKey, String(epoch));
  };
  const trusted = await entries.read(recordKey);
  if (trusted === null) return writeRecord;
  if (trusted === publicKey && epoch === undefined) return undefined;
  const recorded = epoch === undefined ? undefined : recordedEpoch(await entries.read(epochKey));
  if (trusted === publicKey) {
    return recorded === undefined && epoch !== undefined
      ? () => entries.write(epochKey, String(epoch))
      : undefined;
  }
  if (epoch !== undefined && (recorded === undefined || epoch > recorded)) return writeRecord;
  throw new EncryptionIdentityChanged();
}

/**
 * Deletes the trust records of the user's own identities (peer user id equal to the user's) and
 * their recorded epochs, the epochs first.
 */
export async function clearOwnDeviceTrust(userId: string): Promise<void> {
  const epochPrefix = trustEpochStorageKey(userId, userId, '');
  const recordPrefix = trustRecordStorageKey(userId, userId, '');
  await trustMemory.deleting(async () => {
    const keys = Object.keys(await KivroSecureStorage.readAll());
    for (const prefix of [epochPrefix, recordPrefix]) {
      for (const key of keys) {
        if (key.startsWith(prefix)) await KivroSecureStorage.delete(key);
      }
    }
  });
}
