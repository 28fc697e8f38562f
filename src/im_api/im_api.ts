/*
 * Gives screens a single object to call and passes each operation to a topic module, generally
 * handing over this instance so that the module can reach the shared state. That state lives in
 * owner objects (session, caches, ingress, lifecycle, relay), and the plain getters here only read
 * through to them. A typical call goes from a public method to a topic function, back through
 * `_request` on the instance, and returns as a checked record. The call and media upload modules
 * are loaded at first use, so their wrappers wait for that load before doing anything. The
 * constructor settles the primary address first, because the ingress state and the derived
 * alternate both depend on it.
 */
import type { JsonMap } from '../foundation/json';
import { ValueNotifier, type ValueListenable } from '../foundation/change_notifier';
import { platform } from '../platform/platform';
import type { HttpClient } from '../platform/types';
import { buildPrimaryBaseUrl, deriveAlternateBaseUrl } from '../build_config';
import { ApiRequestCancellation } from '../api_error';
import {
  ConversationCaches,
  type ConversationPreview,
  type DeviceKeyCacheEntry,
} from './conversation_caches';
import { SessionState } from './session_state';
import * as deviceKeys from './device_key_cache';
import type { DeviceKeyCoverage } from './device_key_cache';
import * as conversationList from './conversation_list';
import * as history from './message_history';
import * as operations from './conversation_operations';
import type { RecipientIdentityRecord } from '../e2ee/device_encryption';
import type { ContactCard } from '../model/contact_card';
import type { OutgoingMessageQueue } from './outgoing_messages';
import * as sending from './send_path';
import type { _OutgoingSession, TextSendOptions } from './send_path';
import * as ingress from './ingress';
import * as pipeline from './request';
import { AppVersionHeader } from './request';
import type { ClearSessionOptions, RequestOptions } from './ports';
import * as secrets from './session_secrets';
import * as signOut from './sign_out';
import * as account from './account_operations';
import * as signIn from './sign_in';
import * as restoring from './session_restore';
import * as identity from './encryption_identity';
import type { EnrollmentResult } from './encryption_identity';
import * as backup from './recovery_backup';
import type { RecoveryBackupState } from './recovery_backup';
import type { DeviceEncryption } from '../e2ee/device_encryption';
import type { RecoveryBackupKeys } from '../e2ee/e2ee_recovery_backup';
import * as refresh from './token_refresh';
import * as localePreference from './locale_preference';
import type { SessionCredentials } from './session_credentials';
import type { PreferencesStore } from '../platform/types';
import * as reports from './content_report';
import type { UploadedMediaRecord, UploadProgress, UploadSource } from './media_upload';
import type { ReportEvidence } from './content_report';
import * as discover from './discover_endpoints';
import * as groups from './group_endpoints';
import * as homeRelay from './home_realtime';
import { HomeRealtimeRelay, type EventStream, type HomeRealtimeUpdate } from './home_realtime';
import { IngressState } from './ingress_state';
import { NativeCallActions } from './native_call_actions';
import { SessionLifecycle } from './session_lifecycle';
import { SingleFlight } from './single_flight';
import { SecureWriteChain } from './session_secrets';
import * as legal from './legal_endpoints';
import * as push from './push_endpoints';
import * as realtime from './realtime_channel';
import type { RealtimeChannel } from './realtime_transport';
import type { RealtimeEvent } from './realtime_event';
import type { CallRecord } from './call_records';
import type {
  CallAnswer,
  CallMediaToken,
  CreatedCallAnswer,
  DeviceRecord,
  GroupInfoRecord,
  LegalDocumentRecord,
  MediaMetadata,
  MediaRecord,
  PlatformRecord,
  ReadReceipts,
  SendAcknowledgement,
  UserRecord,
} from './endpoint_answers';
import type { ConversationRecord, MessageRecord } from './service_answers';
import * as social from './social_endpoints';
import * as mediaDownload from './media_download';
import type { MediaContentRange, MediaProgress } from './media_download';

/**
 * A module that the sign-in page does not need, loaded as a chunk of its own on first use; a
 * failed load is tried again at the next use. Calls made in order run in order, since each waits
 * for the same load.
 */
function loadedOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  // Holds the one load shared by all callers, whether it is still running or has succeeded. It
  // goes back to undefined only after a failure, which is what allows a later retry.
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      // Clearing comes before the rethrow: everyone waiting on this load gets the error, and the
      // next call finds undefined and starts a new load. Without the reset the rejected promise
      // would be kept and every later use would fail with the same error.
      loading = undefined;
      throw error;
    }));
}

/**
 * The dynamic import keeps this module out of the initial load. Importing a value from it
 * statically elsewhere in the start-up code would undo that.
 */
const calling = loadedOnFirstUse(() => import('./call_endpoints'));
/**
 * The imports from this module at the top of the file are type-only and vanish when compiled, so
 * they do not pull the module in early. Keep them type-only.
 */
const mediaUpload = loadedOnFirstUse(() => import('./media_upload'));

interface ImApiOptions {
  /** Overrides the built-in service base address (tools and tests). */
  primaryBaseUrl?: string;
  /** Overrides the derived alternate base address (tools and tests). */
  alternateBaseUrl?: string;
}

/**
 * The one client of the Kivro service. The root view creates it once and hands it to every
 * screen; it holds the session, the caches and the counters that let asynchronous work
 * recognise that the session it started under has ended.
 */
export class ImApi {
  // Service addresses and ingress selection:
  readonly primaryBaseUrl: string;
  /**
   * Undefined means that there is no alternate address, so readers have to handle that case.
   */
  readonly alternateBaseUrl: string | undefined;
  /** The owner of the base address in use and of its choice's bookkeeping. */
  readonly _ingress: IngressState;
  readonly _appVersion = new AppVersionHeader();
  // Transport:
  readonly httpClient: HttpClient;
  /**
   * The owner of the signed-in session, its token generation, the encryption identity
   * bookkeeping, the device encryption and the pending secure-storage write; it alone writes them.
   */
  readonly _session = new SessionState();
  /**
   * The owner of the conversation, message and media caches and the recipient device keys; it
   * alone writes them.
   */
  readonly _caches = new ConversationCaches();
  // The signed-in session (owned by `_session`):
  get accessToken(): string | undefined {
    // Read through on every access and never stored here, so two reads on either side of an await
    // can differ. Code that needs one consistent value takes it into a local first. Undefined has
    // to be handled, as for the other session getters below.
    return this._session.accessToken;
  }
  get refreshToken(): string | undefined {
    return this._session.refreshToken;
  }
  get userId(): string | undefined {
    return this._session.userId;
  }
  get username(): string | undefined {
    return this._session.username;
  }
  get email(): string | undefined {
    return this._session.email;
  }
  get displayName(): string | undefined {
    return this._session.displayName;
  }
  get avatarMediaId(): string | undefined {
    return this._session.avatarMediaId;
  }
  get installationId(): string | undefined {
    return this._session.installationId;
  }
  get deviceId(): string | undefined {
    return this._session.deviceId;
  }
  get encryptionIdentityId(): string | undefined {
    return this._session.encryptionIdentityId;
  }
  get pushReceiptToken(): string | undefined {
    return this._session.pushReceiptToken;
  }
  get backgroundRealtimeToken(): string | undefined {
    return this._session.backgroundRealtimeToken;
  }
  // Token refresh:
  readonly _refreshFlight = new SingleFlight<boolean>();
  /** The announcement of each refreshed access token, made by the token refresh alone. */
  readonly _accessTokenRefreshes = new refresh.AccessTokenRefreshes();
  /**
   * This counter belongs to `_session`, while `sessionGeneration` belongs to `_lifecycle`. They
   * are separate numbers, so a value taken from one must not be compared with the other.
   */
  get tokenGeneration(): number {
    return this._session.tokenGeneration;
  }
  // Encryption identity bookkeeping (owned by `_session`):
  get pendingOwnTrustEpoch(): number | undefined {
    return this._session.pendingOwnTrustEpoch;
  }
  /**
   * The getter hands out the promise itself, so awaiting it joins that work and receives its
   * failure too. Undefined means there is nothing to join, and awaiting undefined simply
   * continues.
   */
  get restoredSessionValidation(): Promise<void> | undefined {
    return this._session.restoredSessionValidation;
  }
  get encryptionInitialization(): Promise<void> | undefined {
    return this._session.encryptionInitialization;
  }
  /**
   * May be undefined, so test for that and not for truthiness: an epoch of 0 would also be falsy.
   */
  get keyEpoch(): number | undefined {
    return this._session.keyEpoch;
  }
  // Caches of conversations, messages and media (owned by `_caches`):
  get cacheGeneration(): number {
    return this._caches.cacheGeneration;
  }
  /**
   * The read-only types stop writes at compile time only; nothing is copied or frozen in this
   * getter. Changes go through `_caches`, the sole writer.
   */
  get messageCache(): ReadonlyMap<string, readonly MessageRecord[]> {
    return this._caches.messageCache;
  }
  /**
   * Maps a conversation id to a set of message ids. A conversation without an entry yields
   * undefined, not an empty set.
   */
  get messagesBeingDeleted(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._caches.messagesBeingDeleted;
  }
  get clearedThroughSeq(): ReadonlyMap<string, number> {
    return this._caches.clearedThroughSeq;
  }
  /**
   * The seq each hidden conversation was hidden through, for assertions.
   * @testSeam
   */
  get hiddenConversationIds(): ReadonlyMap<string, number> {
    return this._caches.hiddenConversationIds;
  }
  /**
   * The values are promises, not lists, so a reader that finds an entry can await that read in
   * place of starting another.
   */
  get messageReads(): ReadonlyMap<string, Promise<MessageRecord[]>> {
    return this._caches.messageReads;
  }
  get messageReadOwners(): ReadonlyMap<string, object> {
    return this._caches.messageReadOwners;
  }
  /**
   * Offered as a listenable, so a screen can follow the number but has no way through this type to
   * change it.
   */
  get conversationsRevision(): ValueListenable<number> {
    return this._caches.conversationsRevision;
  }
  /**
   * Undefined and an empty list are different answers: the first means that no list is held, the
   * second a list without conversations.
   */
  get conversationList(): readonly ConversationRecord[] | undefined {
    return this._caches.conversationList;
  }
  /**
   * Read by SessionCapture through its `also` key lists (a generic key), which the member
   * checker cannot resolve.
   * @testSeam
   */
  get conversationReadGeneration(): number {
    return this._caches.conversationReadGeneration;
  }
  get conversationRead(): Promise<ConversationRecord[]> | undefined {
    return this._caches.conversationRead;
  }
  get previewCache(): ReadonlyMap<string, ConversationPreview> {
    return this._caches.previewCache;
  }
  /** The outgoing message queue, made by `outgoingMessages` for a user and session generation. */
  get outgoingQueue(): OutgoingMessageQueue | undefined {
    // Only looks at the queue and may give undefined. `outgoingMessages` is the getter that makes
    // one when needed.
    return this._caches.outgoingQueue;
  }
  /**
   * Read by SessionCapture through its `also` key lists (a generic key), which the member
   * checker cannot resolve.
   * @testSeam
   */
  get outgoingGeneration(): number {
    return this._caches.outgoingGeneration;
  }
  /** @testSeam */
  get sendCancellations(): ReadonlySet<ApiRequestCancellation> {
    return this._caches.sendCancellations;
  }
  get decryptedImages(): ReadonlyMap<string, Uint8Array> {
    return this._caches.decryptedImages;
  }
  /**
   * Holds promises of bytes, whereas `decryptedImages` holds the bytes themselves.
   */
  get mediaLoads(): ReadonlyMap<string, Promise<Uint8Array>> {
    return this._caches.mediaLoads;
  }
  // Encryption and session lifecycle:
  get deviceEncryption(): DeviceEncryption | undefined {
    return this._session.deviceEncryption;
  }
  get replacementRequired(): boolean {
    return this._session.replacementRequired;
  }
  /** The owner of `sessionGeneration` and of the handler told of a lost session. */
  readonly _lifecycle = new SessionLifecycle();
  /**
   * Separate from `_refreshFlight`, so a restore and a token refresh each have their own flight
   * and neither takes the other's boolean as its result.
   */
  readonly _restoreFlight = new SingleFlight<boolean>();
  /**
   * Work that awaits copies this number first and compares it afterwards; a difference means that
   * the session it started under has ended and its result must not be applied. Reading it only
   * after the await would prove nothing.
   */
  get sessionGeneration(): number {
    return this._lifecycle.generation;
  }
  // The home screen's real-time relay:
  readonly _homeRelay = new HomeRealtimeRelay();
  get homeRealtimeAttached(): boolean {
    return this._homeRelay.attached;
  }
  // Recipient device keys (owned by `_caches`):
  get deviceKeyCache(): ReadonlyMap<string, DeviceKeyCacheEntry> {
    // Two paths reach the entries behind this getter: the invalidation methods below, and
    // `publishHomeRealtimeEvent`, which goes to `_caches` directly.
    return this._caches.deviceKeyCache;
  }
  /**
   * Read by SessionCapture through its `also` key lists (a generic key), which the member
   * checker cannot resolve.
   * @testSeam
   */
  get deviceKeyGeneration(): number {
    return this._caches.deviceKeyGeneration;
  }
  // Native call actions (owned by `_nativeCalls`):
  readonly _nativeCalls = new NativeCallActions();
  get nativeCallActionsAllowed(): boolean {
    return this._nativeCalls.allowed;
  }
  // Secure-storage writes of the session:
  get pendingCredentials(): SessionCredentials | undefined {
    return this._session.pendingCredentials;
  }
  get credentialsWritePending(): boolean {
    return this._session.credentialsWritePending;
  }
  /**
   * One chain for each client. A second chain for the same session would not know of the writes
   * held by this one.
   */
  readonly _secureWrites = new SecureWriteChain();
  // Counts background deletions the service refused; an open chat reloads its history on each:
  readonly deletionRefusals = new ValueNotifier<number>(0);

  /**
   * The field initialisers above have already run when this body starts, so the owner objects
   * exist. The addresses and the HTTP client are still unset until their lines below.
   */
  constructor(options: ImApiOptions = {}) {
    // With `??` an explicit undefined counts as not given and falls back to the built-in address.
    // The alternate address below treats an explicit undefined differently.
    this.primaryBaseUrl = options.primaryBaseUrl ?? buildPrimaryBaseUrl();
    // Needs the primary address, so it must stay after the line above; moved before it, the
    // ingress state would be built with undefined.
    this._ingress = new IngressState(this.primaryBaseUrl);
    // The `in` test separates a missing key from one set to undefined. With {} the alternate is
    // derived from the primary; with { alternateBaseUrl: undefined } it stays undefined, which
    // lets a caller switch it off. Replacing the test with `??` would lose that choice.
    this.alternateBaseUrl =
      'alternateBaseUrl' in options
        ? options.alternateBaseUrl
        : deriveAlternateBaseUrl(this.primaryBaseUrl);
    // The platform is asked once, here, and its client is kept. A platform put in place after
    // construction has no effect on this instance.
    this.httpClient = platform().http;
  }

  /**
   * The address in use now, which need not be `primaryBaseUrl`. Work that later reports on an
   * address should keep the one it used, since this getter may give another by then.
   */
  get baseUrl(): string {
    return this._ingress.baseUrl;
  }

  /** The handler told when the session ends without the user asking; none tells nobody. */
  setSessionLostHandler(handler: (() => void) | undefined): void {
    // Handing over undefined removes the handler. The parameter takes one handler, not a list, so
    // a screen that sets its own should not expect to share the place with another.
    this._lifecycle.setLostHandler(handler);
  }

  /**
   * The stream's type offers `listen` alone, so subscribers cannot announce a refresh themselves.
   */
  get accessTokenRefreshes(): EventStream<undefined> {
    return this._accessTokenRefreshes.stream;
  }

  /**
   * Two shapes arrive here: { connected: true } when the home connection becomes ready, and {
   * connected: false, event } for each event. The false in an event record does not say that the
   * connection was lost, so check `event` before reading `connected`.
   */
  get homeRealtimeUpdates(): EventStream<HomeRealtimeUpdate> {
    return this._homeRelay.updates;
  }

  // ------------------------------------------------------------ request pipeline

  /** The bearer token and capabilities for a fetch of `url`; empty unless it goes to the service. */
  authHeadersFor(url: string): Record<string, string> {
    return pipeline.authHeadersFor(this, url);
  }

  resolveUrl(url: string): string {
    return pipeline.resolveUrl(this, url);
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

  /**
   * The client is not handed to the timer, so `action` has to do the refreshing itself, for
   * example by calling `refreshIngressSelection`. The caller owns the returned handle and must
   * clear it, or the interval goes on.
   */
  schedulePeriodicIngressSelection(
    predicate: () => boolean,
    action: () => void,
  ): ReturnType<typeof setInterval> {
    return ingress.schedulePeriodicIngressSelection(predicate, action);
  }

  // ------------------------------------------------------------ session secrets

  resumeSession(): Promise<void> {
    return secrets.resumeSession(this);
  }

  // ------------------------------------------------------------ sign-in and registration

  login(identifier: string, password: string, identifierKind: string): Promise<void> {
    return signIn.login(this, identifier, password, identifierKind);
  }

  /** Starts what a sign-in will need, ahead of it (the sign-in page, once a password is typed). */
  prepareLogin(): void {
    // Takes no client and returns nothing, so the page can call it without waiting and a sign-in
    // does not depend on its outcome.
    signIn.prepareLogin();
  }

  register(
    agreeTerms: boolean,
    email: string,
    code: string,
    password: string,
    username: string,
  ): Promise<void> {
    // The positional arguments become named ones here. Four of the five are strings, so the
    // compiler does not notice two of them swapped at the call; the order to keep is email, code,
    // password, username.
    return signIn.register(this, { agreeTerms, email, code, password, username });
  }

  /**
   * Being async, it turns even a synchronous throw into a rejection. False is an ordinary answer,
   * while a failed check rejects, so callers should not treat the two alike.
   */
  async usernameAvailable(username: string): Promise<boolean> {
    return signIn.usernameAvailable(this, username);
  }

  async sendEmailCode(
    email: string,
    purpose: string,
    options: { username?: string; agreeTerms?: boolean } = {},
  ): Promise<void> {
    return signIn.sendEmailCode(this, email, purpose, options);
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return signIn.resetPassword(this, email, code, newPassword);
  }

  // ------------------------------------------------------------ account operations

  updateProfile(avatarMediaId: string | undefined, displayName: string): Promise<void> {
    return account.updateProfile(this, avatarMediaId, displayName);
  }

  logout(): Promise<void> {
    return account.logout(this);
  }

  removeDevice(deviceId: string): Promise<void> {
    return account.removeDevice(this, deviceId);
  }

  emergencySecurityReset(currentPassword: string): Promise<void> {
    return account.emergencySecurityReset(this, currentPassword);
  }

  deleteAccount(currentPassword: string): Promise<void> {
    return account.deleteAccount(this, currentPassword);
  }

  /**
   * All four arguments are strings and two of them are codes: the first belongs to the current
   * address and the third goes with the new `email`. A swap compiles without complaint.
   */
  changeEmail(
    currentEmailCode: string,
    currentPassword: string,
    code: string,
    email: string,
  ): Promise<void> {
    return account.changeEmail(this, currentEmailCode, currentPassword, code, email);
  }

  sendEmailChangeCode(email: string): Promise<void> {
    return account.sendEmailChangeCode(this, email);
  }

  sendCurrentEmailChangeCode(): Promise<void> {
    return account.sendCurrentEmailChangeCode(this);
  }

  takeAvatarPromptPending(): Promise<boolean> {
    return account.takeAvatarPromptPending(this);
  }

  // ------------------------------------------------------------ session restore

  restore(): Promise<boolean> {
    // The public way in. The restore work itself is behind `_restore` further down, the member
    // that tests can replace; screens should call this one.
    return restoring.restore(this);
  }

  // ------------------------------------------------------------ encryption identity

  ensureEncryptionReady(): Promise<void> {
    return identity.ensureEncryptionReady(this);
  }

  updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    return identity.updatePassword(this, currentPassword, newPassword);
  }

  // ------------------------------------------------------------ conversation list

  conversations(): Promise<ConversationRecord[]> {
    return conversationList.conversations(this);
  }

  /**
   * Answers at once from what is held and starts no wait, so a screen can draw before
   * `conversations` completes. Undefined means there is nothing to draw yet, unlike an empty list.
   */
  cachedConversations(): ConversationRecord[] | undefined {
    return conversationList.cachedConversations(this);
  }

  refreshConversationsAfterForeground(): Promise<ConversationRecord[]> {
    return conversationList.refreshConversationsAfterForeground(this);
  }

  directConversation(userId: string): Promise<ConversationRecord> {
    return conversationList.directConversation(this, userId);
  }

  officialSupportConversation(): Promise<ConversationRecord> {
    return conversationList.officialSupportConversation(this);
  }

  syncConversation(): Promise<ConversationRecord> {
    return conversationList.syncConversation(this);
  }

  // ------------------------------------------------------------ message history

  messages(
    conversationId: string,
    options: { beforeSeq?: number; fresh?: boolean } = {},
  ): Promise<MessageRecord[]> {
    return history.messages(this, conversationId, options);
  }

  /**
   * The synchronous counterpart of `messages`; undefined tells the caller to wait for that one.
   */
  cachedMessages(conversationId: string): MessageRecord[] | undefined {
    return history.cachedMessages(this, conversationId);
  }

  /**
   * The ids are typed unknown, so values taken straight from records can be passed without a check
   * by the caller.
   */
  preloadConversationMessages(conversationIds: readonly unknown[]): Promise<void> {
    return history.preloadConversationMessages(this, conversationIds);
  }

  /**
   * Returns nothing, so the outcome is in `body` itself. Pass an object that may be changed, not
   * one shared with another reader.
   */
  _attachMessageSenderId(body: JsonMap, senderId: unknown): void {
    history.attachMessageSenderId(body, senderId);
  }

  // ------------------------------------------------------------ conversation and message operations

  clearConversationNow(conversationId: string, options: { hide?: boolean } = {}): void {
    operations.clearConversationNow(this, conversationId, options);
  }

  hideConversationNow(conversationId: string): void {
    operations.hideConversationNow(this, conversationId);
  }

  /**
   * Also returns before any outcome is known. The ids are passed as a read-only list, so the
   * caller's selection is not changed through this type.
   */
  deleteMessagesNow(conversationId: string, messageIds: readonly string[]): void {
    operations.deleteMessagesNow(this, conversationId, messageIds);
  }

  /** @testSeam */
  hideConversation(conversationId: string, throughSeq: number): Promise<void> {
    return operations.hideConversation(this, conversationId, throughSeq);
  }

  markRead(conversationId: string, seq: number): Promise<void> {
    return operations.markRead(this, conversationId, seq);
  }

  opened(conversationId: string, messageId: string): Promise<void> {
    return operations.opened(this, conversationId, messageId);
  }

  /**
   * An absent option and false are different: { pinned: false } states a value for pinning and
   * says nothing about muting.
   */
  updateConversationSettings(
    conversationId: string,
    options: { pinned?: boolean; muted?: boolean } = {},
  ): Promise<void> {
    return operations.updateConversationSettings(this, conversationId, options);
  }

  conversationPeer(conversationId: string): Promise<string> {
    return operations.conversationPeer(this, conversationId);
  }

  /**
   * The counts come from the service when it gives them and need not match the rows. Three readers
   * with a "read_count" of 5 read as `readCount` 5, and without that member as 3.
   */
  messageReaders(conversationId: string, messageId: string): Promise<ReadReceipts> {
    return operations.messageReaders(this, conversationId, messageId);
  }

  completeSupportConversation(conversationId: string): Promise<void> {
    return operations.completeSupportConversation(this, conversationId);
  }

  revoke(conversationId: string, messageId: string): Promise<void> {
    return operations.revoke(this, conversationId, messageId);
  }

  /**
   * Resolves with the updated message as the service returned it, so callers should take their new
   * copy from the result and not from `text`.
   */
  editMessage(
    conversationId: string,
    messageId: string,
    text: string,
    mentionAll: boolean,
    mentions: readonly string[],
  ): Promise<MessageRecord> {
    return operations.editMessage(this, conversationId, messageId, text, mentionAll, mentions);
  }

  searchMessages(conversationId: string, query: string): Promise<MessageRecord[]> {
    return operations.searchMessages(this, conversationId, query);
  }

  // ------------------------------------------------------------ sending

  /** The outgoing queue of the current user and session; a new one after any change of them. */
  get outgoingMessages(): OutgoingMessageQueue {
    return sending.outgoingMessages(this);
  }

  /**
   * `clientId` may be undefined but must be written out, so each caller decides on it knowingly. A
   * resolved acknowledgement can lack "message": a post answered with { message: 5 } still counts
   * as accepted, and that member is dropped.
   */
  send(
    conversationId: string,
    text: string,
    clientId: string | undefined,
    options: TextSendOptions & { forwardedFromId?: string } = {},
  ): Promise<SendAcknowledgement> {
    return sending.sendText(this, conversationId, text, clientId, options);
  }

  sendContactCard(
    conversationId: string,
    card: ContactCard,
    clientId: string | undefined,
    options: { forwardedFromId?: string } = {},
  ): Promise<SendAcknowledgement> {
    return sending.sendContactCard(this, conversationId, card, clientId, options);
  }

  sendMedia(
    conversationId: string,
    media: JsonMap,
    type: string,
    clientId: string | undefined,
    options: { burnSeconds?: number; forwardedFromId?: string } = {},
  ): Promise<SendAcknowledgement> {
    return sending.sendMedia(this, conversationId, media, type, clientId, options);
  }

  /**
   * The order is source conversation, message id, then target conversation. All three are strings,
   * so swapped ids compile. Unlike the other sends it resolves without an acknowledgement, so the
   * stored message has to be learned elsewhere.
   */
  forwardMessage(
    sourceConversationId: string,
    forwardedId: string,
    targetConversationId: string,
    clientId: string | undefined,
    message: MessageRecord,
  ): Promise<void> {
    return sending.forwardMessage(
      this,
      sourceConversationId,
      forwardedId,
      targetConversationId,
      clientId,
      message,
    );
  }

  // ------------------------------------------------------------ media download

  decryptedMediaBytes(
    conversationId: string,
    mediaId: string,
    body: JsonMap,
    options: { onProgress?: MediaProgress } = {},
  ): Promise<Uint8Array> {
    return mediaDownload.decryptedMediaBytes(this, conversationId, mediaId, body, options);
  }

  /**
   * Never waits. When it gives undefined, `decryptedMediaBytes` is the call that obtains the
   * bytes.
   */
  cachedDecryptedImage(conversationId: string, mediaId: string): Uint8Array | undefined {
    return mediaDownload.cachedDecryptedImage(this, conversationId, mediaId);
  }

  /**
   * The array itself is passed on, not a copy, so the caller should treat it as handed over and
   * not write to it afterwards. The conversation id is part of the lookup, so the same pair must
   * be used when reading it back.
   */
  rememberDecryptedImage(conversationId: string, mediaId: string, bytes: Uint8Array): void {
    mediaDownload.rememberDecryptedImage(this, conversationId, mediaId, bytes);
  }

  mediaBytes(mediaId: string): Promise<Uint8Array> {
    return mediaDownload.mediaBytes(this, mediaId);
  }

  /**
   * Gives a bare address with no credentials attached; `authHeadersFor` supplies the headers for a
   * fetch of it.
   */
  mediaUrl(mediaId: string): string {
    return mediaDownload.mediaUrl(this, mediaId);
  }

  mediaMetadata(mediaId: string): Promise<MediaMetadata> {
    return mediaDownload.mediaMetadata(this, mediaId);
  }

  /** @testSeam */
  cacheEncryptedMediaTransport(contentType: string): boolean {
    return mediaDownload.cacheEncryptedMediaTransport(contentType);
  }

  // ------------------------------------------------------------ recipient device keys

  deviceKeyCoverage(conversationId: string): Promise<DeviceKeyCoverage> {
    return deviceKeys.deviceKeyCoverage(this, conversationId);
  }

  /** @testSeam */
  invalidateDeviceKeys(conversationId: string): void {
    deviceKeys.invalidateDeviceKeys(this, conversationId);
  }

  /** @testSeam */
  invalidateAllDeviceKeys(): void {
    deviceKeys.invalidateAllDeviceKeys(this);
  }

  // ------------------------------------------------------------ settings

  updateLocalePreference(locale: string): Promise<void> {
    return localePreference.updateLocalePreference(this, locale);
  }

  // ------------------------------------------------------------ endpoint wrappers and real-time

  friends(): Promise<UserRecord[]> {
    return social.friends(this);
  }

  /**
   * The options must stay optional, because the first-screen loads call this method with no
   * arguments.
   */
  friendRequests(options: { direction?: string } = {}): Promise<UserRecord[]> {
    return social.friendRequests(this, options);
  }

  requestFriend(userId: string, message: string): Promise<void> {
    return social.requestFriend(this, userId, message);
  }

  handleFriendRequest(requestId: string, accept: boolean): Promise<void> {
    return social.handleFriendRequest(this, requestId, accept);
  }

  deleteFriend(userId: string): Promise<void> {
    return social.deleteFriend(this, userId);
  }

  updateFriendRemark(userId: string, remark: string): Promise<void> {
    return social.updateFriendRemark(this, userId, remark);
  }

  /**
   * People are read leniently: a numeric id of 42 arrives as '42', and a member of a kind that
   * cannot be read is absent. Missing names are therefore normal and not a failure.
   */
  searchUsers(query: string): Promise<UserRecord[]> {
    return social.searchUsers(this, query);
  }

  contactCard(userId: string): Promise<UserRecord> {
    return social.contactCard(this, userId);
  }

  blacklist(): Promise<UserRecord[]> {
    return social.blacklist(this);
  }

  blockUser(userId: string): Promise<void> {
    return social.blockUser(this, userId);
  }

  unblockUser(userId: string): Promise<void> {
    return social.unblockUser(this, userId);
  }

  discoverable(): Promise<boolean> {
    return social.discoverable(this);
  }

  updateDiscoverable(discoverable: boolean): Promise<void> {
    return social.updateDiscoverable(this, discoverable);
  }

  /**
   * Rejects with a type failure when the answer has the wrong shape, although the request was
   * already sent and answered. Trying again on such a failure could make a second group.
   */
  createGroup(title: string, memberIds: readonly string[]): Promise<GroupInfoRecord> {
    return groups.createGroup(this, title, memberIds);
  }

  groupInfo(groupId: string): Promise<GroupInfoRecord> {
    return groups.groupInfo(this, groupId);
  }

  /**
   * The endpoint function requires the options and this wrapper makes them optional. Calling with
   * only an id is therefore allowed, and still sends a PATCH with an empty body.
   */
  updateGroup(groupId: string, options: { title?: string; avatarId?: string } = {}): Promise<void> {
    return groups.updateGroup(this, groupId, options);
  }

  updateGroupAnnouncement(groupId: string, announcement: string): Promise<void> {
    return groups.updateGroupAnnouncement(this, groupId, announcement);
  }

  /**
   * Neither this wrapper nor the endpoint function drops cached recipient keys itself. That
   * happens when an event whose name contains "member" comes through `publishHomeRealtimeEvent`.
   */
  addGroupMembers(groupId: string, userIds: readonly string[]): Promise<void> {
    return groups.addGroupMembers(this, groupId, userIds);
  }

  /**
   * Each option is sent only when it is not undefined. For example { role: 'admin', mutedSeconds:
   * 0 } sends {"role":"admin","muted_seconds":0} and leaves the nickname out.
   */
  updateGroupMember(
    groupId: string,
    userId: string,
    options: { role?: string; mutedSeconds?: number; nickname?: string } = {},
  ): Promise<void> {
    return groups.updateGroupMember(this, groupId, userId, options);
  }

  removeGroupMember(groupId: string, userId: string): Promise<void> {
    return groups.removeGroupMember(this, groupId, userId);
  }

  /**
   * Resolves with nothing, so a screen that shows roles has to ask for `groupInfo` again
   * afterwards.
   */
  transferGroupOwner(groupId: string, newOwnerId: string): Promise<void> {
    return groups.transferGroupOwner(this, groupId, newOwnerId);
  }

  leaveGroup(groupId: string): Promise<void> {
    return groups.leaveGroup(this, groupId);
  }

  dissolveGroup(groupId: string): Promise<void> {
    return groups.dissolveGroup(this, groupId);
  }

  /**
   * `parseLegalDocuments` reports a wrong shape as a FormatError, where the other list readers
   * throw a TypeError. Code that sorts failures by class has to know both.
   */
  legalDocuments(): Promise<LegalDocumentRecord[]> {
    return legal.legalDocuments(this);
  }

  legalConsentCurrent(): Promise<boolean> {
    return legal.legalConsentCurrent(this);
  }

  acceptCurrentLegalDocuments(): Promise<void> {
    return legal.acceptCurrentLegalDocuments(this);
  }

  devices(): Promise<DeviceRecord[]> {
    return push.devices(this);
  }

  /**
   * In each platform "allowed_domains" is either a list of texts or absent. A sent list ['host',
   * 5] becomes ['host'], and a single text in place of a list is dropped, so readers must handle
   * the missing member.
   */
  discoverPlatforms(): Promise<PlatformRecord[]> {
    return discover.discoverPlatforms(this);
  }

  // ------------------------------------------------------------ media upload

  async encryptAndUploadMessageFile(
    conversationId: string,
    file: UploadSource,
    fileName: string,
    contentType: string,
    options: { onProgress?: UploadProgress } = {},
  ): Promise<UploadedMediaRecord> {
    // The module load is awaited first, so a failed load rejects before any upload work and a
    // later attempt loads again. The progress callback leaves its options object here because the
    // module takes it as the last positional argument.
    return (await mediaUpload()).encryptAndUploadMessageFile(
      this,
      conversationId,
      file,
      fileName,
      contentType,
      options.onProgress,
    );
  }

  /**
   * Here `onProgress` is a plain third argument, not a member of an options object as in
   * `encryptAndUploadMessageFile`.
   */
  async uploadFile(
    file: UploadSource | Uint8Array,
    uploadName: string,
    onProgress?: UploadProgress,
  ): Promise<MediaRecord> {
    return (await mediaUpload()).uploadFile(this, file, uploadName, onProgress);
  }

  /**
   * Takes no progress callback, so a screen can only show that it is waiting.
   */
  async uploadAvatar(file: UploadSource): Promise<MediaRecord> {
    return (await mediaUpload()).uploadAvatar(this, file);
  }

  async uploadBytes(bytes: Uint8Array): Promise<MediaRecord> {
    return (await mediaUpload()).uploadBytes(this, bytes);
  }

  reportContent(
    detail: string | undefined,
    evidence: ReportEvidence,
    reason: string,
    targetUserId: string,
  ): Promise<void> {
    return reports.reportContent(this, detail, evidence, reason, targetUserId);
  }

  /**
   * The answer type promises a call, so no test for a missing one is needed after the await. An
   * answer without a call map, or whose call has no text "id", is a type failure in
   * `parseCreatedCallAnswer`.
   */
  async createCall(conversationId: string, kind: string): Promise<CreatedCallAnswer> {
    return (await calling()).createCall(this, conversationId, kind);
  }

  async createGroupCall(
    conversationId: string,
    kind: string,
    participantIds: readonly string[],
  ): Promise<CreatedCallAnswer> {
    return (await calling()).createGroupCall(this, conversationId, kind, participantIds);
  }

  /**
   * Unlike a creation, the answer may have no `call`: a "call" that is not a map reads as
   * undefined, while the raw answer stays in `map`.
   */
  async callAction(callId: string, action: string): Promise<CallAnswer> {
    return (await calling()).callAction(this, callId, action);
  }

  async incomingCallAction(
    callId: string,
    action: string,
    options: { cancellation?: ApiRequestCancellation } = {},
  ): Promise<CallAnswer> {
    // The cancellation is first looked at after the module has loaded, since the load knows
    // nothing of it. Cancelling during the load therefore does not end the wait early.
    return (await calling()).incomingCallAction(this, callId, action, options);
  }

  async acknowledgeIncomingCallDisplayed(callId: string): Promise<void> {
    return (await calling()).acknowledgeIncomingCallDisplayed(this, callId);
  }

  async reportCallTransportIssue(callId: string, phase: string): Promise<void> {
    return (await calling()).reportCallTransportIssue(this, callId, phase);
  }

  /**
   * Members missing from the answer arrive as empty texts and not as undefined, so a caller checks
   * `url` and `token` for '' before joining a room.
   */
  async callToken(conversationId: string, kind: string, callId: string): Promise<CallMediaToken> {
    return (await calling()).callToken(this, conversationId, kind, callId);
  }

  /**
   * One element that is not an object makes the whole answer a type failure in `parseCallList`, so
   * there is no partly read list.
   */
  async calls(): Promise<CallRecord[]> {
    return (await calling()).calls(this);
  }

  /**
   * Undefined is a normal result, meaning that no call was found, and has to be told apart from a
   * rejection. As above, the cancellation takes effect only once the module is loaded.
   */
  async recoverIncomingCall(
    callId: string,
    options: { cancellation?: ApiRequestCancellation } = {},
  ): Promise<CallRecord | undefined> {
    return (await calling()).recoverIncomingCall(this, callId, options);
  }

  registerPushToken(provider: string, token: string): Promise<void> {
    return push.registerPushToken(this, provider, token);
  }

  updateNotificationPermission(allowed: boolean): Promise<void> {
    return push.updateNotificationPermission(this, allowed);
  }

  ensurePushReceiptToken(): Promise<void> {
    return push.ensurePushReceiptToken(this);
  }

  ensureBackgroundRealtimeToken(): Promise<void> {
    return push.ensureBackgroundRealtimeToken(this);
  }

  confirmFcmDeliveryRoute(): Promise<boolean> {
    return push.confirmFcmDeliveryRoute(this);
  }

  markAndroidDeliveryFallbackNeeded(): Promise<void> {
    return push.markAndroidDeliveryFallbackNeeded(this);
  }

  realtimeChannel(): Promise<RealtimeChannel> {
    return realtime.realtimeChannel(this);
  }

  /**
   * Sets only the flag behind `homeRealtimeAttached`. Listeners hear nothing until
   * `homeRealtimeConnected` or an event adds a record.
   */
  attachHomeRealtime(): void {
    this._homeRelay.attach();
  }

  /**
   * Clears the flag without adding a record, so a listener is not told that the home connection
   * has gone and has to read `homeRealtimeAttached`.
   */
  detachHomeRealtime(): void {
    this._homeRelay.detach();
  }

  /**
   * Announces readiness but does not set the attached flag, so `attachHomeRealtime` has to be
   * called as well. Calling that first lets a listener that reads the flag find it set.
   */
  homeRealtimeConnected(): void {
    this._homeRelay.connected();
  }

  publishHomeRealtimeEvent(event: RealtimeEvent): void {
    // Any dropping of keys comes before the relay, so a listener reacting to the event does not
    // find the old keys. The name is matched by substring: "group.member_added" for conversation
    // 'c1' drops only that conversation's keys, the same event without an id drops all, and
    // "message.new" drops none.
    homeRelay.publishHomeRealtimeEvent(this, event);
  }

  // ------------------------------------------------------------ seams
  //
  // The topic modules call each other directly, except for the members below: tests stand a
  // double in for each of them (`vi.spyOn`), so the modules reach them through the instance.
  // The two ordinary-request records stay here so that the pipeline does not import the ingress
  // module, which imports it. The last two are read by tests alone.

  _request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    return pipeline.request(this, method, path, options);
  }

  _loadIngress(): Promise<void> {
    return ingress.loadIngress(this);
  }

  /**
   * Takes the address that the failed request used, because `baseUrl` may already give another
   * when the failure is handled.
   */
  _moveToAlternateIngressAfter(error: unknown, baseUrl: string): Promise<boolean> {
    return ingress.moveToAlternateIngressAfter(this, error, baseUrl);
  }

  _measureIngress(baseUrl: string): Promise<number[]> {
    return ingress.measureIngress(this, baseUrl);
  }

  /**
   * Belongs with `_recordOrdinaryRequestSuccess` below. Both must be given the address the request
   * really went to, or the outcome is booked against the wrong one.
   */
  _recordOrdinaryRequestFailure(error: unknown, baseUrl: string): void {
    ingress.recordOrdinaryRequestFailure(this, error, baseUrl);
  }

  _recordOrdinaryRequestSuccess(baseUrl: string): void {
    ingress.recordOrdinaryRequestSuccess(this, baseUrl);
  }

  _refreshAccessToken(): Promise<boolean> {
    return refresh.refreshAccessToken(this);
  }

  /**
   * Takes a function and not a promise, so the stage itself starts the work. Passing in work
   * already under way would let it begin before the stage does. The limit is in milliseconds.
   */
  _refreshStage<T>(label: string, operation: () => Promise<T>, limitMs: number): Promise<T> {
    return refresh.refreshStage(label, operation, limitMs);
  }

  _restore(): Promise<boolean> {
    return restoring.restoreSession(this);
  }

  /**
   * With no argument the options are an empty object, so the sign-out module decides everything
   * that is not stated.
   */
  _clearSession(options: ClearSessionOptions = {}): Promise<void> {
    return signOut.clearSession(this, options);
  }

  _finishEmergencyReset(): Promise<void> {
    return signOut.finishEmergencyReset(this);
  }

  /**
   * Undefined and 0 are different arguments here: the first names no epoch at all, so do not
   * substitute one for the other.
   */
  _eraseLocalAccountHistory(keepActiveKeysFromEpoch?: number): Promise<void> {
    return signOut.eraseLocalAccountHistory(this, keepActiveKeysFromEpoch);
  }

  /**
   * The sign-out module does not receive the client, so it cannot look these values up. The caller
   * has to take them from the session before that is cleared.
   */
  _eraseDeletedAccountIdentity(
    userId: string,
    legacyAccountKey: string | undefined,
    identityId: string | undefined,
  ): Promise<void> {
    return signOut.eraseDeletedAccountIdentity(userId, legacyAccountKey, identityId);
  }

  _initializeEncryption(
    preferences: PreferencesStore,
    options: {
      recoveryPassword?: string;
      replaceUnrecoverableHistoryBackup?: boolean;
      backupKeys?: RecoveryBackupKeys;
      /**
       * Accepts a promise, so the import is already running when it is handed over. An explicit
       * undefined is allowed, which lets a caller pass its variable on without testing it.
       */
      historyImport?: Promise<void> | undefined;
    } = {},
  ): Promise<void> {
    return identity.initializeEncryption(this, preferences, options);
  }

  /**
   * The three ids are passed in and not read here, so the caller can hold to the ones its request
   * was made with even if the session changes while waiting. All are strings, so their order
   * matters.
   */
  _completePendingEncryptionEnrollment(
    answer: JsonMap,
    userId: string,
    identityId: string,
    installationId: string,
  ): Promise<EnrollmentResult> {
    return identity.completePendingEncryptionEnrollment(
      this,
      answer,
      userId,
      identityId,
      installationId,
    );
  }

  _getE2EERecoveryBackup(): Promise<RecoveryBackupState> {
    return backup.getE2EERecoveryBackup(this);
  }

  /**
   * The cancellation is required here, while the public `conversations` takes none, so a direct
   * caller has to supply its own.
   */
  _fetchConversations(cancellation: ApiRequestCancellation): Promise<ConversationRecord[]> {
    return conversationList.fetchConversations(this, cancellation);
  }

  /**
   * Turns a read-only list into one the receiver may change, and needs no client for it.
   */
  _copyConversations(list: readonly ConversationRecord[]): ConversationRecord[] {
    return conversationList.copyConversations(list);
  }

  /**
   * May resolve with undefined, so callers have to treat a body without readable text as a
   * possible result and not only as a rejection.
   */
  _decryptMessageBody(
    conversationId: string,
    body: JsonMap,
    type: string | undefined,
  ): Promise<string | undefined> {
    return history.decryptMessageBody(this, conversationId, body, type);
  }

  _deviceKeys(
    conversationId: string,
    options: { fresh?: boolean; timeout?: number } = {},
  ): Promise<RecipientIdentityRecord[]> {
    return deviceKeys.deviceKeys(this, conversationId, options);
  }

  /**
   * Goes through the same loader as the other upload methods; once the module is there, this costs
   * only a wait on a settled promise. The callback comes before the part number, unlike in
   * `uploadFile`, where it is last.
   */
  async _uploadPart(
    part: UploadSource | Uint8Array,
    onFraction: UploadProgress,
    partNumber: number,
    uploadId: string,
  ): Promise<void> {
    return (await mediaUpload()).uploadPart(this, part, onFraction, partNumber, uploadId);
  }

  /** @testSeam */
  _replacementPreferenceKey(): string | undefined {
    return identity.replacementPreferenceKey(this);
  }

  /** @testSeam */
  _parseMediaContentRange(header: string | undefined): MediaContentRange | undefined {
    return mediaDownload.parseMediaContentRange(header);
  }
}
