/*
 * Unit tests for two screen states: one opens a direct chat with a tapped friend, the other
 * creates a group from a name and ticked friends. A test builds a fake client with pickerApi and a
 * host of vi.fn callbacks, hands both to the state, then calls its methods as a view would.
 * Requests stay pending as Deferred objects until the test completes or fails them by index, which
 * leaves time to check the busy flags in between. The states go on in promise callbacks, so a test
 * awaits settle after an answer before it reads the state or the host's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { GroupInfoRecord, UserRecord } from '../../../../../src/im_api/endpoint_answers';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import {
  _CreateGroupScreenState,
  type CreateGroupHost,
} from '../../../../../src/screens/home_screen/chats/create_group_screen_state';
import type { NotificationConversation } from '../../../../../src/screens/home_screen/shell/home_screen_state';
import {
  _NewChatScreenState,
  type NewChatHost,
} from '../../../../../src/screens/home_screen/chats/new_chat_screen_state';

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits inside a state has run to its end when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const ana: UserRecord = { id: 'ana', display_name: 'Ana' };
const bo: UserRecord = { id: 'bo', display_name: 'Bo' };

/**
 * Builds the whole expected record, so toEqual also fails when the state sets one of the flags
 * that should stay false.
 */
function conversation(id: string, title: string, isGroup: boolean): NotificationConversation {
  return {
    conversationId: id,
    title,
    isGroup,
    initialGroupBanned: false,
    isSync: false,
    isOfficialSupport: false,
    isOfficialSupportCustomer: false,
    isOfficialNotice: false,
  };
}

/** A client whose friend loads and conversation requests the test answers by hand. */
function pickerApi() {
  // Each array grows in call order: index 0 is the first request made, and the length shows how
  // many were sent.
  const friendLoads: Deferred<readonly UserRecord[]>[] = [];
  const directs: { userId: string; answer: Deferred<ConversationRecord> }[] = [];
  const groups: {
    title: string;
    memberIds: readonly string[];
    answer: Deferred<GroupInfoRecord>;
  }[] = [];
  return {
    friendLoads,
    directs,
    groups,
    // The constructor of the new-chat state already calls this, so friendLoads[0] exists before a
    // test does anything; a reload adds index 1.
    friends: () => {
      const answer = new Deferred<readonly UserRecord[]>();
      friendLoads.push(answer);
      return answer.promise;
    },
    directConversation: (userId: string) => {
      const answer = new Deferred<ConversationRecord>();
      directs.push({ userId, answer });
      return answer.promise;
    },
    createGroup: (title: string, memberIds: readonly string[]) => {
      const answer = new Deferred<GroupInfoRecord>();
      groups.push({ title, memberIds, answer });
      return answer.promise;
    },
  };
}

/**
 * Without desktop the onOpenDesktopChat key is absent altogether, not a spy that goes uncalled.
 * The state picks its way of opening by that, so the two kinds of host must differ here.
 */
function newChatHost(desktop = false) {
  return {
    replaceWithConversation: vi.fn<NewChatHost['replaceWithConversation']>(),
    closeDialog: vi.fn(),
    showError: vi.fn(),
    ...(desktop
      ? { onOpenDesktopChat: vi.fn<NonNullable<NewChatHost['onOpenDesktopChat']>>() }
      : {}),
  };
}

describe('the new-chat screen', () => {
  it('opens one conversation for a double tap, in the place of the new-chat page', async () => {
    const api = pickerApi();
    const host = newChatHost();
    const state = new _NewChatScreenState(api, host);
    api.friendLoads[0]?.complete([ana, bo]);
    await settle();
    expect(state.friends).toEqual({ status: 'done', value: [ana, bo] });

    // Both taps come before any answer. The second names another friend and is still dropped, so
    // the lock covers the whole screen and not one row.
    void state.openChat(ana);
    void state.openChat(bo);
    expect(state.opening).toBe(true);
    expect(api.directs.map((direct) => direct.userId)).toEqual(['ana']);
    api.directs[0]?.answer.complete({ id: 'c-ana', type: 'direct' });
    await settle();
    // The title 'Ana' comes from the tapped friend, as the answer holds just an id and a type.
    expect(host.replaceWithConversation.mock.calls).toEqual([
      [conversation('c-ana', 'Ana', false)],
    ]);
    expect(state.opening).toBe(false);
  });

  it('opens the conversation in the desktop pane with no unread and closes the dialog', async () => {
    const api = pickerApi();
    const host = newChatHost(true);
    const state = new _NewChatScreenState(api, host);
    // The friend load is still pending here; opening a chat does not wait for it.
    void state.openChat(ana);
    api.directs[0]?.answer.complete({ id: 'c-ana' });
    await settle();
    // The desktop callback gets the same record plus a zero unread count and an empty list of
    // drafts.
    expect(host.onOpenDesktopChat?.mock.calls).toEqual([
      [{ ...conversation('c-ana', 'Ana', false), unread: 0, forwardDrafts: [] }],
    ]);
    expect(host.closeDialog).toHaveBeenCalledOnce();
    expect(host.replaceWithConversation).not.toHaveBeenCalled();
  });

  it('shows a failed opening and lets the user tap again', async () => {
    const api = pickerApi();
    const host = newChatHost();
    const state = new _NewChatScreenState(api, host);
    const failure = new ApiError('not_friends', 403);
    void state.openChat(ana);
    api.directs[0]?.answer.completeError(failure);
    await settle();
    expect(host.showError.mock.calls).toEqual([[failure]]);
    expect(state.opening).toBe(false);
    // The second request, taking directs from one to two, proves that the failure released the
    // lock.
    void state.openChat(ana);
    expect(api.directs).toHaveLength(2);
  });

  it('does nothing with an answer that arrives after the screen went', async () => {
    const api = pickerApi();
    const host = newChatHost();
    const state = new _NewChatScreenState(api, host);
    void state.openChat(ana);
    state.markGone();
    api.directs[0]?.answer.complete({ id: 'c-ana' });
    await settle();
    expect(host.replaceWithConversation).not.toHaveBeenCalled();
    // The flag stays true because the state writes nothing more once it is marked gone, not even
    // the reset that normally follows an answer.
    expect(state.opening).toBe(true);
  });

  it('reloads a failed friend list, and a late answer of the failed load changes nothing', async () => {
    const api = pickerApi();
    const state = new _NewChatScreenState(api, newChatHost());
    // Starts load 1 while load 0 is still open. Load 1 is answered first with Bo, so the error of
    // load 0 comes from an outdated load and must not replace the list.
    state.reload();
    api.friendLoads[1]?.complete([bo]);
    await settle();
    api.friendLoads[0]?.completeError(new Error('offline'));
    await settle();
    expect(state.friends).toEqual({ status: 'done', value: [bo] });
  });
});

/**
 * Refusals and errors have separate callbacks: showRefusal gets a key for input that was turned
 * down before any request, showError gets what a request threw.
 */
function groupHost() {
  return {
    replaceWithConversation: vi.fn<CreateGroupHost['replaceWithConversation']>(),
    showRefusal: vi.fn<CreateGroupHost['showRefusal']>(),
    showError: vi.fn(),
  };
}

describe('the create-group screen', () => {
  // The name is checked before the members: the second row lacks both and reports just
  // nameMissing. Ticking 'ana' twice in the last row leaves nobody selected.
  it.each([
    ['a name of spaces, friends ticked', '   ', ['ana'], 'nameMissing'],
    ['an empty name, nothing ticked', '', [], 'nameMissing'],
    ['a name, nothing ticked', 'Team', [], 'membersMissing'],
    ['a name, a friend ticked and unticked', 'Team', ['ana', 'ana'], 'membersMissing'],
  ] as const)('refuses %s', async (_name, name, toggles, refusal) => {
    const api = pickerApi();
    const host = groupHost();
    const state = new _CreateGroupScreenState(api, host);
    state.setName(name);
    for (const id of toggles) state.toggle(id);
    // Awaiting is possible here because a refused creation sends no request; an accepted one would
    // hang until its Deferred is answered.
    await state.create();
    expect(host.showRefusal.mock.calls).toEqual([[refusal]]);
    expect(api.groups).toEqual([]);
  });

  it('sends the trimmed name and the ticked ids in ticking order, then opens the group', async () => {
    const api = pickerApi();
    const host = groupHost();
    const state = new _CreateGroupScreenState(api, host);
    state.setName('  Weekend trip ');
    // The second 'bo' unticks the first, so the order bo, ana, cy becomes ana, cy.
    for (const id of ['bo', 'ana', 'cy', 'bo']) state.toggle(id);
    // A reload of the friends keeps the ticks.
    state.refreshFriends();
    expect(state.selectedIds).toEqual(['ana', 'cy']);
    void state.create();
    expect(state.creating).toBe(true);
    // Nothing has been awaited since create was called, so the request must leave in the same
    // turn, with the name already trimmed.
    expect(api.groups.map((group) => [group.title, group.memberIds])).toEqual([
      ['Weekend trip', ['ana', 'cy']],
    ]);
    api.groups[0]?.answer.complete({ id: 'g-1', title: 'Weekend trip' });
    await settle();
    expect(host.replaceWithConversation.mock.calls).toEqual([
      [conversation('g-1', 'Weekend trip', true)],
    ]);
    expect(state.creating).toBe(false);
  });

  it('keeps the screen after a failed creation, with the error shown', async () => {
    const api = pickerApi();
    const host = groupHost();
    const state = new _CreateGroupScreenState(api, host);
    state.setName('Team');
    state.toggle('ana');
    void state.create();
    const failure = new ApiError('group_member_limit', 409);
    api.groups[0]?.answer.completeError(failure);
    await settle();
    expect(host.showError.mock.calls).toEqual([[failure]]);
    // The name and ticks survive the failure and the busy flag is down, so the user can change the
    // selection and try again.
    expect([state.creating, state.name, state.selectedIds]).toEqual([false, 'Team', ['ana']]);
  });
});
