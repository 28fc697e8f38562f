// The call record's group metadata: its normal form and the rules read from it (is it a group
// call, its status for the signed-in user, whether this device rings for it). Pure functions:
// each reads a map and answers a new value.

type CallRecord = Readonly<Record<string, unknown>>;

/**
 * Both the values of `participant_states` and the user's own `participant_status` are checked
 * against this set, by exact spelling. One unlisted value discards the whole states map, but for
 * `participant_status` only that field becomes null.
 */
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

/** The statuses after which a call is over. */
export const terminalCallStatuses: ReadonlySet<string> = new Set([
  'ended',
  'rejected',
  'cancelled',
  'canceled',
  'missed',
  'failed',
  'timeout',
]);

/**
 * The presence of any of these keys makes a record a group call, even when its value is null.
 */
const groupDataKeys = [
  'participant_ids',
  'accepted_participant_ids',
  'participant_states',
  'participant_status',
] as const;

/**
 * A key set to null or undefined still counts as present; an inherited one does not.
 */
function has(call: CallRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(call, key);
}

/**
 * Undefined means unreadable, which callers keep apart from false: 1 or 'TRUE' marks the record
 * invalid.
 */
function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

/**
 * A list or map may come as itself or as JSON text, so '["a","b"]' and ["a","b"] read the same.
 * Text that does not parse gives undefined, which the callers' shape checks turn down.
 */
function wireJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

function validId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value === value.trim();
}

/**
 * One bad id rejects the whole list. Duplicates go and first positions stay: ["a","b","a"] gives
 * ["a","b"]. An empty list passes here; the caller decides whether it is allowed.
 */
function wireIds(value: unknown): string[] | undefined {
  const list = wireJson(value);
  if (!Array.isArray(list)) return undefined;
  if (!list.every(validId)) return undefined;
  return [...new Set(list)];
}

function wireParticipantStates(value: unknown): Record<string, string> | undefined {
  const map = wireJson(value);
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
  const result: Record<string, string> = {};
  for (const [key, state] of Object.entries(map as Record<string, unknown>)) {
    if (!validId(key) || typeof state !== 'string' || !participantStates.has(state)) {
      return undefined;
    }
    result[key] = state;
  }
  return result;
}

/**
 * Non-strings become JSON text, so a numeric id 7 compares equal to '7'.
 */
function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A normalised copy of a call record; the argument is left as it is. */
export function normalizeGroupCallMetadata(call: CallRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...call };
  // An earlier mark carries over, because a second pass sees only the repaired values (an
  // unreadable flag is already false) and could not find the fault again.
  let invalid = call._invalid_group_metadata === true;
  const groupData = groupDataKeys.some((key) => has(call, key));
  const flag = readFlag(call.is_group);
  if (has(call, 'is_group')) {
    copy.is_group = flag ?? false;
    if (flag === undefined) invalid = true;
  }
  if (groupData && flag !== true) invalid = true;
  // Plain calls leave before `participant_ids` is written; adding that key would make
  // `isGroupCall` answer true for them.
  if (flag !== true && !invalid) return copy;
  const ids = wireIds(call.participant_ids);
  // The participant list is required and must not be empty; the fields below are checked only when
  // present.
  if (ids === undefined || ids.length === 0) invalid = true;
  copy.participant_ids = ids ?? [];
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
  if (has(call, 'participant_status')) {
    const own = call.participant_status;
    if (typeof own !== 'string' || !participantStates.has(own)) copy.participant_status = null;
  }
  if (invalid) copy._invalid_group_metadata = true;
  return copy;
}

/** Whether the (normalised) record is a group call; group data makes it one whatever the flag. */
export function isGroupCall(call: CallRecord): boolean {
  // The mark is tested first because normalising turns a flag such as 'yes' into false, yet the
  // record must still count as a group call.
  if (call._invalid_group_metadata === true) return true;
  if (readFlag(call.is_group) === true) return true;
  if (has(call, 'is_group') && readFlag(call.is_group) === undefined) return true;
  return groupDataKeys.some((key) => has(call, key));
}

/** The call's status for the signed-in user; none for none. */
export function callStatusForCurrentUser(call: CallRecord | undefined): string | undefined {
  if (call === undefined) return undefined;
  const normal = normalizeGroupCallMetadata(call);
  const status = text(normal.status);
  if (!isGroupCall(normal)) return status;
  // The end of the whole call outranks the user's own state.
  if (status !== undefined && terminalCallStatuses.has(status)) return status;
  const own = text(normal.participant_status);
  // 'left' is not a terminal status, so it is mapped here: the call is over for this user even if
  // others go on.
  if (own === 'left') return 'ended';
  if (own !== undefined && terminalCallStatuses.has(own)) return own;
  // This stands after the terminal checks, so an invalid record can still report its end, but
  // never 'ringing' or an accepted call's status.
  if (normal._invalid_group_metadata === true) return 'offering';
  if (own === 'accepted') return status;
  if (own === 'ringing') return 'ringing';
  return 'offering';
}

/** Whether this device should ring for the call. */
export function shouldPresentGroupCallInvite(call: CallRecord, userId?: string): boolean {
  const normal = normalizeGroupCallMetadata(call);
  if (normal._invalid_group_metadata === true) return false;
  // Calls that are not group calls pass without a look at user or status.
  if (!isGroupCall(normal)) return true;
  if (userId === undefined || userId === '') return false;
  if (text(normal.initiator_id) === userId) return false;
  const ids = normal.participant_ids;
  if (!Array.isArray(ids) || !ids.includes(userId)) return false;
  const status = text(normal.status);
  if (status !== undefined && terminalCallStatuses.has(status)) return false;
  const own = text(normal.participant_status);
  // A missing or nulled own status does not ring, though `callStatusForCurrentUser` reports
  // 'offering' for it.
  return own === 'offering' || own === 'ringing';
}

/** Whether "call.accepted" came from another device of the same user. */
export function isAnsweredOnAnotherOwnDevice(
  call: CallRecord,
  event: string,
  deviceId?: string,
  userId?: string,
): boolean {
  if (event !== 'call.accepted') return false;
  if (userId === undefined || userId === '') return false;
  if (text(call.actor_id) !== userId) return false;
  const actorDevice = text(call.actor_device_id) ?? '';
  // Without both device ids the two cannot be told apart, so the answer is false.
  if (actorDevice === '' || deviceId === undefined || deviceId === '') return false;
  return actorDevice !== deviceId;
}
