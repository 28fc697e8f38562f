// The rules that every reader applies to a call record (read by `readCallRecord` where it
// arrives): its status for the signed-in user, whether it should ring on this device, whether
// another own device answered it, and how a group member is named and described in the
// participant grid. Every function is pure.

import type { JsonMap } from '../foundation/json';
import { type CallRecord, terminalCallStatuses } from '../im_api/call_records';
import { recipientDisplayName } from '../model/recipient_identity';

function isTerminal(status: string | undefined): boolean {
  return status !== undefined && terminalCallStatuses.has(status);
}

/** The call's status for the signed-in user; none for no call. */
export function callStatusForCurrentUser(call: CallRecord | undefined): string | undefined {
  if (call === undefined) return undefined;
  const status = call.status;
  if (!call.isGroup || isTerminal(status)) return status;
  const own = call.participantStatus;
  if (own === 'left') return 'ended';
  if (isTerminal(own)) return own;
  if (call.invalidGroupMetadata) return 'offering';
  if (own === 'accepted') return status;
  if (own === 'ringing') return 'ringing';
  return 'offering';
}

/** Whether this device should ring for the call. */
export function shouldPresentGroupCallInvite(call: CallRecord, userId?: string | null): boolean {
  if (call.invalidGroupMetadata) return false;
  if (!call.isGroup) return true;
  if (userId === undefined || userId === null || userId === '') return false;
  if (call.initiatorId === userId) return false;
  if (call.participantIds?.includes(userId) !== true) return false;
  if (isTerminal(call.status)) return false;
  const own = call.participantStatus;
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
  if (call.actorId !== userId) return false;
  const actorDevice = call.actorDeviceId;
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
