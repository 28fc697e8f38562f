// The endpoint wrappers' answers, read once at the boundary. Each answer kind has the members the
// client reads, with their kinds; the maps stay the maps the service sent, every other member
// kept, behind a typed record. An answer of the wrong shape (not an object where a map is
// expected, not a list where a list is, a list element that is not an object, a named member of
// another type) fails with a type failure, which is not an ApiError.

import { FormatError } from '../foundation/format_error';
import { isJsonMap, type JsonMap } from '../foundation/json';
import {
  checkMembers,
  type ConversationRecord,
  conversationMembers,
  type Members,
  type TypedRecord,
} from './service_answers';

/** The answer as a JSON object; anything else is a type failure (not an ApiError). */
export function answerMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object answer`);
  }
  return value as JsonMap;
}

/** The answer as a list of JSON objects; anything else is a type failure. */
function answerMaps(value: unknown, what: string): JsonMap[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list answer`);
  return value.map((element: unknown, index) =>
    answerMap(element, `${what}, element ${String(index)}`),
  );
}

/** `map` checked against `members`; a member of another type is a type failure. */
function typed<M extends Members>(map: JsonMap, what: string, members: M): TypedRecord<M> {
  try {
    checkMembers(map, members);
  } catch (error) {
    if (error instanceof FormatError) {
      throw new TypeError(`${what}: ${error.message}`, { cause: error });
    }
    throw error;
  }
  return map as TypedRecord<M>;
}

/** A map answer of the kind `members`. */
function recordAnswer<M extends Members>(value: unknown, what: string, members: M): TypedRecord<M> {
  return typed(answerMap(value, what), what, members);
}

/** A list answer whose elements are of the kind `members`. */
function recordListAnswer<M extends Members>(
  value: unknown,
  what: string,
  members: M,
): TypedRecord<M>[] {
  return answerMaps(value, what).map((map, index) =>
    typed(map, `${what}, element ${String(index)}`, members),
  );
}

// ---------------------------------------------------------------- people

const userMembers = {
  id: 'text',
  username: 'text',
  display_name: 'text',
  nickname: 'text',
  original_display_name: 'text',
  remark: 'text',
  avatar_media_id: 'text',
  role: 'text',
  relationship: 'text',
  message: 'text',
  direction: 'text',
} as const satisfies Members;

/**
 * A person as the service lists them (`UserRecord`): a friend, a friend request (with its
 * "message" and "direction"), a search result or contact card (with the "relationship"), a
 * blocked user, a group member (with its "role").
 */
export type UserRecord = TypedRecord<typeof userMembers>;

/** The answers of the friend list, the friend requests, the user search and the blacklist. */
export function parseUserList(value: unknown, what: string): UserRecord[] {
  return recordListAnswer(value, what, userMembers);
}

/** The answer of a contact-card lookup. */
export function parseUser(value: unknown, what: string): UserRecord {
  return recordAnswer(value, what, userMembers);
}

// ---------------------------------------------------------------- groups

const groupMembers = {
  id: 'text',
  title: 'text',
  avatar_media_id: 'text',
  announcement: 'text',
  banned: 'bool',
  owner_id: 'text',
  my_role: 'text',
} as const satisfies Members;

const groupMemberMembers = {
  ...userMembers,
  muted_until: 'text',
  joined_at: 'text',
  left_at: 'text',
} as const satisfies Members;

/** One member of a group's details. */
type GroupMemberRecord = TypedRecord<typeof groupMemberMembers>;

/** A group's details (`GroupInfoRecord`); its "members" are user records with their roles. */
export type GroupInfoRecord = TypedRecord<typeof groupMembers> & {
  members?: GroupMemberRecord[] | null;
};

/** The answers of the group details and of the group's creation. */
export function parseGroupInfo(value: unknown, what: string): GroupInfoRecord {
  const group = recordAnswer(value, what, { ...groupMembers, members: 'list' });
  const members = group.members;
  if (members !== undefined && members !== null) {
    recordListAnswer(members, `${what}, members`, groupMemberMembers);
  }
  return group as GroupInfoRecord;
}

// ---------------------------------------------------------------- conversations

/** A conversation the service opened or made (direct, support, file transfer): it has its id. */
export function parseConversationAnswer(value: unknown, what: string): ConversationRecord {
  const conversation = recordAnswer(value, what, { ...conversationMembers, id: 'text' });
  if (typeof conversation.id !== 'string') throw new TypeError(`${what}: the answer has no id`);
  return conversation as ConversationRecord;
}

// ---------------------------------------------------------------- read receipts

/** One reader of a group message. */
interface MessageReader {
  /** The reader's display name; none when the service gave none. */
  readonly displayName: string | undefined;
  readonly avatarMediaId: string | undefined;
}

/** Who has read a group message. */
export interface ReadReceipts {
  readonly readCount: number;
  readonly recipientCount: number;
  readonly readers: readonly MessageReader[];
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function truncatedNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The answer of a message's readers: entries of "readers" that are not maps are skipped; the
 * read count is "read_count", or the number of reader rows without one; the recipient count is
 * "recipient_count", or 0 without one. Only an answer that is not a map fails.
 */
export function parseReadReceipts(value: unknown, what: string): ReadReceipts {
  const answer = answerMap(value, what);
  const list: unknown[] = Array.isArray(answer.readers) ? answer.readers : [];
  const readers = list.filter(isJsonMap).map((entry) => ({
    displayName: nonEmptyText(entry.display_name),
    avatarMediaId: nonEmptyText(entry.avatar_media_id),
  }));
  return {
    readCount: truncatedNumber(answer.read_count) ?? readers.length,
    recipientCount: truncatedNumber(answer.recipient_count) ?? 0,
    readers,
  };
}

// ---------------------------------------------------------------- devices and partner platforms

const deviceMembers = {
  id: 'text',
  name: 'text',
  platform: 'text',
  current: 'bool',
  last_seen_at: 'text',
} as const satisfies Members;

/** One device signed in to the account. */
export type DeviceRecord = TypedRecord<typeof deviceMembers>;

/** The answer of the device list. */
export function parseDeviceList(value: unknown, what: string): DeviceRecord[] {
  return recordListAnswer(value, what, deviceMembers);
}

const platformMembers = {
  id: 'text',
  name: 'text',
  description: 'text',
  icon_url: 'text',
  entry_url: 'text',
  desktop_entry_url: 'text',
  allowed_domains: 'list',
  allow_location: 'bool',
  allow_choose_image: 'bool',
} as const satisfies Members;

/** A partner platform of the discover list. */
export type PlatformRecord = TypedRecord<typeof platformMembers>;

/** The answer of the discover list. */
export function parsePlatformList(value: unknown, what: string): PlatformRecord[] {
  return recordListAnswer(value, what, platformMembers);
}

// ---------------------------------------------------------------- calls

/** What joins a call's media room. */
export interface CallMediaToken {
  /** The room's address; empty when the answer has none. */
  readonly url: string;
  /** The room access token; empty when the answer has none. */
  readonly token: string;
  /** Empty when the answer names none. */
  readonly mediaRegion: string;
}

/** A text, or a number in its text form; anything else is the empty text. */
function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The answer of the media token: absent members read as empty texts. */
export function parseCallMediaToken(value: unknown, what: string): CallMediaToken {
  const answer = answerMap(value, what);
  return {
    url: scalarText(answer.url),
    token: scalarText(answer.token),
    mediaRegion: scalarText(answer.media_region),
  };
}
