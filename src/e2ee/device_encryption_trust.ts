// Trust on first use of encryption identities: the public key first seen for a peer identity is
// recorded, and any later key for that identity is refused. There is no way to accept a changed
// key.

import { TRUST_RECORD_STORAGE_PREFIX, X25519_KEY_LENGTH } from './e2ee_constants';
import { jsonText, tryBase64Decode } from './e2ee_encoding';
import { EncryptionIdentityChanged, StateError } from './e2ee_errors';
import type { JsonMap } from '../foundation/json';
import { KivroSecureStorage } from '../kivro_secure_storage';

/** The own identity a record is checked against. */
interface TrustingIdentity {
  readonly userId: string;
  readonly identityId: string;
  /** Base64 of the identity's current public key. */
  readonly publicKey: string;
}

function trustRecordStorageKey(
  ownUserId: string,
  peerUserId: string,
  peerIdentityId: string,
): string {
  return `${TRUST_RECORD_STORAGE_PREFIX}${ownUserId}:${peerUserId}:${peerIdentityId}`;
}

/** True when `text` is base64 of exactly 32 bytes. */
export function isValidPublicKey(text: string | undefined): text is string {
  return text !== undefined && tryBase64Decode(text)?.length === X25519_KEY_LENGTH;
}

/**
 * Checks an identity record ("user_id", "encryption_identity_id" or "device_id", "public_key").
 * The own identity must show the own current key; any other identity must show the key of its
 * trust record, which is written the first time the identity is seen.
 */
export async function verifyTrustedDevice(own: TrustingIdentity, record: JsonMap): Promise<void> {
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
    return;
  }
  const storageKey = trustRecordStorageKey(own.userId, userId, identityId);
  const trusted = await KivroSecureStorage.read(storageKey);
  if (trusted === null) {
    await KivroSecureStorage.write(storageKey, publicKey);
  } else if (trusted !== publicKey) {
    throw new EncryptionIdentityChanged();
  }
}

/** Deletes the trust records of the user's own identities (peer user id equal to the user's). */
export async function clearOwnDeviceTrust(userId: string): Promise<void> {
  const prefix = trustRecordStorageKey(userId, userId, '');
  const entries = await KivroSecureStorage.readAll();
  for (const key of Object.keys(entries)) {
    if (key.startsWith(prefix)) await KivroSecureStorage.delete(key);
  }
}
