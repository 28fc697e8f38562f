import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActiveCallController } from '../../src/calls/active_call_controller';
import { CallLifecycle } from '../../src/calls/call_lifecycle';
import { CallScreen, CallScreenState, type CallScreenClient } from '../../src/calls/call_screen';
import { Deferred } from '../../src/foundation/deferred';
import type { ImApi } from '../../src/im_api/im_api';
import { pushChannelName } from '../../src/push/native_push_registration';
import { recordingMediaSteps } from '../support/call_screen';
import type { MediaRoomFactory } from '../../src/calls/media_room';
import { NativeCallSurface } from '../../src/push/native_call_surface';
import { FakeMediaRooms } from '../support/fake_media_room';
import { installDevicePlatforms, type TestDevice } from '../support/devices';
import { ManualCallScheduler } from '../support/manual_call_scheduler';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';
import { waitUntil } from '../support/wait';

// A caller's call screen on one phone against the stand-in, while the callee answers from a
// phone of their own: the screen follows the call through its own event channel and, when
// events are lost, through the call list.

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let direct: string;
let alice: { device: TestDevice; api: ImApi };
let bob: { device: TestDevice; api: ImApi };

async function phone(name: string): Promise<{ device: TestDevice; api: ImApi }> {
  const device = devices.device();
  const api = device.client(service);
  await api.login(name, 'test-password-1', 'username');
  await api.ensurePushReceiptToken();
  return { device, api };
}

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  const ids = await createUsers(service, ['alice', 'bobby']);
  alice = await phone('alice');
  bob = await phone('bobby');
  service.control.social.makeFriends('alice', 'bobby');
  direct = (await alice.api.directConversation(ids.bobby)).id;
}, 60_000);

afterAll(async () => {
  await devices.closeAll();
  await service.close();
});

/** What a call screen sent over Alice's client: its call list reads and its channels. */
interface ScreenTraffic {
  listReads: number;
  listAnswers: number;
  /** The channels whose socket opened. */
  openedSockets: number;
}

/** Alice's client as her call screen uses it, counting into `traffic`. */
function watchedClient(traffic: ScreenTraffic): CallScreenClient {
  return new Proxy(alice.api, {
    get: (target, key) => {
      if (key === 'calls') {
        return () => {
          traffic.listReads += 1;
          return target.calls().finally(() => {
            traffic.listAnswers += 1;
          });
        };
      }
      if (key === 'realtimeChannel') {
        return async () => {
          const channel = await target.realtimeChannel();
          channel.ready.then(
            () => {
              traffic.openedSockets += 1;
            },
            () => undefined,
          );
          return channel;
        };
      }
      return Reflect.get(target, key) as unknown;
    },
  });
}

/**
 * Waits until the screen's `sockets`-th socket is open and every call list read it sent, the
 * one that follows that opening among them, was answered and taken in: from then on only the
 * events of that socket and the screen's timers move it.
 */
async function screenSettled(call: { traffic: ScreenTraffic }, sockets: number): Promise<void> {
  await waitUntil(() => {
    expect(call.traffic.openedSockets).toBe(sockets);
    expect(call.traffic.listAnswers).toBe(call.traffic.listReads);
  });
}

async function channelClosed(): Promise<void> {
  await waitUntil(() => {
    expect(service.control.realtime.socketCount('alice')).toBe(0);
  });
}

/**
 * Alice calls Bob and shows her call screen: its media steps are recorded, or with `createRoom`
 * they run for real over those rooms.
 */
async function aliceCalls(options: { createRoom?: MediaRoomFactory } = {}): Promise<{
  id: string;
  state: CallScreenState;
  controller: ActiveCallController;
  scheduler: ManualCallScheduler;
  media: string[];
  notices: string[];
  traffic: ScreenTraffic;
}> {
  const answer = await alice.api.createCall(direct, 'audio');
  const id = answer.call.id;
  const controller = new ActiveCallController(() => undefined);
  const scheduler = new ManualCallScheduler();
  const media: string[] = [];
  const notices: string[] = [];
  const traffic: ScreenTraffic = { listReads: 0, listAnswers: 0, openedSockets: 0 };
  const termination = new Deferred<void>();
  termination.complete();
  const screen = new CallScreen({
    title: 'Bobby',
    kind: 'audio',
    conversationId: direct,
    callId: id,
    api: watchedClient(traffic),
  });
  const state = alice.device.run(() => {
    void CallScreen.show(
      controller,
      screen,
      controller.acquireAdmission(() => true),
    );
    const session = new CallScreenState(screen, {
      callHost: controller,
      callSurface: new NativeCallSurface(),
      scheduler,
      ...(options.createRoom === undefined
        ? { media: recordingMediaSteps(media, termination) }
        : { createRoom: options.createRoom }),
      ensureMediaPermission: () => Promise.resolve(true),
      showCallEnded: (code) => notices.push(code),
    });
    session.initState();
    return session;
  });
  return { id, state, controller, scheduler, media, notices, traffic };
}

describe("the caller's call screen against the service", () => {
  it('rings, is accepted and ended by the callee through call events', async () => {
    const call = await aliceCalls();
    expect(call.state.status).toBe('calling');
    expect(
      alice.device.parts.native.on(pushChannelName).argumentsOf('startOutgoingCallRingtone'),
    ).toEqual([{ call_id: call.id }]);
    await screenSettled(call, 1);

    await bob.api.acknowledgeIncomingCallDisplayed(call.id);
    await waitUntil(() => {
      expect(call.state.status).toBe('waitingAnswer');
    });
    expect(call.media).toEqual(['ensureMediaCredentials']);

    await bob.api.callAction(call.id, 'accept');
    await waitUntil(() => {
      expect(call.state.lifecycle).toBe(CallLifecycle.accepted);
    });

    await bob.api.callAction(call.id, 'hangup');
    await waitUntil(() => {
      expect(call.state.ended).toBe(true);
    });
    expect([call.notices, call.controller.callId]).toEqual([['ended'], undefined]);
    expect(alice.device.parts.native.on(pushChannelName).argumentsOf('callEnded').at(-1)).toEqual({
      call_id: call.id,
    });
    // The controller's clear ran the screen's media termination, and it completed.
    await call.controller.performNativeCommand(call.id, 'terminate');
    expect([...call.controller.settledCallIds]).toEqual([call.id]);
    call.state.dispose();
    await channelClosed();
  });

  it('catches up through the call list when the events are lost', async () => {
    const call = await aliceCalls();
    await screenSettled(call, 1);
    // The service closes the socket: the screen opens a new one a second later.
    service.control.realtime.closeSockets('alice');
    // Waiting: the poll and the channel's retry.
    await waitUntil(() => {
      expect(call.scheduler.pendingDelays).toEqual([1_000, 1_000]);
    });
    await call.scheduler.advance(1_000);
    // The poll and the reading that follows the new opening see the call still offered.
    await screenSettled(call, 2);
    service.control.calls.dropEvents({ username: 'alice' });
    try {
      await bob.api.acknowledgeIncomingCallDisplayed(call.id);
      await bob.api.callAction(call.id, 'accept');
      expect(call.state.lifecycle).toBe(CallLifecycle.offering);
      await call.scheduler.advance(1_000);
      await waitUntil(() => {
        expect(call.state.lifecycle).toBe(CallLifecycle.accepted);
      });
      await bob.api.callAction(call.id, 'hangup');
      // Accepted: the next look at the list comes 5 s later.
      await call.scheduler.advance(4_999);
      expect(call.state.ended).toBe(false);
      await call.scheduler.advance(1);
      await waitUntil(() => {
        expect(call.state.ended).toBe(true);
      });
      expect(call.notices).toEqual(['ended']);
    } finally {
      service.control.calls.deliverEvents();
      call.state.dispose();
      await channelClosed();
    }
  });

  it('joins with the media token of the service, reports the failed join and hangs up', async () => {
    const rooms = new FakeMediaRooms();
    rooms.prepareEachRoom((room) => room.script('connect', new Error('no media server')));
    alice.device.parts.native.on(pushChannelName).answer('ensureCallMediaPermissions', true);
    const call = await aliceCalls({ createRoom: rooms.create });
    const { id, state, controller, scheduler } = call;
    await screenSettled(call, 1);
    await bob.api.acknowledgeIncomingCallDisplayed(id);
    // The report leaves before the failed room is disposed and the rejoin waits.
    await waitUntil(() => {
      expect(service.store.calls.calls.get(id)?.transportIssues.map((i) => i.phase)).toEqual([
        'join_failed',
      ]);
      expect([state.status, scheduler.pendingDelays]).toEqual(['reconnecting', [1_000, 1_000]]);
    });
    const [url, token] = rooms.log[0]?.args ?? [];
    expect(url).toMatch(/^wss:\/\/.*\/media-room$/);
    expect(await service.store.calls.verifyMediaToken(String(token))).toMatchObject({
      callId: id,
      canPublish: true,
    });
    // Nobody joined: the call is withdrawn.
    await alice.device.run(() => state.hangup());
    expect(service.store.calls.calls.get(id)?.status).toBe('cancelled');
    expect([...controller.settledCallIds]).toEqual([id]);
    state.dispose();
    await channelClosed();
  });
});
