import { describe, expect, it } from 'vitest';
import {
  eligibleCallMembers,
  GroupCallMemberPickerState,
  matchesCallMemberQuery,
} from '../../../src/calls/group_call_member_picker';
import type { JsonMap } from '../../../src/foundation/json';

const members: JsonMap[] = [
  { id: 'me', display_name: 'Me' },
  { id: 'u1', display_name: 'Ann Lee', username: 'ann' },
  { id: 'u2', remark: 'Bobby', display_name: 'Robert', username: 'rob' },
  { id: 'u3', display_name: 'Gone', left_at: '2026-12-01T00:00:00Z' },
  { display_name: 'No id' },
  'not a map' as unknown as JsonMap,
  { id: 4, display_name: 'Numeric', left_at: null },
  { id: 'u1', display_name: 'Ann Again', username: 'ann2' },
];

describe('who may be invited', () => {
  it('leaves out the caller, members who left and entries without an id; a later entry replaces an earlier one in its place', () => {
    expect(eligibleCallMembers({ members }, 'me').map((m) => m.display_name)).toEqual([
      'Ann Again',
      'Robert',
      'Numeric',
    ]);
  });

  it.each([{}, { members: 'x' }, { members: null }])('no list in %j: nobody', (details) => {
    expect(eligibleCallMembers(details, 'me')).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['', 'anyone', true],
    ['bobby', 'the remark', true],
    ['robert', 'the display name', true],
    ['rob', 'the user name', true],
    ['ann', 'nobody', false],
  ])('the query "%s" finds %s', (query, _, found) => {
    expect(matchesCallMemberQuery(members[2] as JsonMap, query)).toBe(found);
  });
});

function picker(answer: () => Promise<JsonMap>) {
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the picker state', () => {
  it('keeps members hidden by the search in the count and the result; select-all ticks every eligible member', async () => {
    const { state } = picker(() => Promise.resolve({ members }));
    await settle();
    const [ann, bob] = state.eligible;
    if (ann === undefined || bob === undefined) throw new Error('no members');
    state.setSelected(bob, true);
    state.setQuery('  ANN ');
    expect(state.shown.map((m) => m.id)).toEqual(['u1']);
    expect(state.selection.size).toBe(1);
    expect(state.result().map((m) => m.id)).toEqual(['u2']);
    state.setAllSelected(true);
    expect(state.allSelected).toBe(true);
    expect(state.result().map((m) => m.id)).toEqual(['u1', 'u2', 4]);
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
    expect(picked).not.toBe(details.members[0]);
  });

  it('ignores picked ids that are no longer eligible after a reload', async () => {
    let answer: JsonMap = { members };
    const { state, calls } = picker(() => Promise.resolve(answer));
    await settle();
    state.setAllSelected(true);
    answer = { members: [{ id: 'u1', display_name: 'Ann' }] };
    state.retry();
    await settle();
    expect(calls).toEqual(['g1', 'g1']);
    expect(state.selection).toEqual(new Set(['u1']));
    expect(state.allSelected).toBe(true);
  });

  it('fails to load, then loads on retry; a late answer of the first load is dropped', async () => {
    const answers: ((value: JsonMap) => void)[] = [];
    const rejects: ((error: Error) => void)[] = [];
    const { state } = picker(
      () =>
        new Promise<JsonMap>((resolve, reject) => {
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
    answers[2]?.({ members: [{ id: 'u9', display_name: 'Late' }] });
    answers[1]?.({ members });
    await settle();
    expect(state.eligible.map((m) => m.id)).toEqual(['u9']);
  });

  it('with nobody to invite: nothing selected and select-all off', async () => {
    const { state } = picker(() => Promise.resolve({ members: [{ id: 'me' }] }));
    await settle();
    state.setAllSelected(true);
    expect(state.eligible).toEqual([]);
    expect(state.allSelected).toBe(false);
    expect(state.result()).toEqual([]);
  });
});
