import { Deferred } from '../foundation/deferred';
import { DeviceEncryption } from '../e2ee/device_encryption';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/types';
import { getStringList, setStringList } from '../storage/preference_lists';
import { sessionCleanupHooks } from './session_cleanup_hooks';
import {
  legacyAccessTokenKey,
  legacyRefreshTokenKey,
  sessionCredentialsKey,
} from './session_credentials';
import type {
  CacheOwner,
  ClearSessionOptions,
  LifecycleOwner,
  SessionEnding,
  SessionOwner,
  SessionReads,
} from './ports';
import { SessionCapture } from './session_capture';
import { profilePreferenceKeys } from './session_profile';
import * as secrets from './session_secrets';
import * as profile from './session_profile';

/** What ending the session in this client's memory changes. */
export interface SessionEndHost extends SessionOwner, CacheOwner, LifecycleOwner {}

/** What sign-out and the local erases reach of the service client. */
interface SignOutHost
  extends
    SessionEndHost,
    secrets.SessionSecretsHost,
    Pick<SessionEnding, '_clearSession' | '_eraseLocalAccountHistory'>,
    Pick<SessionReads, 'userId' | 'username' | 'encryptionIdentityId' | 'sessionGeneration'> {}

const pushChannelName = 'com.kivro.app/push';
export const signedOutKey = 'session_signed_out_v1';
export const pushReceiptTokenKey = 'push_receipt_token';
export const backgroundRealtimeTokenKey = 'background_realtime_token';

/** An operation that must not interleave with a session change was overtaken by one. */
class OwnershipLost extends Error {}

/** Forbids native call actions for the ending session and starts clearing the native side. */
export function revokeNativeCallActions(api: LifecycleOwner): void {
  api._nativeCalls.revoke(() => clearNativeCallSession());
}

/** Asks the native side to clear its call-notification session; never fails. */
async function clearNativeCallSession(): Promise<boolean> {
  try {
    await platform().channels.channel(pushChannelName).invokeMethod('clearCallNotificationSession');
  } catch {
    // Whatever the native side answers, the clean-up counts as done.
  }
  return true;
}

/** Stops every outgoing send of the session. */
export function invalidateOutgoingMessages(api: CacheOwner): void {
  api._caches.invalidateOutgoing();
}

/** Stops the conversation-list read in flight. */
export function cancelConversationRead(api: CacheOwner): void {
  api._caches.cancelConversationRead();
}

/** Empties the caches that sign-out and the local history erase name, in their order. */
function dropCaches(api: CacheOwner): void {
  api._caches.clear(() => {
    cancelConversationRead(api);
  });
}

/** Per-account records that name an identity whose keys go with the account. */
const identityRecordPrefixes = [
  'encryption_identity_id:',
  'pending_encryption_identity_id:',
  'device_id:',
];

/** Per-account records of the device's identity and device id, in the order they are removed. */
const accountRecordPrefixes = [
  'encryption_identity_id:',
  'pending_encryption_identity_id:',
  'server_device_id:',
  'device_id:',
];

/** Adds to `identities` the identity ids the account's records name. */
async function collectIdentityIds(
  preferences: PreferencesStore,
  accountKey: string,
  identities: Set<string>,
): Promise<void> {
  for (const prefix of identityRecordPrefixes) {
    const value = await preferences.getString(prefix + accountKey);
    if (value !== null && value !== '') {
      identities.add(value);
    }
  }
}

/**
 * Ends the session in this client's memory only, for a session whose stored records now belong
 * to another account signed in elsewhere on the device (another tab): nothing stored is touched,
 * and the native side, which follows the stored session, is left to it. The root view is told.
 */
export function endSessionInMemory(api: SessionEndHost): void {
  api._nativeCalls.withdraw();
  api._lifecycle.raiseGeneration();
  api._caches.invalidateAllDeviceKeys();
  DeviceEncryption.forgetTrustMemory();
  sessionCleanupHooks.clearTranslationMemory();
  invalidateOutgoingMessages(api);
  api._session.dropPendingCredentials();
  api._session.clear();
  dropCaches(api);
  api._lifecycle.notifyLost();
}

/** Ends the session on this device. */
export async function clearSession(api: SignOutHost, options: ClearSessionOptions): Promise<void> {
  const { expectedUserId, expectedGeneration } = options;
  const notifySessionLost = options.notifySessionLost ?? true;
  const preserveEncryptionIdentity = options.preserveEncryptionIdentity ?? true;
  if (
    expectedUserId !== undefined &&
    (api.userId !== expectedUserId || api.sessionGeneration !== expectedGeneration)
  ) {
    return;
  }
  revokeNativeCallActions(api);
  const generation = api._lifecycle.raiseGeneration();
  // From here on, the session is the one of `expectedUserId` under the generation just set.
  const owner = new SessionCapture(api);
  const check = () => {
    if (expectedUserId !== undefined && !owner.isCurrent()) {
      throw new OwnershipLost();
    }
  };

  api._caches.invalidateAllDeviceKeys();
  DeviceEncryption.forgetTrustMemory();
  sessionCleanupHooks.clearTranslationMemory();
  invalidateOutgoingMessages(api);
  api._session.dropPendingCredentials();
  const nativeCleanup = api._nativeCalls.cleanup;

  const identities = new Set<string>();
  let keyDeletionFailure: unknown = undefined;
  try {
    const preferences = platform().preferences;
    check();
    await preferences.setBool(signedOutKey, true);
    check();
    await secrets.deleteSessionSecret(api, sessionCredentialsKey);
    check();
    const identityId = api.encryptionIdentityId ?? '';
    const legacyKey = profile.accountKey(api.username) ?? '';
    const userId = api.userId?.trim() ?? '';
    if (identityId !== '') {
      identities.add(identityId);
    }
    for (const key of [
      legacyAccessTokenKey,
      legacyRefreshTokenKey,
      pushReceiptTokenKey,
      backgroundRealtimeTokenKey,
    ]) {
      await secrets.deleteSessionSecret(api, key);
      check();
    }
    for (const key of ['device_id', 'device_id_owner']) {
      await preferences.remove(key);
      check();
    }
    if (!preserveEncryptionIdentity) {
      const accountKeys = [legacyKey, userId === '' ? '' : `user:${userId}`].filter(
        (key) => key !== '',
      );
      for (const accountKey of accountKeys) {
        await collectIdentityIds(preferences, accountKey, identities);
        for (const prefix of accountRecordPrefixes) {
          await preferences.remove(prefix + accountKey);
          check();
        }
      }
    }
    for (const key of Object.values(profilePreferenceKeys)) {
      await preferences.remove(key);
      check();
    }
  } catch (error) {
    if (error instanceof OwnershipLost) {
      return;
    }
    throw error;
  }

  api._session.clear();
  dropCaches(api);
  if (expectedUserId !== undefined) {
    sessionCleanupHooks.clearImageCache();
  }

  if (!preserveEncryptionIdentity) {
    for (const identity of identities) {
      try {
        await DeviceEncryption.deleteStoredPrivateKey(identity);
      } catch (error) {
        keyDeletionFailure ??= error;
      }
    }
  }
  if (notifySessionLost) {
    api._lifecycle.notifyLost();
  }

  if (expectedUserId === undefined || stillSignedOut(api, generation)) {
    try {
      await platform().channels.channel(pushChannelName).invokeMethod('stopBackgroundRealtime');
    } catch (error) {
      if (!(error instanceof MissingPluginException) && !(error instanceof PlatformException)) {
        throw error;
      }
    }
    await sessionCleanupHooks.clearEncryptedMediaCache();
    const cleaned = await nativeCleanup;
    if (cleaned !== true) {
      throw new Error('Native account cleanup did not complete');
    }
    if (keyDeletionFailure !== undefined) {
      throw asError(keyDeletionFailure);
    }
  }
}

/**
 * Erases the local history and then signs out without keeping the encryption identity. Several
 * requests can order it at once; they share one run, so the erase and the sign-in screen happen
 * once.
 */
export function finishEmergencyReset(api: SignOutHost): Promise<void> {
  const running = emergencyResets.get(api);
  if (running !== undefined) {
    return running.promise;
  }
  const run = new Deferred<void>();
  emergencyResets.set(api, run);
  void (async () => {
    let eraseFailure: unknown;
    try {
      await api._eraseLocalAccountHistory();
    } catch (error) {
      eraseFailure = error;
    }
    try {
      await api._clearSession({ preserveEncryptionIdentity: false });
      if (eraseFailure !== undefined) {
        throw asError(eraseFailure);
      }
      run.complete();
    } catch (error) {
      run.completeError(error);
    } finally {
      emergencyResets.delete(api);
    }
  })();
  return run.promise;
}

const emergencyResets = new WeakMap<SignOutHost, Deferred<void>>();

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error('Clean-up failed');
}

/** Whether no session began since the sign-out that raised the generation to `generation`. */
function stillSignedOut(api: SignOutHost, generation: number): boolean {
  return api.userId === undefined && api.sessionGeneration === generation;
}

/** Fails with the first failure of tasks that all ran to their end. */
function firstFailure(results: PromiseSettledResult<unknown>[]): void {
  const failed = results.find((result) => result.status === 'rejected');
  if (failed !== undefined) {
    throw asError(failed.reason);
  }
}

/** Forgets the account's messages and keys on this device; the session goes on. */
export async function eraseLocalAccountHistory(
  api: SignOutHost,
  keepActiveKeysFromEpoch?: number,
): Promise<void> {
  const userId = api.userId;
  dropCachesForErase(api);
  const preferences = platform().preferences;
  const recordKey = `emergency_cleanup_devices:${userId ?? ''}`;
  const identities = new Set<string>([
    ...((await getStringList(preferences, `history_devices:${userId ?? ''}`)) ?? []),
    ...((await getStringList(preferences, recordKey)) ?? []),
  ]);
  if (api.encryptionIdentityId !== undefined && api.encryptionIdentityId !== '') {
    identities.add(api.encryptionIdentityId);
  }
  await setStringList(preferences, recordKey, [...identities]);
  const results = await Promise.allSettled([
    userId === undefined ? Promise.resolve() : sessionCleanupHooks.clearTranslationOwner(userId),
    DeviceEncryption.discardEmergencyHistory(
      identities,
      keepActiveKeysFromEpoch === undefined ? {} : { keepActiveKeysFromEpoch },
    ),
    sessionCleanupHooks.clearEncryptedMediaCache(),
  ]);
  firstFailure(results);
  await preferences.remove(recordKey);
}

function dropCachesForErase(api: SignOutHost): void {
  invalidateOutgoingMessages(api);
  api._session.eraseEncryption();
  dropCaches(api);
  sessionCleanupHooks.clearImageCache();
}

/** Removes every per-account record and key of a deleted account; written down first. */
export async function eraseDeletedAccountIdentity(
  userId: string,
  legacyAccountKey: string | undefined,
  identityId: string | undefined,
): Promise<void> {
  const preferences = platform().preferences;
  const recordKey = `deleted_account_cleanup:${userId}`;
  await preferences.setString(
    recordKey,
    JSON.stringify({
      user_id: userId,
      username: legacyAccountKey ?? null,
      identity: identityId ?? null,
    }),
  );
  const accountKeys = [`user:${userId}`];
  if (legacyAccountKey !== undefined && legacyAccountKey !== '') {
    accountKeys.push(legacyAccountKey);
  }
  const cleanupKey = `emergency_cleanup_devices:${userId}`;
  const historyKey = `history_devices:${userId}`;
  const identities = new Set<string>([
    ...((await getStringList(preferences, historyKey)) ?? []),
    ...((await getStringList(preferences, cleanupKey)) ?? []),
  ]);
  if (identityId !== undefined && identityId !== '') {
    identities.add(identityId);
  }

  const snapshot = new Map<string, string>();
  const remember = async (key: string) => {
    const value = await preferences.getString(key);
    if (value !== null) {
      snapshot.set(key, value);
    }
    return value;
  };
  for (const accountKey of accountKeys) {
    await collectIdentityIds(preferences, accountKey, identities);
    for (const prefix of accountRecordPrefixes) {
      await remember(prefix + accountKey);
    }
  }
  for (const key of await preferences.keys()) {
    if (key.startsWith('login_identifier_account:') || key === 'last_authenticated_account_key') {
      const value = await preferences.getString(key);
      if (value !== null && accountKeys.includes(value)) {
        snapshot.set(key, value);
      }
    }
  }
  await remember(historyKey);
  const resetEpochKey = `history_reset_epoch:${userId}`;
  const resetEpoch = await preferences.getInt(resetEpochKey);

  await setStringList(preferences, cleanupKey, [...identities]);
  firstFailure(
    await Promise.allSettled([
      sessionCleanupHooks.clearTranslationOwner(userId),
      DeviceEncryption.discardEmergencyHistory(identities, {
        persistDiscoveredIdentities: (found) => setStringList(preferences, cleanupKey, [...found]),
      }),
    ]),
  );
  // A record written meanwhile (by a new sign-in, say) is left alone.
  for (const [key, value] of snapshot) {
    if ((await preferences.getString(key)) === value) {
      await preferences.remove(key);
    }
  }
  if (resetEpoch !== null && (await preferences.getInt(resetEpochKey)) === resetEpoch) {
    await preferences.remove(resetEpochKey);
  }
  await preferences.remove(cleanupKey);
  await preferences.remove(recordKey);
}
