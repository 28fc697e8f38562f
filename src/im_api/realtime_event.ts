// The service's real-time events, read once where a frame arrives: the home screen's connection,
// the conversation screen's and the group screen's own connections when the home has none, and
// the call screen's call events. A frame is a JSON object whose "event" names it; every reader
// switches over `kind`, so a kind named here and handled nowhere is a compile error. A name that
// is not one of them arrives as `other`, with the frame as sent: the screens still apply their
// rules by substring ("member", "device", "key") and by the conversation an event names.
//
// Members are read as the screens read them: "as text" is a text as is and a number or a flag in
// its text form; a trimmed title or name absent or blank is the empty text. An event whose members
// have other types is not refused: each member that is not as expected reads as absent, and the
// event still reaches every rule that does not need that member.

import { isJsonMap, type JsonMap, textForm } from '../foundation/json';
import { type CallRecord, carriedCallRecord } from './call_records';
import { keepMiswrittenCardVersions } from './service_answers';

/** The friend events; each refreshes the contacts list. */
const friendEventNames = [
  'friend.requested',
  'friend.accepted',
  'friend.rejected',
  'friend.withdrawn',
  'friend.deleted',
  'friend.remark.updated',
] as const;

type FriendEventName = (typeof friendEventNames)[number];

const friendNames: ReadonlySet<string> = new Set(friendEventNames);

/** A message an event carries, with the members the screens decide on. */
export interface CarriedMessage {
  /** The map as sent; readers copy it before they change it. */
  readonly map: JsonMap;
  readonly id: string | undefined;
  readonly conversationId: string | undefined;
  readonly senderId: string | undefined;
  /** True only when the member is the flag true: the user sent it from another device. */
  readonly incomingOnDevice: boolean;
}

interface EventBase {
  /** The frame's object as sent, every member kept. */
  readonly raw: JsonMap;
  /** The "event" member as text; empty when absent. */
  readonly name: string;
  /** The "conversation_id" member when it is a text (an id of another type names none). */
  readonly conversationId: string | undefined;
  /** The "message" member when it is an object. */
  readonly message: CarriedMessage | undefined;
  /** The "call" member when it is an object, read as a call record (`readCallRecord`). */
  readonly call: CallRecord | undefined;
}

/** What the foreground alert of a new message shows. */
interface MessageNotification {
  /** False only when "should_notify" is the flag false. */
  readonly shouldNotify: boolean;
  /** Trimmed; empty when absent. */
  readonly title: string;
  /** Trimmed; empty when absent. */
  readonly senderName: string;
  /** True only when "notification_is_group" is the flag true. */
  readonly isGroup: boolean;
  readonly senderAvatarMediaId: string | undefined;
}

export interface MessageCreatedEvent extends EventBase {
  readonly kind: 'message.created';
  readonly notification: MessageNotification;
}

export interface MessageChangedEvent extends EventBase {
  readonly kind: 'message.edited' | 'message.revoked';
  /** "message_id" as text. */
  readonly messageId: string | undefined;
  /** "revoked_at" as text. */
  readonly revokedAt: string | undefined;
}

interface ConversationReadEvent extends EventBase {
  readonly kind: 'conversation.read';
}

interface GroupUpdatedEvent extends EventBase {
  readonly kind: 'group.updated';
  /** The "title" of the "group" object, trimmed; empty when absent. */
  readonly groupTitle: string;
}

export interface FriendEvent extends EventBase {
  readonly kind: FriendEventName;
  readonly actorId: string | undefined;
  readonly title: string | undefined;
  readonly body: string | undefined;
  /** "friend_id" as text, else "user_id" as text, else empty. */
  readonly friendId: string;
  readonly messageId: string | undefined;
  /** "display_name" trimmed; empty when absent. */
  readonly displayName: string;
}

/** Any event whose name begins "call.". */
export interface CallEvent extends EventBase {
  readonly kind: 'call';
}

/** An event of a name not listed above, kept for the rules that read any event. */
interface OtherEvent extends EventBase {
  readonly kind: 'other';
}

export type RealtimeEvent =
  | MessageCreatedEvent
  | MessageChangedEvent
  | ConversationReadEvent
  | GroupUpdatedEvent
  | FriendEvent
  | CallEvent
  | OtherEvent;

function trimmedText(value: unknown): string {
  return textForm(value)?.trim() ?? '';
}

function carriedMessage(value: unknown): CarriedMessage | undefined {
  if (!isJsonMap(value)) return undefined;
  return {
    map: value,
    id: textForm(value.id),
    conversationId: textForm(value.conversation_id),
    senderId: textForm(value.sender_id),
    incomingOnDevice: value.incoming_on_device === true,
  };
}

/** Reads one event from the frame's object. @testOnly */
export function readRealtimeEvent(raw: JsonMap): RealtimeEvent {
  const name = textForm(raw.event) ?? '';
  const base: EventBase = {
    raw,
    name,
    conversationId: typeof raw.conversation_id === 'string' ? raw.conversation_id : undefined,
    message: carriedMessage(raw.message),
    call: carriedCallRecord(raw.call),
  };
  switch (name) {
    case 'message.created':
      return {
        ...base,
        kind: name,
        notification: {
          shouldNotify: raw.should_notify !== false,
          title: trimmedText(raw.notification_title),
          senderName: trimmedText(raw.notification_sender_name),
          isGroup: raw.notification_is_group === true,
          senderAvatarMediaId: textForm(raw.notification_sender_avatar_media_id),
        },
      };
    case 'message.edited':
    case 'message.revoked':
      return {
        ...base,
        kind: name,
        messageId: textForm(raw.message_id),
        revokedAt: textForm(raw.revoked_at),
      };
    case 'conversation.read':
      return { ...base, kind: name };
    case 'group.updated': {
      const group = raw.group;
      return { ...base, kind: name, groupTitle: isJsonMap(group) ? trimmedText(group.title) : '' };
    }
  }
  if (friendNames.has(name)) {
    return {
      ...base,
      kind: name as FriendEventName,
      actorId: textForm(raw.actor_id),
      title: textForm(raw.title),
      body: textForm(raw.body),
      friendId: textForm(raw.friend_id) ?? textForm(raw.user_id) ?? '',
      messageId: textForm(raw.message_id),
      displayName: trimmedText(raw.display_name),
    };
  }
  if (name.startsWith('call.')) {
    return { ...base, kind: 'call' };
  }
  return { ...base, kind: 'other' };
}

/**
 * The event of a text frame; none when the frame is not JSON or not an object. Contact-card
 * parts of carried messages are read as written (`keepMiswrittenCardVersions`).
 */
export function parseRealtimeFrame(frame: string): RealtimeEvent | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame);
  } catch {
    return undefined;
  }
  if (!isJsonMap(decoded)) return undefined;
  keepMiswrittenCardVersions(decoded, frame);
  return readRealtimeEvent(decoded);
}

/** For the default of a switch over `kind`: a kind added above and not handled fails to build. */
export function unhandledEvent(event: never): never {
  throw new Error(`Unhandled real-time event ${JSON.stringify(event)}`);
}
