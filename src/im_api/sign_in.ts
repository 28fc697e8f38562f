import { ArgumentError } from '../foundation/argument_error';
import { RecoveryBackupKeys } from '../e2ee/e2ee_recovery_backup';
import { isJsonMap, type JsonMap } from '../foundation/json';
import { KivroSecureStorage } from '../storage/kivro_secure_storage';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/types';
import { ApiError, clientErrorCodes } from '../api_error';
import type { LifecycleOwner, SessionEnding } from './ports';
import { RecoveryBackupUnopenable } from './recovery_backup';
import { parseSessionAnswer, parseSignInAnswer } from './service_answers';
import { backgroundRealtimeTokenKey, pushReceiptTokenKey, signedOutKey } from './sign_out';
import * as secrets from './session_secrets';
import * as profile from './session_profile';
import * as signOut from './sign_out';
import * as identity from './encryption_identity';
import * as backup from './recovery_backup';

/** What sign-in and registration reach of the service client. */
interface SignInHost
  extends identity.EncryptionIdentityHost, LifecycleOwner, Pick<SessionEnding, '_clearSession'> {}

const deviceCredentialLength = 64;

/** The device's build constants sent with every sign-in and registration. */
const deviceName = 'android';
const devicePlatform = 'android';
const lastAuthenticatedAccountKey = 'last_authenticated_account_key';

interface LoginAccountResolution {
  accountKey: string;
  candidateIdentityId: string | undefined;
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== '';
}

export function loginIdentifierAlias(identifier: string, kind: string): string {
  const prefix = kind === 'username' ? 'username:' : kind === 'email' ? 'email:' : 'legacy:';
  return prefix + identifier.trim().toLowerCase();
}

export function loginIdentifierAccountPreferenceKey(alias: string): string {
  return `login_identifier_account:${alias}`;
}

/** The account a sign-in identifier belongs to on this device, and an identity to offer. */
async function resolveLoginAccount(
  preferences: PreferencesStore,
  alias: string,
): Promise<LoginAccountResolution> {
  const bound = await preferences.getString(loginIdentifierAccountPreferenceKey(alias));
  if (nonEmpty(bound)) {
    return { accountKey: bound, candidateIdentityId: undefined };
  }
  const last = await preferences.getString(lastAuthenticatedAccountKey);
  const previous = last ?? profile.accountKey(await preferences.getString('username'));
  const pending = `pending:${alias}`;
  if (nonEmpty(previous)) {
    const candidate = await identity.resolveEncryptionIdentity(preferences, previous);
    if (candidate !== undefined) {
      return { accountKey: pending, candidateIdentityId: candidate };
    }
  }
  return { accountKey: pending, candidateIdentityId: undefined };
}

/**
 * The recovery backup is opened and sealed again once the service has answered. Its worker
 * starts now (unless it runs already), and the key of the new seal, which needs no answer, is
 * derived while the requests before the opening are out: the worker derives one key at a time,
 * as two at once would each take about as long as both in turn.
 */
function prepareBackupKeys(password: string): RecoveryBackupKeys {
  platform().crypto.prepareArgon2id();
  const backupKeys = new RecoveryBackupKeys(password);
  backupKeys.prepareSeal();
  return backupKeys;
}

/**
 * Gets a sign-in ready while its form is filled in: the worker that derives the recovery
 * backup's keys takes a moment to start, and the secure store to open and load its key, which
 * the sign-in would otherwise wait for.
 */
export function prepareLogin(): void {
  platform().crypto.prepareArgon2id();
  KivroSecureStorage.prepare();
}

/** Raises the session generation and drops the previous session's outgoing work. */
function beginSession(api: SignInHost): { generation: number; nativeGeneration: number } {
  const generation = api._lifecycle.raiseGeneration();
  signOut.invalidateOutgoingMessages(api);
  return { generation, nativeGeneration: api._nativeCalls.generation };
}

export async function login(
  api: SignInHost,
  identifier: string,
  password: string,
  identifierKind: string,
): Promise<void> {
  const { generation, nativeGeneration } = beginSession(api);
  const backupKeys = prepareBackupKeys(password);
  // The new identity's key is stored once the answer is in; the store opens meanwhile.
  KivroSecureStorage.prepare();
  await KivroSecureStorage.requireAvailable();
  const preferences = platform().preferences;
  const alias = loginIdentifierAlias(identifier, identifierKind);
  let accountKey: string;
  let candidate: string | undefined;
  if (identifierKind === 'username') {
    accountKey = profile.accountKey(identifier) ?? `pending:${alias}`;
  } else {
    ({ accountKey, candidateIdentityId: candidate } = await resolveLoginAccount(
      preferences,
      alias,
    ));
  }
  const installationId = await profile.resolveInstallationIdentity(preferences);
  const stored = await identity.resolveEncryptionIdentity(preferences, accountKey);
  let offered =
    stored ??
    candidate ??
    (await identity.resolvePendingEncryptionEnrollmentIdentity(preferences, accountKey));

  const send = (identityId: string) =>
    api._request('POST', '/auth/login', {
      auth: false,
      body: {
        identifier,
        identifier_kind: identifierKind,
        password,
        installation_id: installationId,
        encryption_identity_id: identityId,
        device_name: deviceName,
        platform: devicePlatform,
      },
    });
  let answer: unknown;
  try {
    answer = await send(offered);
  } catch (error) {
    if (!(error instanceof ApiError)) {
      throw error;
    }
    if (error.code === 'encryption_identity_reenrollment_required' && stored !== undefined) {
      offered = await identity.resolveLoginReenrollmentIdentity(preferences, accountKey, stored);
    } else if (
      error.code === 'encryption_identity_conflict' ||
      error.code === 'encryption_identity_reenrollment_required'
    ) {
      if (error.code === 'encryption_identity_conflict' && identifierKind === 'email') {
        await preferences.remove(loginIdentifierAccountPreferenceKey(alias));
        accountKey = `pending:${alias}`;
      }
      offered = await identity.restartPendingEncryptionEnrollmentIdentity(preferences, accountKey);
    } else {
      throw error;
    }
    answer = await send(offered);
  }
  const signedIn = parseSignInAnswer(answer);
  let completed: JsonMap = signedIn.answer;
  if (signedIn.encryptionIdentityPending) {
    if (signedIn.userId === undefined) {
      throw new ApiError(clientErrorCodes.invalidEncryptionIdentityEnrollment);
    }
    ({ response: completed } = await api._completePendingEncryptionEnrollment(
      signedIn.answer,
      signedIn.userId,
      offered,
      installationId,
    ));
  }
  await completeAuth(api, completed, preferences, accountKey, offered, installationId, password, {
    loginIdentifierAlias: alias,
    backupKeys,
  });
  await preferences.remove(identity.pendingEncryptionEnrollmentPreferenceKey(accountKey));
  commitNativeCallSession(api, generation, nativeGeneration);
}

/** What binds the signed-in account on this device, read from the answer's user record. */
interface BoundAccount {
  /** The record's "id" as text. */
  userId: string;
  /** The record's "Email" (else "email") when that is a text. */
  email: string | undefined;
}

/** What a sign-in or registration answer must carry before any of it is adopted. */
interface CheckedAuthAnswer {
  accessToken: string;
  refreshToken: string;
  user: JsonMap;
  account: BoundAccount;
  deviceId: string;
  pushReceiptToken: string;
  backgroundRealtimeToken: string;
}

/**
 * Checks a sign-in or registration answer as a whole, so that an answer that fails leaves
 * neither memory nor storage changed. The failures come in the order the adoption needs them.
 */
function checkAuthAnswer(
  answer: JsonMap,
  identityId: string,
  installationId: string,
): CheckedAuthAnswer {
  const {
    accessToken,
    refreshToken,
    user,
    accountUserId,
    accountEmail,
    encryptionIdentityId: answeredIdentity,
    installationId: answeredInstallation,
    deviceId,
    pushReceiptToken,
    backgroundRealtimeToken,
  } = parseSessionAnswer(answer);
  if (refreshToken === undefined || refreshToken === '') {
    throw new ApiError(clientErrorCodes.missingRefreshToken);
  }
  if (
    answeredIdentity === '' ||
    answeredIdentity !== identityId ||
    answeredInstallation !== installationId ||
    deviceId === ''
  ) {
    throw new ApiError(clientErrorCodes.invalidDeviceIdentityResponse);
  }
  if (pushReceiptToken.length !== deviceCredentialLength) {
    throw new ApiError(clientErrorCodes.missingDeviceCredential);
  }
  if (backgroundRealtimeToken.length !== deviceCredentialLength) {
    throw new ApiError(clientErrorCodes.missingBackgroundCredential);
  }
  // The account is bound under this key once everything else is stored; an answer without a
  // usable user id must fail before the first store step, not after the tokens are kept.
  if (profile.stableAccountKey(accountUserId) === undefined) {
    throw new ApiError(clientErrorCodes.invalidAuthenticatedAccount);
  }
  return {
    accessToken,
    refreshToken,
    user,
    account: { userId: accountUserId, email: accountEmail },
    deviceId,
    pushReceiptToken,
    backgroundRealtimeToken,
  };
}

/** Adopts an authentication answer: tokens, profile, device, credentials, encryption. @testOnly */
export async function completeAuth(
  api: SignInHost,
  answer: JsonMap,
  preferences: PreferencesStore,
  accountKey: string,
  identityId: string,
  installationId: string,
  password: string,
  options: { loginIdentifierAlias?: string | undefined; backupKeys?: RecoveryBackupKeys },
): Promise<void> {
  const checked = checkAuthAnswer(answer, identityId, installationId);
  const { loginIdentifierAlias } = options;
  // The backup the restore opens is not derived again when the initialisation merges it.
  const backupKeys = options.backupKeys ?? new RecoveryBackupKeys(password);
  backupKeys.prepareSeal();
  const { user, deviceId } = checked;
  api._session.adoptTokenPair(checked.accessToken, checked.refreshToken);
  profile.applyUser(api, user);
  api._session.setReplacementRequired(false);
  await secrets.saveTokenPair(api);
  await preferences.remove(signedOutKey);
  await profile.persistProfile(api, preferences);

  api._session.adoptEncryptionIdentityId(identityId);
  api._session.adoptInstallationId(installationId);
  api._session.adoptDeviceId(deviceId);
  api._session.adoptDeviceCredentials({ pushReceiptToken: checked.pushReceiptToken });
  await secrets.writeSessionSecret(api, pushReceiptTokenKey, checked.pushReceiptToken);
  api._session.adoptDeviceCredentials({ backgroundRealtimeToken: checked.backgroundRealtimeToken });
  await secrets.writeSessionSecret(
    api,
    backgroundRealtimeTokenKey,
    checked.backgroundRealtimeToken,
  );

  await bindAuthenticatedAccount(
    api,
    preferences,
    checked.account,
    identityId,
    loginIdentifierAlias,
    deviceId,
    accountKey,
  );
  await identity.serverEncryptionKeyState(api);

  // Only a backup that exists and does not open with this password is replaced; a passing
  // network failure while reading it leaves it as it is. The opened keys are written into the
  // key history while the initialisation's key-state read is out; it waits for the write before
  // it handles the answer.
  let unrecoverable = false;
  let historyImport: Promise<void> | undefined;
  try {
    const restore = await backup.beginE2EERecoveryBackupRestore(api, password, backupKeys);
    historyImport = restore.imported.catch(() => undefined);
  } catch (error) {
    unrecoverable = error instanceof RecoveryBackupUnopenable;
  }
  try {
    await api._initializeEncryption(preferences, {
      recoveryPassword: password,
      replaceUnrecoverableHistoryBackup: unrecoverable,
      backupKeys,
      historyImport,
    });
    api._session.setEncryptionInitialization(undefined);
  } catch {
    api._session.setReplacementRequired(true);
    identity.startEncryptionInitialization(api, preferences, password);
  }
}

/** Binds the signed-in account to this device's identity, device id and sign-in aliases. */
async function bindAuthenticatedAccount(
  api: SignInHost,
  preferences: PreferencesStore,
  account: BoundAccount,
  identityId: string,
  alias: string | undefined,
  deviceId: string,
  accountKey: string,
): Promise<void> {
  const stable = profile.stableAccountKey(account.userId);
  if (stable === undefined) {
    throw new ApiError(clientErrorCodes.invalidAuthenticatedAccount);
  }
  await identity.rememberEncryptionIdentity(preferences, identityId, stable);
  await profile.rememberServerDeviceIdentity(preferences, deviceId, stable);
  await preferences.setString(lastAuthenticatedAccountKey, stable);
  const aliases: string[] = [];
  if (alias !== undefined && alias !== '') {
    aliases.push(alias);
  }
  if (nonEmpty(api.username)) {
    aliases.push(loginIdentifierAlias(api.username, 'username'));
  }
  if (nonEmpty(account.email)) {
    aliases.push(loginIdentifierAlias(account.email, 'email'));
  }
  for (const each of aliases) {
    await preferences.setString(loginIdentifierAccountPreferenceKey(each), stable);
  }
  if (!accountKey.includes(':')) {
    await identity.rememberEncryptionIdentity(preferences, identityId, accountKey);
    await profile.rememberServerDeviceIdentity(preferences, deviceId, accountKey);
  }
}

export async function register(
  api: SignInHost,
  input: { agreeTerms: boolean; email: string; code: string; password: string; username: string },
): Promise<void> {
  const { generation, nativeGeneration } = beginSession(api);
  await KivroSecureStorage.requireAvailable();
  const preferences = platform().preferences;
  const accountKey = profile.accountKey(input.username);
  if (accountKey === undefined) {
    throw new ArgumentError('A username is required', 'username', input.username);
  }
  const backupKeys = prepareBackupKeys(input.password);
  KivroSecureStorage.prepare();
  const installationId = await profile.resolveInstallationIdentity(preferences);
  const identityId = platform().crypto.randomUuid();
  const answer = await api._request('POST', '/auth/register', {
    auth: false,
    body: {
      username: input.username,
      email: input.email,
      code: input.code,
      password: input.password,
      display_name: input.username,
      agree_terms: input.agreeTerms,
      installation_id: installationId,
      encryption_identity_id: identityId,
      device_name: deviceName,
      platform: devicePlatform,
    },
  });
  await completeAuth(
    api,
    parseSessionAnswer(answer).answer,
    preferences,
    accountKey,
    identityId,
    installationId,
    input.password,
    { backupKeys },
  );
  commitNativeCallSession(api, generation, nativeGeneration);
  if (api.userId !== undefined) {
    await preferences.setBool(`avatar_prompt_pending_${api.userId}`, true);
  }
}

/** Lets native call actions act again for a session that nothing replaced meanwhile. */
function commitNativeCallSession(
  api: SignInHost,
  generation: number,
  nativeGeneration: number,
): void {
  if (api.sessionGeneration === generation) {
    api._nativeCalls.allowSince(nativeGeneration);
  }
}

export async function usernameAvailable(api: SignInHost, username: string): Promise<boolean> {
  const answer = await api._request(
    'GET',
    `/auth/username-available?username=${encodeURIComponent(username)}`,
    { auth: false },
  );
  return isJsonMap(answer) && answer.available === true;
}

export async function sendEmailCode(
  api: SignInHost,
  email: string,
  purpose: string,
  options: { username?: string; agreeTerms?: boolean },
): Promise<void> {
  const body: JsonMap = { email, purpose };
  if (purpose === 'register') {
    const username = options.username?.trim() ?? '';
    if (username === '') {
      throw new ArgumentError(
        'A username is required when requesting a registration code.',
        'username',
        options.username,
      );
    }
    if (options.agreeTerms !== true) {
      throw new ArgumentError(
        'Consent is required when requesting a registration code.',
        'agreeTerms',
        options.agreeTerms,
      );
    }
    body.username = username;
    body.agree_terms = true;
  }
  await api._request('POST', '/auth/email/code', { auth: false, body });
}

export async function resetPassword(
  api: SignInHost,
  email: string,
  code: string,
  newPassword: string,
): Promise<void> {
  await api._request('POST', '/auth/password/reset', {
    auth: false,
    body: { email, code, new_password: newPassword, preserve_encryption_history: true },
  });
  await api._clearSession({ notifySessionLost: false });
}
