import { Broadcast } from '../foundation/broadcast';
import { ValueNotifier } from '../foundation/change_notifier';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/types';
import { buildPrimaryBaseUrl, deriveAlternateBaseUrl } from '../build_config';
import { ApiRequestCancellation, untilCancelled } from './api_error';
import * as deviceKeys from './device_key_cache';
import * as ingress from './ingress';
import * as pipeline from './request';
import type { RequestOptions, ServiceAnswer } from './request';
import * as profile from './session_profile';
import * as secrets from './session_secrets';
import * as refresh from './token_refresh';
import type { SessionCredentials } from '../session_credentials';
import type { PreferencesStore } from '../platform/types';

/** A service record kept as the JSON map the service sent. */
export type JsonMap = Record<string, unknown>;

/** One relay record of the home screen's real-time connection. */
export interface HomeRealtimeUpdate {
  connected: boolean;
  event?: JsonMap;
}

/** A decrypted last-message preview of a conversation. */
export interface ConversationPreview {
  body: JsonMap;
  source: string;
  type?: string;
}

export interface ImApiOptions {
  /** Overrides the built-in service base address (tools and tests). */
  primaryBaseUrl?: string;
  /** Overrides the derived alternate base address (tools and tests). */
  alternateBaseUrl?: string;
}

/** A read-only view of a broadcast source. */
export type EventStream<T> = Pick<Broadcast<T>, 'listen'>;

/**
 * The one client of the Kivro service. The root view creates it once and hands it to every
 * screen; it holds the session, the caches and the counters that let asynchronous work
 * recognise that the session it started under has ended.
 */
export class ImApi {
  // 1-10: base addresses and ingress selection
  readonly primaryBaseUrl: string;
  _baseUrl: string;
  readonly alternateBaseUrl: string | undefined;
  ingressLoad: Promise<void> | undefined;
  ingressMeasurement: Promise<void> | undefined;
  lastIngressMeasurementAt: number | undefined;
  ordinaryTimeoutBaseUrl: string | undefined;
  ordinaryTimeoutCount = 0;
  ingressGeneration = 0;
  appVersionLookup: Promise<string | undefined> | undefined;
  // 11: transport
  readonly httpClient: HttpClient;
  // 12-23: the signed-in session
  accessToken: string | undefined;
  refreshToken: string | undefined;
  userId: string | undefined;
  username: string | undefined;
  email: string | undefined;
  displayName: string | undefined;
  avatarMediaId: string | undefined;
  installationId: string | undefined;
  deviceId: string | undefined;
  encryptionIdentityId: string | undefined;
  pushReceiptToken: string | undefined;
  backgroundRealtimeToken: string | undefined;
  // 24-26: token refresh
  refreshInFlight: Promise<boolean> | undefined;
  readonly accessTokenRefreshController = new Broadcast<undefined>();
  tokenGeneration = 0;
  // 27-30: encryption identity bookkeeping
  pendingOwnTrustEpoch: number | undefined;
  restoredSessionValidation: Promise<void> | undefined;
  encryptionInitialization: Promise<void> | undefined;
  keyEpoch: number | undefined;
  // 31-48: caches of conversations, messages and media
  cacheGeneration = 0;
  conversationReadCancellation: ApiRequestCancellation | undefined;
  readonly messageCache = new Map<string, JsonMap[]>();
  readonly messagesBeingDeleted = new Map<string, Set<string>>();
  readonly clearedThroughSeq = new Map<string, number>();
  readonly hiddenConversationIds = new Set<string>();
  readonly messageReads = new Map<string, Promise<JsonMap[]>>();
  readonly messageReadOwners = new Map<string, object>();
  readonly conversationsRevision = new ValueNotifier<number>(0);
  conversationList: JsonMap[] | undefined;
  conversationReadGeneration = 0;
  conversationRead: Promise<JsonMap[]> | undefined;
  readonly previewCache = new Map<string, ConversationPreview>();
  /** The outgoing message queue of the current user and session generation. */
  outgoingQueue: unknown;
  outgoingGeneration = 0;
  readonly sendCancellations = new Set<ApiRequestCancellation>();
  readonly decryptedImages = new Map<string, Uint8Array>();
  readonly mediaLoads = new Map<string, Promise<Uint8Array>>();
  // 49-53: encryption and session lifecycle
  /** This session's device encryption. */
  deviceEncryption: unknown;
  replacementRequired = false;
  onSessionLost: (() => void) | undefined;
  restoreInFlight: Promise<boolean> | undefined;
  sessionGeneration = 0;
  // 54-55: the home screen's real-time relay
  readonly homeRealtimeController = new Broadcast<HomeRealtimeUpdate>();
  homeRealtimeAttached = false;
  // 56-57: recipient device keys
  readonly deviceKeyCache = new Map<string, unknown>();
  deviceKeyGeneration = 0;
  // 58-60: native call actions
  nativeCallActionsAllowed = true;
  nativeCallGeneration = 0;
  nativeCallCleanup: Promise<void> | undefined;
  // 61-63: secure-storage writes of the session
  pendingCredentials: SessionCredentials | undefined;
  credentialsWritePending = false;
  secureWriteChain: Promise<void> = Promise.resolve();
  // 64
  readonly deletionRefusals = new ValueNotifier<number>(0);

  constructor(options: ImApiOptions = {}) {
    this.primaryBaseUrl = options.primaryBaseUrl ?? buildPrimaryBaseUrl();
    this._baseUrl = this.primaryBaseUrl;
    this.alternateBaseUrl =
      'alternateBaseUrl' in options
        ? options.alternateBaseUrl
        : deriveAlternateBaseUrl(this.primaryBaseUrl);
    this.httpClient = platform().http;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get accessTokenRefreshes(): EventStream<undefined> {
    return this.accessTokenRefreshController;
  }

  get homeRealtimeUpdates(): EventStream<HomeRealtimeUpdate> {
    return this.homeRealtimeController;
  }

  // ------------------------------------------------------------ request pipeline

  _request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    return pipeline.request(this, method, path, options);
  }

  _requestImpl(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    return pipeline.requestImpl(this, method, path, options);
  }

  _untilCancelled<T>(pending: Promise<T>, cancellation?: ApiRequestCancellation): Promise<T> {
    return untilCancelled(pending, cancellation);
  }

  _responseErrorCode(answer: ServiceAnswer): string | undefined {
    return pipeline.responseErrorCode(answer);
  }

  _resolvedLocaleTag(): string {
    return pipeline.resolvedLocaleTag();
  }

  _appVersionHeader(): Promise<string | undefined> {
    return pipeline.appVersionHeader(this);
  }

  get authHeaders(): Record<string, string> {
    return pipeline.authHeaders(this);
  }

  resolveUrl(url: string): string {
    return pipeline.resolveUrl(this, url);
  }

  _list(value: unknown): JsonMap[] {
    return pipeline.list(value);
  }

  // ------------------------------------------------------------ ingress selection

  refreshIngressSelection(
    options: { force?: boolean; respectMinimumInterval?: boolean } = {},
  ): Promise<void> {
    return ingress.refreshIngressSelection(this, options);
  }

  ensureIngressReady(): Promise<void> {
    return ingress.ensureIngressReady(this);
  }

  _loadIngress(): Promise<void> {
    return ingress.loadIngress(this);
  }

  _awaitIngressLoad(): Promise<void> {
    return ingress.awaitIngressLoad(this);
  }

  _moveToAlternateIngressAfter(error: unknown, baseUrl: string): Promise<boolean> {
    return ingress.moveToAlternateIngressAfter(this, error, baseUrl);
  }

  _scheduleRecoveryIngressProbe(): void {
    ingress.scheduleRecoveryIngressProbe(this);
  }

  _recordOrdinaryRequestFailure(error: unknown, baseUrl: string): void {
    ingress.recordOrdinaryRequestFailure(this, error, baseUrl);
  }

  _recordOrdinaryRequestSuccess(baseUrl: string): void {
    ingress.recordOrdinaryRequestSuccess(this, baseUrl);
  }

  _isOrdinaryRequestTimeout(error: unknown): boolean {
    return ingress.isOrdinaryRequestTimeout(error);
  }

  _measureIngress(baseUrl: string): Promise<number[]> {
    return ingress.measureIngress(this, baseUrl);
  }

  _median(durations: readonly number[]): number | undefined {
    return ingress.median(durations);
  }

  _measureAndSelectIngress(generation: number): Promise<void> {
    return ingress.measureAndSelectIngress(this, generation);
  }

  _setIngress(baseUrl: string): Promise<void> {
    return ingress.setIngress(this, baseUrl);
  }

  schedulePeriodicIngressSelection(
    predicate: () => boolean,
    action: () => void,
  ): ReturnType<typeof setInterval> {
    return ingress.schedulePeriodicIngressSelection(predicate, action);
  }

  // ------------------------------------------------------------ session secrets

  _persistCredentials(): Promise<void> {
    return secrets.persistCredentials(this);
  }

  _saveTokenPair(): Promise<void> {
    return secrets.saveTokenPair(this);
  }

  _writeSessionSecret(key: string, value: string): Promise<void> {
    return secrets.writeSessionSecret(this, key, value);
  }

  _deleteSessionSecret(key: string): Promise<void> {
    return secrets.deleteSessionSecret(this, key);
  }

  _readSessionSecret(key: string): Promise<string | null> {
    return secrets.readSessionSecret(this, key);
  }

  resumeSession(): Promise<void> {
    return secrets.resumeSession(this);
  }

  // ------------------------------------------------------------ token refresh

  _refreshAccessToken(): Promise<boolean> {
    return refresh.refreshAccessToken(this);
  }

  _performRefresh(): Promise<boolean> {
    return refresh.performRefresh(this);
  }

  _refreshStage<T>(label: string, operation: () => Promise<T>, limitMs: number): Promise<T> {
    return refresh.refreshStage(label, operation, limitMs);
  }

  _refreshAfterUnauthorized(tokenGenerationAtStart: number): Promise<boolean> {
    return refresh.refreshAfterUnauthorized(this, tokenGenerationAtStart);
  }

  // ------------------------------------------------------------ profile and account keys

  _stableAccountKey(userId: string | null | undefined): string | undefined {
    return profile.stableAccountKey(userId);
  }

  _accountKey(name: string | null | undefined): string | undefined {
    return profile.accountKey(name);
  }

  _applyUser(user: JsonMap): void {
    profile.applyUser(this, user);
  }

  _persistProfile(preferences: PreferencesStore): Promise<void> {
    return profile.persistProfile(this, preferences);
  }

  _resolveInstallationIdentity(preferences: PreferencesStore): Promise<string> {
    return profile.resolveInstallationIdentity(preferences);
  }

  _serverDevicePreferenceKey(key: string): string {
    return profile.serverDevicePreferenceKey(key);
  }

  _resolveServerDeviceIdentity(
    preferences: PreferencesStore,
    key: string | undefined,
  ): Promise<string | undefined> {
    return profile.resolveServerDeviceIdentity(preferences, key);
  }

  _rememberServerDeviceIdentity(
    preferences: PreferencesStore,
    deviceId: string,
    key: string,
  ): Promise<void> {
    return profile.rememberServerDeviceIdentity(preferences, deviceId, key);
  }

  _adoptServerDeviceFromResponse(preferences: PreferencesStore, response: JsonMap): Promise<void> {
    return profile.adoptServerDeviceFromResponse(this, preferences, response);
  }

  // ------------------------------------------------------------ sign-out (filled by the sign-out work)

  _clearSession(): Promise<void> {
    return Promise.reject(new Error('Sign-out is not available in this build'));
  }

  _finishEmergencyReset(): Promise<void> {
    return Promise.reject(new Error('Emergency reset is not available in this build'));
  }

  // ------------------------------------------------------------ recipient device keys

  invalidateDeviceKeys(conversationId: string): void {
    deviceKeys.invalidateDeviceKeys(this, conversationId);
  }

  invalidateAllDeviceKeys(): void {
    deviceKeys.invalidateAllDeviceKeys(this);
  }
}
