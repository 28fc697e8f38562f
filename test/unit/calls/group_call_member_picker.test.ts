/*
 * Checks who can be picked for a group call and how the picker keeps its selection. The filter
 * functions run on a fixed member list. The state object loads the group's details when it is
 * built and again on retry, and its eligible, shown and selected members follow the latest load.
 * Loading is asynchronous, so the tests let pending promises settle before they read the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  eligibleCallMembers,
  type GroupCallMember,
  GroupCallMemberPickerState,
  matchesCallMemberQuery,
} from '../../../src/calls/group_call_member_picker';
import { type GroupInfoRecord, parseGroupInfo } from '../../../src/im_api/endpoint_answers';

/**
 * A null left_at counts as still in the group, a date as gone. The id u1 occurs twice: its last
 * entry supplies the data and its first the position, so Ann Again comes before Robert.
 */
const members: GroupCallMember[] = [
  { id: 'me', display_name: 'Me' },
  { id: 'u1', display_name: 'Ann Lee', username: 'ann' },
  { id: 'u2', remark: 'Bobby', display_name: 'Robert', username: 'rob' },
  { id: 'u3', display_name: 'Gone', left_at: '2026-12-01T00:00:00Z' },
  { display_name: 'No id' },
  { id: 'u4', display_name: 'Dana', left_at: null },
  { id: 'u1', display_name: 'Ann Again', username: 'ann2' },
];

describe('who may be invited', () => {
  it('leaves out the caller, members who left and entries without an id; a later entry replaces an earlier one in its place', () => {
    expect(eligibleCallMembers({ members }, 'me').map((m) => m.display_name)).toEqual([
      'Ann Again',
      'Robert',
      'Dana',
    ]);
  });

  it.each<GroupInfoRecord>([{}, { members: null }])('no list in %j: nobody', (details) => {
    expect(eligibleCallMembers(details, 'me')).toEqual([]);
  });

  // Lower-case queries find capitalised names, so case does not count, and an empty query finds
  // everyone.
  it.each<[string, string, boolean]>([
    ['', 'anyone', true],
    ['bobby', 'the remark', true],
    ['robert', 'the display name', true],
    ['rob', 'the user name', true],
    ['ann', 'nobody', false],
  ])('the query "%s" finds %s', (query, _, found) => {
    expect(matchesCallMemberQuery(members[2] as GroupCallMember, query)).toBe(found);
  });
});

/**
 * The answer function runs anew for each load, so a test can change what a retry receives. The
 * first load starts in the constructor, before this function returns.
 */
function picker(answer: () => Promise<GroupInfoRecord>) {
  const calls: string[] = [];
  const state = new GroupCallMemberPickerState(
    {
      userId: 'me',
      groupInfo: (id) => {
        calls.push(id);
        return answer();
      },
    },
    'g1',
  );
  return { state, calls };
}

/**
 * A zero timeout fires after the queued promise callbacks, so an answer that has already resolved
 * has reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the picker state', () => {
  it('keeps members hidden by the search in the count and the result; select-all ticks every eligible member', async () => {
    const { state } = picker(() => Promise.resolve({ members }));
    await settle();
    const [ann, bob] = state.eligible;
    if (ann === undefined || bob === undefined) throw new Error('no members');
    state.setSelected(bob, true);
    // The query is trimmed and compared without case, so it finds u1 alone. Bobby, ticked just
    // before, leaves the shown list but not the selection.
    state.setQuery('  ANN ');
    expect(state.shown.map((m) => m.id)).toEqual(['u1']);
    expect(state.selection.size).toBe(1);
    expect(state.result().map((m) => m.id)).toEqual(['u2']);
    // The query is still set, yet all three eligible members are ticked, not just the one shown.
    state.setAllSelected(true);
    expect(state.allSelected).toBe(true);
    expect(state.result().map((m) => m.id)).toEqual(['u1', 'u2', 'u4']);
    state.setAllSelected(false);
    expect(state.selection.size).toBe(0);
  });

  it('answers copies, so the sheet never hands out the details it read', async () => {
    const details = { members: [{ id: 'u1', display_name: 'Ann' }] };
    const { state } = picker(() => Promise.resolve(details));
    await settle();
    state.setAllSelected(true);
    const [picked] = state.result();
    expect(picked).toEqual(details.members[0]);
    // Equal content in a different object: changing a picked member cannot alter the details that
    // were read.
    expect(picked).not.toBe(details.members[0]);
  });

  it('ignores picked ids that are no longer eligible after a reload', async () => {
    let answer: GroupInfoRecord = { members };
    const { state, calls } = picker(() => Promise.resolve(answer));
    await settle();
    state.setAllSelected(true);
    answer = { members: [{ id: 'u1', display_name: 'Ann' }] };
    state.retry();
    await settle();
    expect(calls).toEqual(['g1', 'g1']);
    // The ticks of u2 and u4 drop out with the new answer. One of one eligible member is then
    // ticked, so allSelected holds.
    expect(state.selection).toEqual(new Set(['u1']));
    expect(state.allSelected).toBe(true);
  });

  it('fails to load, then loads on retry; a late answer of the first load is dropped', async () => {
    const answers: ((value: GroupInfoRecord) => void)[] = [];
    const rejects: ((error: Error) => void)[] = [];
    const { state } = picker(
      () =>
        new Promise<GroupInfoRecord>((resolve, reject) => {
          // One entry for each load: index 0 is the first, 1 and 2 are the two retries.
          answers.push(resolve);
          rejects.push(reject);
        }),
    );
    expect(state.group.state).toBe('loading');
    rejects[0]?.(new Error('offline'));
    await settle();
    expect(state.group.state).toBe('failed');
    state.retry();
    state.retry();
    // The newest load is answered before the older one. The members that index 1 brings afterwards
    // must be dropped, or they would replace u9.
    answers[2]?.({ members: [{ id: 'u9', display_name: 'Late' }] });
    answers[1]?.({ members });
    await settle();
    expect(state.eligible.map((m) => m.id)).toEqual(['u9']);
  });

  // The group's details are read where they arrive: members whose id is not a text, or that are
  // no list, make the answer malformed, and the picker offers its retry instead of a short list.
  it.each<[string, unknown]>([
    ['a member id that is a number', { members: [{ id: 'u1' }, { id: 4 }] }],
    ['members that are text', { members: 'x' }],
    ['a member that is no map', { members: [{ id: 'u1' }, 'u2'] }],
  ])('fails to load the details with %s', async (_name, sent) => {
    // Parsing inside then turns an exception into a rejected load instead of one thrown straight
    // out of groupInfo.
    const { state } = picker(() => Promise.resolve().then(() => parseGroupInfo(sent, 'group')));
    await settle();
    expect(state.group.state).toBe('failed');
    expect(state.eligible).toEqual([]);
  });

  it('with nobody to invite: nothing selected and select-all off', async () => {
    const { state } = picker(() => Promise.resolve({ members: [{ id: 'me' }] }));
    await settle();
    state.setAllSelected(true);
    expect(state.eligible).toEqual([]);
    // Zero of zero ticked does not count as all selected.
    expect(state.allSelected).toBe(false);
    expect(state.result()).toEqual([]);
  });
});
