/*
 * Exercises one shared media server from two sides: browser pages running the client library, and
 * Node sockets that send and decode the protobuf signalling themselves. The pages are opened once
 * and reused, and each keeps its room and event list between calls, so a test joins afresh, polls
 * snapshots of that state, and leaves at its end. The Node helpers record every answer in order,
 * for checks on exact message sequences. The last group uses the URL and tokens of a separately
 * started service instead of the shared server.
 */
import {
  DisconnectReason,
  LeaveRequest_Action,
  MuteTrackRequest,
  ParticipantInfo_State,
  Ping,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  SimulateScenario,
  SyncState,
  UpdateParticipantMetadata,
  UpdateSubscription,
  UpdateTrackSettings,
  TrickleRequest,
} from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PictureLossIndication,
  RTCPeerConnection,
  RtcpPayloadSpecificFeedback,
  Vp8RtpPayload,
  type RTCRtpReceiver,
} from 'werift';
import { WebSocket } from 'ws';
import { MediaServer, verifyMediaGrant } from '../../../local-service/media_server/media_server';
import { openBundledPage } from '../../support/bundled_page';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

// The real media library in Debian's Chromium (fake camera and microphone) joins the loopback
// media server: two pages in one room, publishing and receiving, a third in another room; and
// signalling sockets opened from Node for what the library does not show.

const entrySource = `
import { Room, RoomEvent, Track, createLocalTracks } from 'livekit-client';
let room;
const events = [];
const videos = new Map();
export async function join(url, jwt) {
  room = new Room({ singlePeerConnection: false });
  events.length = 0;
  for (const video of videos.values()) video.remove();
  videos.clear();
  room.on(RoomEvent.ParticipantConnected, (p) => events.push('joined ' + p.identity));
  room.on(RoomEvent.ParticipantDisconnected, (p) => events.push('left ' + p.identity));
  room.on(RoomEvent.TrackPublished, (t, p) => events.push('published ' + p.identity + ' ' + t.kind));
  room.on(RoomEvent.TrackUnpublished, (t, p) => events.push('unpublished ' + p.identity + ' ' + t.kind));
  room.on(RoomEvent.TrackMuted, (t, p) => events.push('muted ' + p.identity + ' ' + t.kind));
  room.on(RoomEvent.TrackUnmuted, (t, p) => events.push('unmuted ' + p.identity + ' ' + t.kind));
  room.on(RoomEvent.SignalReconnecting, () => events.push('signal reconnecting'));
  room.on(RoomEvent.Reconnecting, () => events.push('reconnecting'));
  room.on(RoomEvent.Reconnected, () => events.push('reconnected'));
  room.on(RoomEvent.TrackSubscribed, (track, t, p) => {
    events.push('subscribed ' + p.identity + ' ' + track.kind);
    if (track.kind === Track.Kind.Video) {
      const video = track.attach();
      video.muted = true;
      document.body.append(video);
      videos.set(track, video);
    }
  });
  room.on(RoomEvent.TrackUnsubscribed, (track) => {
    videos.get(track)?.remove();
    videos.delete(track);
  });
  try {
    await room.connect(url, jwt, { maxRetries: 0, peerConnectionTimeout: 5000 });
    return { state: room.state, identity: room.localParticipant.identity, name: room.name };
  } catch (error) {
    await room.disconnect();
    return { state: 'failed', error: String(error) };
  }
}
export async function publish() {
  const tracks = await createLocalTracks({ audio: true, video: true });
  for (const track of tracks) await room.localParticipant.publishTrack(track);
}
export async function unpublishCamera() {
  const publication = room.localParticipant.getTrackPublication(Track.Source.Camera);
  await room.localParticipant.unpublishTrack(publication.track);
}
export async function setEnabled(source, enabled) {
  if (source === 'microphone') await room.localParticipant.setMicrophoneEnabled(enabled);
  else await room.localParticipant.setCameraEnabled(enabled);
}
export function seen() {
  return {
    events: [...events],
    videoWidth: [...videos.values()].map((v) => v.videoWidth),
    state: room.state,
    remote: [...room.remoteParticipants.values()].map((p) => ({
      identity: p.identity,
      tracks: [...p.trackPublications.values()].map((t) => ({ kind: t.kind, muted: t.isMuted })),
    })),
  };
}
export async function leave() {
  await room?.disconnect();
}
export async function keyFrameRequests() {
  const publication = room.localParticipant.getTrackPublication(Track.Source.Camera);
  const stats = await publication.track.sender.getStats();
  let count = 0;
  stats.forEach((report) => {
    if (report.type === 'outbound-rtp') count += report.pliCount ?? 0;
  });
  return count;
}
`;

/**
 * The typed view of what `entrySource` exports. That source is a plain string, so the compiler
 * cannot compare the two: a change to one has to be made in the other by hand. Results cross from
 * the page to Node, which is why `seen()` returns plain data and not library objects.
 */
interface PageModule {
  join(
    url: string,
    jwt: string,
  ): Promise<{ state: string; identity?: string; name?: string; error?: string }>;
  publish(): Promise<void>;
  unpublishCamera(): Promise<void>;
  setEnabled(source: 'microphone' | 'camera', enabled: boolean): Promise<void>;
  seen(): {
    events: string[];
    videoWidth: number[];
    state: string;
    remote: { identity: string; tracks: { kind: string; muted: boolean }[] }[];
  };
  leave(): Promise<void>;
  /** The key frame requests (PLI) the published camera's sender has received. */
  keyFrameRequests(): Promise<number>;
}

declare global {
  interface Window {
    /**
     * Must be the name handed to `openBundledPage` in `beforeAll`, because every `page.evaluate`
     * here finds the bundle under it.
     */
    KivroMediaServer: PageModule;
  }
}

const apiKey = 'media-key';
const apiSecret = 'media-secret-of-at-least-thirty-two-bytes';
/**
 * The first flag replaces the camera and microphone with generated media; the second accepts the
 * permission prompt, which nobody is there to answer.
 */
const chromiumArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let first: Page;
let second: Page;
let third: Page;
const closers: (() => Promise<void>)[] = [];
let server: MediaServer;

/**
 * Every option defaults to a value that is accepted, so a test names only what it changes. The
 * defaults are applied with `??`, which keeps an empty string and `false`: `{ room: '' }` really
 * yields a token without a room, not one for `call-1`. The `ttl` is in seconds, so -10 gives a
 * token that expired ten seconds ago.
 */
async function token(
  options: {
    identity?: string;
    secret?: string;
    room?: string;
    roomJoin?: boolean;
    canSubscribe?: boolean;
    ttl?: number;
  } = {},
) {
  const access = new AccessToken(apiKey, options.secret ?? apiSecret, {
    identity: options.identity ?? 'alice',
    name: 'Alice',
    ttl: options.ttl ?? 60,
  });
  access.addGrant({
    roomJoin: options.roomJoin ?? true,
    room: options.room ?? 'call-1',
    canPublish: true,
    canSubscribe: options.canSubscribe ?? true,
  });
  return access.toJwt();
}

/**
 * The function runs in the page and cannot see Node's variables, so both values travel as its
 * argument. A refused connection does not reject: the page's module catches the error and answers
 * with the state `failed`, so callers must look at `state`.
 */
const join = (page: Page, jwt: string, url = server.url) =>
  page.evaluate(({ url, jwt }) => window.KivroMediaServer.join(url, jwt), { url, jwt });

/**
 * Also fine for a page that never joined, since the module's `leave` does nothing without a room.
 */
const leave = (...pages: Page[]) =>
  Promise.all(pages.map((page) => page.evaluate(() => window.KivroMediaServer.leave())));

const seen = (page: Page) => page.evaluate(() => window.KivroMediaServer.seen());

/** A request sent from Node (the deprecated layer update left out). */
type Request = Exclude<SignalRequest['message'], { case: 'updateLayers' }>;

/** A signalling socket opened from Node, with every answer it got. */
async function signal(query: string) {
  const socket = new WebSocket(`${server.url}/rtc?${query}`);
  const messages: SignalResponse['message'][] = [];
  // Attached before the opening is awaited, so an answer sent right after the upgrade is recorded
  // too. The array only grows, which lets callers use positions in it as the order of arrival.
  socket.on('message', (data: Buffer) => {
    messages.push(SignalResponse.fromBinary(new Uint8Array(data)).message);
  });
  // Created before the opening is awaited for the same reason: the server may close the socket
  // straight after its first answer, as it does for a resume, and a later listener would miss
  // that.
  const closed = new Promise<void>((resolve) => {
    socket.once('close', () => {
      resolve();
    });
  });
  // A refused upgrade surfaces as an `error` event here and rejects; `upgradeStatus` is the helper
  // to use when the status itself is wanted.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const send = (message: Request) => {
    socket.send(new SignalRequest({ message }).toBinary());
  };
  return { socket, messages, closed, send };
}

/**
 * A viewer in Node: its signalling socket and a subscriber connection that answers the server's
 * offers, noting whether each video packet starts a key frame, and asking for one on demand.
 */
async function nodeViewer(identity: string) {
  const joined = await signal(`access_token=${await token({ identity })}`);
  const pc = new RTCPeerConnection({ iceUseIpv6: false, iceServers: [] });
  const keyFrames: boolean[] = [];
  // Holds the first video track only. Its `ssrc` stays unset until a packet has arrived, so a key
  // frame cannot be asked for before then.
  let video: { receiver: RTCRtpReceiver; ssrc?: number } | undefined;
  pc.onicecandidate = ({ candidate }) => {
    // An undefined candidate marks the end of gathering and has nothing to send.
    if (candidate === undefined) return;
    const candidateInit = JSON.stringify(candidate.toJSON());
    joined.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit, target: SignalTarget.SUBSCRIBER }),
    });
  };
  pc.ontrack = ({ track, receiver }) => {
    if (track.kind !== 'video' || video !== undefined) return;
    const seen: { receiver: RTCRtpReceiver; ssrc?: number } = { receiver };
    video = seen;
    track.onReceiveRtp.subscribe((rtp) => {
      seen.ssrc = rtp.header.ssrc;
      const payload = Vp8RtpPayload.deSerialize(rtp.payload);
      // A VP8 frame may span several packets, and the key frame bit sits in the header at its
      // start. Packets that continue a partition are skipped, since their bytes at that place are
      // picture data and would be misread.
      if (payload.isPartitionHead) keyFrames.push(payload.isKeyframe);
    });
  };
  // Counts the entries of `joined.messages` already dealt with. Several messages may arrive before
  // `handleNew` runs; the first run takes them all and the next finds nothing new.
  let handled = 0;
  let queue = Promise.resolve();
  const failures: unknown[] = [];
  // Chains each step behind the one before it, so offers are answered one at a time and in order.
  // A failing step is noted in `failures` and the chain goes on, so a test has to check that list
  // to learn of it.
  const run = (step: () => Promise<unknown>) => {
    queue = queue.then(step).then(
      () => undefined,
      (error: unknown) => {
        failures.push(error);
      },
    );
  };
  const handleNew = () => {
    for (const message of joined.messages.slice(handled)) {
      handled += 1;
      if (message.case === 'offer') {
        const sdp = message.value.sdp;
        // The three calls form a single step: an offer that arrives meanwhile waits until this
        // answer has been sent, so two negotiations never interleave on the connection.
        run(async () => {
          await pc.setRemoteDescription({ type: 'offer', sdp });
          await pc.setLocalDescription(await pc.createAnswer());
          const answer = pc.localDescription?.sdp ?? '';
          joined.send({
            case: 'answer',
            value: new SessionDescription({ type: 'answer', sdp: answer }),
          });
        });
      } else if (message.case === 'trickle' && message.value.target === SignalTarget.SUBSCRIBER) {
        const init = JSON.parse(message.value.candidateInit) as {
          candidate: string;
          sdpMid?: string;
          sdpMLineIndex?: number;
        };
        // Queued like the offers, because a candidate can only be added once the remote
        // description it belongs to is set. Messages arrive quicker than an offer is applied, so
        // calling this directly could come too early.
        run(() => pc.addIceCandidate(init));
      }
    }
  };
  joined.socket.on('message', () => {
    // After the helper's own listener has noted the message.
    queueMicrotask(handleNew);
  });
  return {
    keyFrames,
    /** The steps of answering the server that failed. */
    failures,
    /**
     * Asks the server for a key frame of the video it receives, as a decoder would (PLI): naming
     * as its own source that of its connection's sender, which the server knows from the answer,
     * or, as a browser's receiver does, one the server does not know.
     */
    askForKeyFrame: async (from: 'known source' | 'unknown source') => {
      const ssrc = video?.ssrc;
      if (video === undefined || ssrc === undefined) throw new Error('no video received yet');
      if (from === 'known source') {
        await video.receiver.sendRtcpPLI(ssrc);
        return;
      }
      // Built by hand because `sendRtcpPLI` fills in the sender's source itself. The source 1
      // stands for the one the server does not know, while `mediaSsrc` still names the video being
      // received.
      const feedback = new PictureLossIndication({ senderSsrc: 1, mediaSsrc: ssrc });
      await video.receiver.dtlsTransport.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback })]);
    },
    close: async () => {
      joined.socket.close();
      await pc.close();
    },
  };
}

/** The status of the upgrade refused to a token, "open" when it was taken. */
function upgradeStatus(jwt: string): Promise<number | 'open'> {
  // A good token makes this a real join, however short: the others in the room see the identity
  // arrive and leave, which the test of an interrupted room relies on for carol.
  const socket = new WebSocket(`${server.url}/rtc?access_token=${jwt}`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.terminate();
      resolve('open');
    });
    // With this listener `ws` hands over the HTTP answer to a refused upgrade instead of raising
    // an error, which is how the status can be read.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}

/**
 * The same token sent as a plain HTTP request to the same host and port, with only the scheme of
 * the address changed.
 */
const validateStatus = async (jwt: string) =>
  (await fetch(`${server.url.replace('ws:', 'http:')}/rtc/validate?access_token=${jwt}`)).status;

/** The UDP sockets open in this process: the media server's peer connections hold them. */
const openUdpSockets = () =>
  process.getActiveResourcesInfo().filter((resource) => resource === 'UDPWrap').length;

/** Waits for the page's first subscribed video to show a frame. */
async function expectVideoFrame(page: Page): Promise<void> {
  // A video element has width 0 until it knows its picture, and the list is empty before any
  // subscription: `[]` and `[0]` both give 0 and keep the poll going, while `[640]` ends it.
  await expect
    .poll(async () => (await seen(page)).videoWidth[0] ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

beforeAll(async () => {
  server = new MediaServer((jwt) => verifyMediaGrant(jwt, apiKey, apiSecret));
  await server.listen();
  const open = async () => {
    const { page, close } = await openBundledPage('KivroMediaServer', 'media', entrySource, {
      chromiumArgs,
    });
    // Registered as each page opens, so if another page fails to open, those that did are still
    // closed in `afterAll`.
    closers.push(close);
    return page;
  };
  [first, second, third] = await Promise.all([open(), open(), open()]);
}, 90_000);

afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await server.close();
});

describe('joining', () => {
  it('a room joined with a valid token reaches connected', async () => {
    const page = first;
    expect(await join(page, await token())).toEqual({
      state: 'connected',
      identity: 'alice',
      name: 'call-1',
    });
    await page.evaluate(() => window.KivroMediaServer.leave());
  });

  it.each([
    ['signed with another secret', { secret: 'another-secret-of-at-least-thirty-two-bytes' }],
    ['without a room', { room: '' }],
    ['without the join grant', { roomJoin: false }],
    ['expired', { ttl: -10 }],
  ])('a token %s is refused', async (_name, options) => {
    // The page connects with `maxRetries: 0`, so a refusal comes back as `failed` instead of
    // starting further attempts.
    const result = await join(first, await token(options));
    expect(result.state).toBe('failed');
  });
});

describe('two participants', () => {
  it('a published camera and microphone reach the other page, then their unpublishing and leaving', async () => {
    // Bob is in the room before alice, so the join, publishing and leaving of alice all reach him
    // as events.
    const [bob, alice] = [first, second];
    expect((await join(bob, await token({ identity: 'bob' }))).state).toBe('connected');
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());

    await expectVideoFrame(bob);
    // Compared as sets because audio and video may be announced and subscribed in either order. An
    // unexpected event still fails the check, but an event that came twice would not.
    expect(new Set((await seen(bob)).events)).toEqual(
      new Set([
        'joined alice',
        'published alice audio',
        'published alice video',
        'subscribed alice audio',
        'subscribed alice video',
      ]),
    );
    // Alice saw Bob in the room when she joined: he was already there, so no joined event.
    expect((await seen(alice)).events).toEqual([]);

    await alice.evaluate(() => window.KivroMediaServer.unpublishCamera());
    await expect
      .poll(async () => (await seen(bob)).events, { timeout: 10_000 })
      .toContain('unpublished alice video');

    await alice.evaluate(() => window.KivroMediaServer.leave());
    await expect
      .poll(async () => (await seen(bob)).events, { timeout: 10_000 })
      .toContain('left alice');
    await bob.evaluate(() => window.KivroMediaServer.leave());
  }, 60_000);

  it('a participant joining after the tracks were published receives them', async () => {
    const [alice, bob] = [first, second];
    // The connections of the earlier tests close after their pages left: wait for that first.
    await expect.poll(openUdpSockets, { timeout: 10_000 }).toBe(0);
    // Taken after the poll above has seen 0, so the sockets counted later belong to this test's
    // connections.
    const socketsBefore = openUdpSockets();
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());
    expect((await join(bob, await token({ identity: 'bob' }))).state).toBe('connected');

    await expectVideoFrame(bob);
    // No `joined` or `published` event for alice: she and her tracks were already in the room when
    // bob came, and the exact set shows that only the subscriptions are reported.
    expect(new Set((await seen(bob)).events)).toEqual(
      new Set(['subscribed alice audio', 'subscribed alice video']),
    );
    expect((await seen(alice)).events).toEqual(['joined bob']);
    // Bob's subscriber connection was first offered with both tracks at once: once both left,
    // none of the sockets their connections gathered is left open.
    expect(openUdpSockets()).toBeGreaterThan(socketsBefore);
    await Promise.all(
      [alice, bob].map((page) => page.evaluate(() => window.KivroMediaServer.leave())),
    );
    // Polled, because the connections go on closing for a while after the pages have left.
    await expect.poll(openUdpSockets, { timeout: 10_000 }).toBe(socketsBefore);
  }, 60_000);

  it('participants of another room are not seen', async () => {
    const [alice, bob] = [first, second];
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());
    expect((await join(bob, await token({ identity: 'bob', room: 'call-2' }))).state).toBe(
      'connected',
    );
    // That nothing happens cannot be polled for, so a fixed second gives a stray event time to
    // arrive before both lists are checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect((await seen(bob)).events).toEqual([]);
    expect((await seen(alice)).events).toEqual([]);
    await Promise.all(
      [alice, bob].map((page) => page.evaluate(() => window.KivroMediaServer.leave())),
    );
  }, 60_000);
});

describe('key frames', () => {
  it('a viewer joining a published camera gets a key frame unasked, and its requests reach the publisher', async () => {
    const alice = first;
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    await alice.evaluate(() => window.KivroMediaServer.publish());
    // Counted at the publisher's end: the requests that reached the sender of alice's camera,
    // whichever side caused them.
    const requests = () => alice.evaluate(() => window.KivroMediaServer.keyFrameRequests());
    // Past the camera's first key frame, which a later viewer has to do without.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await requests()).toBe(0);

    const viewer = await nodeViewer('viewer');
    try {
      // The viewer never asks, yet a key frame comes once its connection takes the media.
      await waitUntil(() => {
        expect(viewer.keyFrames).toContain(true);
      }, 10_000);
      // The count was 0 before the viewer came and the viewer has asked for nothing, so this one
      // request was caused by its joining alone.
      await expect.poll(requests, { timeout: 5_000 }).toBe(1);

      // The expected numbers are running totals: the request at the join made 1, so the first
      // question brings it to 2 and the second to 3.
      for (const [expected, from] of [
        [2, 'known source'],
        [3, 'unknown source'],
      ] as const) {
        // Beyond the gap the server keeps between two requests to one publisher.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await viewer.askForKeyFrame(from);
        await expect.poll(requests, { timeout: 5_000 }).toBe(expected);
      }
      // Failed negotiation steps are only collected by the viewer, so without this check they
      // would pass unnoticed.
      expect(viewer.failures).toEqual([]);
    } finally {
      // In `finally` because alice's page is shared: a failure above must not leave her in
      // `call-1` for the tests that follow.
      await viewer.close();
      await leave(alice);
    }
  }, 60_000);
});

describe('muting', () => {
  it.each([
    ['microphone', 'audio'],
    ['camera', 'video'],
  ] as const)(
    'a %s muted then unmuted on one page is seen so on the other',
    async (source, kind) => {
      const [alice, bob] = [first, second];
      expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
      expect((await join(bob, await token({ identity: 'bob' }))).state).toBe('connected');
      await alice.evaluate(() => window.KivroMediaServer.publish());
      await expectVideoFrame(bob);
      // Undefined while bob knows no track of this kind. That equals neither `true` nor `false`,
      // so a missing track fails the checks below instead of passing as unmuted.
      const mutedOnBob = async () =>
        (await seen(bob)).remote.flatMap((p) => p.tracks.filter((t) => t.kind === kind))[0]?.muted;
      expect(await mutedOnBob()).toBe(false);

      // Disabling comes first: `false` must show as muted `true` on bob's side, then `true` as
      // muted `false`.
      for (const enabled of [false, true]) {
        await alice.evaluate(
          ({ source, enabled }) => window.KivroMediaServer.setEnabled(source, enabled),
          { source, enabled },
        );
        await expect.poll(mutedOnBob, { timeout: 10_000 }).toBe(!enabled);
      }
      // The pattern also matches `unmuted`, so this list holds both kinds of event, in order and
      // once each.
      expect((await seen(bob)).events.filter((e) => /muted/.test(e))).toEqual([
        `muted alice ${kind}`,
        `unmuted alice ${kind}`,
      ]);
      await leave(alice, bob);
    },
    60_000,
  );
});

describe('the subscriber connection at the join', () => {
  it.each([
    ['may subscribe: it is primary and offered at once, with the data channels', true],
    ['may only publish: the publisher stays primary and nothing is offered', false],
  ])('a participant that %s', async (_name, canSubscribe) => {
    const joined = await signal(
      `access_token=${await token({ identity: 'alice', room: 'call-join', canSubscribe })}`,
    );
    await expect.poll(() => joined.messages[0]?.case).toBe('join');
    const response = joined.messages[0];
    // The test of `case` narrows the type. It must have been settled by the poll above, since any
    // other message would also give `false` and match a participant who may not subscribe.
    expect(response?.case === 'join' && response.value.subscriberPrimary).toBe(canSubscribe);
    if (canSubscribe) {
      await expect.poll(() => joined.messages.some((m) => m.case === 'offer')).toBe(true);
      const offer = joined.messages.find((m) => m.case === 'offer');
      // In a session description the data channels appear as an `m=application` section; the line
      // break in the pattern ties it to the start of a line.
      expect(offer?.case === 'offer' && offer.value.sdp).toMatch(/\r\nm=application /);
    } else {
      // A ping is answered after anything the join itself sent.
      joined.send({ case: 'ping', value: 1n });
      await expect.poll(() => joined.messages.at(-1)?.case).toBe('pong');
      // The full list, so an offer or a candidate sent between the join and the pong would fail
      // the test.
      expect(joined.messages.map((m) => m.case)).toEqual(['join', 'pong']);
    }
    joined.socket.close();
  });
});

describe('signalling that the library does not show', () => {
  // Waits until the join is answered, so a test calling this several times knows the order in
  // which the participants entered, and may read `messages[0]` as the join.
  const joinFromNode = async (identity: string) => {
    const joined = await signal(`access_token=${await token({ identity, room: 'call-node' })}`);
    await expect.poll(() => joined.messages[0]?.case).toBe('join');
    return joined;
  };

  it('a mute of an unknown track and the requests that change nothing here keep the session', async () => {
    const alice = await joinFromNode('alice');
    // (The deprecated layer update is left out.)
    const requests: Exclude<SignalRequest['message'], { case: 'updateLayers' }>[] = [
      { case: 'mute', value: new MuteTrackRequest({ sid: 'TR_unknown', muted: true }) },
      {
        case: 'trackSetting',
        value: new UpdateTrackSettings({ trackSids: ['TR_unknown'], disabled: true }),
      },
      {
        case: 'subscription',
        value: new UpdateSubscription({ trackSids: ['TR_unknown'], subscribe: false }),
      },
      {
        case: 'updateMetadata',
        value: new UpdateParticipantMetadata({ requestId: 1, metadata: 'm', name: 'Alice' }),
      },
      { case: 'syncState', value: new SyncState() },
      {
        case: 'simulate',
        value: new SimulateScenario({ scenario: { case: 'speakerUpdate', value: 1 } }),
      },
      { case: 'pingReq', value: new Ping({ timestamp: 1n }) },
    ];
    // The ping is the last of the seven and the socket keeps their order, so its answer shows that
    // the session was still being served after the other six had been sent.
    for (const request of requests) alice.send(request);
    // Beside the join's own subscriber offer and candidates, only the ping is answered.
    const answers = () =>
      alice.messages.map((m) => m.case).filter((c) => c !== 'offer' && c !== 'trickle');
    await expect.poll(answers).toEqual(['join', 'pongResp']);
    expect(alice.socket.readyState).toBe(WebSocket.OPEN);
    alice.socket.close();
  });

  it('a resume is answered with a leave that asks for a full reconnect, then closed', async () => {
    const resumed = await signal(`access_token=${await token()}&reconnect=1&sid=PA_1`);
    await resumed.closed;
    // The leave is the only message: no join comes before it. Only its action and reason are
    // compared, and its other fields may hold anything.
    expect(resumed.messages).toEqual([
      {
        case: 'leave',
        value: expect.objectContaining({
          action: LeaveRequest_Action.RECONNECT,
          reason: DisconnectReason.STATE_MISMATCH,
        }) as unknown,
      },
    ]);
  });

  it('the same identity joining again replaces its earlier session: that one is told and closed, the others see one participant', async () => {
    // Bob joins between alice's two sessions, so he already knows the earlier one from his own
    // join and receives only the changes that the later one causes.
    const earlier = await joinFromNode('alice');
    const bob = await joinFromNode('bob');
    const later = await joinFromNode('alice');
    await earlier.closed;
    expect(earlier.messages.at(-1)).toEqual({
      case: 'leave',
      value: expect.objectContaining({
        action: LeaveRequest_Action.DISCONNECT,
        reason: DisconnectReason.DUPLICATE_IDENTITY,
      }) as unknown,
    });
    // Both of alice's sessions carry the same identity, so the `sid` from each join answer is what
    // tells them apart in bob's updates.
    const sid = (joined: typeof earlier) =>
      joined.messages[0]?.case === 'join' ? joined.messages[0].value.participant?.sid : undefined;
    const updates = () =>
      bob.messages.flatMap((m) =>
        m.case === 'update' ? m.value.participants.map((p) => [p.sid, p.state]) : [],
      );
    await waitUntil(() => {
      // The order is part of the check: bob hears that the earlier session has gone before he
      // hears of the later one.
      expect(updates()).toEqual([
        [sid(earlier), ParticipantInfo_State.DISCONNECTED],
        [sid(later), ParticipantInfo_State.ACTIVE],
      ]);
    });
    later.socket.close();
    bob.socket.close();
  });
});

describe('an interrupted room', () => {
  it('drops its participants, refuses its joins until restored, and its pages then rejoin on their own', async () => {
    const [alice, bob, carol] = [first, second, third];
    const interrupted = 'call-1';
    expect((await join(alice, await token({ identity: 'alice' }))).state).toBe('connected');
    expect((await join(bob, await token({ identity: 'bob' }))).state).toBe('connected');
    expect((await join(carol, await token({ identity: 'carol', room: 'call-2' }))).state).toBe(
      'connected',
    );
    await Promise.all(
      [alice, bob].map((page) => page.evaluate(() => window.KivroMediaServer.publish())),
    );
    // Media flows in both directions before the cut, so the frames seen after the restoring show a
    // recovery and not a first connection.
    await Promise.all([expectVideoFrame(alice), expectVideoFrame(bob)]);

    server.interrupt(interrupted);
    for (const page of [alice, bob]) {
      // The library may report `signal reconnecting` or `reconnecting`; either counts, and other
      // events may stand beside it in the list.
      await expect
        .poll(async () => (await seen(page)).events, { timeout: 10_000 })
        .toEqual(expect.arrayContaining([expect.stringMatching(/^(signal )?reconnecting$/)]));
    }
    const refused = await token({ identity: 'dave' });
    expect([await upgradeStatus(refused), await validateStatus(refused)]).toEqual([503, 503]);
    // The same identity with a token for another room is accepted both ways, which shows that the
    // refusal is tied to the interrupted room and not to the whole server.
    const otherRoom = await token({ identity: 'dave', room: 'call-2' });
    expect([await upgradeStatus(otherRoom), await validateStatus(otherRoom)]).toEqual([
      'open',
      200,
    ]);
    // Long enough for the libraries to try again and be refused.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // Still trying after the refusals: a page that had given up would be in another state and
    // could not come back on its own below.
    for (const { state } of await Promise.all([alice, bob].map(seen))) {
      expect(state).toMatch(/^(signalReconnecting|reconnecting)$/);
    }

    server.restore(interrupted);
    for (const [page, other] of [
      [alice, 'bob'],
      [bob, 'alice'],
    ] as const) {
      await expect
        .poll(async () => (await seen(page)).state, { timeout: 30_000 })
        .toBe('connected');
      await expect
        .poll(async () => (await seen(page)).remote.map((p) => p.identity), { timeout: 10_000 })
        .toEqual([other]);
      // Exactly one entry, so the video from before the interruption has been removed and not left
      // beside the new one. `expect.any(Number)` also accepts 0, which is why a shown frame is
      // awaited separately next.
      await expect
        .poll(async () => (await seen(page)).videoWidth, { timeout: 15_000 })
        .toEqual([expect.any(Number)]);
      await expectVideoFrame(page);
      expect((await seen(page)).events).toContain('reconnected');
    }
    // Carol stayed connected throughout. Her two events come from the short join made by
    // `upgradeStatus`; the request to validate the token added none.
    const untouched = await seen(carol);
    expect([untouched.state, untouched.events]).toEqual([
      'connected',
      ['joined dave', 'left dave'],
    ]);
    await leave(alice, bob, carol);
  }, 90_000);
});

describe("through the stand-in's call tokens", () => {
  let service: RunningService;
  let agent: ReturnType<typeof trustingAgent>;
  const names = ['alice', 'bobby'] as const;
  let ids: Record<string, string>;

  beforeAll(async () => {
    service = await startTestService();
    ids = await createUsers(service, names, { displayName: (username) => username });
    agent = trustingAgent(service);
    service.control.social.makeFriends('alice', 'bobby');
  });

  afterAll(async () => {
    await agent.close();
    await service.close();
  });

  async function post(username: string, path: string, body: unknown) {
    // A new session is issued for every request, so the tests need not keep any access tokens
    // between calls.
    const session = service.control.auth.issueSession(username);
    const answer = await callService(agent, service.baseUrl + path, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${session.accessToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${path} answered ${String(answer.status)}`);
    return answer.json as Record<string, unknown>;
  }

  it('the url and tokens of POST /calls/token join the media server, until the call is over', async () => {
    const group = await post('alice', '/groups', { title: 'Call group', member_ids: [ids.bobby] });
    const conversationId = String(group.id);
    const created = await post('alice', '/calls', {
      conversation_id: conversationId,
      kind: 'video',
      participant_ids: [ids.bobby],
    });
    const callId = (created.call as { id: string }).id;
    const credentials = (username: string) =>
      post(username, '/calls/token', {
        conversation_id: conversationId,
        kind: 'video',
        call_id: callId,
      }) as Promise<{ url: string; token: string }>;
    // Both credentials are fetched while the call is open, and alice's are kept for the attempt
    // after it has been cancelled.
    const [forAlice, forBobby] = [await credentials('alice'), await credentials('bobby')];

    // Joins at the URL that came with the token, not at the default of `join`, which is the shared
    // server of the other tests.
    expect((await join(first, forAlice.token, forAlice.url)).state).toBe('connected');
    await first.evaluate(() => window.KivroMediaServer.publish());
    expect((await join(second, forBobby.token, forBobby.url)).state).toBe('connected');
    await expectVideoFrame(second);
    await leave(first, second);

    await post('alice', `/calls/${callId}/cancel`, {});
    // The same token and URL let alice in a few steps earlier, so what makes the join fail now is
    // the end of the call.
    expect((await join(first, forAlice.token, forAlice.url)).state).toBe('failed');
  }, 60_000);
});
