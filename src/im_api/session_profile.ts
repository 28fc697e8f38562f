import { textForm, type JsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/types';
import type { SessionOwner, SessionReads } from './ports';
import { readAccountProfile } from './service_answers';

/** What the profile fields' copies reach of the service client. */
export interface SessionProfileHost
  extends
    SessionOwner,
    Pick<SessionReads, 'userId' | 'username' | 'email' | 'displayName' | 'avatarMediaId'> {}

export const profilePreferenceKeys = {
  userId: 'user_id',
  username: 'username',
  email: 'email',
  displayName: 'display_name',
  avatarMediaId: 'avatar_media_id',
} as const;
const installationIdKey = 'installation_id';
const serverDevicePrefix = 'server_device_id:';

/** "user:" and the trimmed user id; none for an empty id. */
export function stableAccountKey(userId: string | null | undefined): string | undefined {
  const trimmed = userId?.trim() ?? '';
  return trimmed === '' ? undefined : `user:${trimmed}`;
}

/** The trimmed, lower-cased name (the key of records of earlier versions); none when empty. */
export function accountKey(name: string | null | undefined): string | undefined {
  const normalised = name?.trim().toLowerCase() ?? '';
  return normalised === '' ? undefined : normalised;
}

/** Copies a user record of the service into the session's profile fields. */
export function applyUser(api: SessionProfileHost, user: JsonMap): void {
  api._session.adoptUser(readAccountProfile(user));
}

/** Mirrors the profile fields into the preferences store. */
export async function persistProfile(
  api: SessionProfileHost,
  preferences: PreferencesStore,
): Promise<void> {
  if (api.userId !== undefined) {
    await preferences.setString(profilePreferenceKeys.userId, api.userId);
  }
  if (api.username !== undefined) {
    await preferences.setString(profilePreferenceKeys.username, api.username);
  } else {
    await preferences.remove(profilePreferenceKeys.username);
  }
  if (api.email !== undefined && api.email !== '') {
    await preferences.setString(profilePreferenceKeys.email, api.email);
  } else {
    await preferences.remove(profilePreferenceKeys.email);
  }
  if (api.displayName !== undefined) {
    await preferences.setString(profilePreferenceKeys.displayName, api.displayName);
  }
  if (api.avatarMediaId !== undefined) {
    await preferences.setString(profilePreferenceKeys.avatarMediaId, api.avatarMediaId);
  } else {
    await preferences.remove(profilePreferenceKeys.avatarMediaId);
  }
}

/** This installation's id, made and stored on first use. */
export async function resolveInstallationIdentity(preferences: PreferencesStore): Promise<string> {
  const stored = await preferences.getString(installationIdKey);
  if (stored !== null && stored !== '') {
    return stored;
  }
  const created = platform().crypto.randomUuid();
  await preferences.setString(installationIdKey, created);
  return created;
}

function serverDevicePreferenceKey(key: string): string {
  return serverDevicePrefix + key;
}

/**
 * The stored server device id of an account. Records are kept under the account key exactly as
 * written (which is also what sign-out removes), so the lookup uses the key as given.
 */
export async function resolveServerDeviceIdentity(
  preferences: PreferencesStore,
  key: string | undefined,
): Promise<string | undefined> {
  if (key === undefined || key.trim() === '') {
    return undefined;
  }
  const stored = await preferences.getString(serverDevicePreferenceKey(key));
  return stored === null || stored === '' ? undefined : stored;
}

export async function rememberServerDeviceIdentity(
  preferences: PreferencesStore,
  deviceId: string,
  key: string,
): Promise<void> {
  await preferences.setString(serverDevicePreferenceKey(key), deviceId);
}

/** Takes "device_id" of a service answer into the session and stores it for the account. */
export async function adoptServerDeviceFromResponse(
  api: SessionProfileHost,
  preferences: PreferencesStore,
  response: JsonMap,
): Promise<void> {
  const deviceId = textForm(response.device_id) ?? '';
  const key = stableAccountKey(api.userId) ?? accountKey(api.username);
  if (deviceId === '' || key === undefined) {
    return;
  }
  api._session.adoptDeviceId(deviceId);
  await rememberServerDeviceIdentity(preferences, deviceId, key);
}
