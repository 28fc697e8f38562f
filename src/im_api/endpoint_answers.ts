// The endpoint wrappers' answers, read once at the boundary. Each answer kind has the members the
// client reads, with their kinds; the maps stay the maps the service sent, every other member
// kept, behind a typed record. An answer of the wrong shape (not an object where a map is
// expected, not a list where a list is, a list element that is not an object, a named member of
// another type) fails with a type failure, which is not an ApiError. Where a member is read
// leniently (a text or a number's text form, another kind as empty or absent), that reading is
// made here too: the member is turned into its reading (call records, `readCallRecord`), or left as
// sent for readers that normalise it themselves (media metadata, legal documents).

import { FormatError } from '../foundation/format_error';
import { asJsonList, asJsonMap, isJsonMap, type JsonMap } from '../foundation/json';
import { type CallRecord, carriedCallRecord, readCallRecord } from './call_records';
import {
  checkMembers,
  type ConversationRecord,
  conversationMembers,
  type MessageRecord,
  type Members,
  parseMessage,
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

/** Runs `read`; its FormatError becomes a type failure naming `what`. */
function asTypeFailure<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) {
      throw new TypeError(`${what}: ${error.message}`, { cause: error });
    }
    throw error;
  }
}

/** `map` checked against `members`; a member of another type is a type failure. */
function typed<M extends Members>(map: JsonMap, what: string, members: M): TypedRecord<M> {
  asTypeFailure(what, () => {
    checkMembers(map, members);
  });
  return map as TypedRecord<M>;
}

/** A copy of `map` without `key`: a member read as absent. */
function withoutMember(map: JsonMap, key: string): JsonMap {
  const { [key]: _absent, ...rest } = map;
  return rest;
}

/** A map answer of the kind `members`. */
function recordAnswer<M extends Members>(value: unknown, what: string, members: M): TypedRecord<M> {
  return typed(answerMap(value, what), what, members);
}

/**
 * A list answer whose elements are of the kind `members`. With `lenient`, an element's texts are
 * read as text (a number as its digits) and its other members of another kind as absent
 * (`leniently`) before they are checked.
 */
function recordListAnswer<M extends Members>(
  value: unknown,
  what: string,
  members: M,
  lenient = false,
): TypedRecord<M>[] {
  return answerMaps(value, what).map((map, index) =>
    typed(
      lenient ? leniently(map, members, true) : map,
      `${what}, element ${String(index)}`,
      members,
    ),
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

/**
 * The answers of the friend list, the friend requests, the user search and the blacklist. A
 * person's texts are read as text (a number as its digits) and a member of another kind as
 * absent, as the contact rows and cards show them.
 */
export function parseUserList(value: unknown, what: string): UserRecord[] {
  return recordListAnswer(value, what, userMembers, true);
}

/** The answer of a contact-card lookup, read as the list's people are. */
export function parseUser(value: unknown, what: string): UserRecord {
  return typed(leniently(answerMap(value, what), userMembers, true), what, userMembers);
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
export type GroupMemberRecord = TypedRecord<typeof groupMemberMembers>;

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

/**
 * A copy of `map` in which each of `members` present in another kind reads as absent, or, with
 * `numbersAsText`, a text member given as a number as its digits.
 */
function leniently(map: JsonMap, members: Members, numbersAsText: boolean): JsonMap {
  let kept = map;
  for (const [key, kind] of Object.entries(members)) {
    try {
      checkMembers(map, { [key]: kind });
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      const value = map[key];
      kept =
        numbersAsText && kind === 'text' && typeof value === 'number'
          ? { ...kept, [key]: String(value) }
          : withoutMember(kept, key);
    }
  }
  return kept;
}

const deviceMembers = {
  id: 'text',
  name: 'text',
  platform: 'text',
  current: 'bool',
  last_seen_at: 'text',
} as const satisfies Members;

/** One device signed in to the account. */
export type DeviceRecord = TypedRecord<typeof deviceMembers>;

/**
 * The answer of the device list: a list of maps. A device's texts are read as text (a number as
 * its digits) and a member of another kind as absent, as the settings page shows them.
 */
export function parseDeviceList(value: unknown, what: string): DeviceRecord[] {
  return recordListAnswer(value, what, deviceMembers, true);
}

const platformMembers = {
  id: 'text',
  name: 'text',
  description: 'text',
  icon_url: 'text',
  entry_url: 'text',
  desktop_entry_url: 'text',
  allow_location: 'bool',
  allow_choose_image: 'bool',
} as const satisfies Members;

/** A partner platform of the discover list. */
export type PlatformRecord = TypedRecord<typeof platformMembers> & {
  /** The host names of the list the service sent: its text elements, in order. */
  allowed_domains?: string[] | null;
};

/**
 * The answer of the discover list: a list of maps. A platform's member of another kind than
 * its own reads as absent, as the discover tab takes it (no entry page, no icon, an empty name,
 * no permission); of "allowed_domains" only a list counts, and of it only the texts.
 */
export function parsePlatformList(value: unknown, what: string): PlatformRecord[] {
  return answerMaps(value, what).map((map, index): PlatformRecord => {
    const platform = typed(
      leniently(map, platformMembers, false),
      `${what}, element ${String(index)}`,
      platformMembers,
    );
    const domains = map.allowed_domains;
    if (!Array.isArray(domains)) return withoutMember(platform, 'allowed_domains');
    const hosts = domains.filter((entry): entry is string => typeof entry === 'string');
    return { ...platform, allowed_domains: hosts };
  });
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
function textOrNumberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** The answer of the media token: absent members read as empty texts. */
export function parseCallMediaToken(value: unknown, what: string): CallMediaToken {
  const answer = answerMap(value, what);
  return {
    url: textOrNumberText(answer.url),
    token: textOrNumberText(answer.token),
    mediaRegion: textOrNumberText(answer.media_region),
  };
}

// ---------------------------------------------------------------- messages

/** The answer of a message's edit: the updated message (`MessageRecord`). */
export function parseMessageAnswer(value: unknown, what: string): MessageRecord {
  const map = answerMap(value, what);
  return asTypeFailure(what, () => parseMessage(map));
}

/** The answer of a message post: the stored message under "message". */
export type SendAcknowledgement = JsonMap & { message?: MessageRecord | null };

/**
 * The answer of a message post. Its "message", when a map, is the stored `MessageRecord` and
 * must have its members' types; a "message" that is not a map reads as none (the post is still
 * acknowledged, and nothing is taken from it).
 */
export function parseSendAcknowledgement(value: unknown, what: string): SendAcknowledgement {
  const answer = answerMap(value, what);
  const message = answer.message;
  if (message === undefined || message === null) return answer;
  if (!isJsonMap(message)) return withoutMember(answer, 'message');
  asTypeFailure(`${what}, message`, () => parseMessage(message));
  return answer;
}

// ---------------------------------------------------------------- media

/**
 * A media object's metadata as the service sent it. Its readers take "thumbnail_id" and
 * "optimized_id" leniently (a text, or a value in its text form; anything else as none), so no
 * member is checked here.
 */
export type MediaMetadata = JsonMap;

/** The answer of a media object's metadata: a map. */
export function parseMediaMetadata(value: unknown, what: string): MediaMetadata {
  return answerMap(value, what);
}

/**
 * The service's record of a stored media object (an upload's completion, an avatar). Its "id"
 * is the media id; every member is the service's and is kept as given.
 */
export type MediaRecord = JsonMap;

/** The answer of an upload's completion or of an avatar upload: a map. */
export function parseMediaRecord(value: unknown, what: string): MediaRecord {
  return answerMap(value, what);
}

// ---------------------------------------------------------------- legal documents

/**
 * A published legal document as the service sent it. Its members ("doc_type", "title_" and
 * "content_" with a language code, "published_at") are read leniently where the document is
 * shown: a title or text of another kind counts as empty.
 */
export type LegalDocumentRecord = JsonMap;

/** The answer of the legal documents: a list of maps; anything else is a FormatError. */
export function parseLegalDocuments(value: unknown): LegalDocumentRecord[] {
  return asJsonList(value, 'legal documents').map((element, index) =>
    asJsonMap(element, `legal document ${String(index)}`),
  );
}

// ---------------------------------------------------------------- call records

/** The answer of a call action: the call record under "call", none when it is not a map. */
export interface CallAnswer {
  /** The answer as sent. */
  readonly map: JsonMap;
  readonly call: CallRecord | undefined;
}

/** A call action's answer; a "call" that is not a map reads as none, as its readers take it. */
export function parseCallAnswer(value: unknown, what: string): CallAnswer {
  const map = answerMap(value, what);
  return { map, call: carriedCallRecord(map.call) };
}

/** The answer of a call's creation: the new call, whose "id" is a text. */
export interface CreatedCallAnswer extends CallAnswer {
  readonly call: CallRecord;
}

/**
 * The answer of a call's creation (direct or group); a "call" that is not a map, or whose "id"
 * is not a text, is a type failure: the caller has no call to open.
 */
export function parseCreatedCallAnswer(value: unknown, what: string): CreatedCallAnswer {
  const map = answerMap(value, what);
  const call = answerMap(map.call, `${what}, call`);
  if (typeof call.id !== 'string') throw new TypeError(`${what}: the call has no id`);
  return { map, call: readCallRecord(call) };
}

/** The answer of the call list: a list of call records; anything else is a type failure. */
export function parseCallList(value: unknown, what: string): CallRecord[] {
  return answerMaps(value, what).map(readCallRecord);
}

/**
 * The first call record of a call-list answer whose "id", as text, is `callId`; none when no
 * record matches. The list is read only as far as the search goes: an element that is not a map
 * is a type failure when the search reaches it.
 */
export function findListedCall(
  value: unknown,
  what: string,
  callId: string,
): CallRecord | undefined {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list answer`);
  for (const [index, element] of (value as unknown[]).entries()) {
    const record = readCallRecord(answerMap(element, `${what}, element ${String(index)}`));
    if (record.id === callId) return record;
  }
  return undefined;
}
