// The call record as the service sends it (under "call" of real-time events, in the call list,
// under "call" of the call endpoints' answers, and in the payload of a call's push), read once
// where it arrives. The reading is lenient, as every reader of a call takes it: a member "as
// text" is a text as is and a number or a flag in its text form (the id and the texts an
// incoming call shows, and the caller, read a list or a map as empty; the status and who changed
// the call in their JSON text, which matches nothing); the group members may come as JSON text. Nothing is refused:
// group data that cannot be read marks the record as invalid group metadata, which rings
// nowhere.

import { isJsonMap, type JsonMap, onlyText, scalarText, textForm } from '../foundation/json';

/** Statuses after which a call is over. */
export const terminalCallStatuses: ReadonlySet<string> = new Set([
  'ended',
  'rejected',
  'cancelled',
  'canceled',
  'missed',
  'failed',
  'timeout',
]);

/** A participant's state in a group call (the valid set). */
const participantStates: ReadonlySet<string> = new Set([
  'offering',
  'ringing',
  'accepted',
  'left',
  ...terminalCallStatuses,
]);

/** Set on this device only, by normalisation, when the group data is missing or malformed. */
const invalidKey = '_invalid_group_metadata';

const groupDataKeys = [
  'participant_ids',
  'accepted_participant_ids',
  'participant_states',
  'participant_status',
] as const;

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** true or "true" gives true, false or "false" false; anything else (absence too) none. */
function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/** A text is parsed as JSON (a parse failure gives none); any other value is returned as it is. */
function wireJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function isUserId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value === value.trim();
}

/** A list of user ids (or its JSON text), each kept at its first occurrence; else none. */
function wireIds(value: unknown): string[] | undefined {
  const list = wireJson(value);
  if (!Array.isArray(list)) return undefined;
  const ids: string[] = [];
  for (const element of list as unknown[]) {
    if (!isUserId(element)) return undefined;
    if (!ids.includes(element)) ids.push(element);
  }
  return ids;
}

function isParticipantState(value: unknown): value is string {
  return typeof value === 'string' && participantStates.has(value);
}

/** A map of user id to a valid participant state (or its JSON text); else none. */
function wireParticipantStates(value: unknown): Record<string, string> | undefined {
  const map = wireJson(value);
  if (!isJsonMap(map)) return undefined;
  const states: Record<string, string> = {};
  for (const [id, state] of Object.entries(map)) {
    if (!isUserId(id) || !isParticipantState(state)) return undefined;
    states[id] = state;
  }
  return states;
}

/**
 * A normalised copy of a call record: `is_group` as a boolean; for a group call (or an invalid
 * one) the participant lists as lists of unique ids, the states as a map of valid states, and the
 * user's own state valid or null; `_invalid_group_metadata` true when the group data is missing or
 * malformed. Every other key is copied as it is. @testOnly
 */
export function normalizeGroupCallMetadata(call: JsonMap): JsonMap {
  const copy: JsonMap = { ...call };
  let invalid = call[invalidKey] === true;
  const groupData = groupDataKeys.some((key) => has(call, key));
  const flag = readFlag(call.is_group);
  if (has(call, 'is_group')) {
    copy.is_group = flag ?? false;
    if (flag === undefined) invalid = true;
  }
  if (groupData && flag !== true) invalid = true;
  if (flag !== true && !invalid) return copy;

  const participantIds = wireIds(call.participant_ids);
  if (participantIds === undefined || participantIds.length === 0) invalid = true;
  copy.participant_ids = participantIds ?? [];
  if (has(call, 'accepted_participant_ids')) {
    const accepted = wireIds(call.accepted_participant_ids);
    if (accepted === undefined) invalid = true;
    copy.accepted_participant_ids = accepted ?? [];
  }
  if (has(call, 'participant_states')) {
    const states = wireParticipantStates(call.participant_states);
    if (states === undefined) invalid = true;
    copy.participant_states = states ?? {};
  }
  if (has(call, 'participant_status') && !isParticipantState(call.participant_status)) {
    copy.participant_status = null;
  }
  if (invalid) copy[invalidKey] = true;
  return copy;
}

/** A call record, read. */
export interface CallRecord {
  /** The record as sent, every member kept. */
  readonly map: JsonMap;
  /**
   * Its normal form (`normalizeGroupCallMetadata`): what an incoming call hands on to the native
   * call surface.
   */
  readonly normalForm: JsonMap;
  /** "id" as text; empty when absent, a list or a map (which names no call). */
  readonly id: string;
  /** "status" in its text form; none when absent. */
  readonly status: string | undefined;
  /** "initiator_id" as text; none when absent, empty when a list or a map. */
  readonly initiatorId: string | undefined;
  /** "actor_id" in its text form: who changed the call; none when absent. */
  readonly actorId: string | undefined;
  /** "actor_device_id" in its text form; empty when absent. */
  readonly actorDeviceId: string;
  /** The text members an incoming call is shown with, untrimmed; each empty when absent. */
  readonly conversationId: string;
  readonly kind: string;
  readonly initiatorName: string;
  readonly initiatorAvatarMediaId: string;
  readonly mediaRegion: string;
  readonly title: string;
  /** "created_at" and "expires_at", the date-times of the ringing, when they are texts. */
  readonly createdAt: string | undefined;
  readonly expiresAt: string | undefined;
  /**
   * Whether it is a group call: invalid group metadata, `is_group` true or unreadable, or any
   * group member present, whatever `is_group` says.
   */
  readonly isGroup: boolean;
  /** The group data is missing or malformed: the call rings nowhere. */
  readonly invalidGroupMetadata: boolean;
  /** The invited members, unique; none when the record has no group data. */
  readonly participantIds: readonly string[] | undefined;
  /** The members who accepted, unique; empty when none are named. */
  readonly acceptedParticipantIds: readonly string[];
  /** Each member's valid state; empty when none are named. */
  readonly participantStates: Readonly<Record<string, string>>;
  /** The signed-in user's own state when it is a valid one. */
  readonly participantStatus: string | undefined;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function idList(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) ? (value as string[]) : undefined;
}

/** Reads a call record; the map is not changed (its normal form is a copy). */
export function readCallRecord(call: JsonMap): CallRecord {
  const map = normalizeGroupCallMetadata(call);
  const invalid = map[invalidKey] === true;
  const flag = readFlag(map.is_group);
  const states = map.participant_states;
  return {
    map: call,
    normalForm: map,
    id: scalarText(map.id),
    status: textForm(map.status),
    initiatorId: absent(map.initiator_id) ? undefined : scalarText(map.initiator_id),
    actorId: textForm(map.actor_id),
    actorDeviceId: textForm(map.actor_device_id) ?? '',
    conversationId: scalarText(map.conversation_id),
    kind: scalarText(map.kind),
    initiatorName: scalarText(map.initiator_name),
    initiatorAvatarMediaId: scalarText(map.initiator_avatar_media_id),
    mediaRegion: scalarText(map.media_region),
    title: scalarText(map.title),
    createdAt: onlyText(map.created_at),
    expiresAt: onlyText(map.expires_at),
    isGroup:
      invalid ||
      flag === true ||
      (has(map, 'is_group') && flag === undefined) ||
      groupDataKeys.some((key) => has(map, key)),
    invalidGroupMetadata: invalid,
    participantIds: idList(map.participant_ids),
    acceptedParticipantIds: idList(map.accepted_participant_ids) ?? [],
    participantStates: isJsonMap(states) ? (states as Record<string, string>) : {},
    participantStatus: isParticipantState(map.participant_status)
      ? map.participant_status
      : undefined,
  };
}

/** The "call" member of a map when it is an object, read; none otherwise. */
export function carriedCallRecord(value: unknown): CallRecord | undefined {
  return isJsonMap(value) ? readCallRecord(value) : undefined;
}
