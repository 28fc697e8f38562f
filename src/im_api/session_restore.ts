/*
 * Decides at cold start whether the stored session can be used again. It copies profile, device
 * id, identity, tokens and device credentials from the stores into the shared session state,
 * refreshes the tokens where needed, and then branches on whether a user id was stored. With a
 * stored user id and identity it answers true at once, while encryption start-up and a profile
 * check run in the background; without a user id it waits for the profile request first. Reads
 * follow a fixed order, because the device and identity lookups use keys built from the profile
 * just adopted.
 */
import { isJsonMap } from '../foundation/json';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/types';
import { SessionCredentials, SessionCredentialsUnreadable } from './session_credentials';
import { ApiError } from '../api_error';
import type { AccessTokenRefresh, SessionEnding } from './ports';
import type { SingleFlight } from './single_flight';
import { SessionCapture } from './session_capture';
import { profilePreferenceKeys } from './session_profile';
import { backgroundRealtimeTokenKey, pushReceiptTokenKey, signedOutKey } from './sign_out';
import * as secrets from './session_secrets';
import * as profile from './session_profile';
import * as identity from './encryption_identity';

/** What the cold-start restore reaches of the service client. */
interface SessionRestoreHost
  extends
    identity.EncryptionIdentityHost,
    AccessTokenRefresh,
    Pick<SessionEnding, '_clearSession' | '_eraseDeletedAccountIdentity'> {
  readonly _restoreFlight: SingleFlight<boolean>;
  _restore(): Promise<boolean>;
}

const profileReadLimitMs = 10_000;
const deletedAccountPrefix = 'deleted_account_cleanup:';
/**
 * A 401 or 403 with any other code does not count as proof, so the session is kept.
 */
const definitiveCodes = new Set([
  'invalid_token',
  'session_expired',
  'account_unavailable',
  'unauthorized',
]);

/** One restore at a time; concurrent callers share it. */
export function restore(api: SessionRestoreHost): Promise<boolean> {
  return api._restoreFlight.join(() => api._restore());
}

/** Whether a failure proves the stored session is no longer valid. @testOnly */
export function isDefinitiveSessionFailure(error: unknown): boolean {
  // Failures marked as coming from the token refresh are excluded here. A 401 with
  // "session_expired" gives true; a 503 with the same code, or a timeout that is no ApiError,
  // gives false.
  return (
    error instanceof ApiError &&
    !error.fromRefresh &&
    (error.statusCode === 401 || error.statusCode === 403) &&
    definitiveCodes.has(error.code)
  );
}

/**
 * Only marks the rejection as handled, so a background failure raises no unhandled-rejection
 * error. Whoever awaits the same promise later still sees it fail.
 */
function ignoreFailure(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}

async function runDeletedAccountCleanups(
  api: SessionRestoreHost,
  preferences: PreferencesStore,
): Promise<void> {
  const keys = (await preferences.keys()).filter((key) => key.startsWith(deletedAccountPrefix));
  for (const key of keys) {
    try {
      // A missing value becomes an empty text, which JSON.parse rejects; the catch below then
      // moves on to the next record.
      const record: unknown = JSON.parse((await preferences.getString(key)) ?? '');
      if (!isJsonMap(record)) {
        continue;
      }
      const { user_id: userId, username, identity } = record;
      // The record must name the same user as its key: "deleted_account_cleanup:42" is acted on
      // only when its user_id is the text "42". A mismatch is skipped, so nothing is erased for a
      // different account.
      if (typeof userId !== 'string' || userId === '' || key !== deletedAccountPrefix + userId) {
        continue;
      }
      if (username !== null && username !== undefined && typeof username !== 'string') {
        continue;
      }
      if (identity !== null && identity !== undefined && typeof identity !== 'string') {
        continue;
      }
      await api._eraseDeletedAccountIdentity(userId, username ?? undefined, identity ?? undefined);
    } catch {
      // The record stays for the next start; the next record follows.
    }
  }
}

/** Rebuilds the session from the stores; true when the signed-in home may be shown. */
export async function restoreSession(api: SessionRestoreHost): Promise<boolean> {
  // Captured before the first await, so that the isCurrent checks below can tell whether the
  // session was replaced while the stores were being read.
  const session = new SessionCapture(api, { userId: false });
  api._session.setReplacementRequired(false);
  const preferences = platform().preferences;
  if ((await preferences.getBool(signedOutKey)) === true) {
    await runDeletedAccountCleanups(api, preferences);
    return false;
  }
  await KivroSecureStorage.requireAvailable();
  await KivroSecureStorage.prepareMacOSMigration(preferences);
  const read = async (key: string) => (await preferences.getString(key)) ?? undefined;
  // Every field is overwritten, so a preference that is absent leaves its field undefined.
  api._session.adoptUser({
    userId: await read(profilePreferenceKeys.userId),
    username: await read(profilePreferenceKeys.username),
    email: await read(profilePreferenceKeys.email),
    displayName: await read(profilePreferenceKeys.displayName),
    avatarMediaId: await read(profilePreferenceKeys.avatarMediaId),
  });
  api._session.adoptInstallationId(await profile.resolveInstallationIdentity(preferences));
  // Both keys come from the profile adopted just above. User id "42" gives "user:42" and username
  // " Ann " gives "ann"; the lookups below try the first and fall back to the second.
  const stable = profile.stableAccountKey(api.userId);
  const legacy = profile.accountKey(api.username);
  api._session.adoptDeviceId(
    (await profile.resolveServerDeviceIdentity(preferences, stable)) ??
      (await profile.resolveServerDeviceIdentity(preferences, legacy)),
  );
  api._session.adoptEncryptionIdentityId(
    (await identity.resolveEncryptionIdentity(preferences, stable)) ??
      (await identity.resolveEncryptionIdentity(preferences, legacy)),
  );
  // Copies what may have been found under the name key to the user id key, so later lookups
  // succeed on the first try. Without a stored user id there is no such key and nothing is copied.
  if (stable !== undefined && api.encryptionIdentityId !== undefined) {
    await identity.rememberEncryptionIdentity(preferences, api.encryptionIdentityId, stable);
    if (api.deviceId !== undefined) {
      await profile.rememberServerDeviceIdentity(preferences, api.deviceId, stable);
    }
  }
  // Credentials still waiting in memory must reach the store before the read below, which would
  // otherwise return an older record and put its tokens back into the session.
  if (api.credentialsWritePending) {
    await secrets.persistCredentials(api);
  }
  let credentials: SessionCredentials;
  try {
    credentials = await SessionCredentials.read();
  } catch (error) {
    if (error instanceof SessionCredentialsUnreadable) {
      // A record this version cannot parse: signed out, the record stays for a new sign-in to
      // replace.
      return false;
    }
    throw error;
  }
  // A sign-in or sign-out may have happened during the read; adopting the stored tokens now would
  // overwrite the newer state.
  if (!session.isCurrent()) {
    return false;
  }
  api._session.adoptStoredCredentials(credentials);
  // Either read rejects after 5 s, which makes the whole restore reject rather than return false.
  const [pushReceipt, background] = await Promise.all([
    secrets.readSessionSecret(api, pushReceiptTokenKey),
    secrets.readSessionSecret(api, backgroundRealtimeTokenKey),
  ]);
  if (!session.isCurrent()) {
    return false;
  }
  api._session.adoptDeviceCredentials({
    pushReceiptToken: pushReceipt ?? undefined,
    backgroundRealtimeToken: background ?? undefined,
  });

  // A refresh is due when the access token is missing or empty, or when the record carries a
  // rotationId even though an access token is present. Without a refresh token this step is
  // skipped.
  if (
    api.refreshToken !== undefined &&
    (api.accessToken === undefined ||
      api.accessToken === '' ||
      credentials.rotationId !== undefined)
  ) {
    if (!(await api._refreshAccessToken())) {
      return false;
    }
  }
  if (api.accessToken === undefined) {
    return false;
  }
  if (api.userId !== undefined && api.userId !== '') {
    if (api.encryptionIdentityId === undefined) {
      if (await requirePasswordLoginForRecoverableHistory(api)) {
        return false;
      }
      startReplacement(api, preferences);
      return true;
    }
    // The initialisation is stored before the validation starts, because the validation begins a
    // run of its own when it finds none held.
    const initialization = api._initializeEncryption(preferences);
    api._session.setEncryptionInitialization(initialization);
    ignoreFailure(initialization);
    const validation = validateRestoredSession(api, preferences);
    api._session.setRestoredSessionValidation(validation);
    ignoreFailure(validation);
    return true;
  }

  try {
    const me = await api._request('GET', '/me', { timeout: profileReadLimitMs });
    if (!isJsonMap(me)) {
      throw new TypeError('The profile answer is not an object');
    }
    // The user must be applied first: the device id is stored under a key derived from the
    // session's user id, or else its username.
    profile.applyUser(api, me);
    await profile.adoptServerDeviceFromResponse(api, preferences, me);
    await profile.persistProfile(api, preferences);
    if (
      api.encryptionIdentityId === undefined &&
      (await requirePasswordLoginForRecoverableHistory(api))
    ) {
      return false;
    }
  } catch (error) {
    // Only a proven invalid session is cleared. A timeout or malformed answer is rethrown with the
    // stored session left in place, so a later restore can try again.
    if (isDefinitiveSessionFailure(error)) {
      await api._clearSession();
      return false;
    }
    throw error;
  }
  const found = api.encryptionIdentityId;
  const stableNow = profile.stableAccountKey(api.userId);
  if (found !== undefined && stableNow !== undefined) {
    // The identity found under the legacy key is this device's: keep it, now under the stable
    // key too, rather than replacing it.
    await identity.rememberEncryptionIdentity(preferences, found, stableNow);
    const initialization = api._initializeEncryption(preferences);
    api._session.setEncryptionInitialization(initialization);
    ignoreFailure(initialization);
    return true;
  }
  startReplacement(api, preferences);
  return true;
}

function startReplacement(api: SessionRestoreHost, preferences: PreferencesStore): void {
  api._session.setReplacementRequired(true);
  const replacement = identity.replaceEncryptionIdentity(api, preferences);
  api._session.setEncryptionInitialization(replacement);
  ignoreFailure(replacement);
}

/** With no identity on this device, an account with a backup must sign in with its password. */
async function requirePasswordLoginForRecoverableHistory(
  api: SessionRestoreHost,
): Promise<boolean> {
  // A failure of this request is passed to the caller, so an unknown backup state never leads to a
  // replacement identity.
  const state = await api._getE2EERecoveryBackup();
  if (state.backup === undefined) {
    return false;
  }
  await api._clearSession();
  return true;
}

/** Checks a restored session against the service in the background. */
async function validateRestoredSession(
  api: SessionRestoreHost,
  preferences: PreferencesStore,
): Promise<void> {
  const session = new SessionCapture(api, { userId: false });
  try {
    const me = await api._request('GET', '/me', { timeout: profileReadLimitMs });
    // The answer belongs to the session that asked; applied after a change, it would overwrite the
    // profile of the next one.
    if (!session.isCurrent()) {
      return;
    }
    if (!isJsonMap(me)) {
      return;
    }
    profile.applyUser(api, me);
    await profile.adoptServerDeviceFromResponse(api, preferences, me);
    await profile.persistProfile(api, preferences);
    if (api.encryptionIdentityId === undefined || api.encryptionIdentityId === '') {
      await api._clearSession();
      return;
    }
    // Starts encryption only if no replacement is needed and no run is held, which avoids two runs
    // side by side.
    if (!api.replacementRequired && api.encryptionInitialization === undefined) {
      const initialization = api._initializeEncryption(preferences);
      api._session.setEncryptionInitialization(initialization);
      ignoreFailure(initialization);
    }
  } catch (error) {
    // Other failures are dropped, so a device that is offline keeps its restored session.
    if (session.isCurrent() && isDefinitiveSessionFailure(error)) {
      await api._clearSession();
    }
  }
}
