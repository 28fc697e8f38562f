// What the benchmarks read of a service client's state beyond its methods, in one place.

import type { DeviceEncryption } from '../src/e2ee/device_encryption';
import type { ValueListenable } from '../src/foundation/change_notifier';
import type { ImApi } from '../src/im_api/im_api';

/** The signed-in user's id. */
export function signedInUserId(api: ImApi): string {
  const id = api.userId;
  if (id === undefined) throw new Error('not signed in');
  return id;
}

/** The device's encryption, once `ensureEncryptionReady` has completed. */
export function deviceEncryptionOf(api: ImApi): DeviceEncryption {
  const encryption = api.deviceEncryption;
  if (encryption === undefined) throw new Error('encryption is not ready');
  return encryption;
}

/** The current access token, for the plain requests of a floor. */
export function accessTokenOf(api: ImApi): string {
  const token = api.accessToken;
  if (token === undefined) throw new Error('not signed in');
  return token;
}

/** The revision the conversation list raises at every publication. */
export function conversationsRevisionOf(api: ImApi): ValueListenable<number> {
  return api.conversationsRevision;
}

/** The encryption identity the client signed in with, for a floor that signs in as it. */
export function encryptionIdentityIdOf(api: ImApi): string {
  const id = api.encryptionIdentityId;
  if (id === undefined) throw new Error('no encryption identity');
  return id;
}
