/*
 * Drives the state objects behind three contact screens: adding friends, answering received
 * requests and the blocked users. A test builds a plain object of `vi.fn` stubs as the client,
 * passes it to a state's constructor, calls the state's methods and reads its public fields;
 * nothing is rendered. The constructors already start the first load, so the stubbed answers must
 * be in place before the state is built. The order of events is set by Deferred answers, by
 * `settle()` or by fake timers, and the late-answer cases depend on completing a promise after the
 * state has moved on. Listeners and the `changed` callback count what the state reports to the
 * outside.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import { parseUserList } from '../../../../../src/im_api/endpoint_answers';
import {
  _AddFriendsScreenState,
  type FriendRequestHost,
} from '../../../../../src/screens/home_screen/contacts/add_friends_screen_state';
import { _BlacklistScreenState } from '../../../../../src/screens/home_screen/contacts/blacklist_screen_state';
import {
  _NewFriendsScreenState,
  requestSubtitle,
} from '../../../../../src/screens/home_screen/contacts/new_friends_screen_state';

/** A turn of the event loop, for the answers that settle in the background. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const user = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  display_name: `${id} name`,
  username: id,
  ...extra,
});

/**
 * Without `sent` the sent-request list arrives empty; a test that must choose the moment of
 * arrival passes the promise of a Deferred. Searches find nothing and requests succeed until a
 * test overrides the stub, which has to happen before the call that uses it.
 */
function addFriendsApi(options: { sent?: Promise<JsonMap[]>; avatar?: string; name?: string }) {
  return {
    displayName: options.name,
    avatarMediaId: options.avatar,
    searchUsers: vi.fn((_query: string) => Promise.resolve<JsonMap[]>([])),
    // The sent requests as the client reads the service's answer.
    friendRequests: vi.fn((_options?: { direction?: string }) =>
      (options.sent ?? Promise.resolve([])).then((list) => parseUserList(list, 'friend requests')),
    ),
    requestFriend: vi.fn((_userId: string, _message: string) => Promise.resolve()),
  };
}

/**
 * `answer` is what the message dialog resolves to: undefined for a dialog closed without a text, a
 * string, even a blank one, for a confirmed text. The spies are returned beside the requester
 * because its interface type hides their mock methods.
 */
function host(answer: string | undefined) {
  const sent = vi.fn();
  const showError = vi.fn();
  const requester: FriendRequestHost = {
    askMessage: () => Promise.resolve(answer),
    sent,
    showError,
  };
  return { requester, sent, showError };
}

describe('the add-friends screen', () => {
  describe('marks the users already asked', () => {
    it('once the sent-request list arrives, a missing id as the empty text', async () => {
      // Holds the list back, so that the first `isSent` check runs while it is still on its way.
      const sent = new Deferred<JsonMap[]>();
      const api = addFriendsApi({ sent: sent.promise });
      const state = new _AddFriendsScreenState(api, vi.fn());
      const rebuilds = vi.fn();
      state.addListener(rebuilds);
      // No method has been called yet: the constructor itself asks for the sent requests.
      expect(api.friendRequests).toHaveBeenCalledWith({ direction: 'sent' });
      expect(state.isSent(user('u1'))).toBe(false);
      // The second record has no id. The parser has to let it through, and the mark and the lookup
      // must both read the absent id as '', or the two would not meet.
      sent.complete([user('u1'), { display_name: 'no id' }]);
      await settle();
      expect([user('u1'), { display_name: 'no id' }].map((r) => state.isSent(r))).toEqual([
        true,
        true,
      ]);
      // Guards against the arrived list marking users that it does not contain.
      expect(state.isSent(user('u2'))).toBe(false);
      // One notification for the whole list of two records, not one for each record.
      expect(rebuilds).toHaveBeenCalledTimes(1);
    });

    it('reads a numeric id in the sent list as its digits', async () => {
      const sent = new Deferred<JsonMap[]>();
      const state = new _AddFriendsScreenState(addFriendsApi({ sent: sent.promise }), vi.fn());
      // The id 7 is a number here and the lookup below uses the text '7'. They match only because
      // the id is turned into text before it is stored.
      sent.complete([{ id: 7 }]);
      await settle();
      expect([state.isSent({ id: '7' }), state.isSent(user('u1'))]).toEqual([true, false]);
    });

    it.each([
      ['a failed list leaves the marks as they are', 'fails'],
      ['a list that arrives after the screen went is not applied', 'late'],
    ])('%s', async (_name, outcome) => {
      const sent = new Deferred<JsonMap[]>();
      const state = new _AddFriendsScreenState(addFriendsApi({ sent: sent.promise }), vi.fn());
      const rebuilds = vi.fn();
      state.addListener(rebuilds);
      if (outcome === 'fails') {
        // Completed only after the listener is attached, so a rebuild caused by the failure would
        // be counted.
        sent.completeError(new ApiError('server_error', 500));
      } else {
        // The screen goes first and the list comes second, so the load has to look again at
        // whether the screen still exists once its wait is over.
        state.markGone();
        sent.complete([user('u1')]);
      }
      await settle();
      // The record {} is looked up as the empty text, so this also shows that neither outcome
      // marks the empty id by accident.
      expect([user('u1'), {}].map((r) => state.isSent(r))).toEqual([false, false]);
      expect(rebuilds).not.toHaveBeenCalled();
    });
  });

  describe('searches', () => {
    // The third column is the query the service should get, undefined when no call may go out. The
    // text is trimmed first and then counted in user-perceived characters: '  b' leaves 1 and is
    // refused. Counting `length` would go wrong, since the flag has 4 UTF-16 units, the family 8
    // and the letter with its combining mark 2, yet each counts as 1. '王明' counts as 2 and is
    // sent.
    it.each([
      ['one letter', 'a', undefined],
      ['two spaces and one letter', '  b', undefined],
      ['one letter between spaces', ' c ', undefined],
      ['two letters', 'ab', 'ab'],
      ['two letters between spaces', '  ab  ', 'ab'],
      // One user-perceived character however many UTF-16 units it takes.
      ['one emoji outside the basic plane', '😀', undefined],
      ['one flag', '🇪🇸', undefined],
      ['one family joined by zero-width joiners', '👨‍👩‍👧', undefined],
      ['one letter with a combining mark', 'e\u0301', undefined],
      ['one Chinese character', '王', undefined],
      ['two emoji', '😀😀', '😀😀'],
      ['two Chinese characters', '王明', '王明'],
      ['a letter and an emoji', 'a😀', 'a😀'],
    ])('%s: sends %j', async (_name, typed, sentQuery) => {
      const api = addFriendsApi({});
      // A hit is ready in each case, so empty results for a short text come from the skipped call
      // and not from an empty answer.
      api.searchUsers.mockResolvedValue([user('u1')]);
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery(typed);
      await state.search();
      // A refused text counts as searched too, so `searched` alone does not tell that the service
      // was asked; `notice` does.
      expect(state.searched).toBe(true);
      expect(state.searching).toBe(false);
      if (sentQuery === undefined) {
        expect(api.searchUsers).not.toHaveBeenCalled();
        expect(state.notice).toEqual({ kind: 'tooShort' });
        expect(state.results).toEqual([]);
      } else {
        expect(api.searchUsers).toHaveBeenCalledWith(sentQuery);
        expect(state.notice).toBeUndefined();
        expect(state.results).toEqual([user('u1')]);
      }
    });

    it('keeps only hits without a role or with the role "user", in the service order', async () => {
      const api = addFriendsApi({});
      // Of the five hits 'b' and 'd' are dropped for their roles. A null role is treated like an
      // absent one, so 'e' stays, and the remaining hits keep their relative order.
      api.searchUsers.mockResolvedValue([
        user('a', { role: 'user' }),
        user('b', { role: 'official' }),
        user('c'),
        user('d', { role: 'admin' }),
        user('e', { role: null }),
      ]);
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('name');
      await state.search();
      expect(state.results.map((record) => record.id)).toEqual(['a', 'c', 'e']);
    });

    // The emptiness check comes after the role filter: one hit with the role 'bot' is filtered
    // down to none and gives the same notice as an empty answer.
    it.each([
      ['hits that all carry another role', () => Promise.resolve([user('x', { role: 'bot' })])],
      ['no hits at all', () => Promise.resolve([])],
    ])('shows "No matching users found" for %s', async (_name, answer) => {
      const api = addFriendsApi({});
      api.searchUsers.mockImplementation(answer);
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('bots');
      await state.search();
      expect(state.notice).toEqual({ kind: 'noMatches' });
      expect(state.results).toEqual([]);
    });

    it('shows a failure as the notice, and clears it with the next search', async () => {
      const api = addFriendsApi({});
      const failure = new ApiError('server_error', 500);
      // The two answers are used up in call order: the first search fails, the second finds a
      // user.
      api.searchUsers.mockRejectedValueOnce(failure).mockResolvedValueOnce([user('u1')]);
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('alice');
      await state.search();
      // The notice carries the error itself rather than a text made from it.
      expect(state.notice).toEqual({ kind: 'failed', error: failure });
      expect(state.searching).toBe(false);
      // Not awaited yet, so the next two checks see the state between the start of the search and
      // its answer. The old notice must go at the start, or the failure would stay visible beside
      // the progress.
      const next = state.search();
      expect(state.notice).toBeUndefined();
      expect(state.searching).toBe(true);
      await next;
      expect(state.results).toEqual([user('u1')]);
    });

    it('applies nothing that arrives after the screen went', async () => {
      const answer = new Deferred<JsonMap[]>();
      const api = addFriendsApi({});
      api.searchUsers.mockReturnValue(answer.promise);
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('alice');
      const search = state.search();
      // The search is already waiting for its answer here; whatever it does after this call must
      // leave the fields and the listeners alone.
      state.markGone();
      // Attached after the screen went, so the rebuild made by the start of the search is not
      // counted.
      const rebuilds = vi.fn();
      state.addListener(rebuilds);
      answer.complete([user('u1')]);
      await search;
      expect(state.results).toEqual([]);
      expect(rebuilds).not.toHaveBeenCalled();
    });
  });

  describe('applies an answer only while the field holds its query', () => {
    // Fake timers also replace the `setTimeout` inside `settle()`, which would then hang. These
    // tests move time with the async timer calls instead, which let pending promises run as well.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    // Later groups rely on `settle()` again and need the real `setTimeout` back.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A search service whose answers for each query come after their own delay. */
    function delayedApi(answers: Record<string, { afterMs: number; hits?: JsonMap[] }>) {
      // An entry without `hits` stands for a failing search. Each delay starts at the call, so a
      // search begun later can still answer first.
      const api = addFriendsApi({});
      api.searchUsers.mockImplementation(
        (query) =>
          new Promise<JsonMap[]>((resolve, reject) => {
            const answer = answers[query];
            // Thrown inside a promise executor, this becomes a rejection, so a query passed on
            // untrimmed or misspelled appears as a failed search.
            if (answer === undefined) throw new Error(`unexpected query ${query}`);
            // The answer is looked up at once and only its delivery waits.
            setTimeout(() => {
              if (answer.hits === undefined) reject(new ApiError('server_error', 500));
              else resolve(answer.hits);
            }, answer.afterMs);
          }),
      );
      return api;
    }

    it('drops the late answer of an older query and keeps that of the newer one', async () => {
      // Both searches start at the same moment: 'ali' answers after 100 ms and 'al' after 1000 ms,
      // so the older answer comes last.
      const api = delayedApi({
        al: { afterMs: 1000, hits: [user('old')] },
        ali: { afterMs: 100, hits: [user('new')] },
      });
      const state = new _AddFriendsScreenState(api, vi.fn());
      // Lets the sent-request list loaded by the constructor arrive before the searches begin.
      await vi.runAllTimersAsync();
      state.editQuery('al');
      const older = state.search();
      state.editQuery('ali');
      const newer = state.search();
      // At 100 ms only the newer search is due; the older one still has 900 ms to go.
      await vi.advanceTimersByTimeAsync(100);
      await newer;
      expect(state.results).toEqual([user('new')]);
      // The progress ends with the answer for the current text, although the older call is still
      // open.
      expect(state.searching).toBe(false);

      // Attached after the newer answer was applied, so any call it counts would come from the
      // older one.
      const rebuilds = vi.fn();
      state.addListener(rebuilds);
      // 100 + 900 ms reaches the 1000 ms of the older search. Awaiting `older` then makes sure its
      // handling has finished before the checks.
      await vi.advanceTimersByTimeAsync(900);
      await older;
      expect(state.results).toEqual([user('new')]);
      expect(state.notice).toBeUndefined();
      expect(rebuilds).not.toHaveBeenCalled();
    });

    it('drops the late failure of an older query', async () => {
      // 'al' has no hits entry and so rejects at 1000 ms, long after 'ali' answered with an empty
      // list at 100 ms.
      const api = delayedApi({ al: { afterMs: 1000 }, ali: { afterMs: 100, hits: [] } });
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('al');
      const older = state.search();
      state.editQuery('ali');
      void state.search();
      await vi.advanceTimersByTimeAsync(1000);
      await older;
      // The notice is still that of the newer search; a 'failed' notice here would belong to a
      // text the field no longer holds.
      expect(state.notice).toEqual({ kind: 'noMatches' });
    });

    // On the clock of the test, 'alice' is searched at 0 and due at 500, the field changes at 200,
    // and 'alicia' is searched at 500 and due at 800.
    it('keeps the progress after an edit until a search for the current text ends', async () => {
      const api = delayedApi({
        alice: { afterMs: 500, hits: [user('alice')] },
        alicia: { afterMs: 300, hits: [user('alicia')] },
      });
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('alice');
      void state.search();
      await vi.advanceTimersByTimeAsync(200);
      // The field changes while the search runs; trailing blanks do not count as a change.
      state.editQuery('alicia');
      // 200 + 300 ms: the answer for 'alice' arrives, finds 'alicia' in the field and is dropped.
      // The progress stays on, because no answer for the current text has ended it.
      await vi.advanceTimersByTimeAsync(300);
      expect(state.searching).toBe(true);
      expect(state.results).toEqual([]);

      // Blanks on both sides are trimmed before the call; the stub knows only the key 'alicia' and
      // would reject the untrimmed text.
      state.editQuery(' alicia ');
      void state.search();
      await vi.advanceTimersByTimeAsync(300);
      expect(state.searching).toBe(false);
      expect(state.results).toEqual([user('alicia')]);
    });

    it('applies the answer when the field was edited back to the same trimmed query', async () => {
      const api = delayedApi({ bob: { afterMs: 400, hits: [user('bob')] } });
      const state = new _AddFriendsScreenState(api, vi.fn());
      state.editQuery('bob');
      void state.search();
      // Two edits follow while the search runs, and the field ends as 'bob  '. The answer is
      // accepted because the trimmed text is compared when it arrives; counting edits as changes
      // would discard it and leave the progress on.
      state.editQuery('bo');
      state.editQuery('bob  ');
      await vi.advanceTimersByTimeAsync(400);
      expect(state.results).toEqual([user('bob')]);
      expect(state.searching).toBe(false);
    });
  });

  describe('sends a friend request', () => {
    // A blank text is not the same as a closed dialog: '   ' is trimmed to '' and the request
    // still goes out.
    it.each([
      ['the text, trimmed', '  Hello there  ', 'Hello there'],
      ['an empty text, which goes out without a message', '   ', ''],
    ])('with %s', async (_name, typed, sentMessage) => {
      const api = addFriendsApi({});
      const changed = vi.fn();
      const state = new _AddFriendsScreenState(api, changed);
      // Lets the constructor's empty sent list arrive first, so it cannot land in the middle of
      // the request.
      await settle();
      const { requester, sent, showError } = host(typed);
      await state.sendRequest('u9', requester);
      expect(api.requestFriend).toHaveBeenCalledWith('u9', sentMessage);
      // The stubbed sent list is empty, so this mark can come only from the request that
      // succeeded.
      expect(state.isSent(user('u9'))).toBe(true);
      expect(changed).toHaveBeenCalledTimes(1);
      expect(sent).toHaveBeenCalledTimes(1);
      expect(showError).not.toHaveBeenCalled();
    });

    it('sends nothing when the dialog closes without a text', async () => {
      const api = addFriendsApi({});
      const changed = vi.fn();
      const state = new _AddFriendsScreenState(api, changed);
      // Undefined means that no text was confirmed, so the method must stop before the service is
      // called.
      await state.sendRequest('u9', host(undefined).requester);
      expect(api.requestFriend).not.toHaveBeenCalled();
      expect(changed).not.toHaveBeenCalled();
    });

    it('keeps the Add button after a failure and shows the error', async () => {
      const api = addFriendsApi({});
      const failure = new ApiError('user_blocked', 403);
      api.requestFriend.mockRejectedValue(failure);
      const changed = vi.fn();
      const state = new _AddFriendsScreenState(api, changed);
      const { requester, sent, showError } = host('hi');
      await state.sendRequest('u9', requester);
      expect(showError).toHaveBeenCalledWith(failure);
      // The mark is set only after the service accepted the request; set earlier, it would have to
      // be taken back here for the user to be able to ask again.
      expect(state.isSent(user('u9'))).toBe(false);
      expect(changed).not.toHaveBeenCalled();
      expect(sent).not.toHaveBeenCalled();
    });

    it('tells the contacts, and shows nothing, when the screen went meanwhile', async () => {
      const api = addFriendsApi({});
      const answer = new Deferred<undefined>();
      // The `then` turns the Deferred into the kind of promise that the stub returns, while the
      // test still decides when it ends.
      api.requestFriend.mockReturnValue(answer.promise.then(() => undefined));
      const changed = vi.fn();
      const state = new _AddFriendsScreenState(api, changed);
      const { requester, sent } = host('hi');
      const sending = state.sendRequest('u9', requester);
      // Lets the dialog's answer resolve so that the request is really under way; if the screen
      // went before that, a different case would be tested.
      await settle();
      state.markGone();
      answer.complete(undefined);
      await sending;
      // The service did accept the request, so the contacts have to hear of it even though the
      // screen is gone. The mark and the `sent` callback belong to the screen and are left out.
      expect(changed).toHaveBeenCalledTimes(1);
      expect(sent).not.toHaveBeenCalled();
      expect(state.isSent(user('u9'))).toBe(false);
    });
  });

  // An absent name becomes the empty text. The avatar hint shows for an undefined as well as an
  // empty media id, and goes away once there is one.
  it.each([
    [undefined, undefined, '', true],
    ['Ana', '', 'Ana', true],
    ['Ana', 'media-1', 'Ana', false],
  ])(
    'with display name %j and avatar %j: default name %j, avatar hint %j',
    (name, avatar, shownName, hint) => {
      const state = new _AddFriendsScreenState(addFriendsApi({ name, avatar }), vi.fn());
      expect(state.ownDisplayName).toBe(shownName);
      expect(state.showsAvatarHint).toBe(hint);
    },
  );
});

describe('the new-friends screen', () => {
  // Each call takes the next entry of `loads`: a list resolves, an Error rejects, and an empty
  // list follows when none is left. The constructor's own load uses up the first entry.
  function newFriendsApi(...loads: (JsonMap[] | Error)[]) {
    const api = {
      friendRequests: vi.fn((_options?: { direction?: string }) => {
        const next = loads.shift() ?? [];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      }),
      handleFriendRequest: vi.fn((_id: string, _accept: boolean) => Promise.resolve()),
    };
    return api;
  }

  it.each([
    ['Accept', true],
    ['Decline', false],
  ])('%s answers the request, reloads the list and tells the contacts', async (_name, accept) => {
    // The first list is for the constructor, the second for the reload after the answer, where
    // 'r1' is gone.
    const api = newFriendsApi([user('r1'), user('r2')], [user('r2')]);
    const changed = vi.fn();
    const state = new _NewFriendsScreenState(api, changed);
    // The received requests: the call's own default direction.
    expect(api.friendRequests).toHaveBeenCalledWith();
    await settle();
    const shown = state.requests;
    // The status check narrows the union before `value` is read. With any other status the
    // expression is false and fails against the array.
    expect(shown.status === 'done' && shown.value.map((r) => r.id)).toEqual(['r1', 'r2']);
    const showError = vi.fn();
    await state.answer(user('r1'), accept, showError);
    expect(api.handleFriendRequest).toHaveBeenCalledWith('r1', accept);
    // One call in all, for the answer and the reload that follows it together.
    expect(changed).toHaveBeenCalledTimes(1);
    // `answer()` may return before the reload has arrived, so the new list is read only after
    // another turn.
    await settle();
    const reloaded = state.requests;
    expect(reloaded.status === 'done' && reloaded.value.map((r) => r.id)).toEqual(['r2']);
    expect(showError).not.toHaveBeenCalled();
  });

  it('accepting the last request leaves the empty list', async () => {
    // The second entry is the empty list of the reload, which must end as a finished load with no
    // entries and not as a failure or an endless wait.
    const api = newFriendsApi([user('r1')], []);
    const changed = vi.fn();
    const state = new _NewFriendsScreenState(api, changed);
    await settle();
    await state.answer(user('r1'), true, vi.fn());
    await settle();
    expect(state.requests).toEqual({ status: 'done', value: [] });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('keeps the list after a failed answer and shows the error', async () => {
    // Only one list is given, so a reload after the failure would show up as an empty one.
    const api = newFriendsApi([user('r1')]);
    const failure = new ApiError('request_not_found', 404);
    api.handleFriendRequest.mockRejectedValue(failure);
    const changed = vi.fn();
    const state = new _NewFriendsScreenState(api, changed);
    await settle();
    const before = state.requests;
    const showError = vi.fn();
    await state.answer(user('r1'), true, showError);
    expect(showError).toHaveBeenCalledWith(failure);
    // Compared by identity: even a reload with equal content would have put a new object here.
    expect(state.requests).toBe(before);
    expect(api.friendRequests).toHaveBeenCalledTimes(1);
    expect(changed).not.toHaveBeenCalled();
  });

  it('retries a failed load, which also tells the contacts', async () => {
    const failure = new ApiError('server_error', 500);
    const api = newFriendsApi(failure, [user('r1')]);
    const changed = vi.fn();
    const state = new _NewFriendsScreenState(api, changed);
    await settle();
    expect(state.requests).toEqual({ status: 'failed', error: failure });
    state.refreshRequests();
    // The switch to pending happens within the call itself, so the old error disappears at once.
    expect(state.requests).toEqual({ status: 'pending' });
    // The count covers the constructor's load as well, which shows that the first load does not
    // notify the contacts and a refresh does.
    expect(changed).toHaveBeenCalledTimes(1);
    await settle();
    expect(state.requests).toEqual({ status: 'done', value: [user('r1')] });
  });

  it('shows the newest load when an older one ends later', async () => {
    const first = new Deferred<JsonMap[]>();
    const second = new Deferred<JsonMap[]>();
    const api = newFriendsApi();
    // The answers given once come before the stub's own behaviour: the constructor's load gets
    // `first`, the refresh gets `second`.
    api.friendRequests.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const state = new _NewFriendsScreenState(api, vi.fn());
    state.refreshRequests();
    second.complete([user('new')]);
    await settle();
    // The older load ends last; its list must be ignored, or it would overwrite the newer one.
    first.complete([user('old')]);
    await settle();
    expect(state.requests).toEqual({ status: 'done', value: [user('new')] });
  });

  // With a message the name is wrapped in U+2068 and U+2069, the Unicode marks that isolate text
  // direction, so a right-to-left name cannot reorder the separator and the message. An empty or
  // null message leaves the bare name without marks or separator. With no name the marks are
  // dropped too, and the separator still leads: ': hello'.
  it.each([
    [
      'a message',
      { username: 'ana', message: 'Hi, I am Ana' },
      ': ',
      '\u2068ana\u2069: Hi, I am Ana',
    ],
    ['a message, in Chinese', { username: 'ana', message: '你好' }, '：', '\u2068ana\u2069：你好'],
    ['an empty message', { username: 'ana', message: '' }, ': ', 'ana'],
    ['no message', { username: 'ana', message: null }, ': ', 'ana'],
    ['no username', { message: 'hello' }, ': ', ': hello'],
  ])('a request with %s reads %j', (_name, record, separator, subtitle) => {
    expect(requestSubtitle(record, separator)).toBe(subtitle);
  });
});

describe('the blocked-users screen', () => {
  // Works like the request stub above: one entry of `loads` for each call, the constructor's
  // first, and an empty list once they run out.
  function blacklistApi(...loads: (JsonMap[] | Error)[]) {
    return {
      blacklist: vi.fn(() => {
        const next = loads.shift() ?? [];
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      }),
      unblockUser: vi.fn((_id: string) => Promise.resolve()),
    };
  }

  it('removing the last blocked user reloads the list, which is then empty', async () => {
    const api = blacklistApi([user('b1')], []);
    const state = new _BlacklistScreenState(api);
    await settle();
    expect(state.data).toEqual({ status: 'done', value: [user('b1')] });
    await state.remove(user('b1'), vi.fn());
    expect(api.unblockUser).toHaveBeenCalledWith('b1');
    // The constructor's load and the reload: the second has already been requested when `remove()`
    // returns, though its list is read only after the next turn.
    expect(api.blacklist).toHaveBeenCalledTimes(2);
    await settle();
    expect(state.data).toEqual({ status: 'done', value: [] });
  });

  it('keeps the list after a failed removal and shows the error', async () => {
    // One entry only, so a reload after the failed removal would replace the shown user with an
    // empty list.
    const api = blacklistApi([user('b1')]);
    const failure = new ApiError('server_error', 500);
    api.unblockUser.mockRejectedValue(failure);
    const state = new _BlacklistScreenState(api);
    await settle();
    const showError = vi.fn();
    await state.remove(user('b1'), showError);
    expect(showError).toHaveBeenCalledWith(failure);
    expect(state.data).toEqual({ status: 'done', value: [user('b1')] });
    expect(api.blacklist).toHaveBeenCalledTimes(1);
  });

  it('loads again after a failure', async () => {
    const failure = new ApiError('server_error', 500);
    const api = blacklistApi(failure, [user('b1')]);
    const state = new _BlacklistScreenState(api);
    await settle();
    expect(state.data).toEqual({ status: 'failed', error: failure });
    // The failed state does not block a new load, and no new state object is needed for it.
    state.refresh();
    await settle();
    expect(state.data).toEqual({ status: 'done', value: [user('b1')] });
  });

  it('shows nothing of a removal that ends after the screen went', async () => {
    const answer = new Deferred<undefined>();
    const api = blacklistApi([user('b1')]);
    api.unblockUser.mockReturnValue(answer.promise.then(() => undefined));
    const state = new _BlacklistScreenState(api);
    await settle();
    const showError = vi.fn();
    // Left running on purpose, so that the screen can go before the service confirms the removal.
    const removal = state.remove(user('b1'), showError);
    state.markGone();
    answer.complete(undefined);
    await removal;
    // Only the constructor's load: the removal succeeded, but a screen that is gone must not fetch
    // the list again.
    expect(api.blacklist).toHaveBeenCalledTimes(1);
  });
});
