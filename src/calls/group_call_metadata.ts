// The call record as the service sends it (real-time call events, the call list, the answers of
// the call endpoints) and the rules that every reader applies to it: its normal form, whether it
// is a group call, its status for the signed-in user, whether it should ring on this device, and
// how a group member is named and described in the participant grid. Every function is pure: it
// reads a map and returns a new value, never changing its argument.

import { type JsonMap, scalarText, textForm } from '../foundation/json';
import { recipientDisplayName } from '../model/recipient_identity';

/** A call as the service's string-keyed JSON map. @testOnly */
export type CallRecord = JsonMap;

/** A participant's state in a group call (the valid set). */
const participantStates: ReadonlySet<string> = new Set([
  'offering',
  'ringing',
  'accepted',
  'left',
  'ended',
  'rejected',
  'cancelled',
  'canceled',
  'missed',
  'failed',
  'timeout',
]);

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

function isTerminal(status: string | undefined): boolean {
  return status !== undefined && terminalCallStatuses.has(status);
}

/** true or "true" gives true, false or "false" false; anything else (absence too) none. */
function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/** A text is parsed as JSON (a parse failure gives none); any other value is returned as it is. */
function _wireJson(value: unknown): unknown {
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
function _wireIds(value: unknown): string[] | undefined {
  const list = _wireJson(value);
  if (!Array.isArray(list)) return undefined;
  const ids: string[] = [];
  for (const element of list as unknown[]) {
    if (!isUserId(element)) return undefined;
    if (!ids.includes(element)) ids.push(element);
  }
  return ids;
}

/** A map of user id to a valid participant state (or its JSON text); else none. */
function _wireParticipantStates(value: unknown): Record<string, string> | undefined {
  const map = _wireJson(value);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
  const states: Record<string, string> = {};
  for (const [id, state] of Object.entries(map as JsonMap)) {
    if (!isUserId(id) || typeof state !== 'string' || !participantStates.has(state)) {
      return undefined;
    }
    states[id] = state;
  }
  return states;
}

/**
 * A normalised copy of a call record: `is_group` as a boolean; for a group call (or an invalid
 * one) the participant lists as lists of unique ids, the states as a map of valid states, and the
 * user's own state valid or null; `_invalid_group_metadata` true when the group data is missing or
 * malformed. Every other key is copied as it is.
 */
export function normalizeGroupCallMetadata(call: CallRecord): CallRecord {
  const copy: CallRecord = { ...call };
  let invalid = call[invalidKey] === true;
  const groupData = groupDataKeys.some((key) => has(call, key));
  const flag = readFlag(call.is_group);
  if (has(call, 'is_group')) {
    copy.is_group = flag ?? false;
    if (flag === undefined) invalid = true;
  }
  if (groupData && flag !== true) invalid = true;
  if (flag !== true && !invalid) return copy;

  const participantIds = _wireIds(call.participant_ids);
  if (participantIds === undefined || participantIds.length === 0) invalid = true;
  copy.participant_ids = participantIds ?? [];
  if (has(call, 'accepted_participant_ids')) {
    const accepted = _wireIds(call.accepted_participant_ids);
    if (accepted === undefined) invalid = true;
    copy.accepted_participant_ids = accepted ?? [];
  }
  if (has(call, 'participant_states')) {
    const states = _wireParticipantStates(call.participant_states);
    if (states === undefined) invalid = true;
    copy.participant_states = states ?? {};
  }
  if (has(call, 'participant_status')) {
    const own = call.participant_status;
    if (typeof own !== 'string' || !participantStates.has(own)) copy.participant_status = null;
  }
  if (invalid) copy[invalidKey] = true;
  return copy;
}

/**
 * The text members of a call record that an incoming call is presented with, each "as text": a
 * text as is, a number or a flag in its text form; absent, null, a list or a map reads as empty.
 */
interface CallRecordTexts {
  readonly id: string;
  readonly conversationId: string;
  readonly kind: string;
  readonly initiatorName: string;
  readonly initiatorAvatarMediaId: string;
  readonly mediaRegion: string;
  readonly title: string;
}

/** The text members of `call`, untrimmed. */
export function readCallRecordTexts(call: CallRecord): CallRecordTexts {
  return {
    id: scalarText(call.id),
    conversationId: scalarText(call.conversation_id),
    kind: scalarText(call.kind),
    initiatorName: scalarText(call.initiator_name),
    initiatorAvatarMediaId: scalarText(call.initiator_avatar_media_id),
    mediaRegion: scalarText(call.media_region),
    title: scalarText(call.title),
  };
}

/** The call's "id" as text; empty when absent. */
export function callIdOf(call: CallRecord): string {
  return textForm(call.id) ?? '';
}

/** The call's "status" as text. */
export function callStatusOf(call: CallRecord): string | undefined {
  return textForm(call.status);
}

/** The call's "initiator_id" as text. */
export function callInitiatorOf(call: CallRecord): string | undefined {
  return textForm(call.initiator_id);
}

/**
 * Whether a (normalised) record is a group call: invalid group metadata, `is_group` true or
 * unreadable, or any group key present, whatever `is_group` says.
 */
export function isGroupCall(call: CallRecord): boolean {
  if (call[invalidKey] === true) return true;
  if (readFlag(call.is_group) === true) return true;
  if (has(call, 'is_group') && readFlag(call.is_group) === undefined) return true;
  return groupDataKeys.some((key) => has(call, key));
}

/** The call's status for the signed-in user; none for no call. */
export function callStatusForCurrentUser(call: CallRecord | null | undefined): string | undefined {
  if (call === null || call === undefined) return undefined;
  const normal = normalizeGroupCallMetadata(call);
  const status = textForm(normal.status);
  if (!isGroupCall(normal) || isTerminal(status)) return status;
  const own = textForm(normal.participant_status);
  if (own === 'left') return 'ended';
  if (isTerminal(own)) return own;
  if (normal[invalidKey] === true) return 'offering';
  if (own === 'accepted') return status;
  if (own === 'ringing') return 'ringing';
  return 'offering';
}

/** Whether this device should ring for the call. */
export function shouldPresentGroupCallInvite(call: CallRecord, userId?: string | null): boolean {
  const normal = normalizeGroupCallMetadata(call);
  if (normal[invalidKey] === true) return false;
  if (!isGroupCall(normal)) return true;
  if (userId === undefined || userId === null || userId === '') return false;
  if (textForm(normal.initiator_id) === userId) return false;
  const invited = normal.participant_ids;
  if (!Array.isArray(invited) || !invited.includes(userId)) return false;
  if (isTerminal(textForm(normal.status))) return false;
  const own = normal.participant_status;
  return own === 'offering' || own === 'ringing';
}

/** Whether the event tells that the signed-in user accepted the call on another own device. */
export function isAnsweredOnAnotherOwnDevice(
  call: CallRecord,
  event: string,
  deviceId?: string | null,
  userId?: string | null,
): boolean {
  if (event !== 'call.accepted') return false;
  if (userId === undefined || userId === null || userId === '') return false;
  if (textForm(call.actor_id) !== userId) return false;
  const actorDevice = textForm(call.actor_device_id) ?? '';
  if (actorDevice === '' || deviceId === undefined || deviceId === null || deviceId === '') {
    return false;
  }
  return actorDevice !== deviceId;
}

/** The name a member of a group call is shown under. */
export function groupCallMemberName(member: JsonMap): string {
  return recipientDisplayName(member);
}

/**
 * The status code of a participant tile: the member's own end state, "waitingAnswer" until they
 * accepted; then the call screen's own status on the own tile, "inCall" for a member connected
 * to the media room, "settingUp" for the others.
 */
export function groupCallMemberStatus(
  connected: boolean,
  ownTile: boolean,
  screenStatus: string,
  state?: string | null,
): string {
  if (state === 'left') return 'left';
  if (state !== undefined && state !== null && terminalCallStatuses.has(state)) return state;
  if (state !== 'accepted') return 'waitingAnswer';
  if (ownTile) return screenStatus;
  return connected ? 'inCall' : 'settingUp';
}
