/*
 * Drives a CallScreenState through a harness whose client, scheduler and rooms are under the
 * test's control. Call reports reach the screen on two paths, as events on the call-event channel
 * and as answers to call list reads, and the tests compare what both do to status, lifecycle,
 * media steps and native calls. Requests stay waiting until the test answers them and time moves
 * only when the test advances the scheduler, so a typical test starts the screen, answers or opens
 * something, flushes, and then looks. The native command tests alone use the real media steps with
 * a fake room.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/api_error';
import {
  CallAudioOutputBinding,
  CallbackCallAudioOutput,
} from '../../../src/calls/call_audio_output';
import { CallLifecycle, callLifecycleFromWire } from '../../../src/calls/call_lifecycle';
import { CallScreen, CallScreenState } from '../../../src/calls/call_screen';
import { ActiveCallController } from '../../../src/calls/active_call_controller';
import { Deferred } from '../../../src/foundation/deferred';
import type { JsonMap } from '../../../src/foundation/json';
import { pushChannelName } from '../../../src/push/native_push_registration';
import { NativeCallSurface } from '../../../src/push/native_call_surface';
import { showCallScreen, type CallScreenHarness } from '../../support/call_screen';
import type { FakeNativeChannel } from '../../support/fake_native';
import { flush } from '../../support/manual_call_scheduler';
import { installTestPlatform } from '../../support/platform';

let push: FakeNativeChannel;

// A new test platform for each test gives a new push channel, so the recorded native calls start
// empty and exact list comparisons hold.
beforeEach(() => {
  push = installTestPlatform().native.on(pushChannelName);
});

/**
 * The extra fields are spread last and so can replace the defaults: passing another id turns the
 * record into a call that the screen does not own.
 */
const call = (status: string, extra: JsonMap = {}): JsonMap => ({
  id: 'call-1',
  conversation_id: 'conv-1',
  kind: 'audio',
  status,
  ...extra,
});

const nativeMethods = (): string[] => push.calls.map((c) => c.method);

/** Starts the screen and opens its channel; the opening reconciliation is left waiting. */
async function started(
  options: Parameters<typeof showCallScreen>[0] = {},
): Promise<CallScreenHarness> {
  const harness = showCallScreen(options);
  harness.state.initState();
  await flush();
  return harness;
}

/** Answers every waiting `GET /calls` with `calls` and lets the screen take it in. */
async function listing(harness: CallScreenHarness, calls: JsonMap[]): Promise<void> {
  // Answers every read waiting at this moment, so it must come before the flush. A read that the
  // screen sends while taking in an answer is left waiting, which lets a test count follow-up
  // reads.
  while (harness.client.pendingListings > 0) harness.client.list(calls);
  await flush();
}

describe('start-up', () => {
  it('an outgoing call shows "calling", rings out and polls every second', async () => {
    const h = await started();
    expect([h.state.status, h.state.lifecycle]).toEqual(['calling', CallLifecycle.offering]);
    expect(nativeMethods()).toEqual(['startOutgoingCallRingtone']);
    expect(h.client.pendingListings).toBe(1);
    await listing(h, []);
    // Once the read is answered, exactly one timer is waiting. The steps below pin the interval
    // from both sides: no request after 999 ms, one after 1,000 ms.
    expect(h.scheduler.pendingDelays).toEqual([1_000]);
    await h.scheduler.advance(999);
    expect(h.client.pendingListings).toBe(0);
    await h.scheduler.advance(1);
    expect(h.client.pendingListings).toBe(1);
  });

  it('an accepted incoming call starts as "settingUp", sends no ringtone and polls every 5 s', async () => {
    const h = await started({ incomingAccepted: true, kind: 'video' });
    expect([h.state.status, h.state.lifecycle]).toEqual(['settingUp', CallLifecycle.accepted]);
    // The exact list is what proves the absence of a ringtone: the proximity call is the sole
    // native call made during this start.
    expect(nativeMethods()).toEqual(['setCallProximity']);
    await listing(h, []);
    expect(h.scheduler.pendingDelays).toEqual([5_000]);
  });

  it('needs the screen to be shown through the controller', () => {
    // This controller never had the screen shown through it. The harness further down lends only
    // its client, so its own controller, which does hold a call, has no bearing on the state built
    // here.
    const controller = new ActiveCallController(() => undefined);
    const screen = new CallScreen({
      title: 't',
      kind: 'audio',
      conversationId: 'c',
      callId: 'x',
      api: showCallScreen().client,
    });
    const state = new CallScreenState(screen, {
      callHost: controller,
      callSurface: new NativeCallSurface(),
      ensureMediaPermission: () => Promise.resolve(true),
      showCallEnded: () => undefined,
    });
    expect(() => {
      state.initState();
    }).toThrow('call_not_active');
  });

  it('maps only the exact wire names to lifecycle members', () => {
    // The match is strict in spelling and case: 'canceled' with one l and 'Ended' with a capital
    // fall to unknown, just as a missing status does. An unknown name therefore cannot end a call
    // by accident.
    expect(
      ['offering', 'accepted', 'failed', 'canceled', 'Ended', undefined].map(callLifecycleFromWire),
    ).toEqual([
      CallLifecycle.offering,
      CallLifecycle.accepted,
      CallLifecycle.failed,
      CallLifecycle.unknown,
      CallLifecycle.unknown,
      CallLifecycle.unknown,
    ]);
  });
});

describe('the call reported by the service', () => {
  interface Case {
    readonly name: string;
    /** Reported in order, each as an event or a listing. */
    readonly reports: string[];
    readonly status: string;
    readonly lifecycle: CallLifecycle;
    readonly ended: string | undefined;
    /**
     * The whole sequence over all reports, in order. A step that ran for an earlier report is
     * listed once, so a repeated run for a later report would fail the case.
     */
    readonly mediaSteps: string[];
    /** Where an event says otherwise: events never move a call back to "offering". */
    readonly byEvent?: { readonly status: string; readonly lifecycle: CallLifecycle };
  }
  // The order is part of the expectation: audio is prepared before credentials, and the native
  // side hears of the connection only after local media is enabled. The harness merely records the
  // steps here, which is why the screen's status stays 'calling' after acceptance.
  const acceptedSteps = [
    'prepareIOSCallAudio',
    'ensureMediaCredentials',
    'enableLocalMedia',
    'markNativeCallConnected',
    'refreshMediaPresence',
  ];
  const cases: Case[] = [
    {
      name: 'offering only',
      reports: ['offering'],
      status: 'calling',
      lifecycle: CallLifecycle.offering,
      ended: undefined,
      mediaSteps: [],
    },
    {
      name: 'ringing',
      reports: ['ringing'],
      status: 'waitingAnswer',
      lifecycle: CallLifecycle.ringing,
      ended: undefined,
      mediaSteps: ['ensureMediaCredentials'],
    },
    {
      name: 'offering after ringing',
      reports: ['ringing', 'offering'],
      status: 'calling',
      lifecycle: CallLifecycle.offering,
      ended: undefined,
      mediaSteps: ['ensureMediaCredentials'],
      byEvent: { status: 'waitingAnswer', lifecycle: CallLifecycle.ringing },
    },
    {
      name: 'accepted on the callee device',
      reports: ['accepted'],
      status: 'calling',
      lifecycle: CallLifecycle.accepted,
      ended: undefined,
      mediaSteps: acceptedSteps,
    },
    {
      name: 'ringing and offering after acceptance',
      reports: ['accepted', 'ringing', 'offering'],
      status: 'calling',
      lifecycle: CallLifecycle.accepted,
      ended: undefined,
      mediaSteps: acceptedSteps,
    },
    {
      name: 'ended remotely',
      reports: ['accepted', 'ended'],
      status: 'calling',
      lifecycle: CallLifecycle.accepted,
      ended: 'ended',
      mediaSteps: [...acceptedSteps, 'cancelMediaTokenRetry', 'terminateOwnedMedia'],
    },
    {
      name: 'rejected',
      reports: ['ringing', 'rejected'],
      status: 'waitingAnswer',
      lifecycle: CallLifecycle.ringing,
      ended: 'rejected',
      mediaSteps: ['ensureMediaCredentials', 'cancelMediaTokenRetry', 'terminateOwnedMedia'],
    },
    {
      name: '"canceled" and "timeout" end nothing',
      reports: ['canceled', 'timeout'],
      status: 'calling',
      lifecycle: CallLifecycle.offering,
      ended: undefined,
      mediaSteps: [],
    },
  ];

  for (const path of ['event', 'listing'] as const) {
    it.each(cases)(`by ${path}: $name`, async ({ reports, ended, mediaSteps, ...expected }) => {
      // The event path takes the byEvent values where a case has them, the listing path the
      // general ones. For 'offering after ringing' that means an event leaves the screen at
      // 'waitingAnswer', while a listing takes it back to 'calling'.
      const { status, lifecycle } = (path === 'event' ? expected.byEvent : undefined) ?? expected;
      const h = await started();
      const channel = h.client.open();
      await flush();
      for (const reported of reports) {
        if (path === 'event') {
          channel.event(
            `call.${reported}`,
            call(reported, { actor_id: 'bob', actor_device_id: 'bob-2' }),
          );
        } else {
          // The foreign call comes first and has ended, so a screen that took the first entry, or
          // did not compare ids, would end here.
          await listing(h, [call('ended', { id: 'other' }), call(reported)]);
          // Five seconds cover both poll intervals, 1 s before acceptance and 5 s after it, so a
          // read is waiting again when the next report is to be delivered.
          await h.scheduler.advance(5_000);
        }
        await flush();
      }
      // Ending is a flag of its own and does not overwrite the other two. After 'accepted' and
      // 'ended' the screen still reads 'calling' and accepted, with ended now true; the reason
      // goes to the notice.
      expect([h.state.status, h.state.lifecycle, h.state.ended]).toEqual([
        status,
        lifecycle,
        ended !== undefined,
      ]);
      expect(h.notices).toEqual(ended === undefined ? [] : [ended]);
      expect(h.media).toEqual(mediaSteps);
      expect(h.controller.callId).toBe(ended === undefined ? 'call-1' : undefined);
      if (ended !== undefined) {
        expect(push.argumentsOf('callEnded')).toEqual([{ call_id: 'call-1' }]);
        expect(h.state.reconciliationStopped).toBe(true);
        // Ten seconds is twice the longer poll interval, so an unchanged count shows that no poll
        // timer survived the end of the call.
        const requests = h.client.listings.length;
        await h.scheduler.advance(10_000);
        expect(h.client.listings).toHaveLength(requests);
      }
    });
  }

  it('ignores frames of other calls and malformed frames', async () => {
    const h = await started();
    const channel = h.client.open();
    await flush();
    channel.event('call.ended', call('ended', { id: 'call-2' }));
    // The last two frames are the subtle ones. An array holding 'call-1' turns into the text
    // 'call-1' when converted to a string, so the id has to be checked as a string and not
    // converted before it is compared. The others lack a usable event name or call object.
    for (const frame of [
      'not json',
      '[]',
      '{"event":"call.ended","call":"call-1"}',
      '{"call":{"id":"call-1"}}',
      '{"event":5,"call":{"id":"call-1"}}',
      '{"event":"call.ended","call":{"id":["call-1"],"status":"ended"}}',
      '{"event":"call.ended","call":{"id":{"id":"call-1"},"status":"ended"}}',
    ]) {
      channel.frame(frame);
    }
    expect([h.state.ended, h.notices]).toEqual([false, []]);
  });

  it('takes a group call through its own status for the signed-in user', async () => {
    const h = await started();
    const channel = h.client.open();
    await flush();
    // The call as a whole is accepted and goes on for carol, but this user's participant_status is
    // 'left'. That personal status decides, so the screen ends and shows the notice 'ended'.
    const group = call('accepted', {
      is_group: true,
      participant_ids: ['me', 'carol'],
      participant_status: 'left',
    });
    channel.event('call.accepted', group);
    await flush();
    expect([h.state.isGroupCall, h.state.ended, h.notices]).toEqual([true, true, ['ended']]);
  });

  it('a listing that does not name the call changes nothing and keeps polling', async () => {
    const h = await started();
    await listing(h, [call('ended', { id: 'other' })]);
    expect([h.state.status, h.state.ended, h.scheduler.pendingDelays]).toEqual([
      'calling',
      false,
      [1_000],
    ]);
  });
});

describe('when polling stops', () => {
  // The boolean says whether polling stops. Neither the HTTP status nor the code decides alone: a
  // 401 does not stop it when it came from the token refresh, while 'session_expired' stops it
  // even with a 403. Other failures count as passing, and the next read follows after 1 s.
  const cases: [string, unknown, boolean][] = [
    ['a plain 401', new ApiError('unauthorized', 401), true],
    [
      'a 401 that came from the token refresh',
      new ApiError('unauthorized', 401, { fromRefresh: true }),
      false,
    ],
    ['"session_expired"', new ApiError('session_expired', 403), true],
    ['a 500', new ApiError('internal', 500), false],
    ['a broken connection', new TypeError('socket hang up'), false],
  ];
  it.each(cases)('%s', async (_name, error, stops) => {
    const h = await started();
    h.client.failList(error);
    await flush();
    expect(h.state.reconciliationStopped).toBe(stops);
    expect(h.scheduler.pendingDelays).toEqual(stops ? [] : [1_000]);
    await h.scheduler.advance(1_000);
    expect(h.client.pendingListings).toBe(stops ? 0 : 1);
  });
});

describe('the call-event channel', () => {
  it('reopens 1 s after a failed opening, or at once on a token refresh', async () => {
    const h = await started();
    h.client.failOpen();
    await flush();
    await h.scheduler.advance(999);
    expect(h.client.pendingOpenings).toBe(0);
    await h.scheduler.advance(1);
    expect(h.client.pendingOpenings).toBe(1);
    h.client.failOpen();
    await flush();
    // The second failure has just put off the next opening by a second. The refresh opens at once
    // instead, without time advancing and even without a flush, because a new token may be what
    // the opening lacked.
    h.client.refreshes.add(undefined);
    expect(h.client.pendingOpenings).toBe(1);
    const channel = h.client.open();
    await flush();
    expect(channel.listened).toBe(true);
    // A refresh while a channel is open changes nothing.
    h.client.refreshes.add(undefined);
    expect(h.client.pendingOpenings).toBe(0);
  });

  it('reconciles once when it opens and reopens after its end', async () => {
    const h = await started();
    await listing(h, []);
    const first = h.client.open();
    await flush();
    // The start-up read was answered above and no time has passed, so this waiting read can only
    // come from the opening of the channel.
    expect(h.client.pendingListings).toBe(1);
    first.end();
    expect(first.closed).toBe(true);
    await h.scheduler.advance(1_000);
    expect(h.client.pendingOpenings).toBe(1);
  });

  // The service sends a socket only what happens after it took the socket in: a change just
  // before that is seen by a call list read sent once the socket is open, and by no earlier one.
  it.each([
    ['after the first read was answered', true],
    ['while the first read is in flight', false],
  ])('reads the call list once its socket is open, opened %s', async (_name, answeredFirst) => {
    const h = await started();
    if (answeredFirst) await listing(h, [call('offering')]);
    // Keeps apart two moments: the channel is handed over at once, while its socket counts as open
    // only when this completes.
    const socket = new Deferred<void>();
    h.client.open(socket.promise);
    await flush();
    expect(h.client.listings).toHaveLength(1);
    socket.complete();
    await flush();
    // The first read's answer may predate the socket: another read follows it.
    if (!answeredFirst) await listing(h, [call('offering')]);
    // Two reads were sent in total, one answered and one waiting, whichever came first. With the
    // first read still in flight, the second goes out only after that answer, so the two never
    // overlap and the later one is sure to postdate the socket.
    expect([h.client.listings.length, h.client.pendingListings]).toEqual([2, 1]);
    h.client.list([call('ringing')]);
    await flush();
    // The single timer shows that the additional read did not start a second polling chain beside
    // the first.
    expect([h.state.status, h.scheduler.pendingDelays]).toEqual(['waitingAnswer', [1_000]]);
  });

  it('closes a channel that opened after the screen ended', async () => {
    const h = await started();
    h.state.dispose();
    // The opening was requested before dispose and completes after it. The screen must close the
    // channel it receives and never listen to it, or the connection would outlive the screen.
    const late = h.client.open();
    await flush();
    expect([late.closed, late.listened]).toEqual([true, false]);
  });
});

describe('native commands', () => {
  afterEach(() => {
    CallAudioOutputBinding.install(undefined);
  });

  /** An accepted call with the real media steps, joined to room-1 with its microphone published. */
  async function withRoom(): Promise<CallScreenHarness> {
    // Permission and audio output have to be in place before the screen starts, and the token
    // before the acceptance is reported, since joining the room draws on them.
    push.answer('ensureCallMediaPermissions', true);
    CallAudioOutputBinding.install(new CallbackCallAudioOutput(() => undefined));
    const h = await started({ incomingAccepted: true, withMedia: true });
    h.client.tokens.push({ url: 'wss://media.test', token: 'media-token' });
    const channel = h.client.open();
    await flush();
    channel.event('call.accepted', call('accepted'));
    // Joining runs through a chain of promises that one flush does not cover. The expectation
    // below makes sure the join is complete, so a test never goes on with half a room.
    for (let i = 0; i < 10; i += 1) await flush();
    expect([h.state.room, h.callMedia.localMediaEnabled]).toEqual([h.rooms.rooms[0], true]);
    return h;
  }

  it('a second "terminate" answers the first termination', async () => {
    const h = await started();
    // One termination comes through the controller's handler and one straight from the state. Both
    // must give the very same promise, so a caller that repeats the command waits for the running
    // termination.
    const first = h.controller.nativeCommandHandler?.('terminate');
    const second = h.state._handleNativeCommand('terminate');
    expect(second).toBe(first);
    expect(h.media.filter((step) => step === 'terminateOwnedMedia')).toHaveLength(1);
  });

  it('"mute" before local media is enabled, or an unknown command, is unavailable', async () => {
    // The call is accepted locally, but no token or channel was supplied, so there is no
    // microphone to mute yet. The command has to reject instead of reporting a mute that did not
    // happen.
    const h = await started({ incomingAccepted: true, withMedia: true });
    await expect(
      h.controller.performNativeCommand('call-1', 'mute', { muted: true }),
    ).rejects.toThrow('native_call_command_unavailable');
    await expect(h.state._handleNativeCommand('hold')).rejects.toThrow(
      'native_call_command_unavailable',
    );
  });

  it('mutes and unmutes the microphone of the room', async () => {
    const h = await withRoom();
    // Marks the end of the lines logged while joining, which include publishing the microphone, so
    // that only the lines caused by the commands are compared.
    const published = h.rooms.lines.length;
    await h.controller.performNativeCommand('call-1', 'mute', { muted: true });
    expect(h.state.media.microphoneMuted).toBe(true);
    await h.controller.performNativeCommand('call-1', 'mute', { muted: false });
    expect([h.state.media.microphoneMuted, h.callMedia.mediaActionBusy]).toEqual([false, false]);
    expect(h.rooms.lines.slice(published)).toEqual([
      'room-1.setMicrophoneEnabled(false)',
      'room-1.setMicrophoneEnabled(true)',
    ]);
  });

  it('an unmute without the microphone permission changes nothing', async () => {
    const h = await withRoom();
    await h.state._handleNativeCommand('mute', { muted: true });
    const muted = h.rooms.lines.length;
    // Permission is withdrawn after the mute succeeded. The unmute must fail before it touches the
    // room, keep the muted state and release the busy flag, or later media actions would stay
    // blocked.
    h.permission = false;
    await expect(h.state._handleNativeCommand('mute', { muted: false })).rejects.toThrow(
      'native_call_permission_denied',
    );
    expect([
      h.state.media.microphoneMuted,
      h.rooms.lines.slice(muted),
      h.callMedia.mediaActionBusy,
    ]).toEqual([true, [], false]);
  });

  it('a mute whose room was replaced meanwhile is dropped', async () => {
    const h = await withRoom();
    const room = h.rooms.rooms[0];
    // The room's answer to the mute is held back, which keeps the first command in progress.
    // Meanwhile a second command is refused as unavailable and not queued.
    room?.script('setMicrophoneEnabled', 'hang');
    const mute = h.state._handleNativeCommand('mute', { muted: true });
    await flush();
    await expect(h.state._handleNativeCommand('mute', { muted: false })).rejects.toThrow(
      'native_call_command_unavailable',
    );
    // The room is lost and taken away for a new one.
    room?.emit({ type: 'disconnected' });
    expect(h.state.room).toBeUndefined();
    // The held-back answer arrives only now, when its room is gone. Although the room call
    // succeeds, the mute must reject as cancelled and leave microphoneMuted false, since that flag
    // would otherwise describe a room no longer in use.
    h.rooms.log
      .find((entry) => entry.method === 'setMicrophoneEnabled' && !entry.settled)
      ?.resolve();
    await expect(mute).rejects.toThrow('call_media_operation_cancelled');
    expect(h.state.media.microphoneMuted).toBe(false);
  });
});

describe('dispose', () => {
  it('ends the screen: unbinds, tells the native side, starts the termination, stops the timers', async () => {
    const h = await started();
    await listing(h, []);
    h.state.dispose();
    expect(h.controller.nativeCommandHandler).toBeUndefined();
    // The first recorded call is the ringtone from start-up and is skipped. The order matters here
    // too: the end of the call is reported before proximity is set.
    expect(nativeMethods().slice(1)).toEqual(['callEnded', 'setCallProximity']);
    expect(h.media).toEqual(['cancelMediaTokenRetry', 'terminateOwnedMedia']);
    // The answered listing had left a poll timer waiting, so the empty list shows that dispose
    // cancelled it.
    expect(h.scheduler.pendingDelays).toEqual([]);
  });
});
