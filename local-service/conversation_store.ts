// Conversations of every kind and their messages. Direct conversations and groups are those of the
// social graph; the sync (a user's own cross-device transfer), support and official conversations
// belong to one user each and live here. Messages are stored exactly as posted and never
// decrypted: a text must be an encrypted body whose envelopes cover every current encryption
// identity of the members, and a media message the encrypted record of an object its sender may
// read (its thumbnail too), with envelopes as complete. Each member has their own read mark, settings, hidden and cleared
// marks and messages deleted for themselves only.

import { randomUUID } from 'node:crypto';
import { ServiceError } from './errors';
import type { IdentityRecord, IdentityStore } from './identity_store';
import type { SocialStore } from './social_store';

type ConversationType = 'direct' | 'group' | 'sync' | 'support' | 'official';

/** A conversation with its current members. */
export interface Conversation {
  readonly id: string;
  readonly type: ConversationType;
  readonly memberIds: readonly string[];
  readonly createdAt: number;
}

export interface StoredMessage {
  readonly id: string;
  /** 1, 2, 3... within the conversation. */
  readonly seq: number;
  readonly conversationId: string;
  readonly senderId: string;
  /** The device the sender posted from; null for service notices. */
  readonly senderDeviceId: string | null;
  readonly clientId: string;
  readonly type: string;
  /** As posted; {} once revoked. */
  body: Record<string, unknown>;
  /** When it was sent (a test control may move it back). */
  createdAt: number;
  editedAt: number | null;
  revokedAt: number | null;
  readonly burnAfterSeconds: number | null;
  openedAt: number | null;
  expiresAt: number | null;
  readonly replyToId: string | null;
}

/** A message may be edited or unsent for this long after it was sent. */
const EDIT_WINDOW_MS = 24 * 60 * 60 * 1000;

function withinEditWindow(message: StoredMessage): boolean {
  return Date.now() - message.createdAt < EDIT_WINDOW_MS;
}

/** One member's own view of a conversation. */
interface MemberState {
  readSeq: number;
  /** When the read mark reached each height, lowest first. */
  readonly readMarks: { readonly seq: number; readonly at: number }[];
  pinned: boolean;
  muted: boolean;
  /** Left out of the member's list until a message with a higher seq arrives. */
  hiddenThrough: number | null;
  /** Messages at or below this seq are gone for the member. */
  clearedThrough: number;
  /** Ids of messages the member deleted for themselves. */
  readonly deleted: Set<string>;
}

/** The poster: who sent a message from which device. */
interface Poster {
  readonly userId: string;
  readonly deviceId: string;
}

interface OwnConversation {
  readonly id: string;
  readonly type: 'sync' | 'support' | 'official';
  readonly ownerId: string;
  readonly createdAt: number;
  /** The automated support agent handed the conversation back (support only). */
  supportCompletedAt: number | null;
}

const MESSAGE_PAGE_SIZE = 50;
const SEARCH_RESULT_LIMIT = 50;
const DELETE_BATCH_LIMIT = 500;
const LONGEST_BURN_SECONDS = 7 * 24 * 3600;
const CLIENT_ID_LIMIT = 64;
const E2EE_TEXT_ALGORITHM = 'X25519+AES-256-GCM';
/** The sender id of service notices in official conversations. */
export const OFFICIAL_SENDER_ID = 'kivro-official';
const POSTABLE_TYPES: readonly string[] = ['text', 'image', 'video', 'audio', 'file'];
const NOTICE_KEY = /^(title|body)_[a-z]{2,3}$/;

function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_request');
  }
  return body as Record<string, unknown>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A "through_seq" of an optional body: absent means through the latest message. */
function throughSeqOf(body: unknown): number | undefined {
  if (body === undefined) return undefined;
  const value = members(body).through_seq;
  if (value === undefined) return undefined;
  if (!isPositiveInteger(value)) throw new ServiceError(400, 'invalid_through_seq');
  return value;
}

export class ConversationStore {
  /** Conversation id -> its messages in seq order. */
  readonly messages = new Map<string, StoredMessage[]>();
  /** Ids of conversations the platform banned (groups keep their own flag). */
  readonly banned = new Set<string>();
  private readonly _own = new Map<string, OwnConversation>();
  /** `${type}\n${ownerId}` -> the id of that user's conversation of the kind. */
  private readonly _ownByOwner = new Map<string, string>();
  /** `${conversationId}\n${userId}` -> the member's state. */
  private readonly _states = new Map<string, MemberState>();
  /** `${conversationId}\n${senderId}\n${clientId}` -> the message that post stored. */
  private readonly _byClientId = new Map<string, StoredMessage>();

  constructor(
    private readonly _social: SocialStore,
    private readonly _identities: IdentityStore,
  ) {}

  // ------------------------------------------------------------------------------ conversations

  /** The conversation, for one of its members; others get 404 as if it did not exist. */
  conversationFor(userId: string, conversationId: string): Conversation {
    const found = this._find(conversationId);
    if (found === undefined || !found.memberIds.includes(userId)) {
      throw new ServiceError(404, 'conversation_not_found');
    }
    return found;
  }

  /** Every conversation the user is a member of, in no particular order. */
  conversationsOf(userId: string): Conversation[] {
    const found: Conversation[] = [];
    for (const group of this._social.groups.values()) {
      if (group.members.has(userId)) {
        found.push({
          id: group.id,
          type: 'group',
          memberIds: [...group.members.keys()],
          createdAt: group.createdAt,
        });
      }
    }
    for (const direct of this._social.directConversations.values()) {
      if (direct.memberIds.includes(userId)) {
        found.push({ ...direct, type: 'direct' });
      }
    }
    for (const own of this._own.values()) {
      if (own.ownerId === userId) found.push(ownConversation(own));
    }
    return found;
  }

  /** The user's conversation of a kind that has one per user, made on first use. */
  ownConversation(userId: string, type: OwnConversation['type']): Conversation {
    const key = `${type}\n${userId}`;
    const id = this._ownByOwner.get(key);
    let own = id === undefined ? undefined : this._own.get(id);
    if (own === undefined) {
      own = {
        id: randomUUID(),
        type,
        ownerId: userId,
        createdAt: Date.now(),
        supportCompletedAt: null,
      };
      this._own.set(own.id, own);
      this._ownByOwner.set(key, own.id);
    }
    return ownConversation(own);
  }

  /** The automated agent of the user's support conversation ends its part. */
  completeSupport(userId: string, conversationId: string): void {
    const own = this._own.get(conversationId);
    if (own?.type !== 'support' || own.ownerId !== userId) {
      throw new ServiceError(404, 'conversation_not_found');
    }
    own.supportCompletedAt ??= Date.now();
  }

  isBanned(conversation: Conversation): boolean {
    if (conversation.type === 'group')
      return this._social.groups.get(conversation.id)?.banned ?? false;
    return this.banned.has(conversation.id);
  }

  /** The platform bans (or lifts the ban on) a conversation of any kind. */
  setBanned(conversationId: string, banned: boolean): void {
    const conversation = this._find(conversationId);
    if (conversation === undefined) throw new ServiceError(404, 'conversation_not_found');
    const group = this._social.groups.get(conversationId);
    if (group !== undefined) group.banned = banned;
    else if (banned) this.banned.add(conversationId);
    else this.banned.delete(conversationId);
  }

  /** The member's own state of the conversation, made on first use. */
  stateOf(conversationId: string, userId: string): MemberState {
    const key = `${conversationId}\n${userId}`;
    let state = this._states.get(key);
    if (state === undefined) {
      state = {
        readSeq: 0,
        readMarks: [],
        pinned: false,
        muted: false,
        hiddenThrough: null,
        clearedThrough: 0,
        deleted: new Set(),
      };
      this._states.set(key, state);
    }
    return state;
  }

  /** Whether the conversation is in the member's list (not hidden, or a newer message came). */
  isListed(conversation: Conversation, userId: string): boolean {
    const hidden = this.stateOf(conversation.id, userId).hiddenThrough;
    return hidden === null || this.latestSeq(conversation.id) > hidden;
  }

  // ------------------------------------------------------------------------------ reading

  latestSeq(conversationId: string): number {
    const list = this.messages.get(conversationId);
    return list?.[list.length - 1]?.seq ?? 0;
  }

  /** Not deleted or cleared for the member, and not a disappearing message that expired. */
  isVisible(message: StoredMessage, userId: string): boolean {
    const state = this.stateOf(message.conversationId, userId);
    if (state.deleted.has(message.id) || message.seq <= state.clearedThrough) return false;
    return message.expiresAt === null || message.expiresAt > Date.now();
  }

  /** The member's visible messages, newest first, below `beforeSeq` when given. */
  *visibleMessages(
    conversationId: string,
    userId: string,
    beforeSeq?: number,
  ): Generator<StoredMessage> {
    const list = this.messages.get(conversationId) ?? [];
    const end = beforeSeq === undefined ? list.length : indexOfSeq(list, beforeSeq);
    for (let i = end - 1; i >= 0; i--) {
      const message = list[i];
      if (message !== undefined && this.isVisible(message, userId)) yield message;
    }
  }

  /** One page of history: at most `MESSAGE_PAGE_SIZE` messages, newest first. */
  page(conversation: Conversation, userId: string, beforeSeqText: string | null): StoredMessage[] {
    let beforeSeq: number | undefined;
    if (beforeSeqText !== null) {
      if (!/^[1-9][0-9]{0,15}$/.test(beforeSeqText)) {
        throw new ServiceError(400, 'invalid_before_seq');
      }
      beforeSeq = Number(beforeSeqText);
    }
    return take(this.visibleMessages(conversation.id, userId, beforeSeq), MESSAGE_PAGE_SIZE);
  }

  latestVisible(conversationId: string, userId: string): StoredMessage | undefined {
    for (const message of this.visibleMessages(conversationId, userId)) return message;
    return undefined;
  }

  /** Others' visible, not revoked messages above the member's read mark. */
  unreadCount(conversationId: string, userId: string): number {
    const readSeq = this.stateOf(conversationId, userId).readSeq;
    let count = 0;
    for (const message of this.visibleMessages(conversationId, userId)) {
      if (message.seq <= readSeq) break;
      if (message.senderId !== userId && message.revokedAt === null) count += 1;
    }
    return count;
  }

  /** A message of the conversation that the member can see; 404 otherwise. */
  visibleMessage(conversation: Conversation, userId: string, messageId: string): StoredMessage {
    const message = this.messages.get(conversation.id)?.find((m) => m.id === messageId);
    if (message === undefined || !this.isVisible(message, userId)) {
      throw new ServiceError(404, 'message_not_found');
    }
    return message;
  }

  messageById(conversationId: string, messageId: string): StoredMessage | undefined {
    return this.messages.get(conversationId)?.find((m) => m.id === messageId);
  }

  /** The members a message was for: everyone but its sender. */
  recipientsOf(conversation: Conversation, message: StoredMessage): string[] {
    return conversation.memberIds.filter((id) => id !== message.senderId);
  }

  /** Recipients whose read mark covers the message, with when it first did. */
  readersOf(
    conversation: Conversation,
    message: StoredMessage,
  ): { userId: string; readAt: number }[] {
    return this.recipientsOf(conversation, message).flatMap((userId) => {
      const mark = this.stateOf(conversation.id, userId).readMarks.find(
        (m) => m.seq >= message.seq,
      );
      return mark === undefined ? [] : [{ userId, readAt: mark.at }];
    });
  }

  /** Visible messages whose plain text or file name contains the query, ignoring case. */
  search(conversation: Conversation, userId: string, query: string | null): StoredMessage[] {
    const needle = (query ?? '').trim().toLowerCase();
    if (needle === '') throw new ServiceError(400, 'invalid_query');
    const matches = (message: StoredMessage): boolean => {
      const body = message.body;
      const text = body.e2ee === true ? undefined : body.text;
      return [text, body.file_name].some(
        (field) => typeof field === 'string' && field.toLowerCase().includes(needle),
      );
    };
    const found: StoredMessage[] = [];
    for (const message of this.visibleMessages(conversation.id, userId)) {
      if (matches(message)) found.push(message);
      if (found.length === SEARCH_RESULT_LIMIT) break;
    }
    return found;
  }

  // ------------------------------------------------------------------------------ keys

  /** The members' identities that are not retired, with a published key or not. */
  memberIdentities(conversation: Conversation): IdentityRecord[] {
    return [...this._identities.identities.values()].filter(
      (identity) => conversation.memberIds.includes(identity.userId) && identity.retired !== true,
    );
  }

  /** The identities a text must carry an envelope for: those with a published key. */
  recipientIdentities(conversation: Conversation): IdentityRecord[] {
    return this.memberIdentities(conversation).filter(
      (identity) => identity.publicKey !== undefined,
    );
  }

  // ------------------------------------------------------------------------------ posting

  /**
   * Stores a message unless this sender already posted this client id here: that first message
   * is answered again (`created` false), whatever the body of the repeat.
   */
  post(
    poster: Poster,
    conversation: Conversation,
    body: unknown,
    mayReadMedia: (mediaId: string) => boolean,
  ): { message: StoredMessage; created: boolean } {
    const request = members(body);
    const clientId = request.client_id;
    if (
      typeof clientId !== 'string' ||
      clientId.trim() === '' ||
      clientId.length > CLIENT_ID_LIMIT
    ) {
      throw new ServiceError(400, 'invalid_client_id');
    }
    const key = `${conversation.id}\n${poster.userId}\n${clientId}`;
    const earlier = this._byClientId.get(key);
    if (earlier !== undefined) return { message: earlier, created: false };

    this.checkMayPost(conversation, poster.userId);
    const type = request.type;
    if (typeof type !== 'string' || !POSTABLE_TYPES.includes(type)) {
      throw new ServiceError(400, 'invalid_message_type');
    }
    const burn = request.burn_after_seconds ?? null;
    if (burn !== null && !(isPositiveInteger(burn) && burn <= LONGEST_BURN_SECONDS)) {
      throw new ServiceError(400, 'invalid_burn_after_seconds');
    }
    const replyToId = this._replyTarget(conversation, poster.userId, request.reply_to_id);
    const messageBody = request.body;
    if (!isMap(messageBody)) throw new ServiceError(400, 'invalid_message_body');
    if (type === 'text') this._checkEncryptedText(conversation, poster.userId, messageBody);
    else this._checkEncryptedMedia(conversation, poster.userId, messageBody, mayReadMedia);

    const message = this._append(conversation.id, {
      senderId: poster.userId,
      senderDeviceId: poster.deviceId,
      clientId,
      type,
      body: structuredClone(messageBody),
      burnAfterSeconds: burn,
      replyToId,
    });
    this._byClientId.set(key, message);
    return { message, created: true };
  }

  /** The sender replaces the encrypted text of a message. */
  edit(
    userId: string,
    conversation: Conversation,
    messageId: string,
    body: unknown,
  ): StoredMessage {
    const message = this.visibleMessage(conversation, userId, messageId);
    if (message.senderId !== userId) throw new ServiceError(403, 'not_message_sender');
    if (message.type !== 'text') throw new ServiceError(400, 'message_not_editable');
    if (message.revokedAt !== null) throw new ServiceError(409, 'message_revoked');
    if (!withinEditWindow(message)) throw new ServiceError(403, 'edit_not_allowed');
    this.checkMayPost(conversation, userId);
    const newBody = members(body);
    this._checkEncryptedText(conversation, userId, newBody);
    message.body = structuredClone(newBody);
    message.editedAt = Date.now();
    return message;
  }

  /** The sender unsends a message: its body is gone for everyone. Answers whether it changed. */
  revoke(userId: string, conversation: Conversation, messageId: string): boolean {
    const message = this.visibleMessage(conversation, userId, messageId);
    if (message.senderId !== userId) throw new ServiceError(403, 'not_message_sender');
    if (message.revokedAt !== null) return false;
    if (!withinEditWindow(message)) throw new ServiceError(403, 'revoke_not_allowed');
    message.revokedAt = Date.now();
    message.body = {};
    return true;
  }

  /** A recipient opened a burn-after-reading message: its timer starts at the first opening. */
  opened(userId: string, conversation: Conversation, messageId: string): StoredMessage {
    const message = this.visibleMessage(conversation, userId, messageId);
    if (message.burnAfterSeconds === null) throw new ServiceError(400, 'not_burn_after_reading');
    if (message.senderId === userId) throw new ServiceError(403, 'not_a_recipient');
    if (message.openedAt === null) {
      message.openedAt = Date.now();
      message.expiresAt = message.openedAt + message.burnAfterSeconds * 1000;
    }
    return message;
  }

  /** A service notice to one user, in their official conversation. */
  postNotice(
    userId: string,
    notice: unknown,
  ): { conversation: Conversation; message: StoredMessage } {
    const texts = members(notice);
    const keys = Object.keys(texts);
    if (
      keys.length === 0 ||
      keys.some((key) => !NOTICE_KEY.test(key) || typeof texts[key] !== 'string') ||
      !keys.some((key) => key.startsWith('body_') && String(texts[key]).trim() !== '')
    ) {
      throw new ServiceError(400, 'invalid_notice');
    }
    const conversation = this.ownConversation(userId, 'official');
    const message = this._append(conversation.id, {
      senderId: OFFICIAL_SENDER_ID,
      senderDeviceId: null,
      clientId: randomUUID(),
      type: 'official_notice',
      body: { ...texts },
      burnAfterSeconds: null,
      replyToId: null,
    });
    return { conversation, message };
  }

  /**
   * The entry of a call that is over, in the call's conversation, as its initiator's: the call's
   * id, kind, outcome and who made it. None when the conversation is gone.
   */
  postCallRecord(call: {
    readonly id: string;
    readonly conversationId: string;
    readonly kind: string;
    readonly status: string;
    readonly initiatorId: string;
    readonly initiatorDeviceId: string | null;
    readonly isGroup: boolean;
  }): { conversation: Conversation; message: StoredMessage } | undefined {
    const conversation = this._find(call.conversationId);
    if (conversation === undefined) return undefined;
    const message = this._append(conversation.id, {
      senderId: call.initiatorId,
      senderDeviceId: call.initiatorDeviceId,
      clientId: `call-${call.id}`,
      type: 'call',
      body: {
        call_id: call.id,
        kind: call.kind,
        status: call.status,
        initiator_id: call.initiatorId,
        is_group: call.isGroup,
      },
      burnAfterSeconds: null,
      replyToId: null,
    });
    return { conversation, message };
  }

  /** Refuses a post (or edit) where the user may not write now. */
  checkMayPost(conversation: Conversation, userId: string): void {
    if (conversation.type === 'official')
      throw new ServiceError(403, 'official_conversation_read_only');
    if (this.isBanned(conversation)) {
      throw new ServiceError(
        403,
        conversation.type === 'group' ? 'group_banned' : 'conversation_banned',
      );
    }
    if (
      conversation.type === 'direct' &&
      conversation.memberIds.some((id) => id !== userId && this._social.blockedBetween(userId, id))
    ) {
      throw new ServiceError(403, 'user_blocked');
    }
    if (conversation.type === 'group') {
      const mutedUntil = this._social.groups.get(conversation.id)?.members.get(userId)?.mutedUntil;
      if (mutedUntil != null && mutedUntil > Date.now())
        throw new ServiceError(403, 'member_muted');
    }
  }

  // ------------------------------------------------------------------------------ per member

  /** Raises the member's read mark (never past the latest message); answers whether it rose. */
  markRead(
    userId: string,
    conversation: Conversation,
    body: unknown,
  ): { seq: number; rose: boolean } {
    const request = members(body);
    const seq = request.seq;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) {
      throw new ServiceError(400, 'invalid_seq');
    }
    if (request.visible !== undefined && typeof request.visible !== 'boolean') {
      throw new ServiceError(400, 'invalid_request');
    }
    const state = this.stateOf(conversation.id, userId);
    const target = Math.min(seq, this.latestSeq(conversation.id));
    if (target <= state.readSeq) return { seq: state.readSeq, rose: false };
    state.readSeq = target;
    state.readMarks.push({ seq: target, at: Date.now() });
    return { seq: target, rose: true };
  }

  updateSettings(userId: string, conversation: Conversation, body: unknown): void {
    const request = members(body);
    for (const key of ['pinned', 'muted'] as const) {
      if (request[key] !== undefined && typeof request[key] !== 'boolean') {
        throw new ServiceError(400, 'invalid_request');
      }
    }
    const state = this.stateOf(conversation.id, userId);
    if (typeof request.pinned === 'boolean') state.pinned = request.pinned;
    if (typeof request.muted === 'boolean') state.muted = request.muted;
  }

  /** Hides and/or clears for the member through the given seq (the latest when absent). */
  hideOrClear(
    userId: string,
    conversation: Conversation,
    body: unknown,
    what: { hide: boolean; clear: boolean },
  ): void {
    const given = throughSeqOf(body);
    const latest = this.latestSeq(conversation.id);
    // A mark past the latest message would swallow messages that do not exist yet.
    const through = Math.min(given ?? latest, latest);
    const state = this.stateOf(conversation.id, userId);
    if (what.clear) state.clearedThrough = Math.max(state.clearedThrough, through);
    if (what.hide) state.hiddenThrough = Math.max(state.hiddenThrough ?? 0, through);
  }

  /** Deletes messages for the member only; ids of other conversations are ignored. */
  deleteForMember(userId: string, conversation: Conversation, body: unknown): void {
    const ids = members(body).message_ids;
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > DELETE_BATCH_LIMIT ||
      ids.some((id) => typeof id !== 'string')
    ) {
      throw new ServiceError(400, 'invalid_message_ids');
    }
    const state = this.stateOf(conversation.id, userId);
    for (const id of ids as string[]) {
      if (this.messageById(conversation.id, id) !== undefined) state.deleted.add(id);
    }
  }

  // ------------------------------------------------------------------------------ helpers

  private _find(conversationId: string): Conversation | undefined {
    const group = this._social.groups.get(conversationId);
    if (group !== undefined) {
      return {
        id: group.id,
        type: 'group',
        memberIds: [...group.members.keys()],
        createdAt: group.createdAt,
      };
    }
    const own = this._own.get(conversationId);
    if (own !== undefined) return ownConversation(own);
    for (const direct of this._social.directConversations.values()) {
      if (direct.id === conversationId) return { ...direct, type: 'direct' };
    }
    return undefined;
  }

  /**
   * Appends `copies` copies of the conversation's latest message, each with an id, a sequence
   * number and a client id of its own (a test control, for histories too long to send).
   */
  repeatLatest(conversationId: string, copies: number): void {
    const latest = this.messages.get(conversationId)?.at(-1);
    if (latest === undefined) throw new Error(`no message in ${conversationId}`);
    for (let i = 0; i < copies; i += 1) {
      this._append(conversationId, {
        senderId: latest.senderId,
        senderDeviceId: latest.senderDeviceId,
        clientId: randomUUID(),
        type: latest.type,
        body: structuredClone(latest.body),
        burnAfterSeconds: latest.burnAfterSeconds,
        replyToId: latest.replyToId,
      });
    }
  }

  private _append(
    conversationId: string,
    fields: Pick<
      StoredMessage,
      | 'senderId'
      | 'senderDeviceId'
      | 'clientId'
      | 'type'
      | 'body'
      | 'burnAfterSeconds'
      | 'replyToId'
    >,
  ): StoredMessage {
    let list = this.messages.get(conversationId);
    if (list === undefined) {
      list = [];
      this.messages.set(conversationId, list);
    }
    const message: StoredMessage = {
      ...fields,
      id: randomUUID(),
      seq: this.latestSeq(conversationId) + 1,
      conversationId,
      createdAt: Date.now(),
      editedAt: null,
      revokedAt: null,
      openedAt: null,
      expiresAt: null,
    };
    list.push(message);
    return message;
  }

  /** The id of a visible message of the conversation to reply to; null when none is given. */
  private _replyTarget(conversation: Conversation, userId: string, value: unknown): string | null {
    if (value === undefined || value === null) return null;
    const replied =
      typeof value === 'string' ? this.messageById(conversation.id, value) : undefined;
    if (replied === undefined || !this.isVisible(replied, userId)) {
      throw new ServiceError(400, 'invalid_reply_to_id');
    }
    return replied.id;
  }

  /** The shape of an encrypted text, its sender identity, and envelopes for every recipient. */
  private _checkEncryptedText(
    conversation: Conversation,
    userId: string,
    body: Record<string, unknown>,
  ): void {
    const shaped =
      body.e2ee === true &&
      body.algorithm === E2EE_TEXT_ALGORITHM &&
      isMap(body.envelopes) &&
      nonEmptyText(body.ciphertext) &&
      nonEmptyText(body.nonce) &&
      nonEmptyText(body.mac) &&
      nonEmptyText(body.sender_encryption_identity_id);
    if (!shaped) throw new ServiceError(400, 'invalid_message_body');
    this._checkSenderAndCoverage(conversation, userId, body);
  }

  /**
   * A media message: the encrypted record of an object the sender may read, with envelopes for
   * every recipient; a thumbnail it names is held to the same rules.
   */
  private _checkEncryptedMedia(
    conversation: Conversation,
    userId: string,
    body: Record<string, unknown>,
    mayReadMedia: (mediaId: string) => boolean,
  ): void {
    this._checkEncryptedAttachment(conversation, userId, body, mayReadMedia);
    // The media record the completion answers carries "thumbnail_id": null: no thumbnail.
    const thumbnailId = body.thumbnail_id ?? undefined;
    const thumbnail = body.thumbnail_e2ee ?? undefined;
    if (thumbnailId === undefined && thumbnail === undefined) return;
    if (!isMap(thumbnail) || thumbnail.id !== thumbnailId) {
      throw new ServiceError(400, 'invalid_message_body');
    }
    this._checkEncryptedAttachment(conversation, userId, thumbnail, mayReadMedia);
  }

  private _checkEncryptedAttachment(
    conversation: Conversation,
    userId: string,
    record: Record<string, unknown>,
    mayReadMedia: (mediaId: string) => boolean,
  ): void {
    const shaped =
      nonEmptyText(record.id) &&
      record.e2ee === true &&
      record.e2ee_attachment === true &&
      record.algorithm === E2EE_TEXT_ALGORITHM &&
      isMap(record.envelopes) &&
      nonEmptyText(record.nonce) &&
      nonEmptyText(record.mac) &&
      nonEmptyText(record.sender_encryption_identity_id);
    if (!shaped) throw new ServiceError(400, 'invalid_message_body');
    if (!mayReadMedia(String(record.id))) throw new ServiceError(400, 'invalid_media_id');
    this._checkSenderAndCoverage(conversation, userId, record);
  }

  /** The sender's own live identity, and an envelope for every recipient identity. */
  private _checkSenderAndCoverage(
    conversation: Conversation,
    userId: string,
    body: Record<string, unknown>,
  ): void {
    const sender = this._identities.identities.get(String(body.sender_encryption_identity_id));
    if (sender === undefined || sender.userId !== userId || sender.retired === true) {
      throw new ServiceError(400, 'invalid_sender_identity');
    }
    const envelopes = body.envelopes as Record<string, unknown>;
    const covered = this.recipientIdentities(conversation).every((identity) =>
      Object.prototype.hasOwnProperty.call(envelopes, identity.id),
    );
    if (!covered) throw new ServiceError(409, 'encryption_key_coverage_incomplete');
  }
}

function ownConversation(own: OwnConversation): Conversation {
  return { id: own.id, type: own.type, memberIds: [own.ownerId], createdAt: own.createdAt };
}

/**
 * Where the first message at or above `seq` stands in a conversation's list (its length when
 * there is none): the list is in seq order, so a page starts there at any depth.
 */
function indexOfSeq(list: readonly StoredMessage[], seq: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list[middle]?.seq ?? Infinity) < seq) low = middle + 1;
    else high = middle;
  }
  return low;
}

function take<T>(items: Iterable<T>, limit: number): T[] {
  const taken: T[] = [];
  for (const item of items) {
    if (taken.length === limit) break;
    taken.push(item);
  }
  return taken;
}
