import { isJsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import { ApiError, clientErrorCodes } from '../api_error';
import type { ServiceRequests, SessionEnding, SessionReads } from './ports';
import { SessionCapture } from './session_capture';
import { pathSegment } from './request';
import { profilePreferenceKeys } from './session_profile';
import * as profile from './session_profile';
import * as signIn from './sign_in';
import * as signOut from './sign_out';

/** What the account operations reach of the service client. */
interface AccountOperationsHost
  extends
    ServiceRequests,
    signOut.SessionEndHost,
    profile.SessionProfileHost,
    Pick<SessionEnding, '_clearSession' | '_eraseDeletedAccountIdentity' | '_finishEmergencyReset'>,
    Pick<SessionReads, 'deviceId' | 'encryptionIdentityId' | 'sessionGeneration'> {}

const deleteAccountLimitMs = 35_000;

function firstPresent(answer: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (key in answer) {
      return answer[key];
    }
  }
  return undefined;
}

/** Changes the display name (and the avatar when one is given) and stores what the service kept. */
export async function updateProfile(
  api: AccountOperationsHost,
  avatarMediaId: string | undefined,
  displayName: string,
): Promise<void> {
  const body: Record<string, unknown> = { display_name: displayName };
  if (avatarMediaId !== undefined) {
    body.avatar_media_id = avatarMediaId;
  }
  const answer = await api._request('PATCH', '/me', { body });
  if (!isJsonMap(answer)) {
    throw new TypeError('The profile answer is not an object');
  }
  const name = firstPresent(answer, ['DisplayName', 'display_name']);
  if (typeof name !== 'string') {
    throw new TypeError('The profile answer has no display name');
  }
  const avatar = firstPresent(answer, ['avatar_media_id', 'AvatarMediaID']);
  api._session.updateProfile({
    displayName: name,
    avatarMediaId:
      avatar === undefined || avatar === null
        ? undefined
        : typeof avatar === 'string'
          ? avatar
          : JSON.stringify(avatar),
  });
  const preferences = platform().preferences;
  await preferences.setString(profilePreferenceKeys.displayName, name);
  if (api.avatarMediaId !== undefined) {
    await preferences.setString(profilePreferenceKeys.avatarMediaId, api.avatarMediaId);
  }
}

/** Ends the session on the service and on this device; the device signs out also when offline. */
export async function logout(api: AccountOperationsHost): Promise<void> {
  signOut.revokeNativeCallActions(api);
  signOut.invalidateOutgoingMessages(api);
  try {
    await api._request('POST', '/auth/logout');
  } catch {
    // Signing out here does not depend on the service.
  }
  await api._clearSession();
}

export async function removeDevice(api: AccountOperationsHost, deviceId: string): Promise<void> {
  const isThisDevice = deviceId === api.deviceId;
  await api._request('DELETE', `/devices/${pathSegment(deviceId)}`);
  if (isThisDevice) {
    await api._clearSession({ preserveEncryptionIdentity: false });
  }
}

/**
 * The service accepted an account-wide change (every device signed out), and the clean-up on
 * this device then failed; `failure` is what failed.
 */
export class LocalCleanupIncomplete extends Error {
  constructor(readonly failure: unknown) {
    super('The local clean-up did not complete');
    this.name = 'LocalCleanupIncomplete';
  }
}

export async function emergencySecurityReset(
  api: AccountOperationsHost,
  currentPassword: string,
): Promise<void> {
  if (currentPassword.trim() === '') {
    throw new ApiError(clientErrorCodes.currentPasswordRequired);
  }
  await api._request('POST', '/auth/logout-all', { body: { current_password: currentPassword } });
  try {
    await api._finishEmergencyReset();
  } catch (error) {
    throw new LocalCleanupIncomplete(error);
  }
}

export async function deleteAccount(
  api: AccountOperationsHost,
  currentPassword: string,
): Promise<void> {
  const userId = api.userId;
  const legacyKey = profile.accountKey(api.username);
  const identityId = api.encryptionIdentityId;
  const session = new SessionCapture(api);
  const generation = session.sessionGeneration;
  await api._request('DELETE', '/me', {
    body: { current_password: currentPassword, confirmation: 'DELETE' },
    timeout: deleteAccountLimitMs,
  });
  if (userId !== undefined && session.isCurrent()) {
    try {
      await api._eraseDeletedAccountIdentity(userId, legacyKey, identityId);
    } catch {
      // Its record makes the next start finish it.
    }
    try {
      await api._clearSession({
        preserveEncryptionIdentity: false,
        expectedUserId: userId,
        expectedGeneration: generation,
      });
    } catch {
      // The outcome is checked below.
    }
    if (signedOutBy(api, generation + 1)) {
      return;
    }
    if (api.userId === userId && api.sessionGeneration === generation + 1) {
      // The sign-out failed before it forgot the session: the account is gone all the same, so
      // the session ends in memory (and the root view is told).
      signOut.endSessionInMemory(api);
      if (signedOutBy(api, generation + 2)) {
        return;
      }
    }
  }
  throw new ApiError(clientErrorCodes.sessionExpired);
}

/** Read anew after the waits: whether exactly one sign-out ran since `generation`. */
function signedOutBy(api: AccountOperationsHost, generation: number): boolean {
  return api.userId === undefined && api.sessionGeneration === generation;
}

export async function changeEmail(
  api: AccountOperationsHost,
  currentEmailCode: string,
  currentPassword: string,
  code: string,
  email: string,
): Promise<void> {
  const previous = api.email;
  await api._request('PUT', '/me/email', {
    body: {
      email,
      code,
      current_email_code: currentEmailCode,
      current_password: currentPassword,
    },
  });
  api._session.updateProfile({ email });
  const preferences = platform().preferences;
  const stable = profile.stableAccountKey(api.userId);
  if (stable !== undefined) {
    await preferences.setString(
      signIn.loginIdentifierAccountPreferenceKey(signIn.loginIdentifierAlias(email, 'email')),
      stable,
    );
    if (
      previous !== undefined &&
      previous !== '' &&
      previous.toLowerCase() !== email.toLowerCase()
    ) {
      await preferences.remove(
        signIn.loginIdentifierAccountPreferenceKey(signIn.loginIdentifierAlias(previous, 'email')),
      );
    }
  }
  await profile.persistProfile(api, preferences);
}

export async function sendEmailChangeCode(
  api: AccountOperationsHost,
  email: string,
): Promise<void> {
  await api._request('POST', '/me/email/change/code', { body: { email } });
}

export async function sendCurrentEmailChangeCode(api: AccountOperationsHost): Promise<void> {
  await api._request('POST', '/me/email/current/code');
}

/** Whether to offer setting an avatar: once after registration, while the user has none. */
export async function takeAvatarPromptPending(api: AccountOperationsHost): Promise<boolean> {
  const userId = api.userId;
  if (userId === undefined) {
    return false;
  }
  const preferences = platform().preferences;
  const key = `avatar_prompt_pending_${userId}`;
  const pending = (await preferences.getBool(key)) === true;
  if (pending) {
    await preferences.remove(key);
  }
  return pending && (api.avatarMediaId === undefined || api.avatarMediaId === '');
}
