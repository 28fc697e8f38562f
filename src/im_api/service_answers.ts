// The service's answers that the client builds on, read once at the boundary: the conversation
// list, a page of messages, the device-key listing of a conversation, and the answer of a
// sign-in or registration. Each parser checks the members the client reads and fails with
// FormatError on malformed data; conversation and message maps are the very maps the service
// sent, every member kept, behind a typed record. A member of a record that is present and not
// null must have its type; only the id of a conversation is required (a message without an id
// is read with the empty text as its id where one is needed). The members stay writable: the
// client decrypts bodies and previews in place.

import { FormatError } from '../foundation/format_error';
import {
  asJsonList,
  asJsonMap,
  isJsonMap,
  jsonOptionalBool,
  jsonOptionalInt,
  jsonOptionalString,
  jsonString,
  type JsonMap,
  memberObjectTexts,
  scalarText,
  textForm,
  topLevelMemberText,
} from '../foundation/json';

type MemberKind = 'text' | 'integer' | 'number' | 'bool' | 'map' | 'list';

interface KindTypes {
  text: string;
  integer: number;
  number: number;
  bool: boolean;
  map: JsonMap;
  list: unknown[];
}

/** The members of a record that the client reads, each with its kind. */
export type Members = Readonly<Record<string, MemberKind>>;

/** A map with the typed `members`, each optional (absent or null); every other key kept. */
export type TypedRecord<M extends Members> = JsonMap & {
  -readonly [K in keyof M]?: KindTypes[M[K]] | null;
};

/** A list answer's elements parsed one by one; `what` names an element in errors. */
function parseEach<T>(value: unknown, what: string, parse: (map: JsonMap) => T): T[] {
  return asJsonList(value, `The ${what} list`).map((element, index) =>
    withContext(`${what} ${String(index)}`, () => parse(asJsonMap(element, 'The element'))),
  );
}

/** Runs `read`, naming `where` in front of the message of its FormatError. */
function withContext<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`${where}: ${error.message}`);
    throw error;
  }
}

function checkMember(map: JsonMap, key: string, kind: MemberKind): void {
  switch (kind) {
    case 'text':
      jsonOptionalString(map, key);
      return;
    case 'integer':
      jsonOptionalInt(map, key);
      return;
    case 'bool':
      jsonOptionalBool(map, key);
      return;
    case 'number': {
      const value = map[key];
      if (value !== undefined && value !== null && typeof value !== 'number') {
        throw new FormatError(`Expected a number at "${key}"`);
      }
      return;
    }
    case 'map': {
      const value = map[key];
      if (value !== undefined && value !== null && !isJsonMap(value)) {
        throw new FormatError(`Expected a JSON object at "${key}"`);
      }
      return;
    }
    case 'list': {
      const value = map[key];
      if (value !== undefined && value !== null && !Array.isArray(value)) {
        throw new FormatError(`Expected a JSON array at "${key}"`);
      }
    }
  }
}

/** Checks each member that is present and not null against its kind. */
export function checkMembers(map: JsonMap, members: Members): void {
  for (const [key, kind] of Object.entries(members)) checkMember(map, key, kind);
}

// ---------------------------------------------------------------- conversations

/** The members of a conversation that the client reads. */
export const conversationMembers = {
  type: 'text',
  title: 'text',
  avatar_media_id: 'text',
  unread_count: 'integer',
  last_message: 'map',
  last_message_type: 'text',
  last_message_sender_id: 'text',
  last_seq: 'integer',
  pinned: 'bool',
  notification_level: 'text',
  banned: 'bool',
  official_support_customer: 'bool',
  peer_is_ai: 'bool',
} as const satisfies Members;

/** One conversation of the list (`ConversationSummary`) as the service sent it. */
export type ConversationRecord = TypedRecord<typeof conversationMembers> & { id: string };

function parseConversation(map: JsonMap): ConversationRecord {
  jsonString(map, 'id');
  checkMembers(map, conversationMembers);
  return map as ConversationRecord;
}

/** The answer of `GET /conversations`: a JSON list of conversations. */
export function parseConversationList(value: unknown, text?: string): ConversationRecord[] {
  const list = parseEach(value, 'conversation', parseConversation);
  if (text !== undefined) keepMiswrittenCardVersions(list, text);
  return list;
}

// ---------------------------------------------------------------- messages

const replyMembers = {
  id: 'text',
  type: 'text',
  body: 'map',
  sender_id: 'text',
  sender_name: 'text',
} as const satisfies Members;

/** The replied-to message carried by a message. @testOnly */
export type ReplyRecord = TypedRecord<typeof replyMembers>;

const messageMembers = {
  id: 'text',
  seq: 'integer',
  conversation_id: 'text',
  sender_id: 'text',
  client_id: 'text',
  type: 'text',
  body: 'map',
  created_at: 'text',
  edited_at: 'text',
  revoked_at: 'text',
  deleted_at: 'text',
  expires_at: 'text',
  opened_at: 'text',
  burn_after_seconds: 'integer',
  reply_to_id: 'text',
  read_count: 'integer',
  recipient_count: 'integer',
  sender_name: 'text',
  sender_avatar_media_id: 'text',
  sender_is_ai: 'bool',
  incoming_on_device: 'bool',
} as const satisfies Members;

/** One message (`MessageRecord`) as the service sent it. */
export type MessageRecord = TypedRecord<typeof messageMembers> & {
  reply?: ReplyRecord | null;
};

/** One message map checked as a `MessageRecord`; a member of another type is a FormatError. */
export function parseMessage(map: JsonMap): MessageRecord {
  checkMembers(map, messageMembers);
  checkMember(map, 'reply', 'map');
  const reply = map.reply;
  if (isJsonMap(reply)) {
    withContext('reply', () => {
      checkMembers(reply, replyMembers);
    });
  }
  return map;
}

/**
 * The answer of `GET /conversations/{id}/messages` (and of a message search): a JSON list of
 * messages. Given the answer's text, the contact-card parts are read as written
 * (`keepMiswrittenCardVersions`).
 */
export function parseMessagePage(value: unknown, text?: string): MessageRecord[] {
  const page = parseEach(value, 'message', parseMessage);
  if (text !== undefined) keepMiswrittenCardVersions(page, text);
  return page;
}

/** A contact-card part told apart from others by its encrypted texts. */
function cardPartKey(part: JsonMap): string {
  return JSON.stringify([part.nonce, part.ciphertext, part.mac]);
}

/**
 * The version of a contact-card part is the integer itself. One written otherwise (1.0, 1e0)
 * reads the same once parsed, so in `value`, decoded from `text`, such a part gets "v" as
 * written (a text), and its card is refused as one of another version. A part whose encrypted
 * texts repeat one so written is refused with it.
 */
export function keepMiswrittenCardVersions(value: unknown, text: string): void {
  const miswritten = new Map<string, string | undefined>();
  for (const partText of memberObjectTexts(text, 'contact_card')) {
    const part = JSON.parse(partText) as JsonMap;
    const written = topLevelMemberText(partText, 'v');
    if (typeof part.v === 'number' && written !== String(part.v)) {
      miswritten.set(cardPartKey(part), written);
    }
  }
  if (miswritten.size === 0) return;
  const mend = (node: unknown): void => {
    if (Array.isArray(node)) {
      node.forEach(mend);
      return;
    }
    if (!isJsonMap(node)) return;
    const part = node.contact_card;
    if (isJsonMap(part) && typeof part.v === 'number' && miswritten.has(cardPartKey(part))) {
      node.contact_card = { ...part, v: miswritten.get(cardPartKey(part)) };
    }
    Object.values(node).forEach(mend);
  };
  mend(value);
}

// ---------------------------------------------------------------- device keys

const recipientIdentityMembers = {
  user_id: 'text',
  encryption_identity_id: 'text',
  device_id: 'text',
  public_key: 'text',
  key_epoch: 'integer',
} as const satisfies Members;

/**
 * One encryption identity of a member. Older services name it "device_id" instead of
 * "encryption_identity_id"; whether a record is usable is the trust check's to decide. @testOnly
 */
export type RecipientIdentity = TypedRecord<typeof recipientIdentityMembers>;

/** @testOnly */
export interface DeviceKeyListing {
  readonly identities: RecipientIdentity[];
  /** How many identities the members have in all, listed or not; 0 when the answer has none. */
  readonly totalIdentities: number;
}

/** The answer of `GET /conversations/{id}/device-keys`. */
export function parseDeviceKeyListing(value: unknown): DeviceKeyListing {
  const answer = asJsonMap(value, 'The device-key listing');
  const identities = parseEach(answer.identities, 'identity', (map) => {
    checkMembers(map, recipientIdentityMembers);
    return map as RecipientIdentity;
  });
  return { identities, totalIdentities: jsonOptionalInt(answer, 'total_identities') ?? 0 };
}

// ---------------------------------------------------------------- sign-in and registration

/** A sign-in whose encryption identity must still be enrolled before the session starts. @testOnly */
export interface PendingEnrollmentAnswer {
  readonly encryptionIdentityPending: true;
  /** The answer as sent; the enrolment reads its token and key epoch. */
  readonly answer: JsonMap;
  /** The "id" of the answer's "user" when that is a non-empty text. */
  readonly userId: string | undefined;
}

/** The profile fields of a user record, as the session keeps them. */
interface AccountProfile {
  readonly userId: string | undefined;
  readonly username: string | undefined;
  readonly email: string | undefined;
  readonly displayName: string | undefined;
  readonly avatarMediaId: string | undefined;
}

/** The member of `keys` that comes first in `user`, in its text form; none when none is there. */
function firstPresentText(user: JsonMap, keys: readonly [string, string]): string | undefined {
  const key = keys.find((each) => each in user);
  return key === undefined ? undefined : textForm(user[key]);
}

/**
 * The profile of a user record of an account answer (a sign-in, a registration, the profile
 * read): each field is the first of its two keys the record has, in its text form, and none
 * when it has neither. The avatar is the one field whose lower-case key comes first.
 */
export function readAccountProfile(user: JsonMap): AccountProfile {
  return {
    userId: firstPresentText(user, ['ID', 'id']),
    username: firstPresentText(user, ['Username', 'username']),
    email: firstPresentText(user, ['Email', 'email']),
    displayName: firstPresentText(user, ['DisplayName', 'display_name']),
    avatarMediaId: firstPresentText(user, ['avatar_media_id', 'AvatarMediaID']),
  };
}

/**
 * A session answer. The identity, installation and device ids and the two device credentials
 * are the members' text forms ("" when absent or not a scalar): checking them against what was
 * offered, and their lengths, is the adoption's, which fails with its own error codes. @testOnly
 */
export interface SessionAnswer {
  readonly encryptionIdentityPending: false;
  readonly answer: JsonMap;
  readonly accessToken: string;
  /** Absent when the answer has none as a text. */
  readonly refreshToken: string | undefined;
  /** The user record, as sent. */
  readonly user: JsonMap;
  /** The user record's "id" in its text form ("" when absent or not a scalar). */
  readonly accountUserId: string;
  /** The user record's "Email" (else its "email") when that is a text. */
  readonly accountEmail: string | undefined;
  readonly encryptionIdentityId: string;
  readonly installationId: string;
  readonly deviceId: string;
  readonly pushReceiptToken: string;
  readonly backgroundRealtimeToken: string;
}

/**
 * The answer of `POST /auth/register`, and of a sign-in that needs no enrolment: the token pair,
 * the user record, the device's ids and its two credentials.
 */
export function parseSessionAnswer(value: unknown): SessionAnswer {
  const answer = asJsonMap(value, 'The authentication answer');
  const accessToken = jsonString(answer, 'access_token');
  const user = asJsonMap(answer.user, 'The answer\'s "user"');
  const refresh = answer.refresh_token;
  const email = 'Email' in user ? user.Email : user.email;
  return {
    encryptionIdentityPending: false,
    answer,
    accessToken,
    refreshToken: typeof refresh === 'string' ? refresh : undefined,
    user,
    accountUserId: scalarText(user.id),
    accountEmail: typeof email === 'string' ? email : undefined,
    encryptionIdentityId: scalarText(answer.encryption_identity_id),
    installationId: scalarText(answer.installation_id),
    deviceId: scalarText(answer.device_id),
    pushReceiptToken: scalarText(answer.push_receipt_token),
    backgroundRealtimeToken: scalarText(answer.background_realtime_token),
  };
}

/** The answer of `POST /auth/login`: a session, or an identity still to be enrolled. */
export function parseSignInAnswer(value: unknown): PendingEnrollmentAnswer | SessionAnswer {
  const answer = asJsonMap(value, 'The sign-in answer');
  if (jsonOptionalBool(answer, 'encryption_identity_pending') !== true) {
    return parseSessionAnswer(answer);
  }
  const user = answer.user;
  const userId = isJsonMap(user) ? user.id : undefined;
  return {
    encryptionIdentityPending: true,
    answer,
    userId: typeof userId === 'string' && userId.trim() !== '' ? userId : undefined,
  };
}

// ---------------------------------------------------------------- messages a conversation holds

/** The client-only members of an optimistic message that the screens read. */
type OutgoingMessageMembers = TypedRecord<{
  _client_id: 'text';
  _status: 'text';
  _local_name: 'text';
  _local_mime: 'text';
  _local_type: 'text';
}>;

/**
 * A message of a conversation's history: a service record, or an optimistic message that the
 * composer made and the outgoing queue holds, with its client-only members. The queue's maps are
 * built typed and take the acknowledged members from the parsed acknowledgement, so the history
 * shows them as they are.
 */
export type ChatMessage = MessageRecord & OutgoingMessageMembers;
