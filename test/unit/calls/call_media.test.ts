/*
 * Drives a call screen with its real media steps over fake rooms, a fake call channel and a
 * hand-driven scheduler, and checks the whole life of call media: credentials, join, presence,
 * recovery, local devices, hang-up and teardown. A typical test queues token answers, opens the
 * screen, reports a call status over the channel, then scripts room failures or emits room events.
 * It judges the result by the shown status, the ordered log of room calls and the waiting timers.
 * Time moves only through the scheduler, so each step is followed by a drain before anything is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CallAudioOutputBinding,
  CallbackCallAudioOutput,
} from '../../../src/calls/call_audio_output';
import { mediaTokenExpiryMs } from '../../../src/calls/call_media_connection';
import { createCallRtcConfiguration } from '../../../src/calls/call_rtc_configuration';
import { MediaRoomUnauthorized } from '../../../src/calls/media_room';
import type { JsonMap } from '../../../src/foundation/json';
import { pushChannelName } from '../../../src/push/native_push_registration';
import {
  showCallScreen,
  type CallScreenHarness,
  type FakeCallChannel,
} from '../../support/call_screen';
import { FakeVideoTrack, type FakeMediaRoom } from '../../support/fake_media_room';
import type { FakeNativeChannel } from '../../support/fake_native';
import { flush } from '../../support/manual_call_scheduler';
import { installTestPlatform } from '../../support/platform';

let push: FakeNativeChannel;
let speakerChoices: boolean[];

beforeEach(() => {
  push = installTestPlatform().native.on(pushChannelName);
  // Permission is granted unless a test answers otherwise; without the grant no room would be
  // joined.
  push.answer('ensureCallMediaPermissions', true);
  speakerChoices = [];
  // Records each speaker choice. An output has to be installed here because a mobile call without
  // one counts its publishing as a failed attempt.
  CallAudioOutputBinding.install(
    new CallbackCallAudioOutput((preferred) => {
      speakerChoices.push(preferred);
    }),
  );
});

afterEach(() => {
  CallAudioOutputBinding.install(undefined);
});

/** Lets every chain of waits that is ready run to its end. */
async function drain(): Promise<void> {
  // Ten rounds are a fixed bound, not a check for idleness: a chain of waits longer than that
  // would be read half finished. Scheduler timers are moved separately with advance.
  for (let i = 0; i < 10; i += 1) await flush();
}

function base64url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/** A room token whose payload expires at `expSeconds`. */
function jwt(expSeconds: number): string {
  // Only the middle part matters to the expiry reader. The value is in seconds, so jwt(600)
  // expires at 600,000 ms on the clock that tests set through nowMs.
  return `${base64url('{"alg":"HS256"}')}.${base64url(JSON.stringify({ exp: expSeconds }))}.sig`;
}

/**
 * The extra fields are spread last, so they can add to the answer, as media_region does, or
 * replace its url and token.
 */
const token = (value = jwt(600), extra: JsonMap = {}): JsonMap => ({
  url: 'wss://media.test',
  token: value,
  ...extra,
});

/**
 * Extra fields win over the defaults, which is how a report turns the audio call into a video
 * call.
 */
const call = (status: string, extra: JsonMap = {}): JsonMap => ({
  id: 'call-1',
  conversation_id: 'conv-1',
  kind: 'audio',
  status,
  ...extra,
});

interface Screen extends CallScreenHarness {
  channel: FakeCallChannel;
}

/** A screen with the real media steps over fake rooms, its channel open. */
async function screen(
  options: Parameters<typeof showCallScreen>[0] = {},
  tokens: (JsonMap | Error)[] = [token()],
): Promise<Screen> {
  const h = showCallScreen({ withMedia: true, ...options });
  // The answers are queued before the screen starts, so no request can find the queue still empty.
  // They are used up in this order.
  h.client.tokens.push(...tokens);
  h.state.initState();
  await flush();
  const channel = h.client.open();
  await drain();
  // Object.assign returns the same harness object, so a test that later sets nowMs or permission
  // on the result changes what the screen sees.
  return Object.assign(h, { channel });
}

async function report(h: Screen, status: string, extra: JsonMap = {}): Promise<void> {
  h.channel.event(`call.${status}`, call(status, extra));
  await drain();
}

/** A screen whose accepted call has joined room-1. */
async function joined(options: Parameters<typeof showCallScreen>[0] = {}): Promise<Screen> {
  const h = await screen(options);
  // The kind has to be repeated in the report, because the default report says audio even when the
  // screen was opened for video.
  await report(h, 'accepted', options.kind === undefined ? {} : { kind: options.kind });
  return h;
}

/**
 * Supplies both things the "inCall" status needs: a connected subscriber with a working ICE link,
 * and subscribed audio from the peer.
 */
function connectedMedia(room: FakeMediaRoom, withTrack = true): void {
  room.setSubscriber(true, 'connected');
  if (withTrack) {
    room.addParticipant('peer');
    room.emit({ type: 'trackSubscribed', identity: 'peer', trackId: 'peer-audio', kind: 'audio' });
  }
}

/**
 * ICE readings are left out because they follow subscriber changes and would shift the positions.
 * What remains starts with the connect at index 0, so slice(1) gives what came after the join.
 */
const roomCalls = (h: CallScreenHarness) =>
  h.rooms.lines.filter((line) => !line.includes('readSubscriberIceState'));

describe('media credentials', () => {
  it.each([
    ['a failed request', new Error('offline')],
    ['an answer without a url', { token: 't' }],
    ['an answer without a token', { url: 'wss://m' }],
  ])('%s is retried every second, without limit', async (_name, answer) => {
    // Three bad answers and then a good one put the requests at 0, 1,000, 2,000 and 3,000 ms.
    const h = await screen({}, [answer, answer, answer, token()]);
    await report(h, 'ringing');
    expect(h.client.tokenRequests).toHaveLength(1);
    for (const expected of [2, 3, 4]) {
      // Stopping at 999 ms and then adding 1 ms pins the delay from both sides: one request too
      // early or too late fails the test.
      await h.scheduler.advance(999);
      expect(h.client.tokenRequests).toHaveLength(expected - 1);
      await h.scheduler.advance(1);
      await drain();
      expect(h.client.tokenRequests).toHaveLength(expected);
    }
    // The bad answers created no room; just the fourth, complete answer led to a join.
    expect(h.rooms.rooms).toHaveLength(1);
    expect(h.client.tokenRequests[0]).toBe('conv-1/audio/call-1');
  });

  it('asks nothing while the call is only offered', async () => {
    const h = await screen();
    h.channel.event('call.created', call('offering'));
    await drain();
    expect(h.client.tokenRequests).toEqual([]);
  });

  it('takes the media region of the answer for the ICE policy', async () => {
    const h = await screen({}, [token(jwt(600), { media_region: 'CN' })]);
    await report(h, 'ringing');
    expect(h.callMedia.mediaRegion).toBe('CN');
    // The region arrives with the token, before the room connects, so the very first connect
    // already carries "relay". The default answer has no region and connects with "all".
    expect(h.rooms.lines[0]).toBe(`room-1.connect("wss://media.test", "${jwt(600)}", "relay")`);
  });

  it('reads the expiry of a token from its payload', () => {
    // Seconds become milliseconds: 1,700 gives 1,700,000. A text without a payload part and an
    // expiry that is not a number both give undefined instead of throwing.
    expect(mediaTokenExpiryMs(jwt(1_700))).toBe(1_700_000);
    expect(mediaTokenExpiryMs('not-a-token')).toBeUndefined();
    expect(mediaTokenExpiryMs(`a.${base64url('{"exp":"soon"}')}.c`)).toBeUndefined();
  });
});

describe('the join', () => {
  it('a ringing caller joins but publishes nothing until the call is accepted', async () => {
    const h = await screen();
    await report(h, 'ringing');
    // The room is joined while the phone still rings, so that acceptance only has to publish. The
    // microphone must not be switched on at this stage.
    expect([h.state.status, roomCalls(h)]).toEqual([
      'waitingAnswer',
      [`room-1.connect("wss://media.test", "${jwt(600)}", "all")`],
    ]);
    await report(h, 'accepted');
    // No second connect appears after acceptance: the room joined while ringing is used further.
    expect(roomCalls(h).slice(1)).toEqual(['room-1.setMicrophoneEnabled(true)']);
    expect(h.callMedia.localMediaEnabled).toBe(true);
    expect(push.calls.map((c) => c.method)).toContain('callConnected');
  });

  it('a video call publishes microphone and camera and starts on the loudspeaker', async () => {
    const h = await joined({ kind: 'video', incomingAccepted: true });
    expect(roomCalls(h).slice(1)).toEqual([
      'room-1.setMicrophoneEnabled(true)',
      'room-1.setCameraEnabled(true)',
    ]);
    expect(speakerChoices).toEqual([true]);
  });

  it('muting and switching the camera off before publishing are honoured', async () => {
    const h = await screen({ kind: 'video' });
    // With no room yet, both toggles just change the wanted state. At publishing, the muted
    // microphone is still set, with false, while the camera that was switched off causes no room
    // call.
    await h.state.media.toggleMedia(false);
    await h.state.media.toggleMedia(true);
    expect(roomCalls(h)).toEqual([]);
    await report(h, 'accepted', { kind: 'video' });
    expect(roomCalls(h).slice(1)).toEqual(['room-1.setMicrophoneEnabled(false)']);
  });

  it.each([
    // subscriber, ICE, remote audio, media once connected: the presence shown
    [false, 'new', false, 'settingUp'],
    // Once the subscriber connected, media counts as connected before: a missing ICE link is
    // an outage.
    [true, 'checking', false, 'reconnecting'],
    [true, 'connected', false, 'settingUp'],
    [true, 'completed', true, 'inCall'],
    [true, 'connected', true, 'inCall'],
  ])(
    'presence with subscriber %s, ICE %s and remote audio %s is "%s"',
    async (subscriber, ice, audio, expected) => {
      // The join alone supplies neither a subscriber state nor remote audio, so each row sets
      // exactly the facts it names.
      const h = await joined();
      h.rooms.last.setSubscriber(subscriber, ice);
      if (audio) {
        h.rooms.last.addParticipant('peer');
        h.rooms.last.emit({
          type: 'trackSubscribed',
          identity: 'peer',
          trackId: 'peer-audio',
          kind: 'audio',
        });
      }
      await drain();
      expect(h.state.status).toBe(expected);
    },
  );

  it('after media was once connected, a lost subscriber shows "reconnecting"', async () => {
    const h = await joined();
    connectedMedia(h.rooms.last);
    await drain();
    expect(h.state.status).toBe('inCall');
    // The peer's audio is not unsubscribed here, so the change of status comes from the subscriber
    // alone.
    h.rooms.last.setSubscriber(false, 'disconnected');
    await drain();
    expect(h.state.status).toBe('reconnecting');
  });

  it('an ICE read that fails counts as not connected', async () => {
    const h = await joined();
    // The failure stays scripted until it is replaced below. The peer's audio is subscribed, so
    // only the failed reading keeps the status from "inCall".
    h.rooms.last.script('readSubscriberIceState', new Error('gone'));
    connectedMedia(h.rooms.last);
    await drain();
    expect(h.state.status).toBe('reconnecting');
    h.rooms.last.script('readSubscriberIceState', 'resolve');
    // The state is set once more after the script is back to normal, so that a successful reading
    // can take the place of the failed one.
    h.rooms.last.setSubscriber(true, 'connected');
    await drain();
    expect(h.state.status).toBe('inCall');
  });

  it.each([
    // The presence of a group with others left: connected, without subscribed audio.
    ['a one-to-one peer leaving a joined room', 'reconnecting', false, ['peer']],
    ['a group member leaving while others remain', 'settingUp', true, ['peer', 'other']],
    ['the last group member leaving', 'reconnecting', true, ['peer']],
  ])('%s shows "%s"', async (_name, expected, isGroup, present) => {
    const h = await joined({ isGroup, incomingAccepted: true });
    const room = h.rooms.last;
    connectedMedia(room);
    // The first name is skipped because connectedMedia has already added "peer".
    for (const identity of present.slice(1)) room.addParticipant(identity);
    await drain();
    // The peer is taken out of the room before the events are sent, so a handler that looks at who
    // is left finds the group without it. In the second row "other" remains, in the third nobody
    // does.
    room.removeParticipant('peer');
    room.emit({
      type: 'trackUnsubscribed',
      identity: 'peer',
      trackId: 'peer-audio',
      kind: 'audio',
    });
    room.emit({ type: 'participantDisconnected', identity: 'peer' });
    await drain();
    expect(h.state.status).toBe(expected);
  });

  it('a participant leaving before the join completed shows "peerLeft"', async () => {
    const h = await screen();
    // The hanging connect keeps the join open while the room already reports events. The same
    // departure after a finished join shows "reconnecting" instead.
    h.rooms.prepareEachRoom((room) => room.script('connect', 'hang'));
    await report(h, 'accepted');
    h.rooms.last.emit({ type: 'participantDisconnected', identity: 'peer' });
    // There is no drain before this check: the status has to change while the event is being
    // handled.
    expect(h.state.status).toBe('peerLeft');
  });

  it('the client resume clears the subscriber and audio, and its success restores presence', async () => {
    const h = await joined();
    connectedMedia(h.rooms.last);
    await drain();
    h.rooms.last.emit({ type: 'reconnecting' });
    // The room count stays at 1, because the client resumes its own connection and no rejoin is
    // started for it.
    expect([h.state.status, h.rooms.rooms.length]).toEqual(['reconnecting', 1]);
    h.rooms.last.setSubscriber(true, 'connected');
    // No new trackSubscribed event is sent, yet "inCall" needs remote audio, so the success of the
    // resume has to bring that back as well.
    h.rooms.last.emit({ type: 'reconnected' });
    await drain();
    expect(h.state.status).toBe('inCall');
  });
});

describe('refused media permissions', () => {
  it('show "connectedNeedsMic", report once, and join again at the next accepted report', async () => {
    push.answer('ensureCallMediaPermissions', false);
    const h = await screen();
    await report(h, 'accepted');
    expect([h.state.status, h.rooms.rooms.length, h.client.transportReports]).toEqual([
      'connectedNeedsMic',
      0,
      ['call-1/permissions_unavailable'],
    ]);
    // A refusal must not start the back-off, whose first step is 1,000 ms. Only another accepted
    // report tries again.
    expect(h.scheduler.pendingDelays).not.toContain(1_000);
    await report(h, 'accepted');
    // The second refusal adds no second transport report.
    expect([h.rooms.rooms.length, h.client.transportReports.length]).toEqual([0, 1]);
    push.answer('ensureCallMediaPermissions', true);
    await report(h, 'accepted');
    // Three accepted reports led to a single token request in total, and to a room only once the
    // permission was granted.
    expect([h.rooms.rooms.length, h.client.tokenRequests.length]).toEqual([1, 1]);
    expect(roomCalls(h)).toContain('room-1.setMicrophoneEnabled(true)');
  });
});

describe('recovery', () => {
  it('failed joins wait 1, 2, 4, 8, then 15 s, report once, and a join resets the sequence', async () => {
    const h = await screen();
    h.rooms.prepareEachRoom((room) => room.script('connect', new Error('unreachable')));
    await report(h, 'accepted');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Waits of 5,000 and 0 ms are passed over; the first one left is taken as the rejoin delay.
      const delay = h.scheduler.pendingDelays.filter((d) => d !== 5_000 && d !== 1_000 * 0)[0];
      if (delay === undefined) throw new Error('no rejoin is waiting');
      waits.push(delay);
      await h.scheduler.advance(delay);
      await drain();
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    // Seven rooms are the first join plus one for each of the six waits.
    expect(h.rooms.rooms).toHaveLength(7);
    expect(h.client.transportReports).toEqual(['call-1/join_failed']);
    expect(h.state.status).toBe('reconnecting');
    h.rooms.stopPreparingRooms();
    // The seventh failure has left another wait at the 15 s cap. The room created after it is not
    // scripted to fail, so this join succeeds.
    await h.scheduler.advance(15_000);
    await drain();
    expect(h.state.room).toBe(h.rooms.last);
    h.rooms.last.emit({ type: 'disconnected' });
    await drain();
    expect(h.client.transportReports).toEqual(['call-1/join_failed', 'call-1/room_disconnected']);
    // A wait of 1 s instead of 15 s shows that the successful join started the sequence again.
    expect(h.scheduler.pendingDelays).toContain(1_000);
  });

  it('a lost room is disposed before the next one connects', async () => {
    const h = await joined();
    const first = h.rooms.last;
    first.script('dispose', 'hang');
    first.emit({ type: 'disconnected' });
    await drain();
    // The screen lets go of the room at once, although its disposal is still hanging.
    expect(h.state.room).toBeUndefined();
    expect(h.callMedia.localMediaEnabled).toBe(false);
    // The rejoin wait runs out here, but the join has to hold until the old room is disposed, so
    // no second room appears yet.
    await h.scheduler.advance(1_000);
    await drain();
    expect(h.rooms.rooms).toHaveLength(1);
    h.rooms.log.find((entry) => entry.method === 'dispose')?.resolve();
    await drain();
    // The first two lines, room-1's connect and microphone, are skipped. Both listeners go before
    // the disconnect, and room-2 connects only after the last disposal step.
    expect(roomCalls(h).slice(2)).toEqual([
      'room-1.disposeSubscriberListener()',
      'room-1.disposeRoomListener()',
      'room-1.disconnect()',
      'room-1.dispose()',
      `room-2.connect("wss://media.test", "${jwt(600)}", "all")`,
      'room-2.setMicrophoneEnabled(true)',
    ]);
  });

  it('a lost room is disposed only once its running media operations have finished', async () => {
    const h = await screen();
    // Keeps the join of room-1 busy publishing. The script is lifted after that room exists, so
    // room-2 can publish normally.
    h.rooms.prepareEachRoom((room) => room.script('setMicrophoneEnabled', 'hang'));
    await report(h, 'accepted');
    h.rooms.stopPreparingRooms();
    const first = h.rooms.last;
    const publishing = h.rooms.log.find((entry) => entry.method === 'setMicrophoneEnabled');
    first.emit({ type: 'disconnected' });
    await drain();
    await h.scheduler.advance(1_000);
    await drain();
    // Still publishing on the old room: nothing of it is torn down and no new room joins.
    expect(roomCalls(h)).toEqual([
      `room-1.connect("wss://media.test", "${jwt(600)}", "all")`,
      'room-1.setMicrophoneEnabled(true)',
    ]);
    expect(h.rooms.rooms).toHaveLength(1);
    // The join that was publishing ends with it, and the rejoin follows its back-off.
    publishing?.resolve();
    await drain();
    // The first wait of 1 s is already used up, so 2 s covers the next step of the back-off.
    await h.scheduler.advance(2_000);
    await drain();
    expect(roomCalls(h).slice(2, 7)).toEqual([
      'room-1.disposeSubscriberListener()',
      'room-1.disposeRoomListener()',
      'room-1.disconnect()',
      'room-1.dispose()',
      `room-2.connect("wss://media.test", "${jwt(600)}", "all")`,
    ]);
  });

  it.each([
    // The old room's reading says connected while the new room's subscriber is still checking.
    ['a late "connected" reading', 'resolve', 'checking', 'reconnecting'],
    // The old room's reading fails while the new room's media flows.
    ['a late failed reading', new Error('gone'), 'connected', 'inCall'],
  ] as const)(
    '%s of a replaced room leaves the new room’s presence alone',
    async (_name, lateAnswer, newIce, expected) => {
      const h = await joined();
      const first = h.rooms.last;
      // The reading is held open so that it can be answered after room-2 has taken over.
      first.script('readSubscriberIceState', 'hang');
      first.setSubscriber(true, 'connected');
      await drain();
      const lateRead = h.rooms.log.find((entry) => entry.method === 'readSubscriberIceState');
      first.emit({ type: 'disconnected' });
      await drain();
      await h.scheduler.advance(1_000);
      await drain();
      const second = h.rooms.last;
      expect(second.name).toBe('room-2');
      // This first brings room-2 fully up, so its media counts as once connected. A following
      // "checking" therefore shows "reconnecting" and not "settingUp".
      connectedMedia(second);
      second.setSubscriber(true, newIce);
      await drain();
      expect(h.state.status).toBe(expected);
      // The status is checked before and after this late answer; the equal results show that a
      // reading belongs to the room it was started on.
      if (lateAnswer === 'resolve') lateRead?.resolve();
      else lateRead?.refuse(lateAnswer);
      await drain();
      expect(h.state.status).toBe(expected);
    },
  );

  it('a retired room whose disposal failed blocks every later join and fails the teardown', async () => {
    const h = await joined();
    h.rooms.last.script('dispose', new Error('stuck'));
    h.rooms.last.emit({ type: 'disconnected' });
    await drain();
    // Three back-off steps, 7 s in all, pass without a second room: a new join does not go ahead
    // while the old room could not be disposed.
    for (const wait of [1_000, 2_000, 4_000]) {
      await h.scheduler.advance(wait);
      await drain();
    }
    expect(h.rooms.rooms).toHaveLength(1);
    // The blocked joins are not reported as "join_failed"; the lost room remains the sole report.
    expect(h.client.transportReports).toEqual(['call-1/room_disconnected']);
    // The kept disposal error reaches whoever awaits the termination, instead of being dropped
    // after the failed joins.
    await expect(h.state._handleNativeCommand('terminate')).rejects.toThrow('stuck');
  });

  it.each([
    ['a group call fetches a new token', true, jwt(600), undefined, 2],
    ['a one-to-one call reuses its token', false, jwt(600), undefined, 1],
    ['a one-to-one call whose token expired fetches a new one', false, jwt(5), undefined, 2],
    [
      'a one-to-one call whose token was refused fetches a new one',
      false,
      jwt(600),
      new MediaRoomUnauthorized(),
      2,
    ],
  ])('%s before its rejoin', async (_name, isGroup, first, failure, requests) => {
    // The second token has a different expiry, so the connect line of room-2 tells which of the
    // two was used.
    const h = await screen({ isGroup }, [token(first), token(jwt(1_200))]);
    // At 10,000 ms the token with expiry 5 has run out at 5,000 ms, while the one with 600 is good
    // until 600,000 ms.
    h.nowMs = 10_000;
    // Rows without an error of their own fail with a plain one, which does not count as a refused
    // token.
    h.rooms.prepareEachRoom((room) => room.script('connect', failure ?? new Error('unreachable')));
    await report(h, 'accepted');
    h.rooms.stopPreparingRooms();
    await h.scheduler.advance(1_000);
    await drain();
    expect(h.client.tokenRequests).toHaveLength(requests);
    expect(h.rooms.rooms).toHaveLength(2);
    expect(h.rooms.lines.filter((line) => line.startsWith('room-2.connect'))[0]).toContain(
      requests === 2 ? jwt(1_200) : first,
    );
  });
});

describe('local media', () => {
  it('publishing retries twice 600 ms apart, then shows "connectedNeedsMic" and stops', async () => {
    const h = await screen();
    h.rooms.prepareEachRoom((room) => room.script('setMicrophoneEnabled', new Error('no device')));
    await report(h, 'accepted');
    const statuses = [h.state.status];
    for (let i = 0; i < 2; i += 1) {
      await h.scheduler.advance(600);
      await drain();
      statuses.push(h.state.status);
    }
    // The attempts run at 0, 600 and 1,200 ms. The first two failures keep "connectingAudio", and
    // the third ends the retries, which makes three microphone calls.
    expect(statuses).toEqual(['connectingAudio', 'connectingAudio', 'connectedNeedsMic']);
    expect(h.scheduler.pendingDelays).not.toContain(600);
    expect(roomCalls(h).filter((l) => l.includes('setMicrophoneEnabled'))).toHaveLength(3);
  });

  it('a failed camera shows "connectedNeedsCamera"', async () => {
    const h = await screen({ kind: 'video' });
    h.rooms.prepareEachRoom((room) => room.script('setCameraEnabled', new Error('busy')));
    await report(h, 'accepted', { kind: 'video' });
    // The status is there without advancing the scheduler, so it does not wait for 600 ms retries
    // as a failed microphone does.
    expect(h.state.status).toBe('connectedNeedsCamera');
  });

  it('without an installed audio output a mobile call counts a failed attempt', async () => {
    CallAudioOutputBinding.install(undefined);
    const h = await joined();
    // A missing output has the same effect as a first failed publish: local media stays off and
    // the status waits for a retry.
    expect([h.callMedia.localMediaEnabled, h.state.status]).toEqual([false, 'connectingAudio']);
  });

  it('a toggle that switches on asks the permission of that device only', async () => {
    const h = await joined({ kind: 'video', incomingAccepted: true });
    // The argument picks the device: false is the microphone, true the camera. Each first tap
    // switches off and asks for nothing; each second tap switches on and asks for that device.
    await h.state.media.toggleMedia(false);
    await h.state.media.toggleMedia(false);
    await h.state.media.toggleMedia(true);
    await h.state.media.toggleMedia(true);
    expect(h.permissionRequests).toEqual([
      'camera=false microphone=true',
      'camera=true microphone=false',
    ]);
    // Index 3 skips the connect and the microphone and camera published at the join.
    expect(roomCalls(h).slice(3)).toEqual([
      'room-1.setMicrophoneEnabled(false)',
      'room-1.setMicrophoneEnabled(true)',
      'room-1.setCameraEnabled(false)',
      'room-1.setCameraEnabled(true)',
    ]);
  });

  it('a refused permission while switching on changes nothing and says nothing', async () => {
    const h = await joined();
    await h.state.media.toggleMedia(false);
    // The refusal is set after muting, so it meets only the tap that would switch the microphone
    // on. It stays muted and no notice appears.
    h.permission = false;
    await h.state.media.toggleMedia(false);
    expect([h.state.media.microphoneMuted, h.snackBars]).toEqual([true, []]);
  });

  it.each([
    ['camera', true, 'Camera unavailable. Check camera permission or enable video again.'],
    ['microphone', false, 'Connected — allow microphone access to continue'],
  ])('a failed %s toggle shows its notice', async (_name, camera, text) => {
    const h = await joined({ kind: 'video' });
    h.rooms.last.script(camera ? 'setCameraEnabled' : 'setMicrophoneEnabled', new Error('x'));
    await h.state.media.toggleMedia(camera);
    expect(h.snackBars).toEqual([text]);
  });

  it('a second tap while a media action runs is ignored', async () => {
    const h = await joined();
    h.rooms.last.script('setMicrophoneEnabled', 'hang');
    const first = h.state.media.toggleMedia(false);
    // Lets the toggle get as far as the hanging room call before the other taps arrive.
    await drain();
    await h.state.media.toggleSpeaker();
    await h.state.media.toggleMedia(false);
    expect(roomCalls(h).filter((l) => l.includes('setMicrophoneEnabled(false)'))).toHaveLength(1);
    // The last log entry is still the hanging microphone call, because the ignored taps reached no
    // room.
    h.rooms.log.at(-1)?.resolve();
    await first;
    // The single false comes from the join of an audio call, which starts off the loudspeaker. A
    // speaker tap that got through would have added a second entry.
    expect([h.state.media.microphoneMuted, speakerChoices]).toEqual([true, [false]]);
  });

  it('flip needs a published, unmuted camera and turns it to the back', async () => {
    const h = await joined({ kind: 'video', incomingAccepted: true });
    // No camera track is published yet, so this flip does nothing. Of the three flips, only the
    // one between publishing and muting reaches the room, and its false stands for the back
    // camera.
    await h.state.media.flipCamera();
    expect(roomCalls(h).some((l) => l.includes('setCameraFacing'))).toBe(false);
    const track = new FakeVideoTrack('cam-1');
    h.rooms.last.publishLocalVideo(track);
    await h.state.media.flipCamera();
    track.mute();
    await h.state.media.flipCamera();
    expect(roomCalls(h).filter((l) => l.includes('setCameraFacing'))).toEqual([
      'room-1.setCameraFacing("cam-1", false)',
    ]);
    expect(h.state.media.frontCamera).toBe(false);
  });

  it.each([
    ['a flip', (h: CallScreenHarness) => h.state.media.flipCamera()],
    ['a speaker change', (h: CallScreenHarness) => h.state.media.toggleSpeaker()],
  ])('%s that fails shows "Didn\'t complete"', async (_name, act) => {
    const h = await joined({ kind: 'video' });
    h.rooms.last.publishLocalVideo(new FakeVideoTrack('cam-1'));
    h.rooms.last.script('setCameraFacing', new Error('x'));
    // Both failures are prepared for either row. The output is removed only after the join, since
    // a join without it would already fail to publish.
    CallAudioOutputBinding.install(undefined);
    await act(h);
    expect(h.snackBars).toEqual(["Didn't complete. Try again later."]);
  });

  it('the proximity sensor follows the earpiece, the minimised call and the speaker', async () => {
    const h = await joined();
    const proximity = () => push.argumentsOf('setCallProximity').map((a) => (a as JsonMap).enabled);
    expect(proximity()).toEqual([true]);
    h.controller.minimize();
    await drain();
    h.controller.restore();
    await drain();
    await h.state.media.toggleSpeaker();
    // The audio call starts on the earpiece with the sensor on. Minimising turns it off, restoring
    // turns it on, and the loudspeaker turns it off again.
    expect(proximity()).toEqual([true, false, true, false]);
  });
});

describe('hang-up', () => {
  // Each row gives the screen options, whether a peer joined, the requests that fail, and the
  // requests expected in order.
  it.each([
    ['an outgoing call nobody joined is withdrawn', {}, false, [], ['call-1/cancel']],
    [
      'an accepted incoming call hangs up',
      { incomingAccepted: true },
      false,
      [],
      ['call-1/hangup'],
    ],
    ['a call someone joined hangs up', {}, true, [], ['call-1/hangup']],
    [
      'a failed cancel falls back to one hang-up',
      {},
      false,
      ['cancel'],
      ['call-1/cancel', 'call-1/hangup'],
    ],
    [
      'a failed fallback is dropped',
      {},
      false,
      ['cancel', 'hangup'],
      ['call-1/cancel', 'call-1/hangup'],
    ],
  ])('%s', async (_name, options, someoneJoined, failing, actions) => {
    const h = await screen(options);
    for (const action of failing) h.client.failingActions.add(action);
    if (someoneJoined) {
      // The ringing report makes the screen join a room, which is needed before a participant can
      // show up in it.
      await report(h, 'ringing');
      h.rooms.last.emit({ type: 'participantConnected', identity: 'peer' });
    }
    await h.state.hangup();
    // The second hang-up must send nothing: the expected lists hold one run's requests.
    await h.state.hangup();
    expect(h.client.actions).toEqual(actions);
    // The call is cleared and marked as settled even in the row where both requests fail, so a
    // failed request cannot hold the call open.
    expect([h.controller.callId, h.controller.settledCallIds.has('call-1')]).toEqual([
      undefined,
      true,
    ]);
    expect(push.calls.map((c) => c.method)).toEqual(
      expect.arrayContaining(['setCallProximity', 'callEnded']),
    );
  });

  it('fails with a failed termination', async () => {
    const h = await joined();
    h.rooms.last.script('dispose', new Error('room stuck'));
    await expect(h.state.hangup()).rejects.toThrow('room stuck');
  });
});

describe('teardown', () => {
  it('stops the call events, then settles the media work, then disposes the room', async () => {
    const h = await joined();
    h.rooms.last.script('setMicrophoneEnabled', 'hang');
    // Not awaited, because the toggle cannot finish until its room call is resolved further down.
    void h.state.media.toggleMedia(false);
    await drain();
    const termination = h.state._handleNativeCommand('terminate');
    await drain();
    // The channel is closed and the timers are gone while the toggle still hangs, so no new event
    // or retry can start work during the teardown.
    expect([h.channel.closed, h.scheduler.pendingDelays]).toEqual([true, []]);
    // Disposal has not begun: the toggle is still the last call on the room.
    expect(roomCalls(h).at(-1)).toBe('room-1.setMicrophoneEnabled(false)');
    h.rooms.log.at(-1)?.resolve();
    await termination;
    expect(roomCalls(h).slice(-4)).toEqual([
      'room-1.disposeSubscriberListener()',
      'room-1.disposeRoomListener()',
      'room-1.disconnect()',
      'room-1.dispose()',
    ]);
    expect(h.state.room).toBeUndefined();
  });

  it('waits for the join in flight, which disposes the room it had not adopted', async () => {
    const h = await screen();
    h.rooms.prepareEachRoom((room) => room.script('connect', 'hang'));
    await report(h, 'accepted');
    let done = false;
    const termination = h.state._handleNativeCommand('terminate').then(() => {
      done = true;
    });
    await drain();
    expect(done).toBe(false);
    // The first log entry is the hanging connect. Resolving it lets the join end, and only then
    // can the termination finish.
    h.rooms.log[0]?.resolve();
    await termination;
    // No microphone call appears between the connect and the disposal: a join that completes
    // during the teardown does not publish.
    expect(roomCalls(h).slice(1)).toEqual([
      'room-1.disposeSubscriberListener()',
      'room-1.disposeRoomListener()',
      'room-1.disconnect()',
      'room-1.dispose()',
    ]);
  });

  it.each([
    ['a failed subscriber listener', 'disposeSubscriberListener', 'listener stuck'],
    ['a failed room listener', 'disposeRoomListener', 'listener stuck'],
    ['a failed room dispose', 'dispose', 'listener stuck'],
    ['a failed disconnect, which is ignored', 'disconnect', undefined],
  ] as const)('%s still runs every disposal step', async (_name, failing, expected) => {
    const h = await joined();
    h.rooms.last.script(failing, new Error('listener stuck'));
    const termination = h.state._handleNativeCommand('terminate');
    // A failed disconnect is swallowed, while the other three failures reject the termination. In
    // each case the full list below has run first.
    if (expected === undefined) await expect(termination).resolves.toBeUndefined();
    else await expect(termination).rejects.toThrow(expected);
    expect(roomCalls(h).slice(-4)).toEqual([
      'room-1.disposeSubscriberListener()',
      'room-1.disposeRoomListener()',
      'room-1.disconnect()',
      'room-1.dispose()',
    ]);
  });

  it('after the end no timer, join or token request starts', async () => {
    const h = await screen({}, [new Error('offline')]);
    await report(h, 'accepted');
    await h.state._handleNativeCommand('terminate');
    // The failed token request would normally be repeated after 1 s. A minute without a second
    // request shows that the retry was cancelled.
    await h.scheduler.advance(60_000);
    await report(h, 'accepted');
    // The one request dates from before the end; the late accepted report adds neither a request
    // nor a room.
    expect([h.client.tokenRequests.length, h.rooms.rooms.length]).toEqual([1, 0]);
  });
});

// The region is compared without regard to case: the three spellings of "cn" force relayed
// candidates, and the other rows allow every kind.
describe('RTC configuration', () => {
  it.each([
    ['cn', 'relay'],
    ['CN', 'relay'],
    ['Cn', 'relay'],
    ['us', 'all'],
    ['', 'all'],
  ])('region "%s" gives the ICE policy "%s"', (region, policy) => {
    expect(createCallRtcConfiguration(region)).toEqual({ iceTransportPolicy: policy });
  });
});
