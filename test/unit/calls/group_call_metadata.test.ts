/*
 * Runs tables of call data through the rules that decide how a call looks to one user: the status
 * it has, whether it rings, whether another of the user's devices took it, and what a group
 * member's tile says. In the three call rules a row starts as plain JSON and passes through
 * readCallRecord first, so an expected value covers the reading and the rule together. The member
 * rules get their values directly. Rows spread shared fixtures into new objects, so no case
 * depends on another or on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  callStatusForCurrentUser,
  groupCallMemberName,
  groupCallMemberStatus,
  isAnsweredOnAnotherOwnDevice,
  shouldPresentGroupCallInvite,
} from '../../../src/calls/group_call_metadata';
import type { JsonMap } from '../../../src/foundation/json';
import { readCallRecord } from '../../../src/im_api/call_records';
import { directCallMap as direct, groupCallMap as group } from '../../support/call_records';

describe('callStatusForCurrentUser', () => {
  // A finished call outranks the user's own state: ended with an own state of accepted stays
  // ended. While the call is accepted, the own state decides, and left is reported as ended. An
  // absent or unknown own state gives offering, and so does an empty participant list, even though
  // that row's own state is accepted.
  it.each<[string, JsonMap | null | undefined, string | undefined]>([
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
    // Null and undefined both become undefined here, so the reader is not called for a missing
    // call. A numeric status does pass through it, which is why 7 is expected back as the text
    // '7'.
    expect(
      callStatusForCurrentUser(
        call === null || call === undefined ? undefined : readCallRecord(call),
      ),
    ).toBe(expected);
  });
});

describe('shouldPresentGroupCallInvite', () => {
  // A one-to-one call rings even without a user id, but group keys beside a false is_group stop
  // it. The initiator row lists alice among the invited ids, so her refusal comes from having
  // started the call and not from a missing invitation. Ids given as JSON text count like a real
  // list.
  it.each<[string, JsonMap, string | undefined, boolean]>([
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
    expect(shouldPresentGroupCallInvite(readCallRecord(call), userId)).toBe(expected);
  });
});

describe('isAnsweredOnAnotherOwnDevice', () => {
  // Bobby accepted on d1, so the first row, seen from d2, is the positive case. The later rows
  // change one input each, except the last, which empties both the actor and the user id.
  const accepted = { ...direct, status: 'accepted', actor_id: 'bobby', actor_device_id: 'd1' };

  // Empty values need rows of their own because a bare comparison would pass them: an empty actor
  // device differs from d2, and an empty actor equals an empty user id. Both must still give
  // false, or a device would stop ringing without knowing who answered.
  it.each<[string, JsonMap, string, string | undefined, string | undefined, boolean]>([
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
    expect(isAnsweredOnAnotherOwnDevice(readCallRecord(call), event, deviceId, userId)).toBe(
      expected,
    );
  });
});

describe('group call members', () => {
  // The columns after the name are connected, own tile and member state. A final state wins over
  // the connection, so ended stays ended while connected. The connection counts once the state is
  // accepted: inCall with it, settingUp without it. An unknown state waits for an answer even with
  // both flags true.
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
    // The third argument is the status for the user's own tile. No other row expects
    // 'reconnecting', so a rule that used it for someone else's tile would fail here.
    expect(groupCallMemberStatus(connected, ownTile, 'reconnecting', state)).toBe(expected);
  });

  it('are named as the user sees them', () => {
    // The remark is trimmed and comes before the display name; with neither present, the id is the
    // name.
    expect(groupCallMemberName({ id: 'u9', display_name: 'Dana', remark: ' Mum ' })).toBe('Mum');
    expect(groupCallMemberName({ id: 'u9' })).toBe('u9');
  });
});
