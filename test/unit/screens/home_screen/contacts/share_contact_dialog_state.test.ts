/*
 * Tests the dialog that shares a contact card, from loading the card and the possible targets to
 * sending it and closing with true or false. The fake client holds back the card, the direct
 * conversation and the send as Deferreds, while its two lists settle at once; a test completes an
 * answer, lets the event loop turn and reads the state. The outgoing queue is the real one, so
 * message status, parking and replay are exercised together with the dialog. A dialog is tied to
 * the user id, session number and queue given at its creation, and several tests change these on
 * the client midway to see it close with false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import type { ContactCard } from '../../../../../src/model/contact_card';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { JsonMap } from '../../../../../src/foundation/json';
import { NavigatorState } from '../../../../../src/foundation/navigator';
import {
  parseConversationAnswer,
  parseUser,
  parseUserList,
  type UserRecord,
} from '../../../../../src/im_api/endpoint_answers';
import { OutgoingMessageQueue } from '../../../../../src/im_api/outgoing_messages';
import {
  type ConversationRecord,
  parseConversationList,
} from '../../../../../src/im_api/service_answers';
import {
  _ShareContactDialogState,
  type ShareContactApi,
  type _ShareTarget,
} from '../../../../../src/screens/home_screen/contacts/share_contact_dialog_state';
import { shareContact } from '../../../../../src/screens/home_screen/contacts/share_contact_page';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';

/**
 * Replaced before each test, so the platform and its http side are not carried from one test to
 * the next.
 */
let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(async () => {
  // The real timers come back first, so the fake ones of `parkedSend()` reach neither the close
  // awaited here nor the next test.
  vi.useRealTimers();
  await device.platform.http.close();
});

/** Two turns of the event loop: the answers settle, then the dialog closes after its turn. */
const settle = async () => {
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

const contactId = 'a3c1e7d2-4b5f-4a6e-9c8d-1f2e3d4c5b6a';
/**
 * The id is in upper case while the dialog is opened with the lower-case one, so each load that
 * uses this profile also depends on the comparison ignoring case.
 */
const profile: JsonMap = {
  id: contactId.toUpperCase(),
  username: 'nora_n',
  display_name: 'Nora',
  avatar_media_id: null,
};

/** The lists a fake client answers at once, as the service sends them, and the failure of its
 * friend list. */
interface ShareLists {
  conversations?: JsonMap[];
  friends?: JsonMap[];
  friendsFailure?: Error | undefined;
}

/** A client whose answers the test gives one at a time; the queue follows user and session. */
class FakeShareApi implements ShareContactApi {
  /**
   * The starting user, session number and queue match what `dialog()` passes in, so a new dialog
   * belongs to the current session until a test changes it.
   */
  #userId = 'me';
  #sessionGeneration = 1;
  #queue = new OutgoingMessageQueue('me', 1);
  /**
   * One entry for each call, in call order: index 0 is the card of the first load, index 1 that of
   * a retry.
   */
  readonly cards: Deferred<JsonMap>[] = [];
  readonly directs: { userId: string; answer: Deferred<JsonMap> }[] = [];
  /**
   * The client id is recorded so that a retry can be compared with the first attempt.
   */
  readonly sends: {
    conversationId: string;
    clientId: string | undefined;
    answer: Deferred<JsonMap>;
  }[] = [];
  readonly #conversationList: readonly JsonMap[];
  readonly #friendList: readonly JsonMap[];
  #friendsFailure: Error | undefined;

  /**
   * The lists stay fixed for the life of the client; only the failure of the friend list can be
   * lifted later.
   */
  constructor(lists: ShareLists = {}) {
    this.#conversationList = lists.conversations ?? [];
    this.#friendList = lists.friends ?? [];
    this.#friendsFailure = lists.friendsFailure;
  }

  get userId(): string {
    return this.#userId;
  }

  /**
   * Read through a getter, so a dialog that looks again after a wait sees a session changed in
   * between.
   */
  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** The queue of the session now. */
  get queue(): OutgoingMessageQueue {
    return this.#queue;
  }

  /**
   * The same object as `queue`, under the name that the dialog's client interface uses.
   */
  get outgoingMessages(): OutgoingMessageQueue {
    return this.#queue;
  }

  // Each answer is read as the client reads the service's.
  contactCard(_userId: string): Promise<UserRecord> {
    // A fresh Deferred for each call: a retry waits for its own card and cannot pick up the answer
    // of the load before it.
    const answer = new Deferred<JsonMap>();
    this.cards.push(answer);
    return answer.promise.then((card) => parseUser(card, 'contact card'));
  }

  /**
   * The whole list goes through the parser, so a single record that it refuses rejects the
   * complete answer.
   */
  conversations(): Promise<readonly ConversationRecord[]> {
    return Promise.resolve(this.#conversationList).then((list) => parseConversationList(list));
  }

  friends(): Promise<readonly UserRecord[]> {
    // Looked at on each call, so `restoreFriends()` takes effect with the next load.
    if (this.#friendsFailure !== undefined) return Promise.reject(this.#friendsFailure);
    return Promise.resolve(this.#friendList).then((list) => parseUserList(list, 'friends'));
  }

  directConversation(userId: string): Promise<ConversationRecord> {
    const answer = new Deferred<JsonMap>();
    this.directs.push({ userId, answer });
    return answer.promise.then((map) => parseConversationAnswer(map, 'direct conversation'));
  }

  sendContactCard(
    conversationId: string,
    _card: ContactCard,
    clientId: string | undefined,
  ): Promise<JsonMap> {
    // The card is ignored here and the answer is handed on as a plain map, unlike the parsed
    // answers above.
    const answer = new Deferred<JsonMap>();
    this.sends.push({ conversationId, clientId, answer });
    return answer.promise;
  }

  /** The friend list loads from now on. */
  restoreFriends(): void {
    this.#friendsFailure = undefined;
  }

  /** The same account starts a new session on this client. */
  renewSession(): void {
    // From 1 to 2, with user and queue unchanged: the number is the only thing that tells the two
    // sessions apart.
    this.#sessionGeneration += 1;
  }

  /** Another account signs in on this client: a new session with a queue of its own. */
  switchAccount(): void {
    this.#userId = 'someone-else';
    this.#sessionGeneration += 1;
    // Built after the number was raised, so the new queue carries the new session. Messages of the
    // old account stay in the old queue, which an open dialog still holds.
    this.#queue = new OutgoingMessageQueue('someone-else', this.#sessionGeneration);
  }
}

function dialog(api: FakeShareApi) {
  // Collects each close: [] means still open, [true] or [false] means closed exactly once with
  // that result.
  const closed: boolean[] = [];
  const state = new _ShareContactDialogState({
    api,
    contactUserId: contactId,
    senderId: 'me',
    sessionGeneration: 1,
    queue: api.queue,
    // Marks the state as gone right after recording the result, as happens when a route is
    // removed. `state` can be named here because the callback runs only after the constructor has
    // returned.
    closeRoute: (sent) => {
      closed.push(sent);
      state.markGone();
    },
  });
  return { state, closed };
}

/** A tap on the first row of a tab. */
function choose(state: _ShareContactDialogState, targets: readonly _ShareTarget[]): void {
  const target = targets[0];
  // Without this an empty tab would let a test go on with nothing selected and fail far from the
  // cause.
  if (target === undefined) throw new Error('No target to choose');
  state.select(target);
}

/** A dialog whose load finished with `profile` and the api's lists. */
async function loaded(api: FakeShareApi) {
  const opened = dialog(api);
  opened.state.start();
  // `start()` asks for the card before it returns, so the first entry already exists here.
  api.cards[0]?.complete(profile);
  await settle();
  // Only the end of the load is checked, not its success; a test that needs the success checks
  // `loadFailed` itself.
  expect(opened.state.loading).toBe(false);
  return opened;
}

describe('the share dialog load', () => {
  it('takes a card whose id differs only in case, and offers each conversation and friend once', async () => {
    // Seven conversations become three targets. The second 'c-direct' is a duplicate and the first
    // one wins, 'support' and 'official' are not offered, and the empty id is skipped. ' Omar ' is
    // trimmed, and the null title of the sync conversation becomes ''.
    const api = new FakeShareApi({
      conversations: [
        { id: 'c-direct', type: 'direct', title: ' Omar ', avatar_media_id: 'm-1' },
        { id: 'c-direct', type: 'direct', title: 'Omar again' },
        { id: 'c-group', type: 'group', title: 'Team' },
        { id: 'c-sync', type: 'sync', title: null },
        { id: 'c-support', type: 'support', title: 'Online Support' },
        { id: 'c-official', type: 'official', title: 'Kivro Team' },
        { id: '', type: 'direct', title: 'No id' },
      ],
      friends: [
        { id: 'omar', display_name: 'Omar', username: 'omar_o' },
        { id: 'ivy', username: 'ivy_i' },
        { id: 'omar', display_name: 'Omar twice' },
      ],
    });
    const { state } = await loaded(api);
    expect(state.loadFailed).toBe(false);
    // The card carries the lower-case id that the dialog was opened with, although the profile
    // arrived in upper case.
    expect(state.card?.userId).toBe(contactId);
    expect(state.chatTargets).toEqual([
      {
        id: 'c-direct',
        title: 'Omar',
        avatarMediaId: 'm-1',
        isFriend: false,
        isSync: false,
        isGroup: false,
      },
      {
        id: 'c-group',
        title: 'Team',
        avatarMediaId: undefined,
        isFriend: false,
        isSync: false,
        isGroup: true,
      },
      {
        id: 'c-sync',
        title: '',
        avatarMediaId: undefined,
        isFriend: false,
        isSync: true,
        isGroup: false,
      },
    ]);
    // 'ivy' has no display name and falls back to the user name; the second 'omar' is dropped, so
    // the first title stays.
    expect(state.friendTargets.map((target) => [target.id, target.title, target.isFriend])).toEqual(
      [
        ['omar', 'Omar', true],
        ['ivy', 'ivy_i', true],
      ],
    );
  });

  // The first case differs from the expected id only in its first character, a valid card of the
  // wrong person. In the second the card is right, yet the failed friend list alone makes the
  // whole load fail.
  it.each([
    [
      'a card of another person',
      { ...profile, id: 'b3c1e7d2-4b5f-4a6e-9c8d-1f2e3d4c5b6a' },
      undefined,
    ],
    ['a failed friend list', profile, { friendsFailure: new ApiError('server_error', 500) }],
  ])('shows the unavailable state for %s, and Retry loads again', async (_name, card, lists) => {
    const api = new FakeShareApi(lists);
    const { state, closed } = dialog(api);
    state.start();
    api.cards[0]?.complete(card);
    await settle();
    expect([state.loading, state.loadFailed, state.card]).toEqual([false, true, undefined]);

    // Has an effect only in the friend-list case; the other case never had a failure to lift.
    api.restoreFriends();
    // Not awaited, so the next check sees the start of the retry: loading again, with the old
    // failure already cleared.
    void state.load();
    expect([state.loading, state.loadFailed]).toEqual([true, false]);
    // The retry asked for the card anew, which is why its answer is the second entry.
    api.cards[1]?.complete(profile);
    await settle();
    expect([state.loading, state.loadFailed, state.card?.username]).toEqual([
      false,
      false,
      'nora_n',
    ]);
    // A failed load leaves the dialog open, since closing it would take away the retry.
    expect(closed).toEqual([]);
  });

  it('reads a profile whose user name is a number as its digits', async () => {
    const api = new FakeShareApi({});
    const { state } = dialog(api);
    state.start();
    api.cards[0]?.complete({ ...profile, username: 42 });
    await settle();
    expect([state.loadFailed, state.card?.username]).toEqual([false, '42']);
  });

  it('shows the unavailable state for a conversation list with a numeric id', async () => {
    // Unlike the numeric user name above, a numeric conversation id is refused. The valid 'Team'
    // record is lost with it, because the list is accepted or rejected as a whole.
    const api = new FakeShareApi({
      conversations: [
        { id: 'c-group', type: 'group', title: 'Team' },
        { id: 7, type: 'direct', title: 'Numeric id' },
      ],
    });
    const { state } = dialog(api);
    state.start();
    api.cards[0]?.complete(profile);
    await settle();
    expect([state.loading, state.loadFailed, state.chatTargets]).toEqual([false, true, []]);
  });

  it('closes with false when another account signs in while the card loads', async () => {
    const api = new FakeShareApi();
    const { state, closed } = dialog(api);
    state.start();
    // The account changes between the request and its answer. The card itself is valid, so only a
    // look at the session after the wait can stop it from being shown.
    api.switchAccount();
    api.cards[0]?.complete(profile);
    await settle();
    expect(closed).toEqual([false]);
    expect(state.card).toBeUndefined();
  });
});

describe('sending the card', () => {
  it('retries with the same client id, message and conversation, and closes with true once accepted', async () => {
    const api = new FakeShareApi({ friends: [{ id: 'omar', display_name: 'Omar' }] });
    const { state, closed } = await loaded(api);
    choose(state, state.friendTargets);

    // A double press sends once.
    void state.send();
    void state.send();
    // The first press asks for the conversation before `send()` gives up control; the second finds
    // a send under way and adds no entry.
    expect(api.directs.map((direct) => direct.userId)).toEqual(['omar']);
    api.directs[0]?.answer.complete({ id: 'c-omar', type: 'direct' });
    await settle();
    expect(api.sends).toHaveLength(1);
    const clientId = api.sends[0]?.clientId;
    const message = state.message;
    // The local message exists before the service has answered. Its id is 'local-' followed by the
    // client id, so both can be traced back to the same attempt.
    expect(message).toMatchObject({
      id: `local-${String(clientId)}`,
      conversation_id: 'c-omar',
      sender_id: 'me',
      type: 'contact',
      body: { text: state.card?.toPayload() },
      _client_id: clientId,
      _status: 'sending',
    });
    expect(api.queue.messagesFor('c-omar')).toEqual([message]);

    api.sends[0]?.answer.completeError(new ApiError('server_error', 500));
    await settle();
    expect([state.sending, state.sendFailed, message?._status]).toEqual([false, true, 'failed']);
    // The queue and the dialog hold the very same map, so a status written by one is seen by the
    // other.
    expect(api.queue.messagesFor('c-omar')[0]).toBe(message);

    // The retry: no second conversation request, the same map, the same client id.
    void state.send();
    await settle();
    // Still one entry: the conversation found by the first attempt is kept and used again.
    expect(api.directs).toHaveLength(1);
    expect(api.sends.map((send) => [send.conversationId, send.clientId])).toEqual([
      ['c-omar', clientId],
      ['c-omar', clientId],
    ]);
    // A new map would leave the failed message in the queue beside the retried one, and a new
    // client id would make the retry look like a different message.
    expect(state.message).toBe(message);
    expect(api.queue.messagesFor('c-omar')).toEqual([message]);
    api.sends[1]?.answer.complete({ message: { id: 'm-1', client_id: clientId, sender_id: 'me' } });
    await settle();
    // The accepted status is written into the map the dialog has held since the first attempt, and
    // the close with true follows from it.
    expect(message?._status).toBe('accepted');
    expect(closed).toEqual([true]);
  });

  /**
   * With fake timers: the card shared into a group, whose first send failed with a network
   * error, so that the queue parks the message for a replay.
   */
  async function parkedSend() {
    // Switched on before the client and its queue exist, so the timer of the replay is a fake one
    // too. `settle()` would hang from here on, so advancing by 0 ms takes its place.
    vi.useFakeTimers();
    const api = new FakeShareApi({
      conversations: [{ id: 'c-group', type: 'group', title: 'Team' }],
    });
    const opened = dialog(api);
    opened.state.start();
    api.cards[0]?.complete(profile);
    await vi.advanceTimersByTimeAsync(0);
    const { state, closed } = opened;
    choose(state, state.chatTargets);
    // A group is already a conversation, so no direct conversation is asked for and the send is
    // recorded after one flush.
    void state.send();
    await vi.advanceTimersByTimeAsync(0);
    api.sends[0]?.answer.completeError(new ApiError('bad_gateway', 503));
    await vi.advanceTimersByTimeAsync(0);
    return { api, state, closed };
  }

  it('finds a parked message accepted by the queue meanwhile and closes with true', async () => {
    const { api, state, closed } = await parkedSend();
    // A parked message still counts as a failed send for the dialog, even though the queue will
    // try it again by itself.
    expect(state.sendFailed).toBe(true);
    expect(state.message?._waiting_for_network).toBe(true);

    // The queue replays the parked message by itself while the failure shows.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first attempt and one replay; the 10 seconds are enough for the replay to have gone out.
    expect(api.sends).toHaveLength(2);
    api.sends[1]?.answer.complete({ message: { id: 'm-2' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.message?._status).toBe('accepted');
    // The replay succeeded without the dialog taking part, so the dialog stays open until the next
    // press.
    expect(closed).toEqual([]);

    void state.send();
    await vi.advanceTimersByTimeAsync(0);
    // Still two: the press finds the message accepted and closes instead of sending the card a
    // third time.
    expect(api.sends).toHaveLength(2);
    expect(closed).toEqual([true]);
  });

  // Each answer arrives without an error but cannot be used as a direct conversation, so the send
  // must fail before a message goes out.
  it.each([
    ['a direct conversation of another type', { id: 'c-x', type: 'group' }],
    ['no conversation id', { type: 'direct' }],
    ['an empty conversation id', { id: '', type: 'direct' }],
  ])('fails the send on %s and keeps the dialog', async (_name, answer) => {
    const api = new FakeShareApi({ friends: [{ id: 'omar', display_name: 'Omar' }] });
    const { state, closed } = await loaded(api);
    choose(state, state.friendTargets);
    void state.send();
    api.directs[0]?.answer.complete(answer);
    await settle();
    // No conversation id is kept from an unusable answer, not even the 'c-x' of the group.
    expect([state.sending, state.sendFailed, state.conversationId]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect(api.sends).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('closes with false when the account changes while the direct conversation is made', async () => {
    const api = new FakeShareApi({ friends: [{ id: 'omar', display_name: 'Omar' }] });
    const { state, closed } = await loaded(api);
    choose(state, state.friendTargets);
    void state.send();
    // The conversation is already requested under the old account; when its answer comes, neither
    // a message may be built nor a card sent.
    api.switchAccount();
    api.directs[0]?.answer.complete({ id: 'c-omar', type: 'direct' });
    await settle();
    expect(closed).toEqual([false]);
    expect(api.sends).toEqual([]);
    expect(state.message).toBeUndefined();
  });

  it('closes with false when the account changes while the card is being sent', async () => {
    const api = new FakeShareApi({
      conversations: [{ id: 'c-group', type: 'group', title: 'Team' }],
    });
    const { state, closed } = await loaded(api);
    choose(state, state.chatTargets);
    void state.send();
    await settle();
    // The service accepts the card afterwards, but the result is still false, because the account
    // that started the share is no longer signed in.
    api.switchAccount();
    api.sends[0]?.answer.complete({ message: { id: 'm-1' } });
    await settle();
    expect(closed).toEqual([false]);
  });

  it('leaves a parked message failed as expired when the queue replays it after the dialog closed', async () => {
    const { api, state, closed } = await parkedSend();
    expect(state.message?._waiting_for_network).toBe(true);
    // Closes while the queue still holds the message for a replay, so the replay outlives the
    // dialog.
    state.close(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toEqual([false]);

    await vi.advanceTimersByTimeAsync(10_000);
    // The same 10 seconds led to a second send in the test with the open dialog. Here the replay
    // stops before the client is called, and the message ends as failed with 'session_expired'.
    expect(api.sends).toHaveLength(1);
    expect(state.message?._status).toBe('failed');
    expect((state.message?._error as ApiError).code).toBe('session_expired');
    // The failed message stays in its conversation's queue and is not removed with the dialog.
    expect(api.queue.messagesFor('c-group')).toEqual([state.message]);
  });

  it('closes with false on a tap after the session changed while the targets show', async () => {
    const api = new FakeShareApi({
      conversations: [{ id: 'c-group', type: 'group', title: 'Team' }],
    });
    const { state, closed } = await loaded(api);
    // The user id is still 'me', so a comparison of accounts alone would miss this change; the
    // session number has to be compared too.
    api.renewSession();
    choose(state, state.chatTargets);
    await settle();
    expect(closed).toEqual([false]);
    // The session is checked before the choice is stored, so the tap selects nothing.
    expect(state.selected).toBeUndefined();
  });
});

describe('shareContact', () => {
  it.each([
    ['no signed-in user', undefined, contactId],
    ['a blank person', 'me', '   '],
  ])('answers false without a dialog for %s', async (_name, userId, person) => {
    const navigator = new NavigatorState();
    // A client call would reject with this error, and awaiting the share would then fail instead
    // of giving false.
    const unasked = () => Promise.reject(new Error('nothing is asked for this share'));
    const api = {
      userId,
      sessionGeneration: 1,
      // Throws on mere access, so the answer has to be decided before the queue is even read.
      get outgoingMessages(): never {
        throw new Error('no queue is made for this share');
      },
      contactCard: unasked,
      conversations: unasked,
      friends: unasked,
      directConversation: unasked,
      sendContactCard: unasked,
      mediaBytes: unasked,
    };
    expect(await shareContact(navigator, api, person)).toBe(false);
    // No route was pushed, so false comes from the early return and not from a dialog that opened
    // and closed.
    expect(navigator.routes).toHaveLength(0);
  });
});
