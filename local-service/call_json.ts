// Calls as each participant reads them, and the real-time "call." events. Shared by the call
// routes and the call controls: every change of a call, whoever made it, goes to every socket
// of every participant, each with their own view of the record, unless a test control drops it.

import { isTerminal, type CallChange, type CallRecord } from './call_store';
import { publishMessageCreated } from './conversation_json';
import { isoTime } from './routes/shared';
import type { Store } from './store';

/** The name the viewer gives a user: their remark for a friend, else the display name. */
function shownName(store: Store, viewerId: string, userId: string): string {
  const user = store.users.byId(userId);
  if (user === undefined) return '';
  if (userId === viewerId) return user.display_name;
  return store.social.friendship(viewerId, userId)?.remark ?? user.display_name;
}

/** The call record as one participant reads it; the group keys only on group calls. */
export function callJson(
  store: Store,
  call: CallRecord,
  viewerId: string,
): Record<string, unknown> {
  const json: Record<string, unknown> = {
    id: call.id,
    conversation_id: call.conversationId,
    kind: call.kind,
    status: call.status,
    initiator_id: call.initiatorId,
    initiator_name: shownName(store, viewerId, call.initiatorId),
    initiator_avatar_media_id: store.users.byId(call.initiatorId)?.avatar_media_id ?? null,
    actor_id: call.actor.userId,
    actor_device_id: call.actor.deviceId,
    media_region: call.mediaRegion,
    is_group: call.isGroup,
    created_at: isoTime(call.createdAt),
    expires_at: isoTime(call.expiresAt),
    accepted_at: isoTime(call.acceptedAt),
    ended_at: isoTime(call.endedAt),
  };
  if (call.isGroup) {
    json.title = call.title;
    json.participant_ids = [...call.participantIds];
    json.accepted_participant_ids = [...call.states]
      .filter(([, state]) => state === 'accepted')
      .map(([id]) => id);
    json.participant_states = Object.fromEntries(call.states);
    json.participant_status = call.states.get(viewerId) ?? null;
  }
  return json;
}

/** Publishes a change as "call." and the call's status, to each participant in their view. */
export function publishCallChange(
  store: Store,
  { call, actorId, actorDeviceId }: CallChange,
): void {
  const participants = [...call.states.keys()];
  const dropped = store.calls.eventDrops.take(participants);
  for (const userId of participants) {
    if (dropped.has(userId)) continue;
    store.realtime.publish([userId], {
      event: `call.${call.status}`,
      conversation_id: call.conversationId,
      call_id: call.id,
      actor_id: actorId,
      actor_device_id: actorDeviceId,
      call: callJson(store, call, userId),
    });
  }
}

/**
 * Once a call is over (ended, declined, cancelled, missed or failed), its entry goes into the
 * call's conversation, once, announced as "message.created" after the call's own event.
 */
export function postCallRecordOnceOver(store: Store, call: CallRecord): void {
  if (!isTerminal(call.status) || call.recordMessageId !== null) return;
  const posted = store.conversations.postCallRecord(call);
  if (posted === undefined) return;
  call.recordMessageId = posted.message.id;
  publishMessageCreated(store, posted.conversation, posted.message);
}
