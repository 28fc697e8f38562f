/*
 * Tests the state behind the contacts page: loading friends and the request count, the open swipe
 * row, opening conversations, and the actions on a friend. Service answers are scripted per method
 * and path, and the requests sent are checked afterwards; dialogs and navigation are played by a
 * host of spies. A test scripts its answers first and then builds the state through page, because
 * building it starts the first load. Successful changes run through onContactsChanged, which the
 * tests use as the sign of a reload. Deferred answers hold a step open, so that a second tap, a
 * newer load or a changed session can fall in between.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import {
  _ContactsPageState,
  type ContactsPageHost,
  type FriendActionTile,
} from '../../../../../src/screens/home_screen/contacts/contacts_page_state';
import type { NotificationConversation } from '../../../../../src/screens/home_screen/shell/home_screen_state';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import { scriptedApi, type ScriptedApi } from '../../../../support/scripted_api';
import { raiseSessionGeneration, setSession } from '../../../../support/session_state';

/**
 * Both are replaced before every test, so scripted answers and recorded requests never carry over.
 */
let device: TestPlatform;
let scripted: ScriptedApi;

beforeEach(() => {
  device = installTestPlatform();
  scripted = scriptedApi();
});

// The close is awaited so that one test's HTTP client is gone before the next platform is
// installed.
afterEach(async () => {
  vi.restoreAllMocks();
  await device.platform.http.close();
});

/** A turn of the event loop, for the answers that settle in the background. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Rita has a null remark and Omar a filled one, which covers both starting values of the remark
 * editor.
 */
const rita: JsonMap = { id: 'rita', display_name: 'Rita', remark: null };
const omar: JsonMap = { id: 'omar', display_name: 'Omar (work)', remark: 'Omar (work)' };

/**
 * Returns the host handed to the state, the default spies, and the list of opened conversations.
 * Just the default openConversation fills that list, so an override has to push to it itself. The
 * defaults for the sheet and the remark editor resolve to undefined, which is what a cancelled
 * dialog gives.
 */
function host(overrides: Partial<ContactsPageHost> = {}) {
  const opened: NotificationConversation[] = [];
  const base = {
    openConversation: vi.fn((conversation: NotificationConversation) => {
      opened.push(conversation);
      return Promise.resolve();
    }),
    chooseFriendAction: vi.fn((_friend: JsonMap): Promise<FriendActionTile | undefined> =>
      Promise.resolve(undefined),
    ),
    editRemark: vi.fn((_remark: string): Promise<string | undefined> => Promise.resolve(undefined)),
    shareContact: vi.fn((_userId: string) => Promise.resolve(true)),
    showError: vi.fn((_error: unknown) => undefined),
    transferTitle: () => 'Cross-device transfer',
    supportTitle: () => 'Online Support',
  };
  return { host: { ...base, ...overrides }, base, opened };
}

/**
 * Without the initial promises the state asks the service as soon as it is built. Each call also
 * makes a fresh onContactsChanged spy, so its count belongs to this page alone.
 */
function page(
  options: {
    host?: ContactsPageHost;
    initialFriends?: Promise<JsonMap[]>;
    initialFriendRequests?: Promise<JsonMap[]>;
  } = {},
) {
  const onContactsChanged = vi.fn();
  const state = new _ContactsPageState({
    api: scripted.api,
    onContactsChanged,
    initialFriends: options.initialFriends,
    initialFriendRequests: options.initialFriendRequests,
    host: options.host ?? host().host,
  });
  return { state, onContactsChanged };
}

/**
 * The requests come as a function so that a test can pass one that rejects. Scripting the same
 * route again replaces the earlier answer.
 */
function answerLists(friends: JsonMap[], requests: () => unknown) {
  scripted.answer('GET /friends', () => friends);
  scripted.answer('GET /friends/requests?direction=received', requests);
}

/**
 * A function rather than a ready promise: each request gets its own rejection, and none exists
 * before someone handles it.
 */
const failure = () => Promise.reject(new ApiError('network_error'));

describe('the load', () => {
  // Unreadable requests count as 0 and the load still succeeds; the friends decide alone whether
  // it fails.
  it.each([
    ['three requests', () => [{ id: 'a' }, { id: 'b' }, { id: 'c' }], 3],
    ['no requests', () => [], 0],
    ['unreadable requests', failure, 0],
  ])('counts %s, and the friends come in the service order', async (_name, requests, count) => {
    answerLists([rita, omar], requests);
    const { state } = page();
    expect(state.data.status).toBe('pending');
    await settle();
    // Rita stays ahead of Omar as the service sent them; sorting by name would swap the two.
    expect(state.data).toEqual({
      status: 'done',
      value: { friends: [rita, omar], friendRequestCount: count },
    });
  });

  it('fails when the friends cannot be read', async () => {
    answerLists([], () => []);
    scripted.answer('GET /friends', failure);
    const { state } = page();
    await settle();
    expect(state.data.status).toBe('failed');
  });

  it('waits on the first-screen loads at start and asks the service on every refresh', async () => {
    // The service would answer with Omar and one request, the initial promises with Rita and none,
    // so the data shows which source was used.
    answerLists([omar], () => [{ id: 'x' }]);
    const friends = new Deferred<JsonMap[]>();
    const { state, onContactsChanged } = page({
      initialFriends: friends.promise,
      initialFriendRequests: Promise.resolve([]),
    });
    friends.complete([rita]);
    await settle();
    // Nothing has been sent: the given promises replace the first requests entirely.
    expect(scripted.requests).toEqual([]);
    expect(state.data).toEqual({
      status: 'done',
      value: { friends: [rita], friendRequestCount: 0 },
    });
    // The first load is not a change, so the callback waits for the first refresh.
    expect(onContactsChanged).not.toHaveBeenCalled();

    // A row is left open to show that a refresh closes it at once, before the new list arrives.
    state.setContactSwipeOpen('rita', true);
    state.refresh();
    expect(state.openSwipeContactId).toBeUndefined();
    expect(onContactsChanged).toHaveBeenCalledTimes(1);
    // The previous list stays until the new load settles.
    expect(state.data.status).toBe('done');
    await settle();
    expect(state.data).toEqual({
      status: 'done',
      value: { friends: [omar], friendRequestCount: 1 },
    });
    // One request in the whole test, and it belongs to the refresh.
    expect(scripted.sent('GET', '/friends')).toHaveLength(1);
  });

  it('shows the newest load when an older one settles later', async () => {
    const slow = new Deferred<JsonMap[]>();
    scripted.answer('GET /friends/requests?direction=received', () => []);
    scripted.answer('GET /friends', () => slow.promise);
    const { state } = page();
    // The first load already holds the slow promise, so this new answer reaches just the refresh
    // below.
    scripted.answer('GET /friends', () => [omar]);
    state.refresh();
    await settle();
    expect(state.data).toEqual({
      status: 'done',
      value: { friends: [omar], friendRequestCount: 0 },
    });
    // The older load now delivers Rita. It has been overtaken, so its result must be dropped, or
    // the page would fall back to an outdated list.
    slow.complete([rita]);
    await settle();
    expect(state.data).toEqual({
      status: 'done',
      value: { friends: [omar], friendRequestCount: 0 },
    });
  });
});

describe('the open swipe row', () => {
  it('is one at a time, and closing another row leaves it open', () => {
    answerLists([], () => []);
    const { state } = page();
    const rebuilds = vi.fn();
    state.addListener(rebuilds);
    state.setContactSwipeOpen('rita', true);
    state.setContactSwipeOpen('omar', true);
    expect(state.openSwipeContactId).toBe('omar');
    state.setContactSwipeOpen('rita', false);
    expect(state.openSwipeContactId).toBe('omar');
    // Two notifications for three calls: opening Rita and switching to Omar count, while closing
    // Rita, who is no longer open, changes nothing.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    state.openSwipeRow.closeAll();
    expect(state.openSwipeContactId).toBeUndefined();
  });
});

describe('openChatRoute', () => {
  it('opens one conversation at a time, until its page closes, also after a failure', async () => {
    answerLists([rita], () => []);
    // Stands for the time the conversation page is on screen: the promise of openConversation
    // settles when that page closes.
    const closed = new Deferred<void>();
    const { host: pageHost, opened } = host({
      openConversation: (conversation) => {
        opened.push(conversation);
        return closed.promise;
      },
    });
    const { state } = page({ host: pageHost });
    scripted.answer('POST /conversations/direct', () => ({ id: 'c-rita' }));
    const first = state.openDirectConversation(rita);
    // Made before the first call got its answer. It is dropped instead of queued, so one POST is
    // recorded.
    const second = state.openDirectConversation(rita);
    await settle();
    // The service has answered by now, yet the flag is still up because the page has not closed.
    expect(state.openingChat).toBe(true);
    expect(scripted.sent('POST', '/conversations/direct')).toHaveLength(1);
    expect(scripted.sent('POST', '/conversations/direct')[0]?.body).toEqual({ user_id: 'rita' });
    // A tap while the conversation is shown is dropped too.
    await state.openSupportConversation();
    expect(scripted.sent('POST', '/official-support/conversation')).toHaveLength(0);
    closed.complete();
    await Promise.all([first, second]);
    expect(state.openingChat).toBe(false);
    expect(opened).toEqual([
      {
        conversationId: 'c-rita',
        title: 'Rita',
        isGroup: false,
        initialGroupBanned: false,
        isSync: false,
        isOfficialSupport: false,
        isOfficialSupportCustomer: false,
        isOfficialNotice: false,
      },
    ]);

    scripted.answer('POST /conversations/sync', failure);
    await state.openTransferConversation();
    // A failure must release the lock as well, otherwise no chat could be opened again.
    expect(state.openingChat).toBe(false);
    expect(pageHost.showError).toHaveBeenCalledTimes(1);
    expect(opened).toHaveLength(1);
  });

  // The flags in each row are spread last over the false defaults, so a row lists just what its
  // kind turns on. The titles come from the host's transferTitle and supportTitle.
  it.each([
    ['transfer', 'POST /conversations/sync', 'Cross-device transfer', { isSync: true }],
    [
      'support',
      'POST /official-support/conversation',
      'Online Support',
      { isOfficialSupport: true, isOfficialSupportCustomer: true },
    ],
  ] as const)(
    'opens the %s conversation with its title and flags',
    async (kind, route, title, flags) => {
      answerLists([], () => []);
      const { host: pageHost, opened } = host();
      const { state } = page({ host: pageHost });
      scripted.answer(route, () => ({ id: `c-${kind}` }));
      await (kind === 'transfer'
        ? state.openTransferConversation()
        : state.openSupportConversation());
      expect(opened).toEqual([
        {
          conversationId: `c-${kind}`,
          title,
          isGroup: false,
          initialGroupBanned: false,
          isSync: false,
          isOfficialSupport: false,
          isOfficialSupportCustomer: false,
          isOfficialNotice: false,
          ...flags,
        },
      ]);
    },
  );

  it('does not open the page once the view has gone', async () => {
    answerLists([], () => []);
    const { host: pageHost, opened } = host();
    const { state } = page({ host: pageHost });
    // Keeping the answer back lets markGone fall between the request and the opening of the page.
    const answer = new Deferred<JsonMap>();
    scripted.answer('POST /conversations/direct', () => answer.promise);
    const opening = state.openDirectConversation(rita);
    state.markGone();
    answer.complete({ id: 'c-rita' });
    await opening;
    expect(opened).toEqual([]);
  });
});

describe('row actions', () => {
  // One row per swipe action with the request it must send; neither asks the user anything through
  // the host first.
  it.each([
    ['block', 'PUT', '/blacklist/rita'],
    ['delete', 'DELETE', '/friends/rita'],
  ] as const)(
    'the swipe %s runs at once and reloads; a failure only reports',
    async (action, method, path) => {
      answerLists([rita], () => []);
      const { host: pageHost } = host();
      const { state, onContactsChanged } = page({ host: pageHost });
      scripted.answer(`${method} ${path}`, () => ({}));
      await state.runContactSwipeAction('rita', action);
      expect(scripted.sent(method, path)).toHaveLength(1);
      expect(onContactsChanged).toHaveBeenCalledTimes(1);

      // The same route now fails. The error is shown once and the callback count stays at 1, so
      // just the successful run reloaded.
      scripted.answer(`${method} ${path}`, failure);
      await state.runContactSwipeAction('rita', action);
      expect(pageHost.showError).toHaveBeenCalledTimes(1);
      expect(onContactsChanged).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the long-press sheet', () => {
  // Typed spaces are trimmed to an empty string, which is still sent and so clears the remark.
  // That differs from a cancelled editor, which gives undefined and sends nothing.
  it.each([
    ['a trimmed remark', '  Rita R.  ', { remark: 'Rita R.' }],
    ['only spaces, as an empty remark', '   ', { remark: '' }],
  ])('saves %s and reloads', async (_name, typed, body) => {
    answerLists([rita], () => []);
    const { host: pageHost } = host({
      chooseFriendAction: () => Promise.resolve('remark'),
      editRemark: vi.fn(() => Promise.resolve<string | undefined>(typed)),
    });
    const { state, onContactsChanged } = page({ host: pageHost });
    scripted.answer('PATCH /friends/omar/remark', () => ({}));
    await state.friendActions(omar);
    // The editor starts with the present remark of Omar.
    expect(pageHost.editRemark).toHaveBeenCalledWith('Omar (work)');
    expect(scripted.sent('PATCH', '/friends/omar/remark').map((r) => r.body)).toEqual([body]);
    expect(onContactsChanged).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for a cancelled remark, and still reloads; no remark fills an empty field', async () => {
    answerLists([rita], () => []);
    // The editRemark spy is left at its default, which resolves to undefined like a cancelled
    // editor.
    const { host: pageHost } = host({ chooseFriendAction: () => Promise.resolve('remark') });
    const { state, onContactsChanged } = page({ host: pageHost });
    await state.friendActions(rita);
    // Rita's remark is null, and the editor gets an empty string in its place.
    expect(pageHost.editRemark).toHaveBeenCalledWith('');
    expect(scripted.sent('PATCH', '/friends/rita/remark')).toEqual([]);
    expect(onContactsChanged).toHaveBeenCalledTimes(1);
  });

  it('shares one friend at a time and does not reload', async () => {
    answerLists([rita], () => []);
    const shared = new Deferred<boolean>();
    const { host: pageHost } = host({
      chooseFriendAction: () => Promise.resolve('share'),
      shareContact: vi.fn(() => shared.promise),
    });
    const { state, onContactsChanged } = page({ host: pageHost });
    const first = state.friendActions(rita);
    await settle();
    expect(state.sharingContact).toBe(true);
    // Called directly while the first share is still pending. It returns without reaching the
    // host, so shareContact counts one call.
    await state.shareFriend('rita');
    shared.complete(false);
    await first;
    expect(pageHost.shareContact).toHaveBeenCalledTimes(1);
    // The flag comes down even though the share ended with false.
    expect(state.sharingContact).toBe(false);
    expect(onContactsChanged).not.toHaveBeenCalled();
  });

  // Each row changes something between the opening of the sheet and its answer. The choice was
  // made for a session or view that no longer holds, so acting on it could delete a friend for the
  // wrong user.
  it.each([
    ['the session changed', () => raiseSessionGeneration(scripted.api)],
    [
      'another user signed in',
      () => {
        setSession(scripted.api, { userId: 'someone-else' });
      },
    ],
    [
      'the view has gone',
      (state: _ContactsPageState) => {
        state.markGone();
      },
    ],
  ])('drops the answer when %s while the sheet was open', async (_name, change) => {
    answerLists([rita], () => []);
    const answer = new Deferred<FriendActionTile | undefined>();
    const { host: pageHost } = host({ chooseFriendAction: () => answer.promise });
    const { state, onContactsChanged } = page({ host: pageHost });
    // The deletion would succeed if it were sent, so the empty list of requests below can only
    // mean that the state held it back.
    scripted.answer('DELETE /friends/rita', () => ({}));
    const acting = state.friendActions(rita);
    // The session must change after friendActions has begun, since the state compares against what
    // it saw at the start.
    change(state);
    answer.complete('delete');
    await acting;
    expect(scripted.sent('DELETE', '/friends/rita')).toEqual([]);
    expect(onContactsChanged).not.toHaveBeenCalled();
  });

  it('blocks at once; a failed request reports and does not reload', async () => {
    answerLists([rita], () => []);
    const { host: pageHost } = host({ chooseFriendAction: () => Promise.resolve('block') });
    const { state, onContactsChanged } = page({ host: pageHost });
    // The request is sent and fails, which leads to one report and no reload, the same rule as for
    // the swipe actions.
    scripted.answer('PUT /blacklist/rita', failure);
    await state.friendActions(rita);
    expect(scripted.sent('PUT', '/blacklist/rita')).toHaveLength(1);
    expect(pageHost.showError).toHaveBeenCalledTimes(1);
    expect(onContactsChanged).not.toHaveBeenCalled();
  });
});
