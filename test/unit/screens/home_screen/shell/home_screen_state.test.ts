/*
 * Runs a HomeScreenState against faked surroundings and checks what it does and in which order.
 * Input comes from frames sent on the newest ScriptedChannel, native events, lifecycle changes and
 * direct calls on the state. Results are read from shared recorders: `log` for relays and
 * refreshes in order, `calls` for incoming-call decisions, `forgotten` for dropped translations,
 * and the fake native channel's calls after `pushMark`. The outer beforeEach installs fake timers
 * and spies, builds and starts the state, lets it settle and then empties the recorders, so a test
 * sees its own effects. A test that needs a different state disposes the current one and assigns
 * the new one to `state`, which afterEach disposes.
 */
import type { JsonMap } from '../../../../../src/foundation/json';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ApiError } from '../../../../../src/api_error';
import { Deferred } from '../../../../../src/foundation/deferred';
import { NavigatorState } from '../../../../../src/foundation/navigator';
import type { UserRecord } from '../../../../../src/im_api/endpoint_answers';
import { HomeInitialData } from '../../../../../src/im_api/home_initial_data';
import { type CallRecord, readCallRecord } from '../../../../../src/im_api/call_records';
import { parseCallAnswer } from '../../../../../src/im_api/endpoint_answers';
import { ImApi } from '../../../../../src/im_api/im_api';
import {
  type ConversationRecord,
  parseConversationList,
} from '../../../../../src/im_api/service_answers';
import { lookupAppLocalizations } from '../../../../../src/l10n/generated/app_localizations';
import { uninstallPlatform } from '../../../../../src/platform/platform';
import { createNativePush, type NativePush } from '../../../../../src/push/native_push';
import {
  type NativeEvent,
  type NativeEventMap,
  readNativeEvent,
} from '../../../../../src/platform/native_events';
import { pushChannelName } from '../../../../../src/push/native_push_registration';
import type {
  RealtimeChannel,
  RealtimeChannelListener,
} from '../../../../../src/im_api/realtime_transport';
import {
  noPushDelivery,
  type HomeIncomingCalls,
  type HomePushDelivery,
  type IncomingCallsHost,
} from '../../../../../src/screens/home_screen/shell/home_services';
import {
  HomeScreenState,
  type NotificationConversation,
} from '../../../../../src/screens/home_screen/shell/home_screen_state';
import { FakeChatClient, openChatScreenOnPage } from '../../../../support/chat_screen';
import type { FakeNativeChannel } from '../../../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';
import {
  raiseSessionGeneration,
  setNativeCallActions,
  setSession,
} from '../../../../support/session_state';

// The home screen's state driven by a scripted real-time channel (whose frames the test sends),
// scripted service answers and the fake native side of the push channel.

/** A channel that is open at once and delivers the frames the test sends. */
class ScriptedChannel implements RealtimeChannel {
  /**
   * Already resolved, yet whoever awaits it still continues in a later microtask, so a test has to
   * settle before the channel counts as connected.
   */
  readonly ready = Promise.resolve();
  listener: RealtimeChannelListener | undefined;
  closed = false;
  listen(listener: RealtimeChannelListener) {
    this.listener = listener;
    // Cancelling clears whichever listener is set at that moment; frames sent afterwards are
    // dropped by the optional call in `send`.
    return { cancel: () => (this.listener = undefined) };
  }
  /**
   * Closing sets the flag and nothing more: the listener stays and gets no onDone. A test that
   * wants a lost connection calls `listener.onDone()` itself.
   */
  close(): void {
    this.closed = true;
  }
  send(frame: unknown): void {
    // Strings go out unencoded so that a test can send text that is not JSON at all. Everything
    // else is encoded, so an object arrives as the JSON text the service would send.
    this.listener?.onData(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
}

/** A call action's answer without a call record. */
const noAnswer = parseCallAnswer({}, 'call action');

/** Calls that record which incoming-call method the home screen chose. */
class RecordingCalls implements HomeIncomingCalls {
  /**
   * One entry per call, in call order: the kind first, then its arguments, such as finish, c1,
   * ended.
   */
  readonly log: unknown[][] = [];
  /**
   * Stays undefined throughout these tests, so the home screen finds no call in progress here.
   */
  activeCallId: string | undefined;
  #pendingAcceptance: Promise<unknown> | undefined;
  /** The accept of an incoming call runs until `accepting` settles. */
  acceptRunning(accepting: Promise<unknown>) {
    this.#pendingAcceptance = accepting;
  }
  showIncomingCall(call: CallRecord) {
    // The normal form is logged instead of the record, so a table can state its expectation as a
    // plain map.
    this.log.push(['show', call.normalForm]);
    return Promise.resolve();
  }
  finishCallFromRemoteNotification(callId: string, status?: string) {
    // The entry has two elements without a status and three with one. A native call-end
    // notification gives finish, c1, while a call.missed frame gives finish, c1, missed.
    this.log.push(status === undefined ? ['finish', callId] : ['finish', callId, status]);
  }
  dismissIncomingCallAnsweredElsewhere(callId: string) {
    this.log.push(['dismissElsewhere', callId]);
  }
  /**
   * Hands back the promise set through `acceptRunning`, or undefined when no accept runs. The
   * handler of a native end waits for it before it tells the service.
   */
  endPendingIncomingCall(callId: string) {
    this.log.push(['endPending', callId]);
    return this.#pendingAcceptance;
  }
  rejectNativeIncomingCall(callId: string) {
    this.log.push(['reject', callId]);
    return Promise.resolve();
  }
  resumeNativeAcceptedCall(event: NativeEvent) {
    this.log.push(['resume', event.callId]);
    return Promise.resolve();
  }
  performNativeCommand(callId: string, command: string) {
    this.log.push(['command', callId, command]);
    return Promise.resolve();
  }
  cancelIncomingCallFlow() {
    this.log.push(['cancel']);
  }
  /** The log without the native commands. */
  get decisions(): unknown[][] {
    // A native end also logs endPending and a terminate command. They are filtered out here so the
    // tables can list the outcome alone; the tests of that sequence read `log` itself.
    return this.log.filter((entry) => entry[0] !== 'command' && entry[0] !== 'endPending');
  }
}

let test: TestPlatform;
let native: FakeNativeChannel;
let api: ImApi;
/**
 * Every channel opened so far, oldest first. Its length counts the connections made, and
 * `current()` takes the last one.
 */
let channels: ScriptedChannel[];
/**
 * Read when a request is made, not when the spies are set up, so assigning a new list changes the
 * next answer.
 */
let conversations: JsonMap[];
let friendRequests: UserRecord[];
/**
 * Shared by every state that `makeState` builds without its own `calls`, so a state made later in
 * a test logs to the same place.
 */
let calls: RecordingCalls;
let navigator: NavigatorState;
/**
 * The state under test. Some tests dispose it themselves and afterEach disposes it again, so
 * `dispose` has to bear a second call.
 */
let state: HomeScreenState;
/** The push channel's parts the home screen is given. */
let push: NativePush;
/**
 * Effects in the order they happen: the relay of an event with its name, chats (or chats forced),
 * contacts and badges.
 */
let log: string[];
/**
 * Pairs of message id and owner, one for each translation the home screen asked to forget.
 */
let forgotten: [string, string | undefined][];
/**
 * The frame ends handed out so far. Each completes through a zero-delay timer unless it was
 * completed before that.
 */
let frame: Deferred<void>[];
/**
 * The spies are kept so that a test can replace a single answer, for example with a Deferred it
 * completes later, and leave the standing answer for the calls after it.
 */
let conversationsSpy: MockInstance<ImApi['conversations']>;
let friendRequestsSpy: MockInstance<ImApi['friendRequests']>;
let resumeSpy: MockInstance;
let promptSpy: MockInstance<ImApi['takeAvatarPromptPending']>;

/** The conversation list as the client reads the service's answer: a malformed one fails. */
const answeredList = (list: JsonMap[]): Promise<ConversationRecord[]> =>
  new Promise((resolve) => {
    // Parsing inside the executor turns an exception from the parser into a rejected promise. The
    // caller then sees a malformed list as a failed request and not as a synchronous throw.
    resolve(parseConversationList(list));
  });

/**
 * These loads go straight to the test's lists and bypass the spies on `api`, so they neither write
 * badges to the log nor count as calls of `conversationsSpy`.
 */
const initialData = (): HomeInitialData =>
  HomeInitialData.load({
    conversations: () => answeredList(conversations),
    friends: () => Promise.resolve([]),
    friendRequests: () => Promise.resolve(friendRequests),
    discoverPlatforms: () => Promise.resolve([]),
    devices: () => Promise.resolve([]),
    discoverable: () => Promise.resolve(true),
  });

/**
 * Builds a state without starting it and without registering pages. The caller starts it, after
 * any spies that must see the start are in place.
 */
function makeState(
  options: {
    calls?: (host: IncomingCallsHost) => HomeIncomingCalls;
    push?: HomePushDelivery;
  } = {},
) {
  return new HomeScreenState({
    ...(options.push === undefined ? {} : { push: options.push }),
    api,
    nativeEvents: push.events,
    pushAlerts: push.alerts,
    callSurface: push.callSurface,
    initialData: initialData(),
    navigator,
    // Fixed to English, which is why the expected alert texts and page titles in the tables are
    // English.
    localizations: () => lookupAppLocalizations('en'),
    // The page builds to nothing but the conversation's title, so a test can tell which page is
    // open by building the routes.
    conversationPage: (conversation: NotificationConversation) => () => conversation.title,
    avatarPromptSheet: () => 'sheet',
    avatarPromptLabel: () => 'Add a profile photo',
    editProfilePage: () => 'edit profile',
    // The end of the frame comes when the test says so, or at the next turn.
    endOfFrame: () => {
      // A Deferred instead of a plain timer, so that the wait can also be ended by hand. The timer
      // runs on the fake clock and fires when a test advances it; the check on `isCompleted` keeps
      // it from completing the same Deferred twice.
      const next = new Deferred<void>();
      frame.push(next);
      setTimeout(() => {
        if (!next.isCompleted) next.complete();
      }, 0);
      return next.promise;
    },
    calls: options.calls ?? (() => calls),
    translations: {
      forgetMessage: (messageId, owner) => {
        forgotten.push([messageId, owner]);
        return Promise.resolve();
      },
    },
  });
}

/** Lets every promise chain and zero-delay timer run. */
async function settle(): Promise<void> {
  // One pass may leave a new zero-delay timer behind, for instance an end of frame requested from
  // a promise callback, so several passes are made. The clock itself does not move: a reconnect
  // back-off or the two-second hold does not run out during a settle.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The newest channel, which after a reconnect is the one in use. It throws when none was opened,
 * so a missing connection shows up here and not as a frame that silently went nowhere.
 */
function current(): ScriptedChannel {
  const channel = channels.at(-1);
  if (channel === undefined) throw new Error('no channel opened');
  return channel;
}

/** Calls on the push channel since the last mark. */
let pushMark = 0;
/**
 * Returns the arguments of each matching call in order, starting at `pushMark`. Move the mark to
 * the end of `native.calls` to leave out what happened before.
 */
function pushCalls(method: string): unknown[] {
  return native.calls
    .slice(pushMark)
    .filter((call) => call.method === method)
    .map((call) => call.arguments);
}

beforeEach(async () => {
  // Must come before the state is built and started, so that its timers are created on the fake
  // clock.
  vi.useFakeTimers();
  test = installTestPlatform();
  native = test.native.on(pushChannelName);
  // Scripted answers for the four push channel methods, set before the push parts are created and
  // the state can call them.
  native.answer('setBadgeCount', null);
  native.answer('showForegroundMessageAlert', null);
  native.answer('showForegroundFriendAcceptedAlert', null);
  native.answer('setForegroundConversation', null);
  push = createNativePush();
  api = new ImApi({ primaryBaseUrl: 'https://service.test/api/v1' });
  // The tables depend on these names: `me` is the signed-in user, `dev-1` is this device, and
  // `dev-2` therefore stands for another device of the same user.
  setSession(api, { userId: 'me', accessToken: 'token', deviceId: 'dev-1' });
  channels = [];
  conversations = [];
  friendRequests = [];
  log = [];
  forgotten = [];
  frame = [];
  calls = new RecordingCalls();
  navigator = new NavigatorState();
  // Each connection attempt gets a channel of its own, so old and new can be told apart after a
  // reconnect. The spy has to be in place before `start`, which opens the first one.
  vi.spyOn(api, 'realtimeChannel').mockImplementation(() => {
    const channel = new ScriptedChannel();
    channels.push(channel);
    return Promise.resolve(channel);
  });
  conversationsSpy = vi.spyOn(api, 'conversations').mockImplementation(() => {
    // Logged when the request is made, not when it is answered, so a refresh that fails later
    // still leaves its entry. The lookup of a tapped notification's conversation goes through the
    // same method.
    log.push('badges');
    return answeredList(conversations);
  });
  friendRequestsSpy = vi
    .spyOn(api, 'friendRequests')
    .mockImplementation(() => Promise.resolve(friendRequests));
  // No prompt is pending by default, so starting the state puts no sheet on the navigator and
  // tests can compare its routes exactly.
  promptSpy = vi.spyOn(api, 'takeAvatarPromptPending').mockResolvedValue(false);
  resumeSpy = vi.spyOn(api.outgoingMessages, 'resume').mockResolvedValue(undefined);
  // The real method is bound before it is spied on. Calling `api.publishHomeRealtimeEvent` from
  // inside the mock would call the mock again without end.
  const publish = api.publishHomeRealtimeEvent.bind(api);
  vi.spyOn(api, 'publishHomeRealtimeEvent').mockImplementation((event) => {
    // Logged before publishing, so the relay's entry stands ahead of anything its listeners cause.
    log.push(`relay ${event.name}`);
    publish(event);
  });
  state = makeState();
  state.registerConversationsPage({
    refresh: (options) => log.push(`chats${options?.force === true ? ' forced' : ''}`),
  });
  state.registerContactsPage({ refresh: () => log.push('contacts') });
  state.start();
  // The start has its own effects. They are allowed to finish and are then dropped from the log
  // and put behind the mark, otherwise each exact comparison would have to include them.
  await settle();
  log.length = 0;
  pushMark = native.calls.length;
});

afterEach(async () => {
  // Disposed first, while the fake clock and the spies it was started with are still in force.
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await test.platform.http.close();
  uninstallPlatform();
});

/**
 * A message by another user in conversation v1. Tests spread it and override single members.
 */
const other = { sender_id: 'them', conversation_id: 'v1', id: 'm1' };
/**
 * `extra` comes last in the spread, so a row can also replace the id or the conversation.
 */
const call = (extra: JsonMap): JsonMap => ({ id: 'c1', conversation_id: 'v1', ...extra });

describe('the real-time dispatch', () => {
  // [event, frame beyond its name, what the home screen does after the relay, incoming-call decision]
  const table: [string, JsonMap, string[], unknown[][]][] = [
    ['message.created', { message: other }, ['chats', 'badges'], []],
    ['message.edited', { message_id: 'm1' }, ['chats', 'badges'], []],
    ['message.revoked', { message_id: 'm1' }, ['chats', 'badges'], []],
    ['conversation.read', {}, ['chats', 'badges'], []],
    ['group.updated', { conversation_id: 'g1' }, ['chats', 'badges'], []],
    [
      'call.offering',
      { call: call({ initiator_id: 'them', status: 'offering' }) },
      ['chats', 'badges'],
      [['show', call({ initiator_id: 'them', status: 'offering' })]],
    ],
    [
      'call.ringing',
      { call: call({ initiator_id: 'them', status: 'ringing' }) },
      ['chats', 'badges'],
      [['show', call({ initiator_id: 'them', status: 'ringing' })]],
    ],
    // Our own outgoing call rings nothing here.
    [
      'call.ringing',
      { call: call({ initiator_id: 'me', status: 'ringing' }) },
      ['chats', 'badges'],
      [],
    ],
    [
      'call.missed',
      { call: call({ status: 'missed' }) },
      ['chats', 'badges'],
      [['finish', 'c1', 'missed']],
    ],
    ['call.ended', { call: call({ status: 'ended' }) }, [], [['finish', 'c1', 'ended']]],
    [
      'call.accepted',
      { call: call({ status: 'accepted', actor_id: 'me', actor_device_id: 'dev-2' }) },
      [],
      [['dismissElsewhere', 'c1']],
    ],
    // Accepted on this very device, still going: nothing.
    [
      'call.accepted',
      { call: call({ status: 'accepted', actor_id: 'me', actor_device_id: 'dev-1' }) },
      [],
      [],
    ],
    ['call.ended', { call: 'not a map' }, [], []],
    [
      'call.updated',
      {
        call: call({
          is_group: true,
          participant_ids: ['them', 'me'],
          initiator_id: 'them',
          status: 'ringing',
          participant_status: 'ringing',
        }),
      },
      [],
      [
        [
          'show',
          call({
            is_group: true,
            participant_ids: ['them', 'me'],
            initiator_id: 'them',
            status: 'ringing',
            participant_status: 'ringing',
          }),
        ],
      ],
    ],
    [
      'call.updated',
      {
        call: call({ is_group: true, participant_ids: ['them', 'me'], participant_status: 'left' }),
      },
      [],
      [['finish', 'c1', 'ended']],
    ],
    ['friend.requested', {}, ['contacts', 'badges'], []],
    ['friend.rejected', {}, ['contacts', 'badges'], []],
    ['friend.withdrawn', {}, ['contacts', 'badges'], []],
    ['friend.deleted', {}, ['contacts', 'badges'], []],
    ['friend.accepted', { actor_id: 'them', friend_id: 'them' }, ['contacts', 'badges'], []],
    // Both lists, and the second badge request finds the first running.
    ['friend.remark.updated', {}, ['chats', 'badges', 'contacts'], []],
    ['presence.changed', {}, [], []],
  ];

  // The log is compared as a whole, which checks the order and also that nothing was refreshed
  // twice. A message.edited frame must give the relay entry, then chats, then badges.
  it.each(table)('%s %j: relayed first, then %j', async (name, extra, effects, decisions) => {
    current().send({ event: name, ...extra });
    await settle();
    expect(log).toEqual([`relay ${name}`, ...effects]);
    expect(calls.decisions).toEqual(decisions);
    // An edited or revoked message makes a translation of its old text stale, so exactly these two
    // events forget it, under the signed-in user's id as the owner.
    const forgets = name === 'message.edited' || name === 'message.revoked';
    expect(forgotten).toEqual(forgets ? [['m1', 'me']] : []);
  });

  // Each kind with members of the wrong type: a member that cannot be read is absent, a
  // number is read as its text, and the rules that do not need the member still apply.
  // [case, frame, what follows the relay, call decisions, translations forgotten, alerts]
  const malformed: [string, JsonMap, string[], unknown[][], unknown[], unknown[]][] = [
    [
      'a new message that is not an object: lists, no alert',
      { event: 'message.created', message: 'm1', should_notify: 'yes' },
      ['chats', 'badges'],
      [],
      [],
      [],
    ],
    [
      'a new message with a numeric title and conversation: the text forms',
      {
        event: 'message.created',
        notification_title: 42,
        notification_is_group: 'true',
        notification_sender_name: 7,
        message: { ...other, conversation_id: 5, id: 9 },
      },
      ['chats', 'badges'],
      [],
      [],
      [{ conversation_id: '5', message_id: '9', title: '42', body: 'You have a new message' }],
    ],
    [
      'an edit whose message id is a number',
      { event: 'message.edited', message_id: 12, message: 'x' },
      ['chats', 'badges'],
      [],
      [['12', 'me']],
      [],
    ],
    [
      'a revoke without a message id',
      { event: 'message.revoked', message_id: null },
      ['chats', 'badges'],
      [],
      [['', 'me']],
      [],
    ],
    [
      'a read with a conversation id that is not text',
      { event: 'conversation.read', conversation_id: { id: 'v1' } },
      ['chats', 'badges'],
      [],
      [],
      [],
    ],
    [
      'a group update whose group is not an object',
      { event: 'group.updated', conversation_id: 'g1', group: [] },
      ['chats', 'badges'],
      [],
      [],
      [],
    ],
    [
      'a ringing call whose record is not an object: lists only',
      { event: 'call.ringing', call: ['c1'] },
      ['chats', 'badges'],
      [],
      [],
      [],
    ],
    [
      'an ended call whose id is a number',
      { event: 'call.ended', call: { id: 7, status: 'ended' } },
      [],
      [['finish', '7', 'ended']],
      [],
      [],
    ],
    // A call id that is a list or a map names no call (its JSON text was once taken as an id).
    [
      'an ended call whose id is a map',
      { event: 'call.ended', call: { id: { id: 'c1' }, status: 'ended' } },
      [],
      [['finish', '', 'ended']],
      [],
      [],
    ],
    [
      'an offered call whose group flag cannot be read: rings nowhere',
      { event: 'call.offering', call: call({ initiator_id: 'them', is_group: 'maybe' }) },
      ['chats', 'badges'],
      [],
      [],
      [],
    ],
    [
      'an offered call whose status is a number: shown, the status in its text form',
      { event: 'call.offering', call: call({ initiator_id: 'them', status: 1 }) },
      ['chats', 'badges'],
      [['show', call({ initiator_id: 'them', status: 1 })]],
      [],
      [],
    ],
    [
      'an accepted friend with numeric ids and no texts',
      { event: 'friend.accepted', actor_id: 5, user_id: 6, title: null },
      ['contacts', 'badges'],
      [],
      [],
      [{ title: 'New Friends', body: "They've accepted your friend request", friend_id: '6' }],
    ],
    [
      'a remark change with a display name that is not text',
      { event: 'friend.remark.updated', display_name: { text: 'x' } },
      ['chats', 'badges', 'contacts'],
      [],
      [],
      [],
    ],
    ['a frame without a name: relayed only', { conversation_id: 'v1' }, [], [], [], []],
    ['a name that is a number: relayed only', { event: 3 }, [], [], [], []],
  ];

  it.each(malformed)('%s', async (_case, frame, effects, decisions, forgets, alerts) => {
    current().send(frame);
    await settle();
    // Mirrors how the event's name is read: the number 3 becomes the text 3, and a missing name
    // becomes the empty text, which leaves the log entry as the word relay and a trailing space.
    const name = typeof frame.event === 'number' ? String(frame.event) : (frame.event ?? '');
    expect(log).toEqual([`relay ${name as string}`, ...effects]);
    expect(calls.decisions).toEqual(decisions);
    expect(forgotten).toEqual(forgets);
    // Both kinds of alert are collected into one list, so a row also fails when the wrong kind is
    // raised.
    expect([
      ...pushCalls('showForegroundMessageAlert'),
      ...pushCalls('showForegroundFriendAcceptedAlert'),
    ]).toEqual(alerts);
  });

  // The first text does not parse. The other three are valid JSON but hold a list, a string and
  // null. None may be relayed or end the subscription, which the valid frame after them proves.
  it('drops frames that are not a JSON object, and goes on with the next one', async () => {
    for (const bad of ['not json', '[1, 2]', '"text"', 'null']) current().send(bad);
    current().send({ event: 'conversation.read' });
    await settle();
    expect(log).toEqual(['relay conversation.read', 'chats', 'badges']);
  });

  // The channel is still open and still has its listener, so the frame does arrive. The changed
  // session generation alone has to stop it, before the relay as well as before the alert.
  it('neither relays nor handles a frame once the session changed', async () => {
    const channel = current();
    raiseSessionGeneration(api);
    channel.send({ event: 'message.created', message: other });
    await settle();
    expect(log).toEqual([]);
    expect(pushCalls('showForegroundMessageAlert')).toEqual([]);
  });

  it('on a ready channel tells the relay, resumes the queue and refreshes list and badges', async () => {
    // Listens before connecting, because the notice goes out as soon as the new channel is ready
    // and would otherwise be missed.
    const connected: unknown[] = [];
    api.homeRealtimeUpdates.listen((update) => connected.push(update));
    state.realtime.connectRealtime();
    await settle();
    expect(connected).toEqual([{ connected: true }]);
    expect(resumeSpy).toHaveBeenCalled();
    expect(log).toEqual(['chats', 'badges']);
    // Connecting again replaces the connection from the set-up, so its channel must have been
    // closed and not left delivering frames beside the new one.
    expect(channels[0]?.closed).toBe(true);
    expect(api.homeRealtimeAttached).toBe(true);
  });
});

describe('the foreground message alert', () => {
  // [case, frame fields, message fields, the alert sent or null]
  const table: [string, JsonMap, JsonMap, JsonMap | null][] = [
    [
      'from someone else, with a title',
      { notification_title: '  Ana  ', notification_sender_avatar_media_id: 'av1' },
      {},
      {
        conversation_id: 'v1',
        message_id: 'm1',
        title: 'Ana',
        body: 'You have a new message',
        sender_avatar_media_id: 'av1',
      },
    ],
    [
      'without a title',
      { notification_title: '   ' },
      {},
      {
        conversation_id: 'v1',
        message_id: 'm1',
        title: 'New message',
        body: 'You have a new message',
      },
    ],
    ['should_notify false', { should_notify: false }, {}, null],
    ['sent from this device', {}, { sender_id: 'me' }, null],
    [
      'sent from another device of mine',
      {},
      { sender_id: 'me', incoming_on_device: true },
      {
        conversation_id: 'v1',
        message_id: 'm1',
        title: 'New message',
        body: 'You have a new message',
      },
    ],
    ['for the conversation on screen', {}, { conversation_id: 'shown' }, null],
    ['without a conversation', {}, { conversation_id: '' }, null],
    [
      'in a group, with the sender named',
      { notification_is_group: true, notification_sender_name: ' Bo ' },
      {},
      {
        conversation_id: 'v1',
        message_id: 'm1',
        title: 'New message',
        body: '\u2068Bo\u2069: You have a new message',
      },
    ],
    [
      'in a group, with a blank sender name',
      { notification_is_group: true, notification_sender_name: '  ' },
      {},
      {
        conversation_id: 'v1',
        message_id: 'm1',
        title: 'New message',
        body: 'You have a new message',
      },
    ],
  ];

  /** A conversation screen for `conversationId` on a page of the home navigator. */
  function openChat(conversationId: string) {
    return openChatScreenOnPage(new FakeChatClient(), navigator, { conversationId });
  }

  // The route leaves the navigator first. The screen's state is then torn down by hand,
  // deactivated before it is disposed.
  function closeChat(chat: ReturnType<typeof openChat>): void {
    chat.route.close();
    chat.state.deactivate();
    chat.state.dispose();
  }

  function messageIn(conversationId: string): void {
    current().send({
      event: 'message.created',
      message: { ...other, conversation_id: conversationId },
    });
  }

  it.each(table)('%s', async (_case, fields, messageFields, alert) => {
    const chat = openChat('shown');
    current().send({
      event: 'message.created',
      ...fields,
      message: { ...other, ...messageFields },
    });
    await settle();
    expect(pushCalls('showForegroundMessageAlert')).toEqual(alert === null ? [] : [alert]);
    // The list and the badges are refreshed either way.
    expect(log).toEqual(['relay message.created', 'chats', 'badges']);
    closeChat(chat);
  });

  it('raises none for the chat in front, and raises one once it is covered, closed or in the background', async () => {
    const alertedFor = async (conversationId: string) => {
      // Moving the mark makes the result the number of alerts for this one message, 0 or 1,
      // whatever earlier steps raised.
      pushMark = native.calls.length;
      messageIn(conversationId);
      await settle();
      return pushCalls('showForegroundMessageAlert').length;
    };
    const chat = openChat('v1');
    expect(await alertedFor('v1')).toBe(0);
    expect(await alertedFor('v2')).toBe(1);
    // Another conversation pushed over it is now the one in front.
    const upper = openChat('v2');
    // Being open is not enough, the chat has to be on top: v1 lies under v2 and alerts again,
    // while v2 has become silent.
    expect([await alertedFor('v1'), await alertedFor('v2')]).toEqual([1, 0]);
    closeChat(upper);
    expect(await alertedFor('v1')).toBe(0);
    // A sheet over the chat covers it too.
    void navigator.showBottomSheet(() => null);
    expect(await alertedFor('v1')).toBe(1);
    // The sheet goes away before the pause, so the alert expected next can come from the lifecycle
    // alone.
    navigator.pop();
    test.lifecycle.set('paused');
    expect(await alertedFor('v1')).toBe(1);
    test.lifecycle.set('resumed');
    // The resume opens a new channel. Without settling, the next message could be sent before
    // anything listens on it.
    await settle();
    expect(await alertedFor('v1')).toBe(0);
    closeChat(chat);
    // With the chat closed, v1 is an ordinary conversation again and its message alerts.
    expect(await alertedFor('v1')).toBe(1);
  });

  // The frame's own title and body win over the localized texts, and a message id is passed on
  // when there is one. The friend's id is taken from `user_id` or `friend_id`, whichever the frame
  // carries. When the actor is the signed-in user, the request was accepted by the user, so there
  // is nothing to announce.
  it.each([
    [
      'another user accepted',
      { actor_id: 'them', friend_id: 'them' },
      [{ title: 'New Friends', body: "They've accepted your friend request", friend_id: 'them' }],
    ],
    [
      'with its own texts',
      { actor_id: 'them', user_id: 'u9', title: 'T', body: 'B', message_id: 'n1' },
      [{ title: 'T', body: 'B', friend_id: 'u9', message_id: 'n1' }],
    ],
    ['the user accepted on another device', { actor_id: 'me', friend_id: 'them' }, []],
  ])('friend accepted: %s', async (_case, fields, alerts) => {
    current().send({ event: 'friend.accepted', ...fields });
    await settle();
    expect(pushCalls('showForegroundFriendAcceptedAlert')).toEqual(alerts);
  });
});

// An event that makes the open conversation reload holds back the refresh of the list and the
// badges until that page read has ended, for two seconds at most. The fake client leaves each read
// pending until the test completes it, so both sides of that wait can be checked.
describe("the chat list behind an open conversation's reload", () => {
  let client: FakeChatClient;
  let chat: ReturnType<typeof openChatScreenOnPage>;

  /** The conversation screen's latest-page reads not yet answered, as the client holds them. */
  const pendingReads = () => client.latestReads.filter((read) => !read.isCompleted);

  beforeEach(async () => {
    client = new FakeChatClient();
    client.relayThroughHome(true);
    chat = openChatScreenOnPage(client, navigator, { conversationId: 'v1' });
    // Passes the home screen's relay on to the open chat, which is how the chat hears of an event
    // and starts its reload.
    api.homeRealtimeUpdates.listen((update) => {
      client.relay.add(update);
    });
    // The service client's reads in flight are the screen's: one per conversation at most.
    vi.spyOn(api, 'messageReads', 'get').mockImplementation(
      () => new Map(pendingReads().map((read) => ['v1', read.promise] as const)),
    );
    await settle();
    // Opening the chat reads the page once. That read is answered and its effects are dropped, so
    // the tests count from zero and find no older read in flight. The list is a filtered copy, so
    // completing reads does not disturb the loop.
    for (const read of pendingReads()) read.complete([]);
    await settle();
    // Clears the recorded calls and keeps the implementation, so the next read is again handed out
    // as pending.
    client.messages.mockClear();
    log.length = 0;
  });

  // Runs before the outer afterEach, so the chat is already gone when the home screen's state is
  // disposed.
  afterEach(() => {
    chat.route.close();
    chat.state.deactivate();
    chat.state.dispose();
  });

  // [event, frame beyond its name]: each names the open conversation, which reloads.
  const reloading: [string, JsonMap][] = [
    ['message.created', { message: other }],
    ['message.created', { conversation_id: 'v1' }],
    ['message.edited', { conversation_id: 'v1', message_id: 'm1' }],
    ['message.revoked', { message: other, message_id: 'm1' }],
    ['conversation.read', { conversation_id: 'v1' }],
  ];

  // The conversation may be named on the frame itself or inside its message; both forms must be
  // recognized as the open one.
  it.each(reloading)(
    '%s %j: the page is read first, then the list and the badges, once',
    async (name, extra) => {
      current().send({ event: name, ...extra });
      await settle();
      expect(client.messages).toHaveBeenCalledTimes(1);
      // The read is still pending here, so nothing but the relay may have happened.
      expect(log).toEqual([`relay ${name}`]);
      pendingReads()[0]?.complete([]);
      await settle();
      expect(log).toEqual([`relay ${name}`, 'chats', 'badges']);
      // Nothing more comes later, neither a second reload nor a second refresh.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(client.messages).toHaveBeenCalledTimes(1);
      expect(log).toEqual([`relay ${name}`, 'chats', 'badges']);
    },
  );

  it.each([
    [
      'answered',
      (post: Deferred<JsonMap>) => {
        post.complete({});
      },
    ],
    [
      'refused',
      (post: Deferred<JsonMap>) => {
        post.completeError(new ApiError('forbidden'));
      },
    ],
  ])(
    'an own message whose post is then %s: the page is read after the post, then the list',
    async (_case, end) => {
      const post = new Deferred<JsonMap>();
      // The screen's queue and the service client's are one in the app; here each is its own.
      for (const queue of [client.queue, api.outgoingMessages]) {
        // The `_client_id` k9 matches the `client_id` of the frame sent below. That is how the
        // event is known to be the echo of a message whose post is still running.
        const sent = { _client_id: 'k9', sender_id: 'me', type: 'text', body: {} };
        queue.add('v1', sent);
        // Both queues run on the same post, so ending it once ends the sending in both. The
        // promise is not awaited because it stays pending until then.
        void queue.run('v1', sent, () => post.promise);
      }
      current().send({
        event: 'message.created',
        message: { ...other, sender_id: 'me', client_id: 'k9' },
      });
      await settle();
      // While the post runs there is not even a page read, and the list waits as well.
      expect(client.messages).toHaveBeenCalledTimes(0);
      expect(log).toEqual(['relay message.created']);
      end(post);
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      // A refused post releases the read just as an answered one does; otherwise a failed send
      // would leave the page without its reload.
      expect(client.messages).toHaveBeenCalledTimes(1);
      // The end of the post starts the read but does not yet free the list, which waits for the
      // read's own end.
      expect(log).toEqual(['relay message.created']);
      pendingReads()[0]?.complete([]);
      await settle();
      expect(log).toEqual(['relay message.created', 'chats', 'badges']);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(client.messages).toHaveBeenCalledTimes(1);
      expect(log).toEqual(['relay message.created', 'chats', 'badges']);
    },
  );

  // A failure is an end like any other. If success alone released the refresh, the list would wait
  // for the time limit whenever a read failed.
  it('a failed read still refreshes the list and the badges', async () => {
    current().send({ event: 'message.created', message: other });
    await settle();
    pendingReads()[0]?.completeError(new ApiError('network_error'));
    await settle();
    expect(log).toEqual(['relay message.created', 'chats', 'badges']);
  });

  it('a read that does not end holds them for 2 s at most, and its end adds no refresh', async () => {
    current().send({ event: 'message.created', message: other });
    // Checks the limit to the millisecond: nothing at 1,999 ms, the refresh at 2,000 ms. The read
    // that ends afterwards finds its refresh already made.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(log).toEqual(['relay message.created']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['relay message.created', 'chats', 'badges']);
    pendingReads()[0]?.complete([]);
    await settle();
    expect(log).toEqual(['relay message.created', 'chats', 'badges']);
  });

  it('a session that changed during the read refreshes nothing', async () => {
    current().send({ event: 'message.created', message: other });
    await settle();
    raiseSessionGeneration(api);
    pendingReads()[0]?.complete([]);
    // Long enough for both ways a refresh could still come, the end of the read and the two-second
    // limit.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log).toEqual(['relay message.created']);
  });

  // The v2 message gives the first chats and badges at once. The refresh owed to v1 is not
  // absorbed by it and follows as a second pair when the v1 read ends, hence four entries after
  // the two relays.
  it('an event of another conversation refreshes at once, also while the open one reads', async () => {
    current().send({ event: 'message.created', message: other });
    current().send({ event: 'message.created', message: { ...other, conversation_id: 'v2' } });
    await settle();
    expect(log).toEqual(['relay message.created', 'relay message.created', 'chats', 'badges']);
    pendingReads()[0]?.complete([]);
    await settle();
    expect(log).toEqual([
      'relay message.created',
      'relay message.created',
      'chats',
      'badges',
      'chats',
      'badges',
    ]);
  });
});

describe('the badges', () => {
  // A null or absent count is taken as 0: 2 + 0 + 0 + 4 gives 6 unread. The app badge adds the two
  // friend requests and shows 8.
  it('sums the unread counts and counts the requests, and sets the app badge', async () => {
    conversations = [
      { id: 'a', unread_count: 2 },
      { id: 'b', unread_count: null },
      { id: 'c' },
      { id: 'd', unread_count: 4 },
    ];
    friendRequests = [{ id: 'r1' }, { id: 'r2' }];
    await state.badges.refreshBadges();
    expect([state.badges.unreadTotal, state.badges.friendRequestCount]).toEqual([6, 2]);
    expect(pushCalls('setBadgeCount')).toEqual([{ count: 8 }]);
  });

  // The second request is dropped and not queued. Although the list already says 9 when it is
  // made, the total becomes 3 from the running request, and 9 appears after a further one.
  it('drops a request made while one runs', async () => {
    const first = new Deferred<JsonMap[]>();
    // The Deferred holds plain maps where the client returns parsed records; the cast to never
    // lets the mock accept it.
    conversationsSpy.mockImplementationOnce(() => first.promise as never);
    const running = state.badges.refreshBadges();
    conversations = [{ id: 'a', unread_count: 9 }];
    await state.badges.refreshBadges();
    expect(conversationsSpy).toHaveBeenCalledTimes(1);
    first.complete([{ id: 'a', unread_count: 3 }]);
    await running;
    expect(state.badges.unreadTotal).toBe(3);
    // The next request after it starts a fresh one.
    await state.badges.refreshBadges();
    expect(state.badges.unreadTotal).toBe(9);
  });

  // The answer of the running refresh was counted before the read, so it must not undo it. The
  // total goes from 5 to 3 by the read of 2 and stays 3 when the old answer of 5 arrives. The app
  // badge gets 5, then 3, then the refresh's own sum of 5.
  it('keeps a count lowered by a read while a refresh ran, but still sets the app badge', async () => {
    conversations = [{ id: 'a', unread_count: 5 }];
    await state.badges.refreshBadges();
    const pending = new Deferred<JsonMap[]>();
    conversationsSpy.mockImplementationOnce(() => pending.promise as never);
    const running = state.badges.refreshBadges();
    state.badges.acknowledgeConversationRead(2);
    expect(state.badges.unreadTotal).toBe(3);
    pending.complete([{ id: 'a', unread_count: 5 }]);
    await running;
    expect(state.badges.unreadTotal).toBe(3);
    expect(pushCalls('setBadgeCount')).toEqual([{ count: 5 }, { count: 3 }, { count: 5 }]);
  });

  // The session changes while the list is still loading, so the answer of 7 belongs to the session
  // before. It is discarded as a whole and the native side gets no call.
  it('does not put the previous account’s count on the app badge after a sign-out', async () => {
    const pending = new Deferred<JsonMap[]>();
    conversationsSpy.mockImplementationOnce(() => pending.promise as never);
    const running = state.badges.refreshBadges();
    raiseSessionGeneration(api);
    pending.complete([{ id: 'a', unread_count: 7 }]);
    await running;
    expect(pushCalls('setBadgeCount')).toEqual([]);
  });

  // The text 3 is not converted and 2.7 is not rounded: either one makes the whole refresh void,
  // so the total stays 4 and no badge is sent.
  it('changes nothing when a count is not an integer or a load fails', async () => {
    conversations = [{ id: 'a', unread_count: 4 }];
    await state.badges.refreshBadges();
    pushMark = native.calls.length;
    conversations = [{ id: 'a', unread_count: '3' }];
    await state.badges.refreshBadges();
    conversations = [{ id: 'a', unread_count: 2.7 }];
    await state.badges.refreshBadges();
    friendRequestsSpy.mockRejectedValueOnce(new ApiError('network_error'));
    await state.badges.refreshBadges();
    expect(state.badges.unreadTotal).toBe(4);
    expect(pushCalls('setBadgeCount')).toEqual([]);
    // The running mark has to be cleared after a failure too. Since requests made during a run are
    // dropped, a mark left set would block each later refresh.
    expect(state.badges.badgeRefreshRunning).toBe(false);
  });

  // Columns: messages read, unread before, unread after, badge calls. Reading 5 of 3 stops at 0
  // and the badge shows the one friend request, 1. Reading 2 of 3 leaves 1, and with the request
  // the badge is 2. Reading nothing, or reading when nothing is unread, changes nothing and sends
  // no badge.
  it.each([
    [5, 3, 0, [{ count: 1 }]],
    [2, 3, 1, [{ count: 2 }]],
    [5, 0, 0, []],
    [0, 3, 3, []],
  ])('a read of %i with %i unread leaves %i', async (read, unread, left, badge) => {
    conversations = [{ id: 'a', unread_count: unread }];
    friendRequests = [{ id: 'r1' }];
    await state.badges.refreshBadges();
    pushMark = native.calls.length;
    const generation = state.badges.readAckGeneration;
    state.badges.acknowledgeConversationRead(read);
    expect(state.badges.unreadTotal).toBe(left);
    expect(pushCalls('setBadgeCount')).toEqual(badge);
    // The generation goes up by one when the read lowered the count and stays put otherwise, so a
    // read without effect leaves no trace for a running refresh to find.
    expect(state.badges.readAckGeneration).toBe(generation + (badge.length > 0 ? 1 : 0));
  });

  // There is no settle in between, so both refreshes must begin within the call itself, badges
  // first.
  it('a contact change refreshes the badges, then the chat list', () => {
    state.refreshAfterContactChange();
    expect(log).toEqual(['badges', 'chats']);
  });
});

describe('tabs and lifecycle', () => {
  // Columns: tab index, what is refreshed, activations of the tab at index 2. Each choice
  // refreshes the badges; tab 1 refreshes the contacts before that.
  it.each([
    [0, ['badges'], 0],
    [1, ['contacts', 'badges'], 0],
    [2, ['badges'], 1],
    [3, ['badges'], 0],
  ])('choosing tab %i', (index, effects, activations) => {
    // A desktop conversation is selected first because tab 0 is expected to clear the selection,
    // while the other tabs must keep the very same object.
    state.showDesktopChat({ conversationId: 'v1', title: 'V', isGroup: false, unread: 0 });
    const selection = state.desktopSelection;
    expect(selection).toBeDefined();
    log.length = 0;
    state.selectTab(index);
    expect(state.selectedTab).toBe(index);
    expect(log).toEqual(effects);
    expect(state.discoverActivations).toBe(activations);
    expect(state.desktopSelection).toBe(index === 0 ? undefined : selection);
  });

  // One page of each kind is registered at a time. A contact change reaches the chats page and
  // choosing tab 1 reaches the contacts page, so these two calls show who is registered. After the
  // unregistration the new pages hear nothing more.
  it('refreshes the page registered last, until its own unregistration', () => {
    const newer: string[] = [];
    const unregisterChats = state.registerConversationsPage({ refresh: () => newer.push('chats') });
    const unregisterContacts = state.registerContactsPage({
      refresh: () => newer.push('contacts'),
    });
    state.refreshAfterContactChange();
    state.selectTab(1);
    // The pages registered in the set-up were replaced: they hear nothing.
    expect(log.filter((entry) => entry !== 'badges')).toEqual([]);
    expect(newer).toEqual(['chats', 'contacts']);
    unregisterChats();
    unregisterContacts();
    newer.length = 0;
    state.refreshAfterContactChange();
    state.selectTab(1);
    expect(newer).toEqual([]);
  });

  // An unregistration may take effect only while its own page is still the registered one. During
  // a page swap the old page can go away after the new one has registered, and would otherwise
  // silence it.
  it("an earlier page's unregistration leaves the later page registered", () => {
    const newer: string[] = [];
    const unregisterFirst = state.registerConversationsPage({ refresh: () => undefined });
    state.registerConversationsPage({ refresh: () => newer.push('chats') });
    unregisterFirst();
    state.refreshAfterContactChange();
    expect(newer).toEqual(['chats']);
  });

  it('a resume first tells the push delivery that a settings page was left, then syncs it', () => {
    const order: string[] = [];
    // The state from the set-up goes first, otherwise two states would react to the same lifecycle
    // changes.
    state.dispose();
    state = makeState({
      push: {
        ...noPushDelivery,
        settingsReturned: () => {
          order.push('settings returned');
        },
        syncAfterForeground: () => {
          order.push('foreground sync');
          return Promise.resolve();
        },
        maybeShowBackgroundDeliveryGuide: () => {
          order.push('guide');
          return Promise.resolve();
        },
      },
    });
    state.start();
    test.lifecycle.set('paused');
    expect(order).toEqual([]);
    test.lifecycle.set('resumed');
    // Checked without settling: all three calls are made within the lifecycle change, and the
    // pause before it makes none.
    expect(order).toEqual(['settings returned', 'foreground sync', 'guide']);
  });

  // Every resume here opens a new channel, so the count goes from 1 to 2 to 3. The forced list
  // read belongs to a return from the paused state; coming back from inactive does without it.
  it('a resume after a pause makes a new connection and forces the list read', async () => {
    const first = current();
    test.lifecycle.set('paused');
    test.lifecycle.set('resumed');
    await settle();
    expect(first.closed).toBe(true);
    expect(channels).toHaveLength(2);
    expect(log).toContain('chats forced');
    // Emptied so that the forced entry of the first resume is not taken for one of the second.
    log.length = 0;
    test.lifecycle.set('inactive');
    test.lifecycle.set('resumed');
    await settle();
    expect(channels).toHaveLength(3);
    expect(log.filter((entry) => entry.startsWith('chats'))).not.toContain('chats forced');
  });

  it('leaves no reconnect behind when disposed during the back-off', async () => {
    // Ends the connection from the channel's side, which starts the back-off; the next line makes
    // sure a retry timer really is waiting before the dispose.
    current().listener?.onDone();
    expect(state.realtime.connection?.retryTimer).toBeDefined();
    state.dispose();
    // A minute on the fake clock would fire a surviving retry timer and open a second channel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(channels).toHaveLength(1);
    expect(api.homeRealtimeAttached).toBe(false);
    expect(calls.log).toContainEqual(['cancel']);
  });

  it('tears down in order', () => {
    const order: string[] = [];
    /** A stream whose subscriptions tell when they are cancelled. */
    const toldOnCancel = <T>(
      stream: { listen(listener: (event: T) => void): { cancel(): void } },
      what: string,
    ) => ({
      listen: (listener: (event: T) => void) => {
        const subscription = stream.listen(listener);
        return {
          cancel: () => {
            order.push(what);
            subscription.cancel();
          },
        };
      },
    });
    // A state started again, so that its subscriptions are made on the streams watched here.
    state.dispose();
    // The real stream is wrapped before its getter is replaced. Reading `push.events.events` after
    // the spy is set would return the wrapper itself.
    const nativeEvents = toldOnCancel(push.events.events, 'native events cancelled');
    vi.spyOn(push.events, 'events', 'get').mockReturnValue(nativeEvents);
    const tokenRefreshes = toldOnCancel(api.accessTokenRefreshes, 'token refreshes cancelled');
    vi.spyOn(api, 'accessTokenRefreshes', 'get').mockReturnValue(tokenRefreshes);
    state = makeState({
      push: {
        ...noPushDelivery,
        dispose: () => {
          order.push('delivery check dropped');
        },
      },
    });
    state.start();
    // Set after `start`, since the connection that is spied on below exists only from then on.
    // These mocks note the call in place of the real teardown, so the test covers the order of the
    // steps and not their effects.
    vi.spyOn(push.events, 'removeNativeActionHandler').mockImplementation(() => {
      order.push('action handler removed');
    });
    const connection = state.realtime.connection;
    vi.spyOn(connection as NonNullable<typeof connection>, 'dispose').mockImplementation(() => {
      order.push('connection disposed');
    });
    vi.spyOn(api, 'detachHomeRealtime').mockImplementation(() => {
      order.push('relay detached');
    });
    vi.spyOn(calls, 'cancelIncomingCallFlow').mockImplementation(() => {
      order.push('incoming call cancelled');
    });
    vi.spyOn(push.callSurface, 'dismissAllIncomingCallNotifications').mockImplementation(() => {
      order.push('call notifications dismissed');
      return Promise.resolve();
    });
    const opened = channels.length;
    // Paused before the dispose, so that the resume after it is one that would open a new channel
    // if the state were still observing the lifecycle.
    test.lifecycle.set('paused');
    state.dispose();
    test.lifecycle.set('resumed');
    vi.advanceTimersByTime(1000);
    expect(order).toEqual([
      'delivery check dropped',
      'action handler removed',
      'connection disposed',
      'relay detached',
      'native events cancelled',
      'token refreshes cancelled',
      'incoming call cancelled',
      'call notifications dismissed',
    ]);
    // No longer observing the lifecycle: the resume made no new connection.
    expect(channels).toHaveLength(opened);
  });

  // Settling does not move the clock, so the second channel cannot come from the retry timer
  // running out; it has to come from the announced token refresh.
  it('a token refresh reconnects at once a connection that waits out its back-off', async () => {
    current().listener?.onDone();
    api._accessTokenRefreshes.announce();
    await settle();
    expect(channels).toHaveLength(2);
  });
});

describe('native events', () => {
  // [case, event, nativeCallActionsAllowed, incoming-call decisions]
  const table: [string, JsonMap, boolean, unknown[][]][] = [
    [
      'a call-end notification',
      { event: 'notification', type: 'call_end', call_id: 'c1' },
      true,
      [['finish', 'c1']],
    ],
    [
      'another account’s event',
      { event: 'callRejected', call_id: 'c1', account_id: 'other' },
      true,
      [],
    ],
    [
      'an event for this account',
      { event: 'callRejected', call_id: 'c1', account_id: 'me' },
      true,
      [['reject', 'c1']],
    ],
    ['an answer', { event: 'callAnswered', call_id: 'c1' }, true, [['resume', 'c1']]],
    ['an answer without a call id', { event: 'callAnswered' }, true, []],
    ['a decline whose call id is a list', { event: 'callRejected', call_id: ['c1'] }, true, []],
    [
      'a decline whose call id is a number',
      { event: 'callRejected', call_id: 7 },
      true,
      [['reject', '7']],
    ],
    [
      'an event whose account id is a map',
      { event: 'callRejected', call_id: 'c1', account_id: { id: 'me' } },
      true,
      [],
    ],
    [
      'an incoming call',
      {
        event: 'incomingCall',
        call_id: 'c1',
        conversation_id: 'v1',
        kind: 'video',
        title: 'Ana',
        initiator_avatar_media_id: 'a1',
      },
      true,
      [
        [
          'show',
          {
            event: 'incomingCall',
            call_id: 'c1',
            conversation_id: 'v1',
            kind: 'video',
            title: 'Ana',
            initiator_avatar_media_id: 'a1',
            id: 'c1',
            initiator_name: 'Ana',
          },
        ],
      ],
    ],
    ['an incoming call without a conversation', { event: 'incomingCall', call_id: 'c1' }, true, []],
    ['an unknown event', { event: 'somethingElse', call_id: 'c1' }, true, []],
    // While native call actions are revoked only the ends act, whatever their account.
    [
      'a native end while signing out',
      { event: 'callEnded', call_id: 'c1', account_id: 'other' },
      false,
      [['finish', 'c1']],
    ],
    [
      'a native decline while signing out',
      { event: 'callRejected', call_id: 'c1' },
      false,
      [['finish', 'c1']],
    ],
    [
      'a call-end notification while signing out',
      { event: 'notification', type: 'call_end', call_id: 'c1' },
      false,
      [['finish', 'c1']],
    ],
    ['an answer while signing out', { event: 'callAnswered', call_id: 'c1' }, false, []],
  ];

  // An event without an account id is accepted, one with a different or unreadable account id is
  // ignored. Call ids follow the real-time rules: the number 7 is read as text and a list names no
  // call. An incoming call is shown with its `call_id` also as `id` and its title also as
  // `initiator_name`.
  it.each(table)('%s', async (_case, event, allowed, decisions) => {
    // False is the state of a sign-out, in which an end is still finished locally but nothing can
    // be answered or opened.
    setNativeCallActions(api, allowed);
    await state.nativeCalls.handleNativeCall(readNativeEvent(event as NativeEventMap));
    expect(calls.decisions).toEqual(decisions);
  });

  // The flags decide which action ends the call at the service: an answered call is hung up, an
  // outgoing one is cancelled, and one with neither flag is rejected.
  it.each([
    [{ answered: true }, 'hangup'],
    [{ outgoing: true }, 'cancel'],
    [{}, 'reject'],
  ])(
    'a native end %j sends "%s" after the pending accept, then waits for the terminate',
    async (flags, action) => {
      // Stands for an accept still on its way to the service. The action that ends the call must
      // not overtake it.
      const accept = new Deferred<unknown>();
      calls.acceptRunning(accept.promise);
      const callAction = vi.spyOn(api, 'callAction').mockResolvedValue(noAnswer);
      const handled = state.nativeCalls.handleNativeCall(
        readNativeEvent({ event: 'callEnded', call_id: 'c1', ...flags }),
      );
      await settle();
      expect(callAction).not.toHaveBeenCalled();
      // The native terminate command is given at once, without waiting for the accept; the request
      // to the service alone is held back.
      expect(calls.log).toEqual([
        ['endPending', 'c1'],
        ['command', 'c1', 'terminate'],
      ]);
      accept.complete(undefined);
      await handled;
      expect(callAction).toHaveBeenCalledWith('c1', action);
    },
  );

  it('a native end sends nothing to the service while call actions are revoked', async () => {
    // Answered successfully, so the missing call below can come from the revoked actions alone.
    const callAction = vi.spyOn(api, 'callAction').mockResolvedValue(noAnswer);
    setNativeCallActions(api, false);
    await state.nativeCalls.handleNativeCall(
      readNativeEvent({ event: 'callEnded', call_id: 'c1' }),
    );
    expect(callAction).not.toHaveBeenCalled();
  });

  // Callers may start the handling without awaiting it, where a rejection would go unhandled. A
  // service error such as an unknown call therefore has to end inside the handler.
  it('never fails towards its caller', async () => {
    vi.spyOn(api, 'callAction').mockRejectedValue(new ApiError('call_not_found', 404));
    await expect(
      state.nativeCalls.handleNativeCall(readNativeEvent({ event: 'callEnded', call_id: 'c1' })),
    ).resolves.toBeUndefined();
  });

  describe('notification opening', () => {
    // `extra` is spread last, so a test can replace the type as well as add a conversation or a
    // title.
    const tap = (extra: JsonMap): NativeEvent =>
      readNativeEvent({ event: 'notification', type: 'message', ...extra });
    // Builds each route on the navigator from bottom to top; for a conversation page this gives
    // its title.
    const titles = () => navigator.routes.map((route) => route.build());

    it.each([
      ['not in the list, titled', [], { title: 'Ana' }, 'Ana'],
      ['not in the list, untitled', [], {}, 'Conversation'],
      ['an official notice', [{ id: 'v1', type: 'official', title: 'News' }], {}, 'Kivro Team'],
      [
        'support seen by its customer',
        [{ id: 'v1', type: 'support', official_support_customer: true }],
        {},
        'Online Support',
      ],
      ['support seen by staff', [{ id: 'v1', type: 'support', title: 'Ticket 4' }], {}, 'Ticket 4'],
      ['a transfer without a title', [{ id: 'v1', type: 'sync' }], {}, 'Cross-device transfer'],
      [
        'a titled conversation',
        [{ id: 'v1', type: 'direct', title: 'Bo' }],
        { title: 'Ana' },
        'Bo',
      ],
    ])('%s', async (_case, list, extra, title) => {
      // The list entry decides before the notification does: with Bo in the list and Ana in the
      // notification the page is called Bo. Official notices and support seen by a customer get a
      // fixed name whatever the list says. The notification's title serves a conversation that is
      // not listed, and a general name serves one without a title.
      conversations = list;
      void state.nativeCalls.handleNativeCall(tap({ conversation_id: 'v1', ...extra }));
      await settle();
      expect(titles()).toEqual([title]);
    });

    it('pushes one page for two taps, directly above the home screen', async () => {
      // A page that was already open must be gone after the tap, so the list of titles holds the
      // conversation alone.
      void navigator.push(() => 'another page');
      void state.nativeCalls.handleNativeCall(tap({ conversation_id: 'v1' }));
      void state.nativeCalls.handleNativeCall(tap({ conversation_id: 'v1' }));
      await settle();
      expect(titles()).toEqual(['Conversation']);
      // Once its page is closed the same conversation opens again.
      navigator.pop();
      await settle();
      // An id left in this set would make every later tap on the conversation count as a repeat
      // and open nothing.
      expect(state.notifications.openingConversationIds.size).toBe(0);
      void state.nativeCalls.handleNativeCall(tap({ conversation_id: 'v1' }));
      await settle();
      expect(titles()).toEqual(['Conversation']);
    });

    // The second tap pushes no page of its own, yet its waiter must still be completed, and with
    // true, because the conversation is on screen.
    it('reports whether the page was shown, also to a second tap', async () => {
      const first = new Deferred<boolean>();
      const second = new Deferred<boolean>();
      void state.notifications.openConversationFromNotification(tap({ conversation_id: 'v1' }), {
        presentation: first,
      });
      void state.notifications.openConversationFromNotification(tap({ conversation_id: 'v1' }), {
        presentation: second,
      });
      await settle();
      expect(await first.promise).toBe(true);
      expect(await second.promise).toBe(true);
    });

    it('opens nothing when the session changed during the lookup', async () => {
      const lookup = new Deferred<JsonMap[]>();
      conversationsSpy.mockImplementationOnce(() => lookup.promise as never);
      const presentation = new Deferred<boolean>();
      const opening = state.notifications.openConversationFromNotification(
        tap({ conversation_id: 'v1' }),
        {
          presentation,
        },
      );
      // The session changes between the start of the lookup and its answer. The opening must
      // notice this after the wait and complete the waiter with false, not leave it pending.
      raiseSessionGeneration(api);
      lookup.complete([]);
      await opening;
      expect(await presentation.promise).toBe(false);
      expect(titles()).toEqual([]);
    });

    it('a friend request switches to the contacts tab and refreshes it', async () => {
      const presentation = new Deferred<boolean>();
      void state.notifications.openConversationFromNotification(tap({ type: 'friend_request' }), {
        presentation,
      });
      await settle();
      expect(state.selectedTab).toBe(1);
      // The contacts are refreshed without the badge refresh that choosing tab 1 by hand brings
      // along.
      expect(log).toEqual(['contacts']);
      expect(await presentation.promise).toBe(true);
    });

    it('a notification replayed from before the home screen opens once it starts', async () => {
      state.dispose();
      // Dispatched while no home screen listens. The event is kept by the push events and reaches
      // the next state when it starts.
      push.events._dispatch(tap({ conversation_id: 'v1', title: 'Ana' }).map);
      state = makeState();
      state.start();
      await settle();
      expect(titles()).toEqual(['Ana']);
    });

    it('a tap while signing out opens nothing', async () => {
      setNativeCallActions(api, false);
      // Can be awaited because nothing opens while native call actions are revoked.
      await state.nativeCalls.handleNativeCall(tap({ conversation_id: 'v1' }));
      expect(titles()).toEqual([]);
    });
  });

  describe('the native action handler', () => {
    it.each([
      [
        'another account',
        { event: 'callMuted', call_id: 'c1', account_id: 'x', muted: true },
        'native_action_account_changed',
      ],
      [
        'no call id',
        { event: 'callMuted', account_id: 'me', muted: true },
        'native_call_action_invalid',
      ],
      [
        'mute without a flag',
        { event: 'callMuted', call_id: 'c1', account_id: 'me' },
        'native_call_action_invalid',
      ],
      [
        'an unknown call event',
        { event: 'callHeld', call_id: 'c1', account_id: 'me' },
        'native_call_action_unsupported',
      ],
      [
        'a notification of a call',
        { event: 'notification', type: 'call', account_id: 'me' },
        'native_notification_action_invalid',
      ],
      [
        'a notification without a conversation',
        { event: 'notification', type: 'message', account_id: 'me' },
        'native_notification_not_presented',
      ],
    ])('refuses %s', async (_case, action, code) => {
      // Each row is correct except for one thing, so the code names the check that refused it.
      // Unlike `handleNativeCall`, which swallows failures, this handler rejects, so the native
      // side learns that its action was not carried out.
      await expect(
        state.nativeCalls.platformNativeActions(readNativeEvent(action)),
      ).rejects.toThrow(code);
    });

    it('is the one installed, and removed on teardown', () => {
      // Compared by identity, so the property has to keep one and the same function and not create
      // a new one on each access.
      expect(push.events._nativeActionHost.handler).toBe(state.nativeCalls.platformNativeActions);
      state.dispose();
      expect(push.events._nativeActionHost.handler).toBeNull();
    });

    it('confirms a native end the service refused by the call’s status', async () => {
      // The request fails on both attempts, which leaves the outcome at the service unknown. The
      // handler then looks up the call: status ended confirms the end, while accepted means the
      // call still runs and the action is refused.
      vi.spyOn(api, 'callAction').mockRejectedValue(new ApiError('network_error'));
      const recover = vi.spyOn(api, 'recoverIncomingCall');
      recover.mockResolvedValueOnce(readCallRecord({ id: 'c1', status: 'ended' }));
      await expect(
        state.nativeCalls.platformNativeActions(
          readNativeEvent({ event: 'callEnded', call_id: 'c1', account_id: 'me' }),
        ),
      ).resolves.toEqual({ handled: true, terminated: true });
      recover.mockResolvedValueOnce(readCallRecord({ id: 'c1', status: 'accepted' }));
      await expect(
        state.nativeCalls.platformNativeActions(
          readNativeEvent({ event: 'callEnded', call_id: 'c1', account_id: 'me' }),
        ),
      ).rejects.toThrow('native_call_end_not_confirmed');
    });
  });
});

describe('the avatar prompt', () => {
  const sheets = () => navigator.routes.filter((route) => route.kind === 'sheet');

  // Columns: what the sheet is closed with, and the pages open afterwards. True alone leads to the
  // profile editor; false and a dismissal without an answer are treated alike.
  it.each([
    ['Set photo', true, ['edit profile']],
    ['Later', false, []],
    ['a dismissal', undefined, []],
  ])('after %s', async (_case, answer, pages) => {
    // Overrides the default answer of the set-up for this one call.
    promptSpy.mockResolvedValueOnce(true);
    // Not awaited here, because the prompt goes on until its sheet has been answered, which
    // happens a few lines below.
    const prompt = state._maybePromptForAvatar();
    await settle();
    expect(sheets()).toHaveLength(1);
    expect(sheets()[0]?.label).toBe('Add a profile photo');
    navigator.pop(answer);
    await settle();
    expect(navigator.routes.map((route) => route.build())).toEqual(pages);
    // Closes the editor opened in the first row, so that the prompt awaited next can come to its
    // end.
    navigator.popUntilFirst();
    await prompt;
  });

  it.each([
    ['no pending mark', () => Promise.resolve(false)],
    ['an unreadable mark', () => Promise.reject(new Error('storage'))],
  ])('shows nothing with %s', async (_case, pending) => {
    promptSpy.mockImplementationOnce(pending);
    // Awaited directly: without a pending mark no sheet opens, and a mark that cannot be read
    // counts as none and must not reject.
    await state._maybePromptForAvatar();
    expect(navigator.routes).toEqual([]);
  });

  it('is asked once, after the first frame', async () => {
    const take = promptSpy;
    // The state of beforeEach asked when it started; a new one asks again after its frame.
    expect(take).toHaveBeenCalledTimes(1);
    state.dispose();
    state = makeState();
    state.start();
    // Still one call right after the start. The question waits for the end of the frame, which on
    // the fake clock comes with the settle below and brings the count to two.
    expect(take).toHaveBeenCalledTimes(1);
    await settle();
    expect(take).toHaveBeenCalledTimes(2);
  });
});
