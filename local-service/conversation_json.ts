// Conversations and messages as each member reads them, and the real-time events about messages.
// Shared by the conversation routes and the test controls (official notices).

import type { Conversation, StoredMessage } from './conversation_store';
import { OFFICIAL_SENDER_ID } from './conversation_store';
import { isoTime, personJson } from './routes/shared';
import type { Store } from './store';
import type { UserRecord } from './user_store';

const FIXED_TITLES: Readonly<Record<string, string>> = {
  sync: 'File Transfer',
  support: 'Kivro Support',
  official: 'Kivro Notices',
};
const OFFICIAL_SENDER_NAME = 'Kivro';

/** Who reads: the user, and the device the answer or event goes to. */
interface Viewer {
  readonly userId: string;
  readonly deviceId: string;
}

/** The name the viewer gives a user: their remark for a friend, else the display name. */
function shownName(store: Store, viewerId: string, user: UserRecord): string {
  return store.social.friendship(viewerId, user.id)?.remark ?? user.display_name;
}

function senderName(store: Store, senderId: string): string {
  if (senderId === OFFICIAL_SENDER_ID) return OFFICIAL_SENDER_NAME;
  return store.users.byId(senderId)?.display_name ?? '';
}

/** The peer of a direct conversation, for one of its two members. */
export function directPeer(
  store: Store,
  conversation: Conversation,
  viewerId: string,
): UserRecord | undefined {
  const peerId = conversation.memberIds.find((id) => id !== viewerId);
  return peerId === undefined ? undefined : store.users.byId(peerId);
}

function titleAndAvatar(
  store: Store,
  conversation: Conversation,
  viewerId: string,
): { title: string; avatar: string | null } {
  if (conversation.type === 'direct') {
    const peer = directPeer(store, conversation, viewerId);
    return {
      title: peer === undefined ? '' : shownName(store, viewerId, peer),
      avatar: peer?.avatar_media_id ?? null,
    };
  }
  if (conversation.type === 'group') {
    const group = store.social.groups.get(conversation.id);
    return { title: group?.title ?? '', avatar: group?.avatarId ?? null };
  }
  return { title: FIXED_TITLES[conversation.type] ?? '', avatar: null };
}

/** A conversation summary as the viewer sees it. */
export function conversationJson(
  store: Store,
  conversation: Conversation,
  viewerId: string,
): Record<string, unknown> {
  const conversations = store.conversations;
  const state = conversations.stateOf(conversation.id, viewerId);
  const { title, avatar } = titleAndAvatar(store, conversation, viewerId);
  const json: Record<string, unknown> = {
    id: conversation.id,
    type: conversation.type,
    title,
    avatar_media_id: avatar,
    unread_count: conversations.unreadCount(conversation.id, viewerId),
    pinned: state.pinned,
    notification_level: state.muted ? 'none' : 'all',
    banned: conversations.isBanned(conversation),
    official_support_customer: conversation.type === 'support',
    peer_is_ai: conversation.type === 'support',
  };
  const latest = conversations.latestVisible(conversation.id, viewerId);
  if (latest !== undefined) {
    json.last_message = structuredClone(latest.body);
    json.last_message_type = latest.type;
    json.last_message_sender_id = latest.senderId;
    json.last_seq = latest.seq;
    json.last_message_at = isoTime(latest.createdAt);
  }
  return json;
}

/** The viewer's conversation list: pinned first, then the latest activity first. */
export function conversationListJson(store: Store, viewerId: string): Record<string, unknown>[] {
  const conversations = store.conversations;
  const activity = (conversation: Conversation): number =>
    conversations.latestVisible(conversation.id, viewerId)?.createdAt ?? conversation.createdAt;
  return conversations
    .conversationsOf(viewerId)
    .filter((conversation) => conversations.isListed(conversation, viewerId))
    .map((conversation) => ({
      conversation,
      pinned: conversations.stateOf(conversation.id, viewerId).pinned,
      at: activity(conversation),
    }))
    .sort(
      (a, b) =>
        Number(b.pinned) - Number(a.pinned) ||
        b.at - a.at ||
        a.conversation.id.localeCompare(b.conversation.id),
    )
    .map(({ conversation }) => conversationJson(store, conversation, viewerId));
}

/** A message as the viewer's device reads it. */
export function messageJson(
  store: Store,
  conversation: Conversation,
  message: StoredMessage,
  viewer: Viewer,
): Record<string, unknown> {
  const conversations = store.conversations;
  const sender = store.users.byId(message.senderId);
  const replied =
    message.replyToId === null
      ? undefined
      : conversations.messageById(conversation.id, message.replyToId);
  return {
    id: message.id,
    seq: message.seq,
    conversation_id: message.conversationId,
    sender_id: message.senderId,
    client_id: message.clientId,
    type: message.type,
    body: structuredClone(message.body),
    created_at: isoTime(message.createdAt),
    edited_at: isoTime(message.editedAt),
    revoked_at: isoTime(message.revokedAt),
    // Messages deleted for the viewer are left out altogether.
    deleted_at: null,
    expires_at: isoTime(message.expiresAt),
    opened_at: isoTime(message.openedAt),
    burn_after_seconds: message.burnAfterSeconds,
    reply_to_id: message.replyToId,
    reply:
      replied === undefined
        ? null
        : {
            id: replied.id,
            type: replied.type,
            body: structuredClone(replied.body),
            sender_id: replied.senderId,
            sender_name: senderName(store, replied.senderId),
          },
    read_count: conversations.readersOf(conversation, message).length,
    recipient_count: conversations.recipientsOf(conversation, message).length,
    sender_name: senderName(store, message.senderId),
    sender_avatar_media_id: sender?.avatar_media_id ?? null,
    // The support agent of the stand-in never writes, so every sender is a person or the service.
    sender_is_ai: false,
    incoming_on_device:
      message.senderId === viewer.userId && message.senderDeviceId !== viewer.deviceId,
  };
}

/** The readers of a message with when each read it, and the two counts. */
export function readersJson(
  store: Store,
  conversation: Conversation,
  message: StoredMessage,
): Record<string, unknown> {
  const readers = store.conversations
    .readersOf(conversation, message)
    .flatMap(({ userId, readAt }) => {
      const user = store.users.byId(userId);
      return user === undefined ? [] : [{ ...personJson(user), read_at: isoTime(readAt) }];
    });
  return {
    readers,
    read_count: readers.length,
    recipient_count: store.conversations.recipientsOf(conversation, message).length,
  };
}

/**
 * "message.created" to every socket of every member, each with the message as that device reads
 * it and whether (and with which title and sender) to alert.
 */
export function publishMessageCreated(
  store: Store,
  conversation: Conversation,
  message: StoredMessage,
): void {
  const sender = store.users.byId(message.senderId);
  store.realtime.publishEach(conversation.memberIds, (socket) => {
    const state = store.conversations.stateOf(conversation.id, socket.userId);
    const fromName =
      sender === undefined
        ? senderName(store, message.senderId)
        : shownName(store, socket.userId, sender);
    return {
      event: 'message.created',
      conversation_id: conversation.id,
      message: messageJson(store, conversation, message, socket),
      should_notify: message.senderId !== socket.userId && !state.muted,
      notification_title:
        conversation.type === 'direct'
          ? fromName
          : titleAndAvatar(store, conversation, socket.userId).title,
      notification_is_group: conversation.type === 'group',
      notification_sender_name: fromName,
      notification_sender_avatar_media_id: sender?.avatar_media_id ?? null,
    };
  });
}

/** "message.edited" to every socket of every member. */
export function publishMessageEdited(
  store: Store,
  conversation: Conversation,
  message: StoredMessage,
): void {
  store.realtime.publishEach(conversation.memberIds, (socket) => ({
    event: 'message.edited',
    conversation_id: conversation.id,
    message_id: message.id,
    message: messageJson(store, conversation, message, socket),
  }));
}
