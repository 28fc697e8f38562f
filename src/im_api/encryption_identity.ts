/*
 * Gives this device an encryption identity, keeps its key published for the epoch the service
 * names, and replaces the identity when the service demands it. An initialisation reads the key
 * state, loads the key, publishes it and, given a recovery password, syncs the backup; a demanded
 * replacement or a key mismatch leads to enrolling a new identity instead. The run under way is
 * held in the session, so that later callers wait for it before they start their own. Ids of
 * unfinished enrolments are kept in the preferences, which lets a repeated attempt go on with the
 * same id.
 */
import { isJsonMap, type JsonMap } from '../foundation/json';
import { DeviceEncryption } from '../e2ee/device_encryption';
import { E2EERecoveryBackup, type RecoveryBackupKeys } from '../e2ee/e2ee_recovery_backup';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/types';
import { getStringList, setStringList } from '../storage/preference_lists';
import { ApiError, clientErrorCodes, enrollmentRequestFailedCode } from '../api_error';
import type { HttpClient } from '../platform/types';
import type {
  CacheOwner,
  DeviceKeyLookup,
  EncryptionReadiness,
  EncryptionSetUp,
  ServiceAddresses,
  ServiceRequests,
  SessionEnding,
  SessionOwner,
  SessionReads,
} from './ports';
import { bearerHeaderFor, decodeJsonBytes, readCappedBody } from './request';
import { backgroundRealtimeTokenKey, pushReceiptTokenKey } from './sign_out';
import * as pipeline from './request';
import * as secrets from './session_secrets';
import * as profile from './session_profile';
import * as recoveryBackup from './recovery_backup';

/** What the encryption identity reaches of the service client. */
export interface EncryptionIdentityHost
  extends
    ServiceRequests,
    ServiceAddresses,
    SessionReads,
    SessionOwner,
    CacheOwner,
    EncryptionReadiness,
    EncryptionSetUp,
    DeviceKeyLookup,
    Pick<SessionEnding, '_eraseLocalAccountHistory'>,
    recoveryBackup.RecoveryBackupHost,
    profile.SessionProfileHost,
    secrets.SessionSecretsHost,
    pipeline.AppVersionSource {
  readonly httpClient: HttpClient;
  _completePendingEncryptionEnrollment(
    answer: JsonMap,
    userId: string,
    identityId: string,
    installationId: string,
  ): Promise<EnrollmentResult>;
}

/**
 * `epoch` is a positive integer, checked when the answer is read; `replacementRequired` is set by
 * a literal `true` and by no other value.
 */
export interface KeyState {
  epoch: number;
  replacementRequired: boolean;
}

/**
 * The candidate is initialised but not yet adopted by the session; `replaceEncryptionIdentity`
 * checks the response before it does that.
 */
export interface EnrollmentResult {
  candidate: DeviceEncryption;
  response: JsonMap;
}

const keyStatePath = '/encryption-identities/current/key-state';
const publishPath = '/encryption-identities/current/key';
const replacePath = '/encryption-identities/current/replace';
/**
 * Also the unit of the growing wait between background initialisation attempts.
 */
const publishRetryDelayMs = 600;
const listingLookupLimitMs = 15_000;

const delay = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

function encryptionIdentityPreferenceKey(accountKey: string): string {
  return `encryption_identity_id:${accountKey}`;
}

/**
 * Separate from the key of the identity in use, so an unfinished enrolment does not overwrite that
 * one.
 */
export function pendingEncryptionEnrollmentPreferenceKey(key: string): string {
  return `pending_encryption_identity_id:${key}`;
}

/** The key of a replacement not yet completed; none without a user id or name. */
export function replacementPreferenceKey(
  api: Pick<SessionReads, 'userId' | 'username'>,
): string | undefined {
  // The username stands in for an absent user id, not for an empty one: an empty id gives no key
  // at all.
  const owner = api.userId ?? profile.accountKey(api.username);
  return owner === undefined || owner === '' ? undefined : `e2ee_replacement:pending:${owner}`;
}

/** A device encryption that looks changed sender keys up in the cached device-key listings. */
function newDeviceEncryption(
  api: EncryptionIdentityHost,
  identityId: string,
  userId: string,
): DeviceEncryption {
  const encryption = new DeviceEncryption(identityId, userId);
  // Both the initialisation and the enrolment build their encryption through this function; an
  // instance constructed directly would be without this lookup.
  encryption.lookUpChangedKeysIn((conversationId) =>
    api._deviceKeys(conversationId, { timeout: listingLookupLimitMs }),
  );
  return encryption;
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

/** The identity this device uses for an account, moving records of earlier versions. */
export async function resolveEncryptionIdentity(
  preferences: PreferencesStore,
  accountKey: string | undefined,
): Promise<string | undefined> {
  // Three records are tried in order: the current one, the older one kept per account, and the
  // oldest one kept without an account. An id counts when its private key is still stored, since
  // without the key it cannot be used.
  const key = profile.accountKey(accountKey);
  if (key === undefined) {
    return undefined;
  }
  const currentKey = encryptionIdentityPreferenceKey(key);
  const current = await preferences.getString(currentKey);
  if (nonEmpty(current) && (await DeviceEncryption.hasStoredPrivateKey(current))) {
    return current;
  }
  // An empty id, or one whose key is gone, is dropped so that the older records get their turn.
  if (current !== null) {
    await preferences.remove(currentKey);
  }
  const keyedLegacy = `device_id:${key}`;
  const legacy = await preferences.getString(keyedLegacy);
  if (nonEmpty(legacy) && (await DeviceEncryption.hasStoredPrivateKey(legacy))) {
    // The new record is written before the old one is removed: a stop in between leaves two
    // records rather than none.
    await rememberEncryptionIdentity(preferences, legacy, key);
    await preferences.remove(keyedLegacy);
    return legacy;
  }
  if (legacy !== null) {
    await preferences.remove(keyedLegacy);
  }
  const unkeyed = await preferences.getString('device_id');
  if (nonEmpty(unkeyed)) {
    // This record does not say whose it is. The owner is the stored `device_id_owner` or, failing
    // that, the stored username; if that is another account, the record stays where it is.
    const owner =
      profile.accountKey(await preferences.getString('device_id_owner')) ??
      profile.accountKey(await preferences.getString('username'));
    if (owner === key && (await DeviceEncryption.hasStoredPrivateKey(unkeyed))) {
      await rememberEncryptionIdentity(preferences, unkeyed, key);
      await preferences.remove('device_id');
      await preferences.remove('device_id_owner');
      return unkeyed;
    }
  }
  return undefined;
}

export function rememberEncryptionIdentity(
  preferences: PreferencesStore,
  identityId: string,
  accountKey: string,
): Promise<void> {
  return preferences.setString(encryptionIdentityPreferenceKey(accountKey), identityId);
}

/**
 * Returns the id of an enrolment begun earlier, so that repeating it after a failure does not use
 * up a new id.
 */
export async function resolvePendingEncryptionEnrollmentIdentity(
  preferences: PreferencesStore,
  key: string,
): Promise<string> {
  const stored = await preferences.getString(pendingEncryptionEnrollmentPreferenceKey(key));
  if (nonEmpty(stored)) {
    return stored;
  }
  return restartPendingEncryptionEnrollmentIdentity(preferences, key);
}

/**
 * Overwrites a pending id if there is one; the new id is stored before it is returned.
 */
export async function restartPendingEncryptionEnrollmentIdentity(
  preferences: PreferencesStore,
  key: string,
): Promise<string> {
  const created = platform().crypto.randomUuid();
  await preferences.setString(pendingEncryptionEnrollmentPreferenceKey(key), created);
  return created;
}

/**
 * The new identity must differ from the current one. With current `a`, a stored `b` is reused,
 * while a stored `a` or nothing leads to a new id.
 */
export async function resolveLoginReenrollmentIdentity(
  preferences: PreferencesStore,
  key: string,
  currentIdentityId: string,
): Promise<string> {
  const stored = await preferences.getString(pendingEncryptionEnrollmentPreferenceKey(key));
  const identity =
    nonEmpty(stored) && stored !== currentIdentityId
      ? stored
      : await restartPendingEncryptionEnrollmentIdentity(preferences, key);
  // Runs for a reused id as well. If it fails, the pending id is already stored and the next call
  // takes it up again.
  await DeviceEncryption.preserveHistoryForReplacement(currentIdentityId, identity);
  return identity;
}

/** The service's view of this device's key, handling an ordered history reset first. */
export async function serverEncryptionKeyState(
  api: EncryptionIdentityHost,
  settleFirst?: Promise<void>,
): Promise<KeyState> {
  let answer: unknown;
  try {
    answer = await api._request('GET', keyStatePath);
  } finally {
    // A key-history write that ran beside the read ends before the answer (or the read's
    // failure) is acted on: the history reset below and the key loading after it see its keys.
    await settleFirst;
  }
  if (!isJsonMap(answer)) {
    throw new ApiError(clientErrorCodes.invalidDeviceEncryptionState);
  }
  // Checked before the history reset is looked at, so an answer with an epoch of 0, 1.5 or "3"
  // erases nothing.
  const epoch = answer.key_epoch;
  if (typeof epoch !== 'number' || !Number.isInteger(epoch) || epoch <= 0) {
    throw new ApiError(clientErrorCodes.invalidDeviceEncryptionState);
  }
  const resetEpoch = answer.history_reset_epoch;
  const userId = api.userId;
  // An absent or malformed reset epoch means that no reset was ordered; unlike a bad key epoch, it
  // is not an error.
  if (
    typeof resetEpoch === 'number' &&
    Number.isInteger(resetEpoch) &&
    resetEpoch > 0 &&
    userId !== undefined
  ) {
    const preferences = platform().preferences;
    const handledKey = `history_reset_epoch:${userId}`;
    const handled = (await preferences.getInt(handledKey)) ?? 0;
    const unfinished = await getStringList(preferences, `emergency_cleanup_devices:${userId}`);
    // With 2 handled and 3 ordered, the history is erased and 3 is recorded; the next answer with
    // 3 does nothing. A list of devices left from an unfinished cleanup makes the erasure run
    // again even for a handled epoch.
    if (handled < resetEpoch || (unfinished !== null && unfinished.length > 0)) {
      await api._eraseLocalAccountHistory(resetEpoch);
      // Recorded after the erasure has succeeded; a failed one stays unhandled and is tried again
      // at the next key-state read.
      await preferences.setInt(handledKey, resetEpoch);
    }
  }
  return { epoch, replacementRequired: answer.replacement_required === true };
}

/** Loads or makes this identity's key for the served epoch and publishes it. */
export async function initializeEncryption(
  api: EncryptionIdentityHost,
  preferences: PreferencesStore,
  options: {
    recoveryPassword?: string;
    replaceUnrecoverableHistoryBackup?: boolean;
    /** Keys of the recovery password that the sign-in derived ahead. */
    backupKeys?: RecoveryBackupKeys;
    /** A key-history write still under way, awaited once the key-state read is out; never fails. */
    historyImport?: Promise<void> | undefined;
  },
): Promise<void> {
  const identityId = api.encryptionIdentityId;
  if (identityId === undefined || identityId === '') {
    throw new ApiError(clientErrorCodes.encryptionIdentityUnresolved);
  }
  const userId = api.userId;
  // Without a session there is nothing to publish and no error, but the history write is still
  // awaited so that it does not outlive this call.
  if (api.accessToken === undefined || userId === undefined) {
    await options.historyImport;
    return;
  }
  const state = await serverEncryptionKeyState(api, options.historyImport);
  // The flag goes up before the replacement starts: if that fails, the next
  // `ensureEncryptionReady` sees the flag and goes on with the replacement instead of publishing
  // the old key.
  if (state.replacementRequired) {
    api._session.setReplacementRequired(true);
    await replaceEncryptionIdentity(api, preferences, { historicalDeviceId: identityId });
    return;
  }
  const epoch = state.epoch;
  await clearOwnTrustOnce(api, preferences, userId, epoch);

  let encryption = newDeviceEncryption(api, identityId, userId);
  // Adopted before its key is published, so holding an instance does not yet prove that the
  // service has the key. That is why `ensureEncryptionReady` compares the key epoch as well.
  api._session.adoptDeviceEncryption(encryption);
  const historyKey = `history_devices:${userId}`;
  const history = (await getStringList(preferences, historyKey)) ?? [];
  // Each identity is listed once, however often the initialisation runs.
  if (!history.includes(identityId)) {
    await setStringList(preferences, historyKey, [...history, identityId]);
  }
  let publicKey = await encryption.initialize(epoch);

  // At most two publish requests. After a first failure, a mismatch replaces the identity, a
  // conflict rotates the key and publishes at once, and any other service error waits 600 ms and
  // sends the same key again. After a second failure, a mismatch still replaces the identity and
  // the rest is thrown.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await api._request('PUT', publishPath, { body: { public_key: publicKey, key_epoch: epoch } });
      break;
    } catch (error) {
      // Errors that are not an `ApiError` are thrown at the first attempt, without a retry.
      if (!(error instanceof ApiError) || attempt >= 2) {
        if (error instanceof ApiError && error.code === 'device_key_mismatch') {
          await replaceAfterMismatch(api, preferences, identityId);
          return;
        }
        throw error;
      }
      if (error.code === 'device_key_mismatch') {
        await replaceAfterMismatch(api, preferences, identityId);
        return;
      }
      if (error.code === 'encryption_key_conflict') {
        // The rotation works on the stored key, so a new instance is built and initialised to get
        // the public key that belongs to it. Sending the old `publicKey` again would repeat the
        // conflict.
        await DeviceEncryption.rotateStoredPrivateKey(identityId);
        encryption = newDeviceEncryption(api, identityId, userId);
        api._session.adoptDeviceEncryption(encryption);
        publicKey = await encryption.initialize(epoch);
      } else {
        await delay(publishRetryDelayMs);
      }
    }
  }
  // Set once the service has accepted the key; after a failure the old epoch stays, and the next
  // readiness check starts another run.
  api._session.adoptPublishedKeyEpoch(epoch);
  // Cached listings may still show the key this publish replaced.
  api._caches.invalidateAllDeviceKeys();
  // Comes last, after the key is published. A backup that cannot be recovered is replaced only if
  // the caller asked for that; the default is `false`.
  const password = options.recoveryPassword;
  if (password !== undefined) {
    await recoveryBackup.syncE2EERecoveryBackup(
      api,
      password,
      options.replaceUnrecoverableHistoryBackup ?? false,
      options.backupKeys,
    );
  }
}

/**
 * Shared by both mismatch branches of the publish loop. The caller returns afterwards, because the
 * epoch and key of the old identity no longer apply.
 */
async function replaceAfterMismatch(
  api: EncryptionIdentityHost,
  preferences: PreferencesStore,
  identityId: string,
): Promise<void> {
  api._session.setReplacementRequired(true);
  await replaceEncryptionIdentity(api, preferences, { historicalDeviceId: identityId });
}

/** Clears the own-identity trust records once per served epoch; failures are noted, not raised. */
async function clearOwnTrustOnce(
  api: EncryptionIdentityHost,
  preferences: PreferencesStore,
  userId: string,
  epoch: number,
): Promise<void> {
  const key = `e2ee_own_trust_epoch:${userId}`;
  try {
    const cleared = await preferences.getInt(key);
    // With 4 recorded and 5 served, the trust is cleared and 5 recorded. If clearing fails, 5 is
    // noted in the session instead, and runs for epoch 5 skip this step while the note stands; a
    // new epoch tries again.
    if (cleared !== epoch && api.pendingOwnTrustEpoch !== epoch) {
      await DeviceEncryption.clearOwnDeviceTrust(userId);
      await preferences.setInt(key, epoch);
      api._session.setPendingOwnTrustEpoch(undefined);
    }
  } catch {
    api._session.setPendingOwnTrustEpoch(epoch);
  }
}

/** Starts the initialisation in the background, retried twice (600 ms, then 1200 ms later). */
export function startEncryptionInitialization(
  api: EncryptionIdentityHost,
  preferences: PreferencesStore,
  password: string | undefined,
  retryAttempt = 0,
): void {
  // An absent password is left out of the options, so this run ends after publishing and does not
  // touch the recovery backup.
  const run = api._initializeEncryption(
    preferences,
    password === undefined ? {} : { recoveryPassword: password },
  );
  // Held so that `ensureEncryptionReady` can wait for this run, and so that the retry below can
  // tell whether it is still the latest.
  api._session.setEncryptionInitialization(run);
  run.catch(() => {
    // Attempts count from 0: a failure of attempt 0 waits 1 × 600 ms, one of attempt 1 waits 2 ×
    // 600 ms, and one of attempt 2 ends it, which makes three runs in all. Signing out ends it
    // earlier.
    if (retryAttempt >= 2 || api.accessToken === undefined || api.userId === undefined) {
      return;
    }
    setTimeout(
      () => {
        // Checked again after the wait. If another caller has forgotten or replaced the failed
        // run, that caller has taken over and a retry would compete with it; the user may also
        // have signed out.
        if (
          api.encryptionInitialization === run &&
          api.accessToken !== undefined &&
          api.userId !== undefined
        ) {
          startEncryptionInitialization(api, preferences, password, retryAttempt + 1);
        }
      },
      (retryAttempt + 1) * publishRetryDelayMs,
    );
  });
}

/** Waits for `run`, forgetting it when it is still the one held; its failure is the caller's. */
async function settle(
  api: EncryptionIdentityHost,
  run: Promise<void>,
  passFailureOn: boolean,
): Promise<void> {
  try {
    await run;
  } catch (error) {
    api._session.forgetEncryptionInitialization(run);
    // `false` is used for a run found under way, whose failure is not final because the caller
    // looks at the key state and can start its own. `true` is used for the run the caller started
    // itself.
    if (passFailureOn) {
      throw error;
    }
    return;
  }
  api._session.forgetEncryptionInitialization(run);
}

/** Read anew after a wait: the replacement run clears the flag when it succeeds. */
function stillRequiresReplacement(api: EncryptionIdentityHost): boolean {
  return api.replacementRequired;
}

/** Makes the device's encryption usable for the served key epoch (one key-state read a call). */
export async function ensureEncryptionReady(api: EncryptionIdentityHost): Promise<void> {
  // Awaited first, so that the checks below see the session as the validation left it.
  if (api.restoredSessionValidation !== undefined) {
    await api.restoredSessionValidation;
  }
  if (api.accessToken === undefined || api.userId === undefined) {
    return;
  }
  const preferences = platform().preferences;
  if (api.replacementRequired) {
    // A run already held is joined rather than starting a second replacement beside it.
    let run = api.encryptionInitialization;
    if (run === undefined) {
      run = replaceEncryptionIdentity(api, preferences, {
        historicalDeviceId: api.encryptionIdentityId,
      });
      api._session.setEncryptionInitialization(run);
    }
    try {
      await run;
    } catch (error) {
      api._session.forgetEncryptionInitialization(run);
      throw error;
    }
    // The joined run may have been an ordinary initialisation, so its success does not prove that
    // the identity was replaced.
    if (stillRequiresReplacement(api)) {
      throw new ApiError(clientErrorCodes.identityRecoveryFailed);
    }
  }
  // Read after the replacement above, which gives the session a new identity id.
  const identityId = api.encryptionIdentityId;
  if (identityId === undefined || identityId === '') {
    throw new ApiError(clientErrorCodes.encryptionIdentityUnresolved);
  }
  // Waits before reading the key state, so that the comparison below sees the epoch this run
  // published. Its failure is dropped: if the key is still missing, a new run follows.
  if (api.encryptionInitialization !== undefined) {
    await settle(api, api.encryptionInitialization, false);
  }
  const state = await serverEncryptionKeyState(api);
  if (state.replacementRequired) {
    api._session.setReplacementRequired(true);
    // Held before it is awaited, so that a call arriving meanwhile joins it. The failure goes to
    // this caller.
    const run = replaceEncryptionIdentity(api, preferences, { historicalDeviceId: identityId });
    api._session.setEncryptionInitialization(run);
    await run;
    return;
  }
  // With the served epoch already published and an encryption at hand, the call ends here without
  // writing anything. With epoch 4 held and 5 served, a new initialisation follows.
  if (api.keyEpoch !== state.epoch || api.deviceEncryption === undefined) {
    // Another caller may have started a run during the key-state read. Waiting for it and
    // comparing again avoids publishing the same epoch twice.
    if (api.encryptionInitialization !== undefined) {
      await settle(api, api.encryptionInitialization, false);
    }
    if (api.keyEpoch === state.epoch && api.deviceEncryption !== undefined) {
      return;
    }
    const run = api._initializeEncryption(preferences, {});
    api._session.setEncryptionInitialization(run);
    await settle(api, run, true);
  }
}

/** Replaces this device's identity by a new one that inherits the keys of `historicalDeviceId`. */
export async function replaceEncryptionIdentity(
  api: EncryptionIdentityHost,
  preferences: PreferencesStore,
  options: { historicalDeviceId?: string | undefined } = {},
): Promise<void> {
  // Both tokens are required before the first request is sent.
  if (api.accessToken === undefined || api.refreshToken === undefined) {
    throw new ApiError(clientErrorCodes.identityRecoveryNeedsSession);
  }
  // The account is read and applied first because the key of the pending record is derived from
  // the user id or username, and the enrolment needs the user id.
  const me = await api._request('GET', '/me');
  if (!isJsonMap(me)) {
    throw new ApiError(clientErrorCodes.identityRecoveryMissingAccount);
  }
  profile.applyUser(api, me);
  await profile.adoptServerDeviceFromResponse(api, preferences, me);
  await profile.persistProfile(api, preferences);
  const userId = api.userId;
  const pendingKey = replacementPreferenceKey(api);
  if (userId === undefined || userId === '' || pendingKey === undefined) {
    throw new ApiError(clientErrorCodes.identityRecoveryMissingAccount);
  }
  // Stored before the service hears of it: after a lost answer or a restart, the next attempt
  // names the same replacement instead of creating another.
  let replacementId = await preferences.getString(pendingKey);
  if (!nonEmpty(replacementId)) {
    replacementId = platform().crypto.randomUuid();
    await preferences.setString(pendingKey, replacementId);
  }
  const historical = options.historicalDeviceId;
  // The old keys are handed over before the replacement is requested, so a failure here stops it
  // while the old identity is still in use. There is nothing to hand over when both ids are the
  // same.
  if (nonEmpty(historical) && historical !== replacementId) {
    await DeviceEncryption.preserveHistoryForReplacement(historical, replacementId);
  }
  const answer = await api._request('POST', replacePath, {
    body: {
      replacement_encryption_identity_id: replacementId,
      device_name: 'android',
      platform: 'android',
    },
  });
  // The service must state that an enrolment is pending; any other answer carries nothing to
  // complete.
  if (!isJsonMap(answer) || answer.encryption_identity_pending !== true) {
    throw new ApiError(clientErrorCodes.invalidEncryptionIdentityEnrollment);
  }
  const installationId = api.installationId;
  if (installationId === undefined) {
    throw new ApiError(clientErrorCodes.invalidEncryptionIdentityEnrollment);
  }
  const { candidate, response } = await api._completePendingEncryptionEnrollment(
    answer,
    userId,
    replacementId,
    installationId,
  );
  // The ids must be the ones asked for and both tokens must be there. These checks come before
  // `adoptTokenPair`, so a wrong answer leaves the session's tokens and identity as they were.
  const deviceId = response.device_id;
  const access = response.access_token;
  const refresh = response.refresh_token;
  if (
    response.encryption_identity_id !== replacementId ||
    response.installation_id !== installationId ||
    typeof deviceId !== 'string' ||
    deviceId === '' ||
    typeof access !== 'string' ||
    typeof refresh !== 'string'
  ) {
    throw new ApiError(clientErrorCodes.identityRecoveryAnswerInvalid);
  }
  if (isJsonMap(response.user)) {
    profile.applyUser(api, response.user);
  }
  // Adopted before saving, because `saveTokenPair` is handed no tokens and relies on the session
  // for them.
  api._session.adoptTokenPair(access, refresh);
  const epoch = answer.key_epoch;
  api._session.adoptEncryptionIdentity({
    encryptionIdentityId: replacementId,
    deviceId,
    deviceEncryption: candidate,
    keyEpoch: typeof epoch === 'number' ? epoch : undefined,
  });
  await secrets.saveTokenPair(api);

  const pushReceipt = response.push_receipt_token;
  const background = response.background_realtime_token;
  // Checked after the new tokens are saved: if a credential is missing, the call fails, but the
  // session keeps the new identity and the pending record stays.
  if (typeof pushReceipt !== 'string' || typeof background !== 'string') {
    throw new ApiError(clientErrorCodes.missingDeviceCredential);
  }
  api._session.adoptDeviceCredentials({
    pushReceiptToken: pushReceipt,
    backgroundRealtimeToken: background,
  });
  await secrets.writeSessionSecret(api, pushReceiptTokenKey, pushReceipt);
  await secrets.writeSessionSecret(api, backgroundRealtimeTokenKey, background);

  // The key comes from the user id where that gives one, otherwise from the username; without
  // either, nothing is remembered for the account.
  const accountKey = profile.stableAccountKey(api.userId) ?? profile.accountKey(api.username);
  if (accountKey !== undefined) {
    await rememberEncryptionIdentity(preferences, replacementId, accountKey);
    await profile.rememberServerDeviceIdentity(preferences, deviceId, accountKey);
  }
  // Removed after the identity is remembered for the account. Removing it earlier would, after a
  // stop in between, leave no record in the preferences that names the new identity.
  await preferences.remove(pendingKey);
  await profile.persistProfile(api, preferences);
}

/** Makes and stores the new identity's key and completes its enrolment with the service. */
export async function completePendingEncryptionEnrollment(
  api: EncryptionIdentityHost,
  answer: JsonMap,
  userId: string,
  identityId: string,
  installationId: string,
): Promise<EnrollmentResult> {
  const token = answer.enrollment_token;
  const epoch = answer.key_epoch;
  const deviceId = answer.device_id;
  // The answer must repeat the requested identity and installation and carry a positive whole
  // epoch. A key is made only after that, so a refused answer leaves no key behind.
  if (
    typeof token !== 'string' ||
    token === '' ||
    answer.encryption_identity_id !== identityId ||
    answer.installation_id !== installationId ||
    typeof deviceId !== 'string' ||
    deviceId === '' ||
    typeof epoch !== 'number' ||
    !Number.isInteger(epoch) ||
    epoch <= 0
  ) {
    throw new ApiError(clientErrorCodes.invalidEncryptionIdentityEnrollment);
  }
  const candidate = newDeviceEncryption(api, identityId, userId);
  // Comes before the request, which carries the public key. The candidate is returned rather than
  // adopted, so a failed completion leaves the session's encryption in place.
  const publicKey = await candidate.initialize(epoch);
  const response = await enrollmentRequest(api, token, { public_key: publicKey, key_epoch: epoch });
  if (!isJsonMap(response)) {
    throw new ApiError(clientErrorCodes.invalidEncryptionIdentityEnrollment);
  }
  return { candidate, response };
}

/** The enrolment completion, sent with its own token outside the request pipeline. */
export async function enrollmentRequest(
  api: EncryptionIdentityHost,
  token: string,
  body: JsonMap,
): Promise<unknown> {
  const url = `${api.baseUrl}/auth/encryption-identities/complete`;
  // The pipeline adds nothing to this request, so its headers are put together here. The bearer
  // header carries the enrolment token, not the session's access token.
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Accept-Language': pipeline.resolvedLocaleTag(),
    ...bearerHeaderFor(api, url, token),
    'X-Kivro-Capabilities': 'official_notices',
  };
  const appVersion = await pipeline.appVersionHeader(api);
  // Without a known app version the header is left out rather than sent empty.
  if (appVersion !== undefined) {
    headers['X-Kivro-App-Version'] = appVersion;
  }
  const response = await api.httpClient.send({
    method: 'POST',
    url,
    headers,
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
  const bytes = await readCappedBody(response, url);
  // An empty body gives `undefined`, which `completePendingEncryptionEnrollment` then refuses
  // because it is not a map.
  if (response.status >= 200 && response.status <= 299) {
    return bytes.length === 0 ? undefined : decodeJsonBytes(bytes);
  }
  // The code in the body's `error.code` goes first. A 409 whose body is not JSON, or has no such
  // code, gets the fallback made from the status 409; the status is attached in both cases.
  let code: string | undefined;
  try {
    const decoded = decodeJsonBytes(bytes);
    const error = isJsonMap(decoded) ? decoded.error : undefined;
    if (isJsonMap(error) && typeof error.code === 'string' && error.code !== '') {
      code = error.code;
    }
  } catch {
    // Not JSON: the fallback code below.
  }
  throw new ApiError(code ?? enrollmentRequestFailedCode(response.status), response.status);
}

/** The backup write body of a password change: the keys sealed anew with the new password. */
export async function prepareE2EERecoveryBackupForPasswordChange(
  api: EncryptionIdentityHost,
  currentPassword: string,
  newPassword: string,
): Promise<JsonMap> {
  const userId = api.userId;
  const identityId = api.encryptionIdentityId;
  // Ids of nothing but spaces are refused like missing ones, before any request is made.
  if (
    userId === undefined ||
    userId.trim() === '' ||
    identityId === undefined ||
    identityId.trim() === ''
  ) {
    throw new ApiError(clientErrorCodes.invalidEncryptedDeviceState);
  }
  // Must come before the export and the use of `keyEpoch` below, since it is what brings the key
  // up to the served epoch.
  await api.ensureEncryptionReady();
  const state = await api._getE2EERecoveryBackup();
  const keys = await DeviceEncryption.exportRecoveryPrivateKeys(identityId);
  // The keys of the existing backup are added to those on the device. If the current password does
  // not open it, the change stops here: a new backup without those keys would replace the old one
  // and lose them.
  if (state.backup !== undefined) {
    try {
      keys.push(...(await E2EERecoveryBackup.decrypt(state.backup, currentPassword, userId)));
    } catch {
      throw new ApiError(clientErrorCodes.backupNotVerified);
    }
  }
  const merged = await DeviceEncryption.keepCurrentRecoveryKey(identityId, keys);
  const backup = await E2EERecoveryBackup.encrypt(newPassword, merged, userId);
  // `base_revision` tells the service which backup this one builds on. An unknown epoch is sent as
  // `null`, because JSON leaves out `undefined` fields.
  return { base_revision: state.revision, backup, key_epoch: api.keyEpoch ?? null };
}

/**
 * The new password and the backup sealed with it travel in one request, so the service is not sent
 * one without the other. If preparing the backup fails, no password request goes out and the old
 * password stays.
 */
export async function updatePassword(
  api: EncryptionIdentityHost,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const backup = await prepareE2EERecoveryBackupForPasswordChange(
    api,
    currentPassword,
    newPassword,
  );
  await api._request('PUT', '/me/password', {
    body: {
      current_password: currentPassword,
      new_password: newPassword,
      e2ee_recovery_backup: backup,
    },
  });
}
