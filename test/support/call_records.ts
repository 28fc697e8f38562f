import type { JsonMap } from '../../src/foundation/json';

/** A one-to-one call record as the service sends it, ringing, from alice. */
export const directCallMap: JsonMap = {
  id: 'c1',
  conversation_id: 'v1',
  kind: 'audio',
  status: 'ringing',
  initiator_id: 'alice',
};

/** A valid group call record as bobby reads it. */
export const groupCallMap: JsonMap = {
  id: 'g1',
  conversation_id: 'grp',
  kind: 'video',
  status: 'ringing',
  initiator_id: 'alice',
  is_group: true,
  participant_ids: ['bobby', 'carol'],
  accepted_participant_ids: ['alice'],
  participant_states: { alice: 'accepted', bobby: 'ringing', carol: 'offering' },
  participant_status: 'ringing',
};
