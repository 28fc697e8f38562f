// The parts of the service client that more than one topic module reaches through the instance.
// A topic module takes the ports it uses, joined with what only it reaches in a `…Host`
// interface of its own, and never `ImApi` itself: `ImApi` satisfies them structurally (every
// delegation that hands `this` on proves it), so no topic module imports the class that imports
// them. This file imports no topic module.

import type { ApiRequestCancellation } from '../api_error';
import type { DeviceEncryption, RecipientIdentityRecord } from '../e2ee/device_encryption';
import type { RecoveryBackupKeys } from '../e2ee/e2ee_recovery_backup';
import type { HttpClient, PreferencesStore } from '../platform/types';
import type { ConversationCaches } from './conversation_caches';
import type { ConversationRecord } from './service_answers';
import type { SessionCredentials } from './session_credentials';
import type { SessionLifecycle } from './session_lifecycle';
import type { NativeCallActions } from './native_call_actions';
import type { SessionState } from './session_state';

export interface RequestOptions {
  /** Send the access token and compare the session (default true). */
  auth?: boolean;
  /** Any JSON value. */
  body?: unknown;
  cancellation?: ApiRequestCancellation;
  /** Refresh the access token once after a 401 and repeat (default true). */
  retryAfterRefresh?: boolean;
  /** Bounds the whole call, resend and retry included, in milliseconds. */
  timeout?: number;
  /** Answer an `AnswerWithText`: the decoded value and the JSON text it was read from. */
  withText?: boolean;
}

/** The request pipeline. */
export interface ServiceRequests {
  _request(method: string, path: string, options?: RequestOptions): Promise<unknown>;
}

/** The signed-in session, read-only; `SessionState` alone writes it. */
export interface SessionReads {
  readonly accessToken: string | undefined;
  readonly refreshToken: string | undefined;
  readonly userId: string | undefined;
  readonly username: string | undefined;
  readonly email: string | undefined;
  readonly displayName: string | undefined;
  readonly avatarMediaId: string | undefined;
  readonly installationId: string | undefined;
  readonly deviceId: string | undefined;
  readonly encryptionIdentityId: string | undefined;
  readonly pushReceiptToken: string | undefined;
  readonly backgroundRealtimeToken: string | undefined;
  readonly tokenGeneration: number;
  readonly sessionGeneration: number;
  readonly keyEpoch: number | undefined;
  readonly pendingOwnTrustEpoch: number | undefined;
  readonly deviceEncryption: DeviceEncryption | undefined;
  readonly replacementRequired: boolean;
  readonly restoredSessionValidation: Promise<void> | undefined;
  readonly encryptionInitialization: Promise<void> | undefined;
  readonly pendingCredentials: SessionCredentials | undefined;
  readonly credentialsWritePending: boolean;
}

/** The owner of the session fields, for the modules that change them. */
export interface SessionOwner {
  readonly _session: SessionState;
}

/** The owner of the caches, for the modules that change them. */
export interface CacheOwner {
  readonly _caches: ConversationCaches;
}

/** The owners of the session generation and of the native call actions. */
export interface LifecycleOwner {
  readonly _lifecycle: SessionLifecycle;
  readonly _nativeCalls: NativeCallActions;
}

/** The base addresses of the service. */
export interface ServiceAddresses {
  readonly primaryBaseUrl: string;
  readonly alternateBaseUrl: string | undefined;
  /** The one in use. */
  readonly baseUrl: string;
}

/** For requests made outside the pipeline: the transport and the move to the other address. */
export interface IngressFailover {
  readonly baseUrl: string;
  readonly httpClient: HttpClient;
  ensureIngressReady(): Promise<void>;
  _moveToAlternateIngressAfter(error: unknown, baseUrl: string): Promise<boolean>;
}

/** The single-flight refresh of the access token. */
export interface AccessTokenRefresh {
  _refreshAccessToken(): Promise<boolean>;
}

/** Waits until the device encryption is ready to seal and open. */
export interface EncryptionReadiness {
  ensureEncryptionReady(): Promise<void>;
}

/** Sets the device encryption up for the signed-in session. */
export interface EncryptionSetUp {
  _initializeEncryption(
    preferences: PreferencesStore,
    options?: {
      recoveryPassword?: string;
      replaceUnrecoverableHistoryBackup?: boolean;
      backupKeys?: RecoveryBackupKeys;
      historyImport?: Promise<void> | undefined;
    },
  ): Promise<void>;
}

/** The recipients' device keys of a conversation. */
export interface DeviceKeyLookup {
  _deviceKeys(
    conversationId: string,
    options?: { fresh?: boolean; timeout?: number },
  ): Promise<RecipientIdentityRecord[]>;
}

export interface ClearSessionOptions {
  expectedGeneration?: number;
  expectedUserId?: string;
  notifySessionLost?: boolean;
  preserveEncryptionIdentity?: boolean;
}

/** Ending the session, and the erases that go with an emergency reset or a deleted account. */
export interface SessionEnding {
  _clearSession(options?: ClearSessionOptions): Promise<void>;
  _finishEmergencyReset(): Promise<void>;
  _eraseLocalAccountHistory(keepActiveKeysFromEpoch?: number): Promise<void>;
  _eraseDeletedAccountIdentity(
    userId: string,
    legacyAccountKey: string | undefined,
    identityId: string | undefined,
  ): Promise<void>;
}

/** The conversation list as last read. */
export interface ConversationListReads {
  readonly conversationList: readonly ConversationRecord[] | undefined;
  conversations(): Promise<ConversationRecord[]>;
}
