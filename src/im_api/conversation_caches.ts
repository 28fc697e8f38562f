// The caches of the service client: conversations, messages, previews, decrypted media,
// recipient device keys and the outgoing work of the session. This class alone writes them;
// `ImApi` reads them through getters of the same names, collections as read-only views, and its
// topic modules change them through the operations below. `clear()` is what sign-out and the
// local history erase empty; recipient device keys go separately, by `invalidateAllDeviceKeys`,
// and outgoing work by `invalidateOutgoing`.

import type { ApiRequestCancellation } from '../api_error';
import type { RecipientIdentityRecord } from '../e2ee/device_encryption';
import { ValueNotifier, type ValueListenable } from '../foundation/change_notifier';
import type { JsonMap } from '../foundation/json';
import type { OutgoingMessageQueue } from './outgoing_messages';
import type { ConversationRecord, MessageRecord } from './service_answers';

/** A decrypted last-message preview of a conversation. */
export interface ConversationPreview {
  body: JsonMap;
  source: string;
  type?: string;
}

/** One cached listing of a conversation's recipient device keys and the session that read it. */
export interface DeviceKeyCacheEntry {
  sessionGeneration: number;
  userId: string | undefined;
  encryptionIdentityId: string | undefined;
  /** Local time (ms) after which the entry is no longer used. */
  expiresAt: number;
  /** A read still in flight or its completed records. */
  keys: Promise<RecipientIdentityRecord[]>;
}

/**
 * The conversations whose first page is kept; past that the least recently used goes first. A
 * conversation that lost its page shows none at once and is read when opened.
 */
const messageCacheConversationLimit = 200;

/** Decrypted images kept in memory; storing one more pushes out the oldest. */
const decryptedImageLimit = 12;

export class ConversationCaches {
  private _cacheGeneration = 0;
  private _conversationReadCancellation: ApiRequestCancellation | undefined;
  private readonly _messageCache = new Map<string, readonly MessageRecord[]>();
  private readonly _evictionShield = new Set<string>();
  private readonly _messagesBeingDeleted = new Map<string, Set<string>>();
  private readonly _clearedThroughSeq = new Map<string, number>();
  /** Conversations hidden here while the hide settles, each with the seq it was hidden through. */
  private readonly _hiddenConversationIds = new Map<string, number>();
  private readonly _messageReads = new Map<string, Promise<MessageRecord[]>>();
  private readonly _messageReadOwners = new Map<string, object>();
  /** Per conversation, the one read queued behind the running one for callers that need news. */
  private readonly _queuedMessageReads = new Map<string, Promise<MessageRecord[]>>();
  private readonly _conversationsRevision = new ValueNotifier<number>(0);
  private _conversationList: readonly ConversationRecord[] | undefined;
  private _conversationReadGeneration = 0;
  private _conversationRead: Promise<ConversationRecord[]> | undefined;
  private readonly _previewCache = new Map<string, ConversationPreview>();
  private _outgoingQueue: OutgoingMessageQueue | undefined;
  private _outgoingGeneration = 0;
  private readonly _sendCancellations = new Set<ApiRequestCancellation>();
  private readonly _decryptedImages = new Map<string, Uint8Array>();
  private readonly _mediaLoads = new Map<string, Promise<Uint8Array>>();
  private readonly _deviceKeyCache = new Map<string, DeviceKeyCacheEntry>();
  private _deviceKeyGeneration = 0;

  get cacheGeneration(): number {
    return this._cacheGeneration;
  }
  get messageCache(): ReadonlyMap<string, readonly MessageRecord[]> {
    return this._messageCache;
  }
  get messagesBeingDeleted(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._messagesBeingDeleted;
  }
  get clearedThroughSeq(): ReadonlyMap<string, number> {
    return this._clearedThroughSeq;
  }
  /** @testSeam read through ImApi for assertions */
  get hiddenConversationIds(): ReadonlyMap<string, number> {
    return this._hiddenConversationIds;
  }
  get messageReads(): ReadonlyMap<string, Promise<MessageRecord[]>> {
    return this._messageReads;
  }
  get messageReadOwners(): ReadonlyMap<string, object> {
    return this._messageReadOwners;
  }
  get conversationsRevision(): ValueListenable<number> {
    return this._conversationsRevision;
  }
  get conversationList(): readonly ConversationRecord[] | undefined {
    return this._conversationList;
  }
  /**
   * Read by SessionCapture through its `also` key lists (a generic key), which the member
   * checker cannot resolve.
   * @testSeam
   */
  get conversationReadGeneration(): number {
    return this._conversationReadGeneration;
  }
  get conversationRead(): Promise<ConversationRecord[]> | undefined {
    return this._conversationRead;
  }
  get previewCache(): ReadonlyMap<string, ConversationPreview> {
    return this._previewCache;
  }
  get outgoingQueue(): OutgoingMessageQueue | undefined {
    return this._outgoingQueue;
  }
  /**
   * Read by SessionCapture through its `also` key lists (a generic key), which the member
   * checker cannot resolve.
   * @testSeam
   */
  get outgoingGeneration(): number {
    return this._outgoingGeneration;
  }
  /** @testSeam The backing of ImApi.sendCancellations. */
  get sendCancellations(): ReadonlySet<ApiRequestCancellation> {
    return this._sendCancellations;
  }
  get decryptedImages(): ReadonlyMap<string, Uint8Array> {
    return this._decryptedImages;
  }
  get mediaLoads(): ReadonlyMap<string, Promise<Uint8Array>> {
    return this._mediaLoads;
  }
  get deviceKeyCache(): ReadonlyMap<string, DeviceKeyCacheEntry> {
    return this._deviceKeyCache;
  }
  /**
   * Read by SessionCapture through its `also` key lists (a generic key), which the member
   * checker cannot resolve.
   * @testSeam
   */
  get deviceKeyGeneration(): number {
    return this._deviceKeyGeneration;
  }

  // ------------------------------------------------------------ the conversation list

  /** Raised when a conversation-list read starts; the read compares it after its waits. */
  beginConversationReadGeneration(): number {
    this._conversationReadGeneration += 1;
    return this._conversationReadGeneration;
  }

  /** Holds `read` as the single conversation-list read in flight. */
  holdConversationRead(
    read: Promise<ConversationRecord[]>,
    cancellation: ApiRequestCancellation,
  ): void {
    this._conversationRead = read;
    this._conversationReadCancellation = cancellation;
  }

  /** Forgets `read` (and its cancellation) when it is still the read held. */
  settleConversationRead(
    read: Promise<ConversationRecord[]>,
    cancellation: ApiRequestCancellation,
  ): void {
    if (this._conversationRead !== read) return;
    this._conversationRead = undefined;
    if (this._conversationReadCancellation === cancellation) {
      this._conversationReadCancellation = undefined;
    }
  }

  /** Stops the conversation-list read in flight. */
  cancelConversationRead(): void {
    this._conversationReadGeneration += 1;
    this._conversationReadCancellation?.cancel();
    this._conversationReadCancellation = undefined;
    this._conversationRead = undefined;
  }

  /**
   * Stores the conversation list and announces the change. The list is handed over: neither it
   * nor its entries change afterwards, except through `publishConversationEntry`, and readers
   * copy what they take.
   */
  storeConversationList(list: readonly ConversationRecord[] | undefined): void {
    this._conversationList = list;
    this.announceConversationsChange();
  }

  /**
   * Replaces `previous`, an entry of the list held, by `entry`, a new map, and announces the
   * change; `index` is where `previous` is expected to stand. The entry published before stays as
   * it was, for the readers that still hold it; the step costs one entry, not the list. When
   * `previous` no longer stands in the list held (its conversation was hidden or deleted since,
   * or the list was dropped), nothing is published: work that started from an earlier list never
   * brings back what has left it.
   */
  publishConversationEntry(
    previous: ConversationRecord,
    entry: ConversationRecord,
    index: number,
  ): void {
    const list = this._conversationList as ConversationRecord[] | undefined;
    if (list === undefined) return;
    const at = list[index] === previous ? index : list.indexOf(previous);
    if (at < 0) return;
    list[at] = entry;
    this.announceConversationsChange();
  }

  /** Raises `conversationsRevision`: the cached list or its previews changed. */
  announceConversationsChange(): void {
    this._conversationsRevision.value += 1;
  }

  storePreview(conversationId: string, preview: ConversationPreview): void {
    this._previewCache.set(conversationId, preview);
  }

  /** Drops the previews of conversations that are not in `conversationIds`. */
  keepPreviewsOf(conversationIds: ReadonlySet<string> | ReadonlyMap<string, unknown>): void {
    for (const id of [...this._previewCache.keys()]) {
      if (!conversationIds.has(id)) this._previewCache.delete(id);
    }
  }

  // ------------------------------------------------------------ messages

  /**
   * Stores the first page of a conversation (the caller's own copy) as the most recently used;
   * beyond `messageCacheConversationLimit` conversations the least recently used page goes.
   */
  storeMessages(conversationId: string, messages: readonly MessageRecord[]): void {
    this._messageCache.delete(conversationId);
    this._messageCache.set(conversationId, messages);
    for (const oldest of this._messageCache.keys()) {
      if (this._messageCache.size <= messageCacheConversationLimit) break;
      if (this._evictionShield.has(oldest)) continue;
      this._messageCache.delete(oldest);
    }
  }

  /**
   * Keeps the pages of `conversationIds` (at most the cache's limit of them) from being pushed
   * out until the returned release runs: a preload of a long list keeps the top of the list
   * instead of its tail.
   */
  shieldFromEviction(conversationIds: readonly string[]): () => void {
    const shielded = conversationIds.slice(0, messageCacheConversationLimit);
    for (const id of shielded) this._evictionShield.add(id);
    return () => {
      for (const id of shielded) this._evictionShield.delete(id);
    };
  }

  /** The cached first page of a conversation, which becomes the most recently used. */
  readMessages(conversationId: string): readonly MessageRecord[] | undefined {
    const messages = this._messageCache.get(conversationId);
    if (messages !== undefined) {
      this._messageCache.delete(conversationId);
      this._messageCache.set(conversationId, messages);
    }
    return messages;
  }

  /** Holds `read` as the first-page read in flight of a conversation, with its owner token. */
  holdMessageRead(conversationId: string, read: Promise<MessageRecord[]>, owner: object): void {
    this._messageReadOwners.set(conversationId, owner);
    this._messageReads.set(conversationId, read);
  }

  /** The read queued behind the running one of a conversation, if any. */
  queuedMessageRead(conversationId: string): Promise<MessageRecord[]> | undefined {
    return this._queuedMessageReads.get(conversationId);
  }

  holdQueuedMessageRead(conversationId: string, read: Promise<MessageRecord[]>): void {
    this._queuedMessageReads.set(conversationId, read);
  }

  /** Forgets the queued read of a conversation when it is still `read`; false when it is not. */
  takeQueuedMessageRead(conversationId: string, read: Promise<MessageRecord[]>): boolean {
    if (this._queuedMessageReads.get(conversationId) !== read) return false;
    this._queuedMessageReads.delete(conversationId);
    return true;
  }

  /** Forgets `read` and its owner when it is still the read held for the conversation. */
  settleMessageRead(conversationId: string, read: Promise<MessageRecord[]>): void {
    if (this._messageReads.get(conversationId) === read) {
      this._messageReads.delete(conversationId);
      this._messageReadOwners.delete(conversationId);
    }
  }

  // ------------------------------------------------------------ optimistic clears, hides, deletes

  /** Notes that the conversation is cleared locally through `seq` (never lowers the mark). */
  markClearedThrough(conversationId: string, seq: number): void {
    if ((this._clearedThroughSeq.get(conversationId) ?? 0) < seq) {
      this._clearedThroughSeq.set(conversationId, seq);
    }
  }

  /** Drops the clear mark when it is still the one of `seq`. */
  settleClearedThrough(conversationId: string, seq: number): void {
    if (this._clearedThroughSeq.get(conversationId) === seq) {
      this._clearedThroughSeq.delete(conversationId);
    }
  }

  /**
   * Hides the conversation here until the hide settles, through `throughSeq`, the latest seq this
   * device knew of it (0 when none); a second hide never lowers the mark.
   */
  hideConversation(conversationId: string, throughSeq: number): void {
    const held = this._hiddenConversationIds.get(conversationId) ?? 0;
    this._hiddenConversationIds.set(conversationId, Math.max(held, throughSeq));
  }

  /**
   * Whether lists leave the conversation out: it is hidden here and shows no message newer than
   * the seq it was hidden through. A newer message brings a hidden conversation back on the
   * service, so it comes back here too, before the hide has settled. With no seq known, the
   * conversation stays out until then.
   */
  withholds(conversation: ConversationRecord): boolean {
    const through = this._hiddenConversationIds.get(conversation.id);
    if (through === undefined) return false;
    const latest = conversation.last_seq;
    return !(through >= 1 && typeof latest === 'number' && latest > through);
  }

  unhideConversation(conversationId: string): void {
    this._hiddenConversationIds.delete(conversationId);
  }

  markBeingDeleted(conversationId: string, messageIds: readonly string[]): void {
    let deleting = this._messagesBeingDeleted.get(conversationId);
    if (deleting === undefined) {
      deleting = new Set();
      this._messagesBeingDeleted.set(conversationId, deleting);
    }
    for (const id of messageIds) deleting.add(id);
  }

  settleBeingDeleted(conversationId: string, messageIds: readonly string[]): void {
    const marks = this._messagesBeingDeleted.get(conversationId);
    if (marks === undefined) return;
    for (const id of messageIds) marks.delete(id);
    if (marks.size === 0) this._messagesBeingDeleted.delete(conversationId);
  }

  // ------------------------------------------------------------ outgoing work

  /** Makes `queue` the outgoing queue of the session. */
  replaceOutgoingQueue(queue: OutgoingMessageQueue): void {
    this._outgoingQueue = queue;
  }

  addSendCancellation(cancellation: ApiRequestCancellation): void {
    this._sendCancellations.add(cancellation);
  }

  deleteSendCancellation(cancellation: ApiRequestCancellation): void {
    this._sendCancellations.delete(cancellation);
  }

  /**
   * Stops every outgoing send of the session: raises `outgoingGeneration`, fires the
   * cancellations of the posts in flight, and takes the queue away and invalidates it.
   */
  invalidateOutgoing(): void {
    this._outgoingGeneration += 1;
    for (const cancellation of this._sendCancellations) {
      if (!cancellation.isCancelled) {
        cancellation.cancel();
      }
    }
    const queue = this._outgoingQueue;
    this._outgoingQueue = undefined;
    queue?.invalidate();
  }

  // ------------------------------------------------------------ decrypted images and media loads

  /** Stores the bytes as the newest entry; past `decryptedImageLimit` entries the oldest go. */
  rememberDecryptedImage(mediaKey: string, bytes: Uint8Array): void {
    this._decryptedImages.delete(mediaKey);
    this._decryptedImages.set(mediaKey, bytes);
    for (const oldest of this._decryptedImages.keys()) {
      if (this._decryptedImages.size <= decryptedImageLimit) break;
      this._decryptedImages.delete(oldest);
    }
  }

  /** Holds `load` as the load in flight of a media key, replacing any other. */
  holdMediaLoad(mediaKey: string, load: Promise<Uint8Array>): void {
    this._mediaLoads.set(mediaKey, load);
  }

  /** Forgets `load` when it is still the load held for the media key. */
  settleMediaLoad(mediaKey: string, load: Promise<Uint8Array>): void {
    if (this._mediaLoads.get(mediaKey) === load) this._mediaLoads.delete(mediaKey);
  }

  // ------------------------------------------------------------ recipient device keys

  storeDeviceKeys(conversationId: string, entry: DeviceKeyCacheEntry): void {
    this._deviceKeyCache.set(conversationId, entry);
  }

  /** Drops one cached listing without invalidating the others or reads in flight. */
  evictDeviceKeys(conversationId: string): void {
    this._deviceKeyCache.delete(conversationId);
  }

  /** Drops the device keys of one conversation; reads in flight do not store theirs. */
  invalidateDeviceKeys(conversationId: string): void {
    this._deviceKeyGeneration += 1;
    this._deviceKeyCache.delete(conversationId);
  }

  /** Drops every cached device key; reads in flight do not store theirs. */
  invalidateAllDeviceKeys(): void {
    this._deviceKeyGeneration += 1;
    this._deviceKeyCache.clear();
  }

  // ------------------------------------------------------------ sign-out and local erase

  /**
   * Empties the caches of conversations, messages and media, in the order sign-out and the local
   * history erase name them: raises `cacheGeneration`, empties the message, read, owner,
   * deletion, cleared-through and hidden-conversation tables, drops the conversation list and
   * the previews, cancels the conversation-list read (through `cancelConversationRead`, the
   * client's member of that name) and empties the decrypted images and media loads.
   */
  clear(
    cancelConversationRead: () => void = () => {
      this.cancelConversationRead();
    },
  ): void {
    this._cacheGeneration += 1;
    this._messageCache.clear();
    this._messageReads.clear();
    this._messageReadOwners.clear();
    this._queuedMessageReads.clear();
    this._messagesBeingDeleted.clear();
    this._clearedThroughSeq.clear();
    this._hiddenConversationIds.clear();
    this._conversationList = undefined;
    this._previewCache.clear();
    cancelConversationRead();
    this._decryptedImages.clear();
    this._mediaLoads.clear();
  }
}
