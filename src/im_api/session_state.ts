// The signed-in session of the service client: tokens, profile, device and encryption identity,
// the encryption bookkeeping and the credentials waiting to be stored. This class alone writes
// them; `ImApi` reads them through getters of the same names, and its topic modules change them
// through the operations below. Adopting a token pair and dropping the tokens are the only two
// places that raise `tokenGeneration`.

import type { DeviceEncryption } from '../e2ee/device_encryption';
import type { SessionCredentials } from './session_credentials';

/** The profile fields of the signed-in user, as a user record of the service gives them. */
interface SessionProfile {
  userId: string | undefined;
  username: string | undefined;
  email: string | undefined;
  displayName: string | undefined;
  avatarMediaId: string | undefined;
}

/** The two device credentials of the session. */
interface DeviceCredentials {
  pushReceiptToken?: string | undefined;
  backgroundRealtimeToken?: string | undefined;
}

/** A replacement encryption identity and what the service gave with it. */
interface AdoptedEncryptionIdentity {
  encryptionIdentityId: string;
  deviceId: string;
  deviceEncryption: DeviceEncryption;
  keyEpoch: number | undefined;
}

export class SessionState {
  private _accessToken: string | undefined;
  private _refreshToken: string | undefined;
  private _userId: string | undefined;
  private _username: string | undefined;
  private _email: string | undefined;
  private _displayName: string | undefined;
  private _avatarMediaId: string | undefined;
  private _installationId: string | undefined;
  private _deviceId: string | undefined;
  private _encryptionIdentityId: string | undefined;
  private _pushReceiptToken: string | undefined;
  private _backgroundRealtimeToken: string | undefined;
  private _tokenGeneration = 0;
  private _pendingOwnTrustEpoch: number | undefined;
  private _restoredSessionValidation: Promise<void> | undefined;
  private _encryptionInitialization: Promise<void> | undefined;
  private _keyEpoch: number | undefined;
  private _deviceEncryption: DeviceEncryption | undefined;
  private _replacementRequired = false;
  private _pendingCredentials: SessionCredentials | undefined;
  private _credentialsWritePending = false;

  get accessToken(): string | undefined {
    return this._accessToken;
  }
  get refreshToken(): string | undefined {
    return this._refreshToken;
  }
  get userId(): string | undefined {
    return this._userId;
  }
  get username(): string | undefined {
    return this._username;
  }
  get email(): string | undefined {
    return this._email;
  }
  get displayName(): string | undefined {
    return this._displayName;
  }
  get avatarMediaId(): string | undefined {
    return this._avatarMediaId;
  }
  get installationId(): string | undefined {
    return this._installationId;
  }
  get deviceId(): string | undefined {
    return this._deviceId;
  }
  get encryptionIdentityId(): string | undefined {
    return this._encryptionIdentityId;
  }
  get pushReceiptToken(): string | undefined {
    return this._pushReceiptToken;
  }
  get backgroundRealtimeToken(): string | undefined {
    return this._backgroundRealtimeToken;
  }
  get tokenGeneration(): number {
    return this._tokenGeneration;
  }
  get pendingOwnTrustEpoch(): number | undefined {
    return this._pendingOwnTrustEpoch;
  }
  get restoredSessionValidation(): Promise<void> | undefined {
    return this._restoredSessionValidation;
  }
  get encryptionInitialization(): Promise<void> | undefined {
    return this._encryptionInitialization;
  }
  get keyEpoch(): number | undefined {
    return this._keyEpoch;
  }
  get deviceEncryption(): DeviceEncryption | undefined {
    return this._deviceEncryption;
  }
  get replacementRequired(): boolean {
    return this._replacementRequired;
  }
  get pendingCredentials(): SessionCredentials | undefined {
    return this._pendingCredentials;
  }
  get credentialsWritePending(): boolean {
    return this._credentialsWritePending;
  }

  // ------------------------------------------------------------ tokens

  /**
   * Adopts a token pair (sign-in, registration, refresh, identity replacement, restore). A new
   * access token raises `tokenGeneration`; a restore that found none adopts the pair without.
   */
  adoptTokenPair(accessToken: string | undefined, refreshToken: string | undefined): void {
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    if (accessToken !== undefined) {
      this._tokenGeneration += 1;
    }
  }

  /** Adopts the stored credentials of a restored session: its pending record and its tokens. */
  adoptStoredCredentials(credentials: SessionCredentials): void {
    this._pendingCredentials = credentials;
    this.adoptTokenPair(credentials.accessToken, credentials.refreshToken);
  }

  /** Forgets both tokens (sign-out); raises `tokenGeneration`. */
  dropTokens(): void {
    this._refreshToken = undefined;
    this._accessToken = undefined;
    this._tokenGeneration += 1;
  }

  // ------------------------------------------------------------ user, profile and device

  /** Adopts the user and profile of a user record (every field, absent ones as none). */
  adoptUser(profile: SessionProfile): void {
    this._userId = profile.userId;
    this._username = profile.username;
    this._email = profile.email;
    this._displayName = profile.displayName;
    this._avatarMediaId = profile.avatarMediaId;
  }

  /** Takes the profile fields the service confirmed after a change of them. */
  updateProfile(
    changes: Partial<Pick<SessionProfile, 'email' | 'displayName' | 'avatarMediaId'>>,
  ): void {
    if ('email' in changes) this._email = changes.email;
    if ('displayName' in changes) this._displayName = changes.displayName;
    if ('avatarMediaId' in changes) this._avatarMediaId = changes.avatarMediaId;
  }

  adoptInstallationId(installationId: string | undefined): void {
    this._installationId = installationId;
  }

  adoptDeviceId(deviceId: string | undefined): void {
    this._deviceId = deviceId;
  }

  /** Adopts the device credentials given (only those present in `credentials`). */
  adoptDeviceCredentials(credentials: DeviceCredentials): void {
    if ('pushReceiptToken' in credentials) this._pushReceiptToken = credentials.pushReceiptToken;
    if ('backgroundRealtimeToken' in credentials) {
      this._backgroundRealtimeToken = credentials.backgroundRealtimeToken;
    }
  }

  // ------------------------------------------------------------ encryption identity

  adoptEncryptionIdentityId(identityId: string | undefined): void {
    this._encryptionIdentityId = identityId;
  }

  /** Adopts a replacement identity: its id, device id, encryption and key epoch. */
  adoptEncryptionIdentity(identity: AdoptedEncryptionIdentity): void {
    this._encryptionIdentityId = identity.encryptionIdentityId;
    this._deviceId = identity.deviceId;
    this._deviceEncryption = identity.deviceEncryption;
    this._keyEpoch = identity.keyEpoch;
    this._replacementRequired = false;
  }

  adoptDeviceEncryption(encryption: DeviceEncryption | undefined): void {
    this._deviceEncryption = encryption;
  }

  /** The key of `epoch` is published: the identity needs no replacement. */
  adoptPublishedKeyEpoch(epoch: number): void {
    this._keyEpoch = epoch;
    this._replacementRequired = false;
  }

  setReplacementRequired(required: boolean): void {
    this._replacementRequired = required;
  }

  setPendingOwnTrustEpoch(epoch: number | undefined): void {
    this._pendingOwnTrustEpoch = epoch;
  }

  setEncryptionInitialization(run: Promise<void> | undefined): void {
    this._encryptionInitialization = run;
  }

  /** Forgets `run` when it is still the initialisation held. */
  forgetEncryptionInitialization(run: Promise<void>): void {
    if (this._encryptionInitialization === run) {
      this._encryptionInitialization = undefined;
    }
  }

  setRestoredSessionValidation(validation: Promise<void> | undefined): void {
    this._restoredSessionValidation = validation;
  }

  /** Forgets the device's encryption and key epoch (the local history erase). */
  eraseEncryption(): void {
    this._deviceEncryption = undefined;
    this._keyEpoch = undefined;
  }

  // ------------------------------------------------------------ credentials to be stored

  /** Makes `record` the credentials waiting to be written. */
  stagePendingCredentials(record: SessionCredentials): void {
    this._pendingCredentials = record;
    this._credentialsWritePending = true;
  }

  /** `record` was written; nothing waits when it is still the pending one. */
  markCredentialsWritten(record: SessionCredentials): void {
    if (this._pendingCredentials === record) {
      this._credentialsWritePending = false;
    }
  }

  dropPendingCredentials(): void {
    this._pendingCredentials = undefined;
    this._credentialsWritePending = false;
  }

  // ------------------------------------------------------------ sign-out

  /**
   * Clears the session in memory as sign-out does once its stored records are gone: device
   * credentials, device and identity, profile, tokens (raising `tokenGeneration`), the device's
   * encryption and its bookkeeping. The installation id stays; the pending credentials were
   * dropped earlier by `dropPendingCredentials`.
   */
  clear(): void {
    this._backgroundRealtimeToken = undefined;
    this._pushReceiptToken = undefined;
    this._deviceId = undefined;
    this._encryptionIdentityId = undefined;
    this._avatarMediaId = undefined;
    this._displayName = undefined;
    this._email = undefined;
    this._username = undefined;
    this._userId = undefined;
    this.dropTokens();
    this._deviceEncryption = undefined;
    this._replacementRequired = false;
    this._encryptionInitialization = undefined;
    this._keyEpoch = undefined;
    this._pendingOwnTrustEpoch = undefined;
    this._restoredSessionValidation = undefined;
  }
}
