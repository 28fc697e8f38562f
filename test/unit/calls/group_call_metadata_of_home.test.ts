/*
 * Checks the same three call rules with small inline records instead of the shared fixtures,
 * mostly for the user 'me'. Each record holds little more than the keys its case needs, so the
 * rows also show that a rule copes when the other keys are absent.
 */
import { describe, expect, it } from 'vitest';
import {
  callStatusForCurrentUser,
  isAnsweredOnAnotherOwnDevice,
  shouldPresentGroupCallInvite,
} from '../../../src/calls/group_call_metadata';
import { readCallRecord } from '../../../src/im_api/call_records';

/**
 * Here 'me' is invited and 'a' is the initiator. Both status keys are left out, so a row sets
 * those it depends on.
 */
const group = { id: 'c1', is_group: true, participant_ids: ['a', 'me'], initiator_id: 'a' };

describe('the rules read from a call record', () => {
  // The last row pairs a missed call with an own state of accepted and expects missed, because the
  // end of the call outranks what the user did.
  it.each([
    [undefined, undefined],
    [{ status: 'ended' }, 'ended'],
    [{ ...group, status: 'ringing', participant_status: 'left' }, 'ended'],
    [{ ...group, status: 'accepted', participant_status: 'accepted' }, 'accepted'],
    [{ ...group, status: 'accepted', participant_status: 'ringing' }, 'ringing'],
    [{ ...group, status: 'accepted', participant_status: 'dancing' }, 'offering'],
    [{ ...group, status: 'missed', participant_status: 'accepted' }, 'missed'],
  ])('the status of %j for the user is %s', (record, status) => {
    expect(
      callStatusForCurrentUser(record === undefined ? undefined : readCallRecord(record)),
    ).toBe(status);
  });

  // The initiator row keeps 'me' in the participant ids and changes just initiator_id, so being
  // invited is not enough to ring for one's own call.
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
    expect(shouldPresentGroupCallInvite(readCallRecord(record), 'me')).toBe(rings);
  });

  // An acceptance without an actor device gives false: it cannot be told apart from one made on
  // this device.
  it.each([
    ['call.accepted', { actor_id: 'me', actor_device_id: 'd2' }, 'd1', true],
    ['call.accepted', { actor_id: 'me', actor_device_id: 'd1' }, 'd1', false],
    ['call.accepted', { actor_id: 'other', actor_device_id: 'd2' }, 'd1', false],
    ['call.accepted', { actor_id: 'me' }, 'd1', false],
    ['call.accepted', { actor_id: 'me', actor_device_id: 'd2' }, undefined, false],
    ['call.ended', { actor_id: 'me', actor_device_id: 'd2' }, 'd1', false],
  ])('%s by %j seen on %s: answered elsewhere %s', (event, call, device, expected) => {
    expect(isAnsweredOnAnotherOwnDevice(readCallRecord(call), event, device, 'me')).toBe(expected);
  });
});
