import { describe, expect, it } from 'vitest';
import {
  callStatusForCurrentUser,
  isAnsweredOnAnotherOwnDevice,
  isGroupCall,
  normalizeGroupCallMetadata,
  shouldPresentGroupCallInvite,
} from '../../../src/calls/group_call_metadata';

const group = { id: 'c1', is_group: true, participant_ids: ['a', 'me'], initiator_id: 'a' };

describe('the normal form of a call record', () => {
  // [case, record, normalised record]
  const table: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      'a one-to-one call, unchanged',
      { id: 'c1', status: 'ringing' },
      { id: 'c1', status: 'ringing' },
    ],
    [
      'the flag as text',
      { is_group: 'true', participant_ids: ['a'] },
      { is_group: true, participant_ids: ['a'] },
    ],
    [
      'an unreadable flag',
      { is_group: 1 },
      { is_group: false, participant_ids: [], _invalid_group_metadata: true },
    ],
    [
      'group data under a false flag',
      { is_group: false, participant_ids: ['a'] },
      { is_group: false, participant_ids: ['a'], _invalid_group_metadata: true },
    ],
    [
      'ids as JSON text, repeated',
      { is_group: true, participant_ids: '["a","b","a"]' },
      { is_group: true, participant_ids: ['a', 'b'] },
    ],
    [
      'an id with a space',
      { is_group: true, participant_ids: ['a '] },
      { is_group: true, participant_ids: [], _invalid_group_metadata: true },
    ],
    [
      'an empty accepted list is valid, an unknown own state becomes null',
      {
        is_group: true,
        participant_ids: ['a'],
        accepted_participant_ids: [],
        participant_status: 'dancing',
      },
      {
        is_group: true,
        participant_ids: ['a'],
        accepted_participant_ids: [],
        participant_status: null,
      },
    ],
    [
      'states of unknown values',
      { is_group: true, participant_ids: ['a'], participant_states: { a: 'dancing' } },
      {
        is_group: true,
        participant_ids: ['a'],
        participant_states: {},
        _invalid_group_metadata: true,
      },
    ],
  ];

  it.each(table)('%s', (_case, record, normal) => {
    const copy = structuredClone(record);
    expect(normalizeGroupCallMetadata(record)).toEqual(normal);
    expect(record).toEqual(copy);
  });

  it.each([
    [{ id: 'c1' }, false],
    [{ is_group: 'true' }, true],
    [{ is_group: 'maybe' }, true],
    [{ participant_status: 'ringing' }, true],
    [{ _invalid_group_metadata: true }, true],
  ])('%j is a group call: %s', (record, expected) => {
    expect(isGroupCall(record)).toBe(expected);
  });
});

describe('the rules read from a call record', () => {
  it.each([
    [undefined, undefined],
    [{ status: 'ended' }, 'ended'],
    [{ ...group, status: 'ringing', participant_status: 'left' }, 'ended'],
    [{ ...group, status: 'accepted', participant_status: 'accepted' }, 'accepted'],
    [{ ...group, status: 'accepted', participant_status: 'ringing' }, 'ringing'],
    [{ ...group, status: 'accepted', participant_status: 'dancing' }, 'offering'],
    [{ ...group, status: 'missed', participant_status: 'accepted' }, 'missed'],
  ])('the status of %j for the user is %s', (record, status) => {
    expect(callStatusForCurrentUser(record)).toBe(status);
  });

  it.each([
    ['a one-to-one call', { id: 'c1' }, true],
    ['an invited member', { ...group, status: 'ringing', participant_status: 'ringing' }, true],
    ['its initiator', { ...group, initiator_id: 'me', participant_status: 'ringing' }, false],
    [
      'a member not invited',
      { ...group, participant_ids: ['a'], participant_status: 'ringing' },
      false,
    ],
    ['a finished call', { ...group, status: 'ended', participant_status: 'ringing' }, false],
    ['a member who accepted', { ...group, participant_status: 'accepted' }, false],
    ['group data under a false flag', { is_group: false, participant_ids: ['me'] }, false],
  ])('rings for %s: %s', (_case, record, rings) => {
    expect(shouldPresentGroupCallInvite(record, 'me')).toBe(rings);
  });

  it.each([
    ['call.accepted', { actor_id: 'me', actor_device_id: 'd2' }, 'd1', true],
    ['call.accepted', { actor_id: 'me', actor_device_id: 'd1' }, 'd1', false],
    ['call.accepted', { actor_id: 'other', actor_device_id: 'd2' }, 'd1', false],
    ['call.accepted', { actor_id: 'me' }, 'd1', false],
    ['call.accepted', { actor_id: 'me', actor_device_id: 'd2' }, undefined, false],
    ['call.ended', { actor_id: 'me', actor_device_id: 'd2' }, 'd1', false],
  ])('%s by %j seen on %s: answered elsewhere %s', (event, call, device, expected) => {
    expect(isAnsweredOnAnotherOwnDevice(call, event, device, 'me')).toBe(expected);
  });
});
