/*
 * Checks how a raw call record, whose group fields may arrive as real values or as JSON text, is
 * turned into something usable. `normalizeGroupCallMetadata` returns a corrected copy and sets
 * `_invalid_group_metadata` when the group fields are malformed or contradict each other.
 * `readCallRecord` exposes typed members, that normal form and the untouched input map.
 * `parseCreatedCallAnswer` applies the same reading to the answer of a call creation, but throws
 * where a record alone would be read leniently. Most cases are table rows of a name, an input and
 * the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { normalizeGroupCallMetadata, readCallRecord } from '../../../src/im_api/call_records';
import { parseCreatedCallAnswer } from '../../../src/im_api/endpoint_answers';
import { directCallMap as direct, groupCallMap as group } from '../../support/call_records';

describe('normalizeGroupCallMetadata', () => {
  // Rows that stay valid. Text forms become real values and repeated ids collapse in order, so
  // `'["bobby","carol","bobby"]'` becomes `['bobby', 'carol']`. An unknown own status is only
  // nulled and does not make the record invalid.
  it.each<[string, JsonMap, JsonMap]>([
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
    // A deep copy taken before the call; comparing against it afterwards shows that the input,
    // nested lists included, was not changed in place.
    const frozen = structuredClone(input);
    const normal = normalizeGroupCallMetadata(input);
    expect(normal).toEqual(expected);
    // Needed beside `toEqual`, which treats a key holding undefined as absent. The flag must not
    // be there at all.
    expect(normal).not.toHaveProperty('_invalid_group_metadata');
    expect(input).toEqual(frozen);
  });

  // Rows that become invalid. One bad entry discards the whole field rather than just itself:
  // `['bobby', 7]` gives `[]`, not `['bobby']`. Fields that are readable on their own survive, so
  // unreadable accepted ids leave the participants as `['bobby', 'carol']`. The expected maps name
  // only the keys of interest.
  it.each<[string, JsonMap, JsonMap]>([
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
    const record = readCallRecord(input);
    // An invalid record still counts as a group call, even where its normal form says `is_group:
    // false`, as with `is_group: 1`. Code that needs to know the kind of call should therefore ask
    // `isGroup` and not the normalised flag.
    expect(record).toMatchObject({ isGroup: true, invalidGroupMetadata: true, normalForm: normal });
    // Identity, not equality: the record keeps the caller's own map, so the raw values stay
    // reachable after normalising.
    expect(record.map).toBe(input);
  });

  it('copies every other key unchanged', () => {
    const extra = { ...group, media_region: 'cn', title: 'Team', nested: { a: [1] } };
    const normal = normalizeGroupCallMetadata(extra);
    expect(normal).toMatchObject({ media_region: 'cn', title: 'Team', nested: { a: [1] } });
    // The copy is shallow for keys outside the group fields. A nested value is shared with the
    // input, so changing it through the normal form changes the original too.
    expect(normal.nested).toBe(extra.nested);
  });
});

describe('whether a record is a group call', () => {
  // The mere presence of a group key decides, whatever its value: `participant_status: null` and
  // `accepted_participant_ids: null` both make a group call. Without such keys, only an absent
  // `is_group`, `false` or `'false'` gives a one-to-one call; `null` and `'maybe'` do not.
  it.each<[string, JsonMap, boolean]>([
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
    expect(readCallRecord(call).isGroup).toBe(expected);
  });
});

// Compares whole normal forms, so these rows also show which keys are added. `{ is_group: 1 }`
// gains an empty participant list and the invalid flag, while a plain call gains nothing. They
// also show a difference between two status fields: `'dancing'` as the own status becomes null on
// a valid record, but inside `participant_states` it empties the map and marks the record invalid.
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

  // Bare records with hardly any other keys. `{ is_group: 'true' }` lacks participant ids and is
  // thus invalid as well, yet the answer is the same, since both a readable true flag and invalid
  // metadata lead to a group call.
  it.each([
    [{ id: 'c1' }, false],
    [{ is_group: 'true' }, true],
    [{ is_group: 'maybe' }, true],
    [{ participant_status: 'ringing' }, true],
    [{ _invalid_group_metadata: true }, true],
  ])('%j is a group call: %s', (record, expected) => {
    expect(readCallRecord(record).isGroup).toBe(expected);
  });
});

describe('the members of a call record', () => {
  it('reads a valid group call', () => {
    // No key is in text form or malformed here, so this shows the plain mapping from the record's
    // keys to member names, with the invalid flag reported as false rather than left out.
    expect(readCallRecord({ ...group, actor_id: 'carol', actor_device_id: 'd2' })).toMatchObject({
      id: 'g1',
      status: 'ringing',
      initiatorId: 'alice',
      actorId: 'carol',
      actorDeviceId: 'd2',
      conversationId: 'grp',
      kind: 'video',
      isGroup: true,
      invalidGroupMetadata: false,
      participantIds: ['bobby', 'carol'],
      acceptedParticipantIds: ['alice'],
      participantStates: { alice: 'accepted', bobby: 'ringing', carol: 'offering' },
      participantStatus: 'ringing',
    });
  });

  // [case, record, what is read of it]
  it.each<[string, JsonMap, Record<string, unknown>]>([
    [
      'numbers and flags in their text forms',
      { id: 7, status: 3, initiator_id: 9, actor_device_id: false, kind: true, title: 2 },
      { id: '7', status: '3', initiatorId: '9', actorDeviceId: 'false', kind: 'true', title: '2' },
    ],
    [
      'absent members',
      {},
      {
        id: '',
        status: undefined,
        initiatorId: undefined,
        actorId: undefined,
        actorDeviceId: '',
        conversationId: '',
        kind: '',
        initiatorName: '',
        initiatorAvatarMediaId: '',
        mediaRegion: '',
        title: '',
        isGroup: false,
        participantIds: undefined,
        acceptedParticipantIds: [],
        participantStates: {},
        participantStatus: undefined,
      },
    ],
    // An id that is a list or a map names no call, wherever the record arrives.
    ['an id that is a map', { id: { a: 1 } }, { id: '' }],
    ['an id that is a list', { id: ['c1'] }, { id: '' }],
    [
      'texts an incoming call shows that are maps or lists',
      { conversation_id: { a: 1 }, initiator_name: ['Ann'], media_region: {} },
      { conversationId: '', initiatorName: '', mediaRegion: '' },
    ],
    [
      'a status and an actor that are maps, in their JSON texts',
      { status: { a: 1 }, actor_id: ['u1'], actor_device_id: { d: 1 } },
      { status: '{"a":1}', actorId: '["u1"]', actorDeviceId: '{"d":1}' },
    ],
    // The caller that is a list or a map names nobody, so the group grid shows no tile for it.
    ['a caller that is a map', { initiator_id: { id: 'u1' } }, { initiatorId: '' }],
    [
      'an own state outside the set',
      { ...group, participant_status: 'dancing' },
      { participantStatus: undefined, invalidGroupMetadata: false },
    ],
    [
      'the group members as JSON text',
      { ...group, participant_ids: '["bobby","bobby"]', participant_states: '{"bobby":"left"}' },
      { participantIds: ['bobby'], participantStates: { bobby: 'left' } },
    ],
  ])('reads %s', (_name, map, expected) => {
    // Absent and unreadable values are told apart for some members: a missing `initiator_id` reads
    // as undefined, but one that is a map reads as an empty text. Others keep unreadable values
    // visible, so a status of `{ a: 1 }` becomes the text `{"a":1}`. An id that is a map or a list
    // becomes empty, while the number 7 becomes `'7'`.
    const record = readCallRecord(map);
    // A partial match, so a row lists only the members it is about.
    expect(record).toMatchObject(expected);
    expect(record.map).toBe(map);
  });
});

describe('the answer of a call creation', () => {
  it.each<[string, JsonMap, string]>([
    ['a text region', { call: { id: 'c1', media_region: 'eu' } }, 'eu'],
    ['a number region in its text form', { call: { id: 'c1', media_region: 3 } }, '3'],
    ['no region', { call: { id: 'c1' } }, ''],
  ])('reads %s', (_name, answer, region) => {
    const created = parseCreatedCallAnswer(answer, 'new call');
    // Both the answer and the call inside it keep the maps they were read from, by identity and
    // not as copies.
    expect(created.map).toBe(answer);
    expect(created.call.map).toBe(answer.call);
    expect(created.call).toMatchObject({ id: 'c1', mediaRegion: region });
  });

  // Stricter than reading a record on its own: there a missing id becomes an empty text and a
  // numeric id its text form, whereas here `{ id: 1 }` and `{}` are both refused. A created call
  // needs a real text id.
  it.each<[string, unknown]>([
    ['no call', {}],
    ['a call that is not an object', { call: 'c1' }],
    ['a call without an id', { call: {} }],
    ['a call whose id is a number', { call: { id: 1 } }],
    ['an answer that is a list', [{ call: { id: 'c1' } }]],
  ])('fails as malformed on %s', (_name, answer) => {
    // The call is wrapped in a function so that `expect` can run it and catch the error itself.
    expect(() => parseCreatedCallAnswer(answer, 'new call')).toThrow(TypeError);
  });
});
