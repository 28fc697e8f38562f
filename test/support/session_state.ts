// Puts session and cache state into a service client the way its own operations do, for tests
// that start from a given state. Only the owners of that state write it; these helpers call
// their operations, so a test never holds a state that the client could not reach.

import type { DeviceEncryption } from '../../src/e2ee/device_encryption';
import type { DeviceKeyCacheEntry } from '../../src/im_api/conversation_caches';
import type { ImApi } from '../../src/im_api/im_api';
import type { ConversationRecord, MessageRecord } from '../../src/im_api/service_answers';
import type { SessionCredentials } from '../../src/im_api/session_credentials';

/** Session fields a test sets; a field given (also as undefined) changes, the others stay. */
export interface SessionPatch {
  accessToken?: string | undefined;
  refreshToken?: string | undefined;
  userId?: string | undefined;
  username?: string | undefined;
  email?: string | undefined;
  displayName?: string | undefined;
  avatarMediaId?: string | undefined;
  installationId?: string | undefined;
  deviceId?: string | undefined;
  encryptionIdentityId?: string | undefined;
  pushReceiptToken?: string | undefined;
  backgroundRealtimeToken?: string | undefined;
  deviceEncryption?: DeviceEncryption | undefined;
  /** The published key epoch (the identity then needs no replacement). */
  keyEpoch?: number;
}

/**
 * Sets session fields through the session's owner. Tokens are adopted as a pair, so a new
 * access token raises `tokenGeneration` as every adoption does; the profile is adopted as a
 * whole, with the fields not given kept.
 */
export function setSession(api: ImApi, patch: SessionPatch): void {
  const state = api._session;
  if ('accessToken' in patch || 'refreshToken' in patch) {
    state.adoptTokenPair(
      'accessToken' in patch ? patch.accessToken : api.accessToken,
      'refreshToken' in patch ? patch.refreshToken : api.refreshToken,
    );
  }
  const profileFields = ['userId', 'username', 'email', 'displayName', 'avatarMediaId'] as const;
  if (profileFields.some((field) => field in patch)) {
    const pick = (field: (typeof profileFields)[number]) =>
      field in patch ? patch[field] : api[field];
    state.adoptUser({
      userId: pick('userId'),
      username: pick('username'),
      email: pick('email'),
      displayName: pick('displayName'),
      avatarMediaId: pick('avatarMediaId'),
    });
  }
  if ('installationId' in patch) state.adoptInstallationId(patch.installationId);
  if ('deviceId' in patch) state.adoptDeviceId(patch.deviceId);
  if ('encryptionIdentityId' in patch) state.adoptEncryptionIdentityId(patch.encryptionIdentityId);
  if ('pushReceiptToken' in patch) {
    state.adoptDeviceCredentials({ pushReceiptToken: patch.pushReceiptToken });
  }
  if ('backgroundRealtimeToken' in patch) {
    state.adoptDeviceCredentials({ backgroundRealtimeToken: patch.backgroundRealtimeToken });
  }
  if ('deviceEncryption' in patch) state.adoptDeviceEncryption(patch.deviceEncryption);
  if (patch.keyEpoch !== undefined) state.adoptPublishedKeyEpoch(patch.keyEpoch);
}

/** Adopts a new access token with the refresh token held, as a refresh elsewhere would. */
export function adoptNewAccessToken(api: ImApi, accessToken = api.accessToken): void {
  api._session.adoptTokenPair(accessToken, api.refreshToken);
}

/** Makes `record` the credentials waiting to be written. */
export function stagePendingCredentials(api: ImApi, record: SessionCredentials): void {
  api._session.stagePendingCredentials(record);
}

/** Cache contents a test starts from; each entry given replaces what the cache held for it. */
export interface CachePatch {
  conversationList?: readonly ConversationRecord[];
  /** First pages of messages by conversation id. */
  messages?: Record<string, readonly MessageRecord[]>;
  /** Local clear marks by conversation id. */
  clearedThrough?: Record<string, number>;
  /** Conversations hidden locally, each with no seq known (left out of every list). */
  hiddenConversationIds?: readonly string[];
  /** Message ids whose delete is settling, by conversation id. */
  beingDeleted?: Record<string, readonly string[]>;
  /** Recipient device-key listings by conversation id. */
  deviceKeys?: Record<string, DeviceKeyCacheEntry>;
}

/** Fills the caches through their owner. */
export function setCaches(api: ImApi, patch: CachePatch): void {
  const caches = api._caches;
  if (patch.conversationList !== undefined) caches.storeConversationList(patch.conversationList);
  for (const [id, messages] of Object.entries(patch.messages ?? {})) {
    caches.storeMessages(id, messages);
  }
  for (const [id, seq] of Object.entries(patch.clearedThrough ?? {})) {
    caches.markClearedThrough(id, seq);
  }
  for (const id of patch.hiddenConversationIds ?? []) caches.hideConversation(id, 0);
  for (const [id, messageIds] of Object.entries(patch.beingDeleted ?? {})) {
    caches.markBeingDeleted(id, messageIds);
  }
  for (const [id, entry] of Object.entries(patch.deviceKeys ?? {})) {
    caches.storeDeviceKeys(id, entry);
  }
}

/**
 * Empties the caches as sign-out and the local erase do (raising `cacheGeneration`), but leaves
 * the conversation-list read in flight running, so that a test sees what that read does with an
 * answer that arrives for caches that were emptied meanwhile.
 */
export function clearCachesLeavingReadRunning(api: ImApi): void {
  api._caches.clear(() => undefined);
}

/** Raises the session generation as a session starting or ending does; the new generation. */
export function raiseSessionGeneration(api: ImApi): number {
  return api._lifecycle.raiseGeneration();
}

/** Withdraws native call actions as sign-out does, or allows them again as a sign-in does. */
export function setNativeCallActions(api: ImApi, allowed: boolean): void {
  if (allowed) {
    api._nativeCalls.allowSince(api._nativeCalls.generation);
  } else {
    api._nativeCalls.withdraw();
  }
}
