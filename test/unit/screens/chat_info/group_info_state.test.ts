/*
 * Exercises the group information page: the pure rules that turn a group's details into a view and
 * a member menu, and the state that loads those details, follows live updates and carries out
 * changes. Most state tests start from attached(), which attaches a mocked host and waits for the
 * first load, so a groupInfo count of 1 is the starting point and each further call is a reload.
 * Reloads come from successful changes, from the page's own realtime channel or from the home
 * relay. The mocked client's user id and session generation can be altered in mid-request, which
 * shows that late answers of an old session are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../src/api_error';
import { PreparedAvatar } from '../../../../src/media/avatar_upload';
import { Broadcast } from '../../../../src/foundation/broadcast';
import { Deferred } from '../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../src/foundation/json';
import { readRealtimeEvent, type RealtimeEvent } from '../../../../src/im_api/realtime_event';
import type {
  RealtimeChannel,
  RealtimeChannelListener,
} from '../../../../src/im_api/realtime_transport';
import {
  groupInfoView,
  memberMenuEntries,
  memberRoleTag,
  reportableMembers,
  type GroupRole,
  type MemberMenuEntry,
} from '../../../../src/screens/chat_info/group_info_rules';
import {
  GroupInfoState,
  type GroupInfoClient,
  type GroupInfoHost,
} from '../../../../src/screens/chat_info/group_info_state';

/**
 * Waits one timer turn, by which time chains of settled promises have run; loads and channel
 * openings start without being awaited and need this.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The extra fields are spread last, so they can add to the defaults or override them.
 */
const member = (id: string, role: string, extra: JsonMap = {}): JsonMap => ({
  id,
  role,
  display_name: `${id} name`,
  ...extra,
});

/**
 * By default the current user 'me' owns the group, beside one admin and one plain member; a test
 * overrides just the fields it needs.
 */
function details(extra: JsonMap = {}): JsonMap {
  return {
    title: 'Trip',
    announcement: '',
    banned: false,
    owner_id: 'me',
    members: [member('me', 'owner'), member('ada', 'admin'), member('bo', 'member')],
    ...extra,
  };
}

/**
 * A channel the test plays by hand: it calls the stored listener's onData, onError or onDone
 * itself. An undefined listener means that nobody listened or that the subscription was cancelled,
 * and closed records close().
 */
class FakeChannel implements RealtimeChannel {
  readonly ready = Promise.resolve();
  listener: RealtimeChannelListener | undefined;
  closed = false;
  listen(listener: RealtimeChannelListener) {
    this.listener = listener;
    return { cancel: () => (this.listener = undefined) };
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds the page without attaching it, for tests that must prepare a failing or pending channel
 * first. The relay option decides whether the home connection already delivers events, and answer
 * replaces the loaded details.
 */
function setUp(options: { relay?: boolean; answer?: () => Promise<JsonMap> } = {}) {
  const channels: FakeChannel[] = [];
  const refreshes = new Broadcast<undefined>();
  const relay = new Broadcast<{ connected: boolean; event?: RealtimeEvent }>();
  const ok = () => Promise.resolve();
  const api = {
    userId: 'me' as string | undefined,
    sessionGeneration: 1,
    homeRealtimeAttached: options.relay ?? false,
    accessTokenRefreshes: { listen: (l: () => void) => refreshes.listen(l) },
    homeRealtimeUpdates: relay,
    groupInfo: vi.fn((_id: string) => (options.answer ?? (() => Promise.resolve(details())))()),
    realtimeChannel: vi.fn(() => {
      // A new channel for each opening, kept in order, so channels[0] is the first opened and
      // channels[1] the one after a reconnect.
      const channel = new FakeChannel();
      channels.push(channel);
      return Promise.resolve<RealtimeChannel>(channel);
    }),
    friends: vi.fn(() => Promise.resolve<JsonMap[]>([])),
    addGroupMembers: vi.fn((_g: string, _ids: readonly string[]) => ok()),
    updateGroupMember: vi.fn((_g: string, _u: string, _o: JsonMap) => ok()),
    removeGroupMember: vi.fn((_g: string, _u: string) => ok()),
    transferGroupOwner: vi.fn((_g: string, _u: string) => ok()),
    reportContent: vi.fn((_d: string | undefined, _e: Blob, _r: string, _t: string) => ok()),
    updateGroup: vi.fn((_g: string, _o: JsonMap) => ok()),
    updateGroupAnnouncement: vi.fn((_g: string, _a: string) => ok()),
    uploadAvatar: vi.fn((_f: Blob) => Promise.resolve<JsonMap>({ id: 'photo-1' })),
    leaveGroup: vi.fn((_g: string) => ok()),
    dissolveGroup: vi.fn((_g: string) => ok()),
  };
  const host = {
    showError: vi.fn((_e: unknown) => undefined),
    showReportError: vi.fn((_e: unknown) => undefined),
    showReportSubmitted: vi.fn(() => undefined),
    chooseInvitees: vi.fn((_c: readonly JsonMap[]) =>
      Promise.resolve<readonly string[] | undefined>(undefined),
    ),
    chooseMemberAction: vi.fn((_m: JsonMap, _e: readonly MemberMenuEntry[]) =>
      Promise.resolve<MemberMenuEntry | undefined>(undefined),
    ),
    confirmTransfer: vi.fn((_m: JsonMap) => Promise.resolve(false)),
    chooseReportedMember: vi.fn((_m: readonly { id: string; name: string }[]) =>
      Promise.resolve<string | undefined>(undefined),
    ),
    reportDraft: vi.fn(() =>
      Promise.resolve<Awaited<ReturnType<GroupInfoHost['reportDraft']>>>(undefined),
    ),
    editTitle: vi.fn((_t: string) => Promise.resolve<string | undefined>(undefined)),
    editNickname: vi.fn((_n: string) => Promise.resolve<string | undefined>(undefined)),
    editAnnouncement: vi.fn((_a: string, _p: (text: string) => Promise<boolean>) => ok()),
    pickImage: vi.fn(() => Promise.resolve<Blob | undefined>(new Blob([new Uint8Array([1])]))),
    prepareAvatar: vi.fn((_f: Blob) =>
      Promise.resolve(new PreparedAvatar(new File([new Uint8Array([7])], ''))),
    ),
    confirmLeave: vi.fn((_d: boolean) => Promise.resolve(true)),
    closeToFirstRoute: vi.fn(() => undefined),
  } satisfies GroupInfoHost;
  // Collects every report of the banned state in order, so both a missing and a surplus report
  // show.
  const banStates: boolean[] = [];
  // The cast through unknown turns off the type check of the mocked client, so a method added to
  // GroupInfoClient has to be added to the mock by hand.
  const state = new GroupInfoState(api as unknown as GroupInfoClient, 'g1', (banned) =>
    banStates.push(banned),
  );
  return { api, host, state, channels, refreshes, relay, banStates };
}

async function attached(options: Parameters<typeof setUp>[0] = {}) {
  const fixture = setUp(options);
  // Attaching starts both the first load and the channel; after the wait the details are loaded
  // and, without the relay, channels[0] is listening.
  fixture.state.attach(fixture.host);
  await settle();
  return fixture;
}

describe('the member menu', () => {
  // The fields are the case name, the user's own role, the target's role, whether the target is
  // the user, whether the group is banned, and the expected entries in menu order.
  type Case = [string, GroupRole | undefined, string, boolean, boolean, MemberMenuEntry[]];
  // The part an owner and an admin share. An owner gets a role change and the transfer before it,
  // while an admin gets this part alone, and just for plain members.
  const all: MemberMenuEntry[] = ['remove', 'mute', 'unmute'];
  const cases: Case[] = [
    ['owner on an admin', 'owner', 'admin', false, false, ['removeAdmin', 'transfer', ...all]],
    ['owner on a member', 'owner', 'member', false, false, ['makeAdmin', 'transfer', ...all]],
    ['owner on an unknown role', 'owner', 'guest', false, false, ['makeAdmin', 'transfer', ...all]],
    ['admin on a member', 'admin', 'member', false, false, all],
    ['admin on an admin', 'admin', 'admin', false, false, []],
    ['admin on the owner', 'admin', 'owner', false, false, []],
    ['admin on themselves', 'admin', 'admin', true, false, []],
    ['owner on themselves', 'owner', 'owner', true, false, []],
    ['member on a member', 'member', 'member', false, false, []],
    ['not a member', undefined, 'member', false, false, []],
    ['owner of a banned group', 'owner', 'member', false, true, []],
  ];
  it.each(cases)('%s', (_name, myRole, role, self, banned, expected) => {
    // The rules recognise the user by id, so the self cases need the id 'me'; the role alone would
    // not tell one admin from another.
    const target = member(self ? 'me' : 'other', role);
    expect(memberMenuEntries(target, myRole, banned, 'me')).toEqual(expected);
  });

  it.each([
    ['makeAdmin', { role: 'admin' }],
    ['removeAdmin', { role: 'member' }],
    ['mute', { mutedSeconds: 600 }],
    ['unmute', { mutedSeconds: 0 }],
  ] as const)('%s sends %j and reloads the group', async (entry, body) => {
    const { api, host, state } = await attached();
    host.chooseMemberAction.mockResolvedValue(entry);
    await state.memberMenu(member('bo', 'member'), 'owner', false);
    // Muting is a duration in seconds: 600 mutes for ten minutes, and 0 lifts the mute through the
    // same field.
    expect(api.updateGroupMember).toHaveBeenCalledWith('g1', 'bo', body);
    await settle();
    // Two loads: the one from attaching and the one after the change.
    expect(api.groupInfo).toHaveBeenCalledTimes(2);
  });

  it('removes at once and transfers only after "Transfer"', async () => {
    const { api, host, state } = await attached();
    host.chooseMemberAction.mockResolvedValue('remove');
    await state.memberMenu(member('bo', 'member'), 'admin', false);
    // Removal asks no second question, so choosing the entry is itself the decision.
    expect(api.removeGroupMember).toHaveBeenCalledWith('g1', 'bo');
    expect(host.confirmTransfer).not.toHaveBeenCalled();

    host.chooseMemberAction.mockResolvedValue('transfer');
    await state.memberMenu(member('bo', 'member'), 'owner', false);
    // The host's confirmTransfer answers false by default, so this first attempt must end without
    // a request.
    expect(api.transferGroupOwner).not.toHaveBeenCalled();
    host.confirmTransfer.mockResolvedValue(true);
    await state.memberMenu(member('bo', 'member'), 'owner', false);
    expect(api.transferGroupOwner).toHaveBeenCalledWith('g1', 'bo');
  });

  it('opens nothing when the rules give no entry', async () => {
    const { host, state } = await attached();
    // An admin has no entries for another admin. The empty list must stop the action before the
    // host is asked, or an empty menu would open.
    await state.memberMenu(member('ada', 'admin'), 'admin', false);
    expect(host.chooseMemberAction).not.toHaveBeenCalled();
  });
});

describe('the loaded details', () => {
  it('leave out members who left, and tag only owners and admins', () => {
    // A member counts as gone once left_at holds a time; null, as for bo, still means present. So
    // 'gone' drops out, and me and bo stay in their order.
    const view = groupInfoView(
      details({
        owner_id: 'ada',
        members: [
          member('me', 'admin', { nickname: '' }),
          member('gone', 'member', { left_at: '2026-01-01T00:00:00Z' }),
          member('bo', 'member', { left_at: null }),
        ],
      }),
      'me',
    );
    expect(view.members.map((m) => m.id)).toEqual(['me', 'bo']);
    // An admin who is not the owner may manage the group without owning it. The empty nickname
    // stays '' and is not replaced by the display name.
    expect(view).toMatchObject({
      myRole: 'admin',
      isOwner: false,
      canManage: true,
      myNickname: '',
    });
    // The user's own entry is left out, as nobody can report themselves here.
    expect(reportableMembers(view.members, 'me')).toEqual([{ id: 'bo', name: 'bo name' }]);
  });

  it.each([
    ['owner', 'owner'],
    ['admin', 'admin'],
    ['member', undefined],
    ['moderator', undefined],
    [undefined, undefined],
  ])('tag the role %s as %s', (role, tag) => {
    // A role outside the known ones gets no tag, just like a plain member, and so does a missing
    // role.
    expect(memberRoleTag({ id: 'x', role })).toBe(tag);
  });

  it('find no own record for a user who left, and give no rights in a banned group', () => {
    // The user's own entry carries a leaving time, so it is filtered out with the others and there
    // is no own record to read a role from.
    const left = groupInfoView(
      details({ members: [member('me', 'member', { left_at: '2026-01-01T00:00:00Z' })] }),
      'me',
    );
    expect(left.me).toBeUndefined();
    const banned = groupInfoView(details({ banned: true }), 'me');
    // A ban takes away the right to manage but not the ownership, so the two flags must be read
    // separately.
    expect(banned).toMatchObject({ isOwner: true, canManage: false, banned: true });
  });
});

describe('loading', () => {
  it('reports the banned state after each load, and not after the user signed out', async () => {
    const { api, state, banStates } = await attached({
      answer: () => Promise.resolve(details({ banned: true })),
    });
    expect(banStates).toEqual([true]);
    // The answer is held back so that the sign-out falls between request and result. It says the
    // group is not banned, so a leaked report would show as [true, false].
    const late = new Deferred<JsonMap>();
    api.groupInfo.mockReturnValueOnce(late.promise);
    state.refresh();
    api.userId = undefined;
    late.complete(details());
    await settle();
    expect(banStates).toEqual([true]);
  });

  it('keeps the shown details while a refresh runs, then shows its failure', async () => {
    const { api, state } = await attached();
    expect(state.result.kind).toBe('loaded');
    const next = new Deferred<JsonMap>();
    api.groupInfo.mockReturnValueOnce(next.promise);
    state.refresh();
    // A refresh does not go back to waiting, so the page keeps its content until the new result is
    // in.
    expect(state.result.kind).toBe('loaded');
    next.completeError(new ApiError('internal_error', 500));
    await settle();
    // The failure then replaces the details, although the earlier load had succeeded.
    expect(state.result.kind).toBe('failed');
  });

  it('starts afresh for another conversation, closing the old channel', async () => {
    const { api, state, channels, banStates } = await attached();
    state.update(api as unknown as GroupInfoClient, 'g2', (banned) => banStates.push(banned));
    // Checked before settle(): the old group's details and channel must be gone at once, so that
    // nothing of g1 shows or arrives under g2.
    expect(state.result.kind).toBe('waiting');
    expect(channels[0]?.closed).toBe(true);
    await settle();
    expect(api.groupInfo).toHaveBeenLastCalledWith('g2');
    expect(api.realtimeChannel).toHaveBeenCalledTimes(2);
  });
});

describe('performGroupChange', () => {
  it('refreshes after a success and shows a failure without refreshing', async () => {
    const { api, host, state } = await attached();
    // The method takes a request that is already running and answers whether it succeeded, so
    // callers such as the announcement editor can decide what to do next.
    expect(await state.performGroupChange(Promise.resolve())).toBe(true);
    expect(api.groupInfo).toHaveBeenCalledTimes(2);
    const failure = new ApiError('admin_required', 403);
    expect(await state.performGroupChange(Promise.reject(failure))).toBe(false);
    expect(host.showError).toHaveBeenCalledWith(failure);
    // Still the two loads from before: a rejected change has altered nothing that would need a
    // reload.
    expect(api.groupInfo).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another session', (api: { sessionGeneration: number }) => (api.sessionGeneration = 2)],
    ['a sign-out', (api: { userId: string | undefined }) => (api.userId = undefined)],
  ])('neither refreshes nor shows an error after %s', async (_name, change) => {
    const { api, host, state } = await attached();
    // Both endings are tried, since a late success must not reload and a late failure must not
    // show an error in a session that didn't start the change.
    for (const outcome of ['ok', 'error'] as const) {
      const running = new Deferred<void>();
      const result = state.performGroupChange(running.promise);
      // Changed after the call but before the request ends, so the state must remember the session
      // at the start and compare it afterwards.
      change(api);
      if (outcome === 'ok') running.complete();
      else running.completeError(new Error('late'));
      expect(await result).toBe(false);
      // The same page serves the second round, so the original session is restored before it.
      api.userId = 'me';
      api.sessionGeneration = 1;
    }
    expect(host.showError).not.toHaveBeenCalled();
    expect(api.groupInfo).toHaveBeenCalledTimes(1);
  });
});

describe('live updates', () => {
  it('reload for this group and for remarks, and ignore the rest of the own channel', async () => {
    const { api, channels } = await attached();
    // Encodes the value as the text the channel would deliver, so parsing is tested too.
    const frame = (value: unknown) => channels[0]?.listener?.onData(JSON.stringify(value));
    frame({ event: 'group.updated', conversation_id: 'other' });
    frame({ event: 'message.created', conversation_id: 'g1' });
    // Valid JSON that is not an object, and then text that is not JSON at all: the listener must
    // drop both without throwing, or the stream would stop over one bad frame.
    frame([1, 2]);
    channels[0]?.listener?.onData('not json');
    // A group id that is not text names no group.
    frame({ event: 'group.updated', conversation_id: ['g1'] });
    frame({ event: ['friend.remark.updated'] });
    expect(api.groupInfo).toHaveBeenCalledTimes(1);
    frame({ event: 'group.updated', conversation_id: 'g1' });
    frame({ event: 'friend.remark.updated', user_id: 'x' });
    // One load from attaching plus two reloads. The second comes without a group id, since a
    // remark event counts for any group. No wait is needed, because the reload starts inside
    // onData.
    expect(api.groupInfo).toHaveBeenCalledTimes(3);
  });

  it('reopen an ended channel at the next token refresh, not once the relay is attached', async () => {
    const { api, channels, refreshes, state } = await attached();
    // The channel is alive, so a refreshed token gives no reason to open another.
    refreshes.add(undefined);
    expect(api.realtimeChannel).toHaveBeenCalledTimes(1);
    // An error followed by the end is one loss and not two: it leaves a single pending reconnect,
    // and the next refresh opens exactly one new channel.
    channels[0]?.listener?.onError(new Error('gone'));
    channels[0]?.listener?.onDone();
    expect(state.reconnectPending).toBe(true);
    refreshes.add(undefined);
    await settle();
    expect(api.realtimeChannel).toHaveBeenCalledTimes(2);
    channels[1]?.listener?.onDone();
    // Once the home relay delivers the events, the page needs no channel of its own; opening one
    // as well would cause double reloads.
    api.homeRealtimeAttached = true;
    refreshes.add(undefined);
    await settle();
    expect(api.realtimeChannel).toHaveBeenCalledTimes(2);
  });

  it('wait for a token refresh after a channel that could not be opened', async () => {
    const fixture = setUp();
    // The rejection must be queued before attaching, because attaching opens the channel straight
    // away.
    fixture.api.realtimeChannel.mockRejectedValueOnce(new ApiError('unauthorized'));
    fixture.state.attach(fixture.host);
    await settle();
    // A failed opening is not retried by itself; it waits in the same pending state as an ended
    // channel, with nothing listening.
    expect(fixture.state.reconnectPending).toBe(true);
    expect(fixture.state.listening).toBe(false);
    fixture.refreshes.add(undefined);
    await settle();
    expect(fixture.api.realtimeChannel).toHaveBeenCalledTimes(2);
    // Two attempts but one channel, since the rejected attempt never reached the code that makes
    // one.
    expect(fixture.channels).toHaveLength(1);
  });

  it("follow the home relay: a connection and this group's event reload once each", async () => {
    const { api, relay, state } = await attached({ relay: true });
    expect(api.realtimeChannel).not.toHaveBeenCalled();
    // One update carries two reasons: the connection covers events missed while offline, and the
    // event names this group. Each reloads once, so the count goes from 1 to 3.
    relay.add({
      connected: true,
      event: readRealtimeEvent({ event: 'group.updated', conversation_id: 'g1' }),
    });
    expect(api.groupInfo).toHaveBeenCalledTimes(3);
    // From here on nothing may reload: the first update comes under another session, the second
    // after the page was detached.
    api.sessionGeneration = 2;
    relay.add({ connected: true });
    state.detach();
    relay.add({ connected: true });
    expect(api.groupInfo).toHaveBeenCalledTimes(3);
  });

  it('close a channel that opened after the page went', async () => {
    const fixture = setUp();
    const opening = new Deferred<RealtimeChannel>();
    fixture.api.realtimeChannel.mockReturnValueOnce(opening.promise);
    fixture.state.attach(fixture.host);
    // Detached while the opening is still pending, so there is no channel yet that detach() could
    // close.
    fixture.state.detach();
    const channel = new FakeChannel();
    opening.complete(channel);
    await settle();
    // The code that waited for the channel has to close it, since nothing else holds a reference
    // to it and the connection would stay open.
    expect(channel.closed).toBe(true);
    expect(channel.listener).toBeUndefined();
  });
});

describe('inviting and reporting', () => {
  it('offers the friends who are not members and adds the chosen ones in order', async () => {
    const { api, host, state } = await attached();
    // bo is already in the group, so the choice offered is cy and di. Their empty roles don't
    // matter, because the ids are what is compared.
    api.friends.mockResolvedValue([member('bo', 'member'), member('cy', ''), member('di', '')]);
    host.chooseInvitees.mockResolvedValue(['di', 'cy']);
    await state.addMembers(state.view?.members ?? []);
    expect(host.chooseInvitees.mock.calls[0]?.[0].map((f) => f.id)).toEqual(['cy', 'di']);
    // The ids go out in the order chosen and not in the order of the friends list.
    expect(api.addGroupMembers).toHaveBeenCalledWith('g1', ['di', 'cy']);
  });

  it('shows a failed friends load without a dialog', async () => {
    const { api, host, state } = await attached();
    const failure = new ApiError('internal_error');
    api.friends.mockRejectedValue(failure);
    await state.addMembers([]);
    // The friends are loaded before the dialog, so a failure ends the action there.
    expect(host.showError).toHaveBeenCalledWith(failure);
    expect(host.chooseInvitees).not.toHaveBeenCalled();
  });

  it('reports the chosen member with the draft, and sends nothing when cancelled', async () => {
    const { api, host, state } = await attached();
    const members = state.view?.members ?? [];
    host.chooseReportedMember.mockResolvedValue('bo');
    // A member is chosen, but the draft dialog answers undefined by default, which cancels the
    // report.
    await state.reportMember(members);
    expect(api.reportContent).not.toHaveBeenCalled();
    // The owner 'me' is missing from the choice, which keeps the order of the member list.
    expect(host.chooseReportedMember.mock.calls[0]?.[0].map((m) => m.id)).toEqual(['ada', 'bo']);

    const screenshot = new File([new Uint8Array([1])], 'shot.png', { type: 'image/png' });
    host.reportDraft.mockResolvedValue({ reason: 'sexualContent', details: 'x', screenshot });
    await state.reportMember(members);
    // The draft's 'sexualContent' is sent as 'sexual_content': the reason has a separate form for
    // the service and must not be passed on as it stands.
    expect(api.reportContent).toHaveBeenCalledWith('x', screenshot, 'sexual_content', 'bo');
    expect(host.showReportSubmitted).toHaveBeenCalledTimes(1);

    const failure = new ApiError('already_reported', 409);
    api.reportContent.mockRejectedValue(failure);
    // The host still gives the same member and draft, so this run differs just in the refused
    // request.
    await state.reportMember(members);
    expect(host.showReportError).toHaveBeenCalledWith(failure);
  });
});

describe('group settings', () => {
  it('send no blank name, an empty nickname as "", and a blank announcement as ""', async () => {
    const { api, host, state } = await attached();
    // The name is trimmed before the test for emptiness: '   ' becomes '' and is not sent, while '
    // Ski ' goes out as 'Ski'.
    host.editTitle.mockResolvedValue('   ');
    await state.editTitle('Trip');
    expect(api.updateGroup).not.toHaveBeenCalled();
    host.editTitle.mockResolvedValue(' Ski ');
    await state.editTitle('Trip');
    expect(api.updateGroup).toHaveBeenCalledWith('g1', { title: 'Ski' });

    // Unlike the group name, an empty nickname is a real value and is sent. It goes through the
    // member update with the user's own id.
    host.editNickname.mockResolvedValue('');
    await state.editNickname('Old');
    expect(api.updateGroupMember).toHaveBeenCalledWith('g1', 'me', { nickname: '' });

    const published: boolean[] = [];
    // The editor gets a publish function instead of returning a text, so it can stay open after a
    // failure. The mock calls it twice, as a user would who publishes and then tries again.
    host.editAnnouncement.mockImplementation(async (_text, publish) => {
      published.push(await publish('   '));
      // Queued between the two calls, so the blank text, trimmed to '', succeeds and 'second' is
      // refused; the answers are true and then false.
      api.updateGroupAnnouncement.mockRejectedValueOnce(new ApiError('owner_required'));
      published.push(await publish('second'));
    });
    await state.editAnnouncement('old');
    expect(api.updateGroupAnnouncement.mock.calls).toEqual([
      ['g1', ''],
      ['g1', 'second'],
    ]);
    expect(published).toEqual([true, false]);
  });

  it('changes the photo in one flight: pick, prepare, upload, set, reload', async () => {
    const { api, host, state } = await attached();
    // Holding the picker open keeps the first change running while the second one is tried.
    const picking = new Deferred<Blob | undefined>();
    host.pickImage.mockReturnValueOnce(picking.promise);
    const running = state.changeAvatar();
    // The flag is set before the picker answers. It is what makes the second call return at once
    // instead of opening another picker.
    expect(state.uploadingAvatar).toBe(true);
    await state.changeAvatar();
    expect(host.pickImage).toHaveBeenCalledTimes(1);
    expect(host.pickImage).toHaveBeenCalledWith({
      imageQuality: 80,
      maxWidth: 768,
      maxHeight: 768,
      requestFullMetadata: false,
    });
    picking.complete(new Blob([new Uint8Array([5])]));
    await running;
    expect(api.uploadAvatar).toHaveBeenCalledTimes(1);
    // The id in the upload's answer becomes the group's avatarId, so the upload has to finish
    // before the group is updated.
    expect(api.updateGroup).toHaveBeenCalledWith('g1', { avatarId: 'photo-1' });
    expect(api.groupInfo).toHaveBeenCalledTimes(2);
    expect(state.uploadingAvatar).toBe(false);
  });

  it('ends a cancelled pick at once, and a change outlived by the session silently', async () => {
    const { api, host, state } = await attached();
    host.pickImage.mockResolvedValueOnce(undefined);
    await state.changeAvatar();
    expect(host.prepareAvatar).not.toHaveBeenCalled();
    // The flag must be cleared on this early exit too, or no further change of the photo could
    // start.
    expect(state.uploadingAvatar).toBe(false);

    const uploading = new Deferred<JsonMap>();
    api.uploadAvatar.mockReturnValueOnce(uploading.promise);
    const running = state.changeAvatar();
    // Lets picking and preparing finish, so that the user changes while the upload is the pending
    // step.
    await settle();
    api.userId = 'someone-else';
    uploading.completeError(new ApiError('unauthorized', 401));
    await running;
    expect(host.showError).not.toHaveBeenCalled();
    expect(api.updateGroup).not.toHaveBeenCalled();
    // The error belongs to the former user and is not shown, yet the flag is still cleared: the
    // cleanup must not depend on the session check.
    expect(state.uploadingAvatar).toBe(false);
  });

  it('shows a failed preparation', async () => {
    const { host, state } = await attached();
    const failure = new ApiError('The avatar image is invalid');
    host.prepareAvatar.mockRejectedValueOnce(failure);
    await state.changeAvatar();
    expect(host.showError).toHaveBeenCalledWith(failure);
  });

  it('leaves or dissolves after "Confirm" and closes down to the first route', async () => {
    const { api, host, state } = await attached();
    // The argument selects the request: false leaves the group, true dissolves it. The host
    // confirms by default.
    await state.leaveOrDissolve(false);
    expect(api.leaveGroup).toHaveBeenCalledWith('g1');
    expect(api.dissolveGroup).not.toHaveBeenCalled();
    await state.leaveOrDissolve(true);
    expect(api.dissolveGroup).toHaveBeenCalledWith('g1');
    expect(host.closeToFirstRoute).toHaveBeenCalledTimes(2);

    host.confirmLeave.mockResolvedValueOnce(false);
    await state.leaveOrDissolve(false);
    // The count is still the one from the first call, so a declined question sends nothing.
    expect(api.leaveGroup).toHaveBeenCalledTimes(1);
    const failure = new ApiError('owner_required');
    api.dissolveGroup.mockRejectedValueOnce(failure);
    await state.leaveOrDissolve(true);
    expect(host.showError).toHaveBeenCalledWith(failure);
    // Both counted calls come from the two successes above; neither the declined question nor the
    // refused request closes the page.
    expect(host.closeToFirstRoute).toHaveBeenCalledTimes(2);
  });
});
