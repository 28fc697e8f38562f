/*
 * Pins the contract between the push classes and the native push channel, in both directions.
 * Outward, a table of commands is run against a fake channel, first with proper answers and then
 * with each kind of failure, and the exact method and argument map are compared. Inward, calls
 * emitted by the fake become events, which are queued until somebody listens and are read into
 * typed members. Between these, the desktop notification layer is checked through a recording
 * backend, and the action host through its generation counter. The shared objects are rebuilt
 * before each test, since they belong to the platform installed there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/foundation/json';
import { uninstallPlatform } from '../../../src/platform/platform';
import type { AppLifecycleState } from '../../../src/platform/types';
import {
  DesktopCallNotifications,
  type DesktopCallNotificationBackend,
  type DesktopCallNotificationRequest,
} from '../../../src/calls/desktop_call_notifications';
import { readCallRecord } from '../../../src/im_api/call_records';
import { NativeCallSurface } from '../../../src/push/native_call_surface';
import { createNativePush } from '../../../src/push/native_push';
import { NativePushAlerts } from '../../../src/push/native_push_alerts';
import {
  type NativeEvent,
  type NativeEventMap,
  readNativeEvent,
} from '../../../src/platform/native_events';
import { NativePushActionHost, NativePushEvents } from '../../../src/push/native_push_events';
import {
  NativePushRegistration,
  pushChannelName,
} from '../../../src/push/native_push_registration';
import type { FakeNativeChannel } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let test: TestPlatform;
let native: FakeNativeChannel;
let alerts: NativePushAlerts;
let surface: NativeCallSurface;
let events: NativePushEvents;

beforeEach(() => {
  test = installTestPlatform();
  // This fake belongs to the platform installed on the line above, so it has to be fetched again
  // for each test. One kept from an earlier test would belong to a platform already uninstalled.
  native = test.native.on(pushChannelName);
  alerts = new NativePushAlerts();
  surface = new NativeCallSurface();
  events = new NativePushEvents();
});

afterEach(async () => {
  await test.platform.http.close();
  uninstallPlatform();
});

/** A desktop notification layer that records what it is asked to show and cancel. */
class RecordingBackend implements DesktopCallNotificationBackend {
  /**
   * Entries begin with the operation's name, followed by its arguments, so one list shows both
   * what was asked and in which order.
   */
  readonly asked: unknown[][] = [];
  /**
   * Leaves no entry in `asked`, so the expected lists hold show and cancel requests alone.
   */
  prepare() {
    return Promise.resolve('shown' as const);
  }
  show(request: DesktopCallNotificationRequest) {
    this.asked.push(['show', request.id, request.title, request.body]);
    return Promise.resolve();
  }
  cancel(notificationId: number) {
    this.asked.push(['cancel', notificationId]);
    return Promise.resolve();
  }
}

const call = { id: 'c1', conversation_id: 'v1', initiator_name: 'Ana', account_id: 'u1' };
/**
 * Takes the number from the same function the notification layer offers, so the tests pin which
 * call and account a number stands for and not its value. Ending c1 for u2, for example, must
 * cancel the number of c1 and u2, not that of c1 and u1.
 */
const numberOf = (callId: string, accountId: string) =>
  DesktopCallNotifications.notificationIdFor(callId, accountId);

// Each command with what it sends: [name, run, channel method, argument map or null when nothing].
const commands: [string, () => Promise<unknown>, string, Record<string, unknown> | null][] = [
  ['setAppBadge', () => alerts.setAppBadge(4), 'setBadgeCount', { count: 4 }],
  ['setAppBadge negative', () => alerts.setAppBadge(-3), 'setBadgeCount', { count: 0 }],
  [
    'setForegroundConversation',
    () => alerts.setForegroundConversation('v1'),
    'setForegroundConversation',
    { conversation_id: 'v1' },
  ],
  [
    'setForegroundConversation none',
    () => alerts.setForegroundConversation(null),
    'setForegroundConversation',
    { conversation_id: null },
  ],
  [
    'showForegroundMessageAlert',
    () =>
      alerts.showForegroundMessageAlert({
        body: 'hi',
        conversationId: 'v1',
        messageId: 'm1',
        senderAvatarMediaId: 'a1',
        title: 'Ana',
      }),
    'showForegroundMessageAlert',
    {
      conversation_id: 'v1',
      message_id: 'm1',
      title: 'Ana',
      body: 'hi',
      sender_avatar_media_id: 'a1',
    },
  ],
  [
    'showForegroundMessageAlert empty avatar',
    () =>
      alerts.showForegroundMessageAlert({
        body: 'hi',
        conversationId: 'v1',
        messageId: 'm1',
        senderAvatarMediaId: '',
        title: 'Ana',
      }),
    'showForegroundMessageAlert',
    { conversation_id: 'v1', message_id: 'm1', title: 'Ana', body: 'hi' },
  ],
  [
    'showForegroundMessageAlert without message id',
    () => alerts.showForegroundMessageAlert({ body: 'hi', conversationId: 'v1', title: 'Ana' }),
    'showForegroundMessageAlert',
    null,
  ],
  [
    'showForegroundMessageAlert empty conversation',
    () =>
      alerts.showForegroundMessageAlert({
        body: 'hi',
        conversationId: '',
        messageId: 'm1',
        title: 'Ana',
      }),
    'showForegroundMessageAlert',
    null,
  ],
  [
    'showForegroundFriendAcceptedAlert',
    () =>
      alerts.showForegroundFriendAcceptedAlert({
        body: 'b',
        friendId: 'f1',
        messageId: 'm1',
        title: 't',
      }),
    'showForegroundFriendAcceptedAlert',
    { title: 't', body: 'b', friend_id: 'f1', message_id: 'm1' },
  ],
  [
    'showForegroundFriendAcceptedAlert without message id',
    () => alerts.showForegroundFriendAcceptedAlert({ body: 'b', friendId: 'f1', title: 't' }),
    'showForegroundFriendAcceptedAlert',
    { title: 't', body: 'b', friend_id: 'f1' },
  ],
  [
    'showForegroundFriendAcceptedAlert empty friend',
    () => alerts.showForegroundFriendAcceptedAlert({ body: 'b', friendId: '', title: 't' }),
    'showForegroundFriendAcceptedAlert',
    null,
  ],
  [
    'startCallRingtone',
    () => surface.startCallRingtone('c1'),
    'startCallRingtone',
    { call_id: 'c1' },
  ],
  [
    'startOutgoingCallRingtone',
    () => surface.startOutgoingCallRingtone('c1'),
    'startOutgoingCallRingtone',
    { call_id: 'c1' },
  ],
  [
    'takeOverIncomingCall',
    () => surface.takeOverIncomingCall('c1'),
    'takeOverIncomingCall',
    { call_id: 'c1' },
  ],
  [
    'callAccepted',
    () => surface.callAccepted('c1', { accountId: 'u1' }),
    'callAccepted',
    { call_id: 'c1' },
  ],
  [
    'callConnected with kind',
    () => surface.callConnected('c1', { accountId: 'u1', kind: 'video' }),
    'callConnected',
    { call_id: 'c1', kind: 'video' },
  ],
  ['callConnected', () => surface.callConnected('c1'), 'callConnected', { call_id: 'c1' }],
  ['callEnded', () => surface.callEnded('c1', { accountId: 'u1' }), 'callEnded', { call_id: 'c1' }],
  ['callEnded empty id', () => surface.callEnded(''), 'callEnded', null],
  ['setCallProximity', () => surface.setCallProximity(true), 'setCallProximity', { enabled: true }],
  [
    'ensureCallMediaPermissions',
    () => surface.ensureCallMediaPermissions('video'),
    'ensureCallMediaPermissions',
    { kind: 'video' },
  ],
  [
    'registerIncomingCallWithTelecom defaults',
    () => surface.registerIncomingCallWithTelecom('u1', readCallRecord(call)),
    'registerIncomingCallWithTelecom',
    {
      type: 'call',
      call_id: 'c1',
      conversation_id: 'v1',
      kind: 'audio',
      account_id: 'u1',
      initiator_id: '',
      initiator_avatar_media_id: '',
      title: 'Ana',
      is_group: 'false',
      status: 'ringing',
    },
  ],
  [
    'registerIncomingCallWithTelecom full',
    () =>
      surface.registerIncomingCallWithTelecom(
        'u1',
        readCallRecord({
          id: 7,
          kind: 'video',
          initiator_id: 9,
          initiator_avatar_media_id: 'a',
          title: 'T',
          initiator_name: 'Ana',
          is_group: false,
          status: 'accepted',
        }),
      ),
    'registerIncomingCallWithTelecom',
    {
      type: 'call',
      call_id: '7',
      conversation_id: '',
      kind: 'video',
      account_id: 'u1',
      initiator_id: '9',
      initiator_avatar_media_id: 'a',
      title: 'T',
      is_group: 'false',
      status: 'accepted',
    },
  ],
  [
    'registerIncomingCallWithTelecom without title or name',
    () => surface.registerIncomingCallWithTelecom('u1', readCallRecord({ id: 'c1' })),
    'registerIncomingCallWithTelecom',
    {
      type: 'call',
      call_id: 'c1',
      conversation_id: '',
      kind: 'audio',
      account_id: 'u1',
      initiator_id: '',
      initiator_avatar_media_id: '',
      title: '',
      is_group: 'false',
      status: 'ringing',
    },
  ],
  [
    'registerIncomingCallWithTelecom group (text)',
    () =>
      surface.registerIncomingCallWithTelecom('u1', readCallRecord({ ...call, is_group: 'true' })),
    'registerIncomingCallWithTelecom',
    null,
  ],
  [
    'registerIncomingCallWithTelecom group',
    () =>
      surface.registerIncomingCallWithTelecom('u1', readCallRecord({ ...call, is_group: true })),
    'registerIncomingCallWithTelecom',
    null,
  ],
  [
    'registerIncomingCallWithTelecom without id',
    () =>
      surface.registerIncomingCallWithTelecom(
        'u1',
        readCallRecord({ conversation_id: 'v1', id: '' }),
      ),
    'registerIncomingCallWithTelecom',
    null,
  ],
];

/**
 * Holds channel method names, not the row titles of the table, so one entry covers all rows that
 * send `registerIncomingCallWithTelecom`. The other commands resolve to undefined whatever the
 * channel answers.
 */
const booleanCommands = new Set(['registerIncomingCallWithTelecom', 'ensureCallMediaPermissions']);

describe('the push channel commands', () => {
  it.each(commands)('%s sends its argument map', async (_, run, method, args) => {
    // The boolean commands are scripted to get true even in rows that must send nothing. A false
    // result there can then come only from the command itself declining to send.
    native.answer(method, booleanCommands.has(method) ? true : null);
    const answer = await run();
    // Comparing the whole list of calls also catches a second or stray call. A null argument map
    // stands for "nothing was sent", which is not the same as a call without arguments.
    expect(native.calls).toEqual(args === null ? [] : [{ method, arguments: args }]);
    // Traced for the group call: its expected map is null, nothing goes out, and the answer must
    // be false although the native side would have said true.
    if (booleanCommands.has(method)) expect(answer).toBe(args !== null);
    else expect(answer).toBeUndefined();
  });

  const failures: [string, (channel: FakeNativeChannel, method: string) => void][] = [
    ['no native handler', (channel, method) => channel.absent(method)],
    ['a native error', (channel, method) => channel.fail(method, 'busy', 'Native side busy')],
    ['an answer of the wrong type', (channel, method) => channel.answer(method, 'yes')],
    ['no answer', (channel, method) => channel.answer(method, null)],
  ];
  // Rows that send nothing never reach the native side, so a scripted failure could not affect
  // them; only the sending rows are repeated for each failure.
  const sent = commands.filter(([, , , args]) => args !== null);
  describe.each(failures)('with %s', (_, script) => {
    it.each(sent)('%s completes, a boolean answering false', async (__, run, method) => {
      script(native, method);
      const answer = await run();
      // The text 'yes' is truthy, yet it must give false: a boolean command accepts a real boolean
      // and nothing else. A null answer gives false in the same way.
      expect(answer).toBe(booleanCommands.has(method) ? false : undefined);
      // Exactly one entry means that the call was attempted and that a failure is not followed by
      // a retry.
      expect(native.calls.map((c) => c.method)).toEqual([method]);
    });
  });

  it('passes on a failure that is not the channel’s', async () => {
    // This throws an ordinary TypeError, whereas `fail` in the table above scripts an error
    // reported by the channel. Only failures of the channel are turned into a quiet answer; a
    // programming error has to reach the caller.
    native.handle('setCallProximity', () => {
      throw new TypeError('bridge broke');
    });
    await expect(surface.setCallProximity(true)).rejects.toThrow('bridge broke');
  });

  it('completes every command with no native side at all (the browser’s missing plugin)', async () => {
    // No answer is scripted for any method here. The commands run one after another, and a single
    // rejection would end the loop and fail the test.
    for (const [, run] of commands) await run();
    expect(await surface.ensureCallMediaPermissions('audio')).toBe(false);
  });

  // Without any native side (the browser) nothing but the app can show a call.
  it.each<[AppLifecycleState, boolean, string]>([
    ['resumed', true, 'app'],
    ['inactive', true, 'system'],
    ['hidden', true, 'system'],
    ['paused', true, 'system'],
    ['resumed', false, 'app'],
    ['inactive', false, 'app'],
    ['hidden', false, 'app'],
    ['paused', false, 'app'],
  ])(
    'acquireIncomingCallSurface while %s with a native side %s gives %s, sending nothing',
    async (state, nativeSide, owner) => {
      // The owner depends on two inputs, the lifecycle state and whether a native side exists, so
      // both are set before the question. While 'inactive', for example, the system owns the call
      // if there is a native side and the app owns it if there is none; while 'resumed' it is the
      // app in both cases.
      test.lifecycle.set(state);
      test.native.setNativeSide(nativeSide);
      expect(await surface.acquireIncomingCallSurface('c1')).toBe(owner);
      // The decision is made from state the app already has. A call on the channel here would mean
      // that the surface had begun to depend on a native answer.
      expect(native.calls).toEqual([]);
    },
  );
});

describe('the desktop call notifications', () => {
  // Without a notification shown, a dismissal with the account cancels the number it would use.
  it.each<[string, () => Promise<unknown>, unknown[][]]>([
    [
      'callAccepted',
      () => surface.callAccepted('c1', { accountId: 'u1' }),
      [['cancel', numberOf('c1', 'u1')]],
    ],
    ['callConnected without an account', () => surface.callConnected('c1', { kind: 'audio' }), []],
    [
      'callEnded',
      () => surface.callEnded('c1', { accountId: 'u2' }),
      [['cancel', numberOf('c1', 'u2')]],
    ],
    ['callEnded with an empty id', () => surface.callEnded('', { accountId: 'u1' }), []],
    ['takeOverIncomingCall', () => surface.takeOverIncomingCall('c1'), []],
    [
      'dismissIncomingCallNotification',
      () => surface.dismissIncomingCallNotification('c1', 'u1'),
      [['cancel', numberOf('c1', 'u1')]],
    ],
    [
      'show',
      () => surface.showIncomingCallNotification('Voice call', readCallRecord(call), 'Ana', 'u1'),
      [['show', numberOf('c1', 'u1'), 'Ana', 'Voice call']],
    ],
  ])('%s asks them for what it should', async (_, run, asked) => {
    const backend = new RecordingBackend();
    // Replaces the surface from `beforeEach`, which was built without a notification layer. The
    // platform name is passed in, so the result does not depend on the machine running the tests.
    surface = new NativeCallSurface(new DesktopCallNotifications(backend, Date.now, 'linux'));
    await run();
    // Gives a cancel that the command started without waiting for it one more turn of the
    // microtask queue before the record is compared.
    await Promise.resolve();
    expect(backend.asked).toEqual(asked);
  });

  it('dismissAll takes down every shown notification', async () => {
    const backend = new RecordingBackend();
    surface = new NativeCallSurface(new DesktopCallNotifications(backend, Date.now, 'linux'));
    // Two calls of one account are shown, c1 and c2. Their numbers must differ, or the second
    // would take the place of the first and the expected cancels could not be told apart.
    await surface.showIncomingCallNotification('Voice call', readCallRecord(call), 'Ana', 'u1');
    await surface.showIncomingCallNotification(
      'Video call',
      readCallRecord({ ...call, id: 'c2' }),
      'Ana',
      'u1',
    );
    await surface.dismissAllIncomingCallNotifications();
    // The two show requests are in the same record, so they are filtered out first. The cancels
    // are expected in the order in which the calls were shown.
    expect(backend.asked.filter(([what]) => what === 'cancel')).toEqual([
      ['cancel', numberOf('c1', 'u1')],
      ['cancel', numberOf('c2', 'u1')],
    ]);
  });

  it('do nothing in this build: show answers unsupported', async () => {
    // The surface from `beforeEach` has no notification layer passed to it, and its answer tells
    // the caller that nothing appeared.
    expect(
      await surface.showIncomingCallNotification('Video call', readCallRecord(call), 'Ana', 'u1'),
    ).toBe('unsupported');
    await surface.dismissIncomingCallNotification('c1', 'u1');
    await surface.dismissAllIncomingCallNotifications();
    // Neither showing nor dismissing falls back to the push channel when desktop notifications are
    // unsupported.
    expect(native.calls).toEqual([]);
  });

  it('a failed dismissal does not fail the call surface update', async () => {
    const backend = new RecordingBackend();
    // Overrides the method on this one object, so each dismissal rejects while the class stays as
    // it is for the other tests.
    backend.cancel = () => Promise.reject(new Error('cancel failed'));
    surface = new NativeCallSurface(new DesktopCallNotifications(backend, Date.now, 'linux'));
    native.answer('callEnded', null);
    // Must resolve although the cancel rejects. The rejection also has to be handled inside the
    // surface, because Vitest reports an unhandled one as an error of the run.
    await surface.callEnded('c1', { accountId: 'u1' });
    expect(native.argumentsOf('callEnded')).toEqual([{ call_id: 'c1' }]);
  });
});

describe('the native event stream', () => {
  // A function and not a constant, because `test` is assigned in `beforeEach`, long after this
  // describe body has been evaluated.
  const channel = () => test.platform.channels.channel(pushChannelName);

  it('of the composed parts carries the registration’s events to the listeners of `events`', async () => {
    // The composed parts bring their own event object; the `events` built in `beforeEach` plays no
    // role here. What is tested is that the registration and `push.events` are joined to each
    // other.
    const push = createNativePush();
    // Nothing else in this test attaches a handler to the channel, so this has to come before the
    // first emit.
    await push.registration.configureBackgroundMessaging();
    // Sent before anyone listens, so it is expected among the pending events, while callEnded,
    // sent after `listen`, is expected at the listener. Neither may turn up in both places.
    await native.emit('incomingCall', { call_id: 'c1' });
    const heard: string[] = [];
    push.events.events.listen((event) => heard.push(event.name));
    await native.emit('callEnded', { call_id: 'c1' });
    expect(push.events.takePendingEvents().map((event) => event.map)).toEqual([
      { call_id: 'c1', event: 'incomingCall' },
    ]);
    expect(heard).toEqual(['callEnded']);
  });

  it('keeps the events nobody heard, in order, for the first listener to take once', async () => {
    // The method is handed over without its object, so it has to keep its own `this`; otherwise it
    // could not reach the `events` it was constructed with.
    channel().setMethodCallHandler(new NativePushRegistration(events)._handleNativeCall);
    await native.emit('incomingCall', { call_id: 'c1', kind: 'audio' });
    await native.emit('callEnded', { call_id: 'c1', answered: false });
    await native.emit('notification', { type: 'chat', conversation_id: 'v1' });
    const heard: NativeEventMap[] = [];
    // Listening does not replay the queue: `heard` is still empty further down. A new listener has
    // to call `takePendingEvents` itself, or the earlier events stay where they are.
    const subscription = events.events.listen((event) => heard.push(event.map));
    expect(events.takePendingEvents().map((event) => event.map)).toEqual([
      { call_id: 'c1', kind: 'audio', event: 'incomingCall' },
      { call_id: 'c1', answered: false, event: 'callEnded' },
      { type: 'chat', conversation_id: 'v1', event: 'notification' },
    ]);
    // Taking empties the queue, so an event cannot be handled twice by two callers that both take.
    expect(events.takePendingEvents().map((event) => event.map)).toEqual([]);
    expect(heard).toEqual([]);

    // With a listener attached the event goes straight to it and is not queued as well.
    await native.emit('callAnswered', { call_id: 'c2' });
    expect(heard).toEqual([{ call_id: 'c2', event: 'callAnswered' }]);
    expect(events.takePendingEvents().map((event) => event.map)).toEqual([]);

    // After the last listener has gone, queueing starts again: callRejected lands in the queue,
    // and `heard` keeps its single entry.
    subscription.cancel();
    await native.emit('callRejected', { call_id: 'c3' });
    expect(heard).toHaveLength(1);
    expect(events.takePendingEvents().map((event) => event.map)).toEqual([
      { call_id: 'c3', event: 'callRejected' },
    ]);
  });

  it('turns every call but the registration callbacks into an event, answering null', async () => {
    channel().setMethodCallHandler(new NativePushRegistration(events)._handleNativeCall);
    // Tokens and permissions are consumed by the registration itself. They are answered with null
    // and leave no event, which is why the final list holds just the third call.
    expect(await native.emit('pushToken', { token: 't' })).toBeNull();
    expect(await native.emit('notificationPermission', { granted: true })).toBeNull();
    // A call without arguments still gives an event; its map then holds nothing but the name.
    expect(await native.emit('androidDeliverySetupRequired')).toBeNull();
    expect(events.takePendingEvents().map((event) => event.map)).toEqual([
      { event: 'androidDeliverySetupRequired' },
    ]);
  });

  it('gives a listener only the events added while it listens', () => {
    // Traced: 'a' finds no listener and is queued, 'b' reaches the first listener, 'c' reaches
    // both. The second listener gets neither 'a' nor 'b'.
    events._dispatch({ event: 'a' });
    const first: string[] = [];
    const second: string[] = [];
    events.events.listen((event) => first.push(event.name));
    events._dispatch({ event: 'b' });
    events.events.listen((event) => second.push(event.name));
    events._dispatch({ event: 'c' });
    expect([first, second]).toEqual([['b', 'c'], ['c']]);
    // The arrival of listeners does not clear the queue; 'a' waits until it is taken.
    expect(events.takePendingEvents().map((event) => event.map)).toEqual([{ event: 'a' }]);
  });
});

describe('reading a native event', () => {
  // The reading of an event with no members. Each case spreads its own expectations over this, so
  // it lists just what differs and also proves that the other members were left alone. An absent
  // flag reads as false, except `muted`, which stays undefined so that "not said" can be told from
  // "not muted".
  const absent = {
    type: '',
    callId: '',
    conversationId: '',
    accountId: undefined,
    kind: undefined,
    title: undefined,
    answered: false,
    outgoing: false,
    nativeActionCompleted: false,
    muted: undefined,
    genericApk: false,
    required: false,
    ready: false,
    runtimeMissing: [],
    nextSetting: undefined,
  };

  it.each<[string, JsonMap, Partial<NativeEvent>]>([
    ['no members as absent', {}, absent],
    ['null members as absent', { call_id: null, account_id: null, title: null }, absent],
    [
      'numbers and flags as text',
      { type: 7, call_id: 12, conversation_id: 3, account_id: 4, kind: true, next_setting: 0 },
      {
        type: '7',
        callId: '12',
        conversationId: '3',
        accountId: '4',
        kind: 'true',
        nextSetting: '0',
      },
    ],
    [
      'a list or a map as an id as none, elsewhere as its JSON text',
      { call_id: ['c1'], conversation_id: { id: 'v1' }, account_id: ['me'], title: { t: 1 } },
      { callId: '', conversationId: '', accountId: '["me"]', title: '{"t":1}' },
    ],
    [
      'flags only when they are the flag true',
      {
        answered: 'true',
        outgoing: 1,
        native_action_completed: 'yes',
        generic_apk: 1,
        required: 'true',
        ready: 1,
      },
      absent,
    ],
    ['a muted that is no flag as none', { muted: 'true' }, { muted: undefined }],
    [
      'the missing permissions as texts, a list of another kind as none',
      { runtime_missing: ['post_notifications', 5, null] },
      { runtimeMissing: ['post_notifications', '5', ''] },
    ],
    ['missing permissions that are no list as none', { runtime_missing: 'camera' }, absent],
  ])('reads %s', (_case, members, expected) => {
    const map = { event: 'notification', ...members };
    // `toEqual` treats a member that is undefined like a missing one, so these cases do not tell
    // an `accountId` left out from one set to undefined.
    expect(readNativeEvent(map)).toEqual({ ...absent, ...expected, map, name: 'notification' });
  });

  it('reads an event once where it enters, its map kept as sent', () => {
    const events = new NativePushEvents();
    // The id is a number on purpose: the typed member must read '5' while the map goes on holding
    // 5. The `extra` member has no typed counterpart and can be reached through the map alone.
    const sent = { event: 'incomingCall', call_id: 5, extra: { kept: true } };
    events._dispatch(sent);
    const [pending] = events.takePendingEvents();
    expect(pending).toMatchObject({ name: 'incomingCall', callId: '5' });
    // `toBe` demands the very object that was sent, not an equal copy. Changing that object after
    // the dispatch would therefore change the event's map too.
    expect(pending?.map).toBe(sent);
  });
});

describe('NativePushActionHost', () => {
  it('raises the generation on every install and on a removal that removes', () => {
    const host = new NativePushActionHost();
    // Two functions that do the same but are different objects, because a removal compares the
    // handler by identity.
    const first = (): void => undefined;
    const second = (): void => undefined;
    expect([host.generation, host.handler, host.actionTimeout]).toEqual([0, null, 20_000]);
    host.install(first);
    expect([host.generation, host.handler, host.lastAction]).toEqual([1, first, null]);
    // Installing the handler that is already there still counts, so the generation goes from 1 to
    // 2. Code that remembered the earlier number can tell that an installation has happened since.
    host.install(first);
    expect(host.generation).toBe(2);
    host.install(second);
    // `first` is no longer the installed handler, so this removal does nothing: the generation
    // stays at the 3 reached by installing `second`. A late clean-up by an old owner thus cannot
    // take away its successor's handler.
    host.remove(first);
    expect([host.generation, host.handler]).toEqual([3, second]);
    host.remove(second);
    expect([host.generation, host.handler]).toEqual([4, null]);
    // Nothing is installed any more, so a repeated removal leaves the generation at 4.
    host.remove(second);
    expect(host.generation).toBe(4);
  });

  it('is the one host behind install and remove', () => {
    const handler = (): void => undefined;
    events.installNativeActionHandler(handler);
    // A new function is never identical to the installed one, so this must leave both the handler
    // and generation 1 untouched.
    events.removeNativeActionHandler(() => undefined);
    expect([events._nativeActionHost.generation, events._nativeActionHost.handler]).toEqual([
      1,
      handler,
    ]);
    events.removeNativeActionHandler(handler);
    expect([events._nativeActionHost.generation, events._nativeActionHost.handler]).toEqual([
      2,
      null,
    ]);
  });
});
