// Helpers of the end-to-end encryption tests: devices on the installed test platform and the
// identity records the service would list for them.

import {
  DeviceEncryption,
  type RecipientIdentityRecord,
} from '../../../src/e2ee/device_encryption';
import { base64Encode, tryBase64Decode } from '../../../src/e2ee/e2ee_encoding';
import type { JsonMap } from '../../../src/foundation/json';

/** A device whose identity is initialised for `epoch`. */
export async function device(
  identityId: string,
  userId: string,
  epoch = 1,
): Promise<DeviceEncryption> {
  const encryption = new DeviceEncryption(identityId, userId);
  await encryption.initialize(epoch);
  return encryption;
}

export function publicKeyOf(encryption: DeviceEncryption): string {
  if (encryption.keyPair === null) throw new Error('device not initialised');
  return base64Encode(encryption.keyPair.publicKey);
}

/** The identity record of a device, as the service lists it. */
export function recordOf(encryption: DeviceEncryption): RecipientIdentityRecord {
  return {
    user_id: encryption.userId,
    encryption_identity_id: encryption.identityId,
    public_key: publicKeyOf(encryption),
    key_epoch: encryption.keyEpoch,
  };
}

/** A body or metadata map as a receiver holds it: the sender's user id added. */
export function received(body: object, senderUserId: string): JsonMap {
  return { ...(structuredClone(body) as JsonMap), _sender_id: senderUserId };
}

/** A base64 text with one bit of byte `index` (negative counts from the end) flipped. */
export function flipBit(text: string, index = 0): string {
  const bytes = tryBase64Decode(text);
  if (bytes === null || bytes.length === 0) throw new Error('not base64 bytes');
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return base64Encode(bytes);
}

export function randomBase64(length: number): string {
  return base64Encode(crypto.getRandomValues(new Uint8Array(length)));
}

/** Byte equality without the per-element cost of a deep equal (for large buffers). */
export function sameBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): boolean {
  return actual instanceof Uint8Array && Buffer.from(actual).equals(Buffer.from(expected));
}
