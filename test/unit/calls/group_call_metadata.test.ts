import { describe, expect, it } from 'vitest';
import {
  callStatusForCurrentUser,
  groupCallMemberName,
  groupCallMemberStatus,
  isAnsweredOnAnotherOwnDevice,
  isGroupCall,
  normalizeGroupCallMetadata,
  shouldPresentGroupCallInvite,
  type CallRecord,
} from '../../../src/calls/group_call_metadata';

const direct: CallRecord = {
  id: 'c1',
  conversation_id: 'v1',
  kind: 'audio',
  status: 'ringing',
  initiator_id: 'alice',
};

/** A valid group call as bobby reads it. */
const group: CallRecord = {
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

describe('normalizeGroupCallMetadata', () => {
  it.each<[string, CallRecord, CallRecord]>([
    ['a one-to-one call without group keys', direct, direct],
    ['is_group false', { ...direct, is_group: false }, { ...direct, is_group: false }],
    [
      'is_group as the text "false"',
      { ...direct, is_group: 'false' },
      { ...direct, is_group: false },
    ],
    ['a valid group call', group, group],
    [
      'the group keys as JSON text, is_group as text',
      {
        ...group,
        is_group: 'true',
        participant_ids: '["bobby","carol","bobby"]',
        accepted_participant_ids: '[]',
        participant_states: '{"alice":"accepted","bobby":"left"}',
      },
      {
        ...group,
        participant_ids: ['bobby', 'carol'],
        accepted_participant_ids: [],
        participant_states: { alice: 'accepted', bobby: 'left' },
      },
    ],
    [
      'duplicated ids, collapsed to their first occurrence',
      { ...group, participant_ids: ['carol', 'bobby', 'carol'] },
      { ...group, participant_ids: ['carol', 'bobby'] },
    ],
    [
      'an own status outside the state set (nulled, still valid)',
      { ...group, participant_status: 'dancing' },
      { ...group, participant_status: null },
    ],
    [
      'an own status that is no text',
      { ...group, participant_status: 3 },
      { ...group, participant_status: null },
    ],
  ])('keeps %s readable', (_name, input, expected) => {
    const frozen = structuredClone(input);
    const normal = normalizeGroupCallMetadata(input);
    expect(normal).toEqual(expected);
    expect(normal).not.toHaveProperty('_invalid_group_metadata');
    expect(input).toEqual(frozen);
  });

  it.each<[string, CallRecord, CallRecord]>([
    ['is_group as a number', { ...direct, is_group: 1 }, { is_group: false, participant_ids: [] }],
    ['is_group as another text', { ...direct, is_group: 'yes' }, { is_group: false }],
    [
      'group keys with is_group false',
      { ...direct, is_group: false, participant_ids: ['bobby'] },
      { is_group: false, participant_ids: ['bobby'] },
    ],
    [
      'group keys without is_group',
      { ...direct, participant_status: 'ringing' },
      { participant_ids: [] },
    ],
    [
      'a group call without participant ids',
      { ...group, participant_ids: undefined },
      { participant_ids: [] },
    ],
    ['an empty participant list', { ...group, participant_ids: [] }, { participant_ids: [] }],
    ['malformed JSON text', { ...group, participant_ids: '["bobby"' }, { participant_ids: [] }],
    [
      'a list holding a number',
      { ...group, participant_ids: ['bobby', 7] },
      { participant_ids: [] },
    ],
    ['an empty id', { ...group, participant_ids: ['bobby', ''] }, { participant_ids: [] }],
    [
      'an id with a surrounding space',
      { ...group, participant_ids: [' bobby'] },
      { participant_ids: [] },
    ],
    [
      'ids as a JSON object text',
      { ...group, participant_ids: '{"a":1}' },
      { participant_ids: [] },
    ],
    [
      'unreadable accepted ids',
      { ...group, accepted_participant_ids: 'nope' },
      { participant_ids: ['bobby', 'carol'], accepted_participant_ids: [] },
    ],
    [
      'a state outside the set',
      { ...group, participant_states: { bobby: 'dancing' } },
      { participant_states: {} },
    ],
    ['states as a list', { ...group, participant_states: '["bobby"]' }, { participant_states: {} }],
    [
      'a state keyed by a padded id',
      { ...group, participant_states: { 'bobby ': 'ringing' } },
      { participant_states: {} },
    ],
    ['the flag already set', { ...direct, _invalid_group_metadata: true }, { participant_ids: [] }],
  ])('marks %s invalid', (_name, input, expected) => {
    const normal = normalizeGroupCallMetadata(input);
    expect(normal).toMatchObject({ ...expected, _invalid_group_metadata: true });
    expect(isGroupCall(normal)).toBe(true);
  });

  it('copies every other key unchanged', () => {
    const extra = { ...group, media_region: 'cn', title: 'Team', nested: { a: [1] } };
    const normal = normalizeGroupCallMetadata(extra);
    expect(normal).toMatchObject({ media_region: 'cn', title: 'Team', nested: { a: [1] } });
    expect(normal.nested).toBe(extra.nested);
  });
});

describe('isGroupCall', () => {
  it.each<[string, CallRecord, boolean]>([
    ['no group keys', direct, false],
    ['is_group false', { ...direct, is_group: false }, false],
    ['is_group "false"', { ...direct, is_group: 'false' }, false],
    ['is_group true', { ...direct, is_group: true }, true],
    ['is_group "true"', { ...direct, is_group: 'true' }, true],
    ['is_group unreadable', { ...direct, is_group: 'maybe' }, true],
    ['is_group null', { ...direct, is_group: null }, true],
    [
      'participant ids beside is_group false',
      { ...direct, is_group: false, participant_ids: [] },
      true,
    ],
    ['accepted ids only', { ...direct, accepted_participant_ids: null }, true],
    ['states only', { ...direct, participant_states: 'x' }, true],
    ['own status only', { ...direct, participant_status: null }, true],
    ['the invalid flag', { ...direct, _invalid_group_metadata: true }, true],
  ])('%s: %s', (_name, call, expected) => {
    expect(isGroupCall(call)).toBe(expected);
  });
});

describe('callStatusForCurrentUser', () => {
  it.each<[string, CallRecord | null | undefined, string | undefined]>([
    ['no call', undefined, undefined],
    ['null', null, undefined],
    ['a one-to-one call', direct, 'ringing'],
    ['a one-to-one call without status', { id: 'c1' }, undefined],
    ['a one-to-one call with an odd status', { ...direct, status: 'paused' }, 'paused'],
    [
      'a group call ended for everyone',
      { ...group, status: 'ended', participant_status: 'accepted' },
      'ended',
    ],
    ['a group call timed out', { ...group, status: 'timeout' }, 'timeout'],
    ['own state left', { ...group, status: 'accepted', participant_status: 'left' }, 'ended'],
    [
      'own state rejected',
      { ...group, status: 'accepted', participant_status: 'rejected' },
      'rejected',
    ],
    ['own state canceled', { ...group, participant_status: 'canceled' }, 'canceled'],
    [
      'own state accepted',
      { ...group, status: 'accepted', participant_status: 'accepted' },
      'accepted',
    ],
    ['own state accepted, call ringing', { ...group, participant_status: 'accepted' }, 'ringing'],
    [
      'own state ringing',
      { ...group, status: 'offering', participant_status: 'ringing' },
      'ringing',
    ],
    [
      'own state offering',
      { ...group, status: 'accepted', participant_status: 'offering' },
      'offering',
    ],
    ['no own state', { ...group, status: 'accepted', participant_status: undefined }, 'offering'],
    [
      'an own state outside the set',
      { ...group, status: 'accepted', participant_status: 'x' },
      'offering',
    ],
    [
      'invalid metadata',
      { ...group, status: 'accepted', participant_ids: [], participant_status: 'accepted' },
      'offering',
    ],
    [
      'invalid metadata on a finished call',
      { ...group, status: 'missed', participant_ids: 'x' },
      'missed',
    ],
    ['the status as a number', { ...direct, status: 7 }, '7'],
  ])('%s gives %s', (_name, call, expected) => {
    expect(callStatusForCurrentUser(call)).toBe(expected);
  });
});

describe('shouldPresentGroupCallInvite', () => {
  it.each<[string, CallRecord, string | undefined, boolean]>([
    ['a one-to-one call', direct, 'bobby', true],
    ['a one-to-one call without a user', direct, undefined, true],
    ['a one-to-one call with invalid group data', { ...direct, is_group: 3 }, 'bobby', false],
    [
      'group keys with is_group false',
      { ...direct, is_group: false, participant_ids: ['bobby'] },
      'bobby',
      false,
    ],
    ['an invited member, ringing', group, 'bobby', true],
    ['an invited member, offering', { ...group, participant_status: 'offering' }, 'bobby', true],
    ['no user id', group, undefined, false],
    ['an empty user id', group, '', false],
    ['the initiator', { ...group, participant_ids: ['alice', 'bobby'] }, 'alice', false],
    ['a user not invited', group, 'david', false],
    ['a finished call', { ...group, status: 'cancelled' }, 'bobby', false],
    ['an own state accepted', { ...group, participant_status: 'accepted' }, 'bobby', false],
    ['an own state left', { ...group, participant_status: 'left' }, 'bobby', false],
    ['an own state nulled', { ...group, participant_status: 'x' }, 'bobby', false],
    ['ids as JSON text', { ...group, participant_ids: '["bobby"]' }, 'bobby', true],
  ])('%s for %s: %s', (_name, call, userId, expected) => {
    expect(shouldPresentGroupCallInvite(call, userId)).toBe(expected);
  });
});

describe('isAnsweredOnAnotherOwnDevice', () => {
  const accepted = { ...direct, status: 'accepted', actor_id: 'bobby', actor_device_id: 'd1' };

  it.each<[string, CallRecord, string, string | undefined, string | undefined, boolean]>([
    ['accepted on the other device', accepted, 'call.accepted', 'd2', 'bobby', true],
    ['accepted on this very device', accepted, 'call.accepted', 'd1', 'bobby', false],
    ["another user's acceptance", accepted, 'call.accepted', 'd2', 'alice', false],
    ['another event', accepted, 'call.ringing', 'd2', 'bobby', false],
    ['no device id here', accepted, 'call.accepted', undefined, 'bobby', false],
    ['an empty device id here', accepted, 'call.accepted', '', 'bobby', false],
    [
      'no actor device',
      { ...accepted, actor_device_id: null },
      'call.accepted',
      'd2',
      'bobby',
      false,
    ],
    [
      'an empty actor device',
      { ...accepted, actor_device_id: '' },
      'call.accepted',
      'd2',
      'bobby',
      false,
    ],
    ['no user id', accepted, 'call.accepted', 'd2', undefined, false],
    [
      'an empty user id with an empty actor',
      { ...accepted, actor_id: '' },
      'call.accepted',
      'd2',
      '',
      false,
    ],
  ])('%s: %s', (_name, call, event, deviceId, userId, expected) => {
    expect(isAnsweredOnAnotherOwnDevice(call, event, deviceId, userId)).toBe(expected);
  });
});

describe('group call members', () => {
  it.each<[string, boolean, boolean, string | undefined, string]>([
    ['left', true, false, 'left', 'left'],
    ['rejected', false, false, 'rejected', 'rejected'],
    ['timed out', false, true, 'timeout', 'timeout'],
    ['ended, even when connected', true, false, 'ended', 'ended'],
    ['ringing', true, false, 'ringing', 'waitingAnswer'],
    ['offering', false, false, 'offering', 'waitingAnswer'],
    ['without a state', true, false, undefined, 'waitingAnswer'],
    ['an unknown state', true, true, 'dancing', 'waitingAnswer'],
    ['accepted on the own tile', false, true, 'accepted', 'reconnecting'],
    ['accepted and connected', true, false, 'accepted', 'inCall'],
    ['accepted, not connected', false, false, 'accepted', 'settingUp'],
  ])('a member %s shows its status', (_name, connected, ownTile, state, expected) => {
    expect(groupCallMemberStatus(connected, ownTile, 'reconnecting', state)).toBe(expected);
  });

  it('are named as the user sees them', () => {
    expect(groupCallMemberName({ id: 'u9', display_name: 'Dana', remark: ' Mum ' })).toBe('Mum');
    expect(groupCallMemberName({ id: 'u9' })).toBe('u9');
  });
});
