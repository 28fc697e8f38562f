/*
 * Drives the real media room adapter inside a Chromium page and checks what it reports for events,
 * joins, disconnects and local media. `beforeAll` bundles `entrySource` into the page, where its
 * exports appear as `window.KivroCalls`, and opens the loopback ports whose URLs the joining tests
 * use. Test bodies run in the page through `page.evaluate`, so they take their inputs as
 * serialised arguments and return plain data, which Node then asserts on. The page and the servers
 * are shared by the tests in order, so a test that changes page state has to undo it.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  JoinResponse,
  ParticipantInfo,
  Room as RoomInfo,
  ServerInfo,
  SignalResponse,
} from '@livekit/protocol';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { openBundledPage, projectRoot } from '../../support/bundled_page';

// The media room adapter over the real media library in Debian's Chromium with fake media
// devices, and media servers that refuse, stall, refuse the token or only answer the join.

const at = (file: string) => JSON.stringify(path.join(projectRoot, file));

/**
 * Source text of the module bundled for the page. `at` yields a JSON string, which is also a valid
 * quoted import specifier, so a backslash or quote in a project path cannot break the import.
 */
const entrySource = `
import { RoomEvent, Track, createLocalVideoTrack } from 'livekit-client';
import { LiveKitMediaRoom } from ${at('src/calls/livekit_media_room.ts')};
import { MediaRoomUnauthorized } from ${at('src/calls/media_room.ts')};
import { CallAudioOutputBinding, CallbackCallAudioOutput } from ${at('src/calls/call_audio_output.ts')};
import { BrowserMethodChannels } from ${at('src/platform/browser/method_channels.ts')};
import { installPlatform } from ${at('src/platform/platform.ts')};
import { NativeCallSurface } from ${at('src/push/native_call_surface.ts')};
import { showCallScreen } from ${at('test/support/call_screen.ts')};
export { RoomEvent, Track, createLocalVideoTrack, LiveKitMediaRoom, MediaRoomUnauthorized, NativeCallSurface, showCallScreen };
export function install() {
  installPlatform({ channels: new BrowserMethodChannels() });
  CallAudioOutputBinding.install(new CallbackCallAudioOutput(() => undefined));
}
`;

/**
 * Typed view of what `entrySource` exports. The compiler does not look inside that string, so an
 * export added, renamed or removed there has to be changed here by hand as well.
 */
interface PageModule {
  RoomEvent: typeof import('livekit-client').RoomEvent;
  Track: typeof import('livekit-client').Track;
  createLocalVideoTrack: typeof import('livekit-client').createLocalVideoTrack;
  LiveKitMediaRoom: typeof import('../../../src/calls/livekit_media_room').LiveKitMediaRoom;
  MediaRoomUnauthorized: typeof import('../../../src/calls/media_room').MediaRoomUnauthorized;
  showCallScreen: typeof import('../../support/call_screen').showCallScreen;
  NativeCallSurface: typeof import('../../../src/push/native_call_surface').NativeCallSurface;
  install(): void;
}

declare global {
  interface Window {
    /**
     * The property name has to equal the first argument given to `openBundledPage`, as that is the
     * name the tests look the module up by.
     */
    KivroCalls: PageModule;
  }
}

/**
 * Handed to the page as an `evaluate` argument, because a function run in the page cannot close
 * over Node variables. At 600 ms each, a join that cannot succeed fails well within the test's own
 * time limit.
 */
const shortTimeouts = {
  connectionMs: 600,
  eventDebounceMs: 20,
  publishMs: 600,
  peerConnectionMs: 600,
  iceRestartMs: 600,
};

let page: Page;
let closePage: () => Promise<void>;
const servers: Server[] = [];
/**
 * Connections accepted by the stalled server. They are kept because a server's `close` calls back
 * only after its open connections have ended, and nothing else here would end these.
 */
const sockets: Socket[] = [];
let refusedUrl: string;
let stalledUrl: string;
let unauthorizedUrl: string;
let joinOnlyUrl: string;

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide. The address is an
 * object with a `port` because the server listens on TCP rather than on a pipe.
 */
function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

beforeAll(async () => {
  // The first flag supplies synthetic camera and microphone streams, the second answers the
  // permission prompt without a user. The parentheses are needed because an assignment statement
  // cannot start with a brace.
  ({ page, close: closePage } = await openBundledPage('KivroCalls', 'calls', entrySource, {
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  }));
  await page.evaluate(() => {
    // Done once for the shared page, before any test builds an adapter or a call screen in it.
    window.KivroCalls.install();
  });

  // A port nobody listens on.
  const closed = createTcpServer();
  // Binding first finds a port that is free; it is then given up again. The close must be awaited,
  // or a join could still reach the listener instead of being refused.
  const closedPort = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  refusedUrl = `ws://127.0.0.1:${String(closedPort)}`;

  // Accepts the connection and never answers.
  const stalled = createTcpServer((socket) => sockets.push(socket));
  // The TCP handshake succeeds and the WebSocket upgrade request is never answered, so the client
  // is left with neither an error nor a response.
  stalledUrl = `ws://127.0.0.1:${String(await listen(stalled))}`;
  // The cast lets a plain TCP server share the list; teardown calls nothing on the entries but
  // `close`, which both kinds have.
  servers.push(stalled as unknown as Server);

  // Refuses the token, on the socket and on the validation request that follows.
  const unauthorized = createHttpServer((_request, response) => {
    // The page's origin differs from this server's, and without the CORS header the browser would
    // hide the 401 from script and report a bare network failure.
    response.writeHead(401, { 'access-control-allow-origin': '*' });
    response.end('invalid token');
  });
  unauthorized.on('upgrade', (_request, socket) => {
    // An upgrade request bypasses the ordinary request handler and arrives as a raw socket, so the
    // status line and headers are written by hand. The zero content length marks the response as
    // complete.
    socket.end('HTTP/1.1 401 Unauthorized\r\ncontent-length: 0\r\n\r\n');
  });
  unauthorizedUrl = `ws://127.0.0.1:${String(await listen(unauthorized))}`;
  servers.push(unauthorized);

  // Answers the join and nothing after it: the library makes its transports and then waits.
  const joinOnly = createHttpServer();
  const signalling = new WebSocketServer({ server: joinOnly });
  signalling.on('connection', (socket) => {
    const join = new JoinResponse({
      subscriberPrimary: true,
      participant: new ParticipantInfo({ sid: 'PA_me', identity: 'me' }),
      room: new RoomInfo({ sid: 'RM_1', name: 'call-1' }),
      serverInfo: new ServerInfo({ protocol: 16, version: '1.9.0' }),
      pingInterval: 10,
      pingTimeout: 20,
    });
    // The message is a protobuf `oneof`: `case` selects the field and `value` fills it. It goes
    // out in binary form as the first thing after the socket opens.
    socket.send(new SignalResponse({ message: { case: 'join', value: join } }).toBinary());
  });
  joinOnlyUrl = `ws://127.0.0.1:${String(await listen(joinOnly))}`;
  servers.push(joinOnly);
}, 90_000);

afterAll(async () => {
  // Destroying the sockets has to come first, otherwise the stalled server's `close` would wait on
  // them and teardown would hang.
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await closePage();
});

describe('the library version', () => {
  it('is the one whose private subscriber connection the adapter reads', () => {
    // Reads the installed package's own manifest, so the check sees the version really resolved
    // and not a range asked for.
    const manifest = JSON.parse(
      readFileSync(path.join(projectRoot, 'node_modules/livekit-client/package.json'), 'utf8'),
    ) as { version: string };
    // The adapter reads the subscriber transport's `_pc`: check it again on an upgrade.
    expect(manifest.version).toBe('2.22.0');
  });
});

describe('room events', () => {
  it('the library room events reach the listener as the port events, until it is disposed', async () => {
    const events = await page.evaluate(async () => {
      const { LiveKitMediaRoom, RoomEvent, Track } = window.KivroCalls;
      const adapter = new LiveKitMediaRoom();
      const seen: unknown[] = [];
      const listener = adapter.listen((event) => seen.push(event));
      // The cast drops the typed event signatures so that minimal fake tracks and participants can
      // be emitted on the real room, with no server involved.
      const room = adapter.room as unknown as { emit(event: string, ...args: unknown[]): void };
      const peer = { identity: 'peer' };
      const audio = {
        kind: Track.Kind.Audio,
        attach: () => document.createElement('audio'),
        // Returns no elements, so the zero count of audio elements is reached without the library
        // handing the attached element back for removal.
        detach: () => [],
      };
      const video = { kind: Track.Kind.Video };
      room.emit(RoomEvent.ParticipantConnected, peer);
      room.emit(RoomEvent.TrackSubscribed, audio, { trackSid: 'TR_a' }, peer);
      room.emit(RoomEvent.TrackSubscribed, video, { trackSid: 'TR_v' }, peer);
      room.emit(RoomEvent.TrackUnsubscribed, audio, { trackSid: 'TR_a' }, peer);
      room.emit(RoomEvent.Reconnecting);
      room.emit(RoomEvent.Reconnected);
      // This emit and the remote peer's mute after it together account for a single
      // `localTracksChanged` in the expected list: ten emits before the disposal, nine port
      // events.
      room.emit(RoomEvent.LocalTrackPublished, {}, adapter.room.localParticipant);
      room.emit(RoomEvent.TrackMuted, {}, peer);
      room.emit(RoomEvent.ParticipantDisconnected, peer);
      // The reason goes in as the number 1 and is expected to come out as the text '1'.
      room.emit(RoomEvent.Disconnected, 1);
      const audioElements = document.querySelectorAll('[data-call-audio] audio').length;
      await listener.dispose();
      // Emitted after the listener is disposed but while the adapter still lives, so the missing
      // second `participantConnected` is down to the listener's disposal alone.
      room.emit(RoomEvent.ParticipantConnected, peer);
      await adapter.dispose();
      return { seen, audioElements, left: document.querySelectorAll('[data-call-audio]').length };
    });
    expect(events).toEqual({
      seen: [
        { type: 'participantConnected', identity: 'peer' },
        { type: 'trackSubscribed', identity: 'peer', trackId: 'TR_a', kind: 'audio' },
        { type: 'trackSubscribed', identity: 'peer', trackId: 'TR_v', kind: 'video' },
        { type: 'trackUnsubscribed', identity: 'peer', trackId: 'TR_a', kind: 'audio' },
        { type: 'reconnecting' },
        { type: 'reconnected' },
        { type: 'localTracksChanged' },
        { type: 'participantDisconnected', identity: 'peer' },
        { type: 'disconnected', reason: '1' },
      ],
      // The audio element of the subscribed track was removed again on its unsubscription.
      audioElements: 0,
      left: 0,
    });
  });
});

describe('joining', () => {
  // The URLs are wrapped in functions because the table is built while tests are collected, before
  // `beforeAll` has assigned them.
  it.each([
    ['a stalled server', () => stalledUrl, 'timeout'],
    ['a server that refuses the token', () => unauthorizedUrl, 'unauthorized'],
  ])('%s fails the join', async (_name, url, expected) => {
    const result = await page.evaluate(
      async ({ url, timeouts }) => {
        const { LiveKitMediaRoom, MediaRoomUnauthorized } = window.KivroCalls;
        const adapter = new LiveKitMediaRoom();
        try {
          await adapter.connect(url, 'e30.e30.sig', {
            autoSubscribe: true,
            rtcConfiguration: { iceTransportPolicy: 'all' },
            protocolVersion: 16,
            clientProtocol: 1,
            timeouts,
          });
          return { outcome: 'joined' };
        } catch (error) {
          // The class check must happen in the page, since an error's class does not survive the
          // trip to Node. Here 'timeout' stands for an error of any other class.
          return {
            outcome: error instanceof MediaRoomUnauthorized ? 'unauthorized' : 'timeout',
            state: adapter.state,
          };
        } finally {
          // Rejection is swallowed because a throw inside `finally` would replace the outcome
          // being returned. The adapter is disposed either way, leaving the shared page to the
          // next case.
          await adapter.disconnect().catch(() => undefined);
          await adapter.dispose();
        }
      },
      { url: url(), timeouts: shortTimeouts },
    );
    // Neither server ever lets the join through: that it fails at all is its time limit or the
    // refusal.
    expect(result.outcome).toBe(expected);
  });

  it('after the join answer the subscriber connection is read and followed', async () => {
    const result = await page.evaluate(
      async ({ url, timeouts }) => {
        const { LiveKitMediaRoom } = window.KivroCalls;
        const adapter = new LiveKitMediaRoom();
        const before = await adapter.readSubscriberIceState();
        const changes: boolean[] = [];
        // Registered before `connect`, when there is no peer connection yet, so the adapter has to
        // pick up the connection that appears later.
        const listener = adapter.listenSubscriber((connected) => changes.push(connected));
        const engine = adapter.room.engine as unknown as {
          pcManager?: { subscriber?: { _pc?: RTCPeerConnection } };
        };
        let during: string | undefined;
        let followed = false;
        // Deliberately not awaited: the connection to observe exists only while the join is still
        // pending.
        const joining = adapter.connect(url, 'e30.e30.sig', {
          autoSubscribe: true,
          rtcConfiguration: { iceTransportPolicy: 'all' },
          protocolVersion: 16,
          clientProtocol: 1,
          timeouts,
        });
        const join = { settled: false };
        // Both handlers set the flag, which ends the polling loop on either outcome and also keeps
        // a rejection from going unhandled while the loop sleeps.
        joining.then(
          () => (join.settled = true),
          () => (join.settled = true),
        );
        // The subscriber connection appears after the join answer, before the join fails.
        while (!join.settled) {
          const pc = engine.pcManager?.subscriber?._pc;
          if (pc !== undefined) {
            // Expected to be 'new', since the server sends no offer and ICE negotiation therefore
            // never starts.
            during = await adapter.readSubscriberIceState();
            // The library's own handler is on the same peer connection the adapter follows.
            followed = pc.onconnectionstatechange !== null;
            // Fires the event by hand with the connection state unchanged, so the listener is told
            // `false` exactly once.
            pc.dispatchEvent(new Event('connectionstatechange'));
            break;
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const outcome = await joining.then(
          () => 'joined',
          () => 'failed',
        );
        // The listener goes before the disconnect, so closing the connection cannot add another
        // entry to `changes`, which must stay `[false]`.
        await listener.dispose();
        await adapter.disconnect().catch(() => undefined);
        await adapter.dispose();
        return { before, during, followed, changes, outcome };
      },
      { url: joinOnlyUrl, timeouts: shortTimeouts },
    );
    expect(result).toEqual({
      before: undefined,
      during: 'new',
      followed: true,
      changes: [false],
      outcome: 'failed',
    });
  });

  it('a refused connection fails the call screen join: one report, then the back-off', async () => {
    const result = await page.evaluate(async (url) => {
      const { LiveKitMediaRoom, showCallScreen } = window.KivroCalls;
      const h = showCallScreen({
        withMedia: true,
        incomingAccepted: true,
        createRoom: () => new LiveKitMediaRoom(),
      });
      h.client.tokens.push({ url, token: 'e30.e30.sig' });
      h.state.initState();
      // A zero timer lets pending promise callbacks run before the next step: first after the
      // state is initialised, then after the channel is opened.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const channel = h.client.open();
      await new Promise((resolve) => setTimeout(resolve, 0));
      channel.event('call.accepted', {
        id: 'call-1',
        conversation_id: 'conv-1',
        kind: 'audio',
        status: 'accepted',
      });
      // Gives up quietly at the deadline instead of throwing, so a missing delay shows up in the
      // assertions with the values actually seen. Two waits of 15 s still fit in the test's 40 s
      // limit.
      const waitFor = async (done: () => boolean) => {
        const deadline = performance.now() + 15_000;
        while (!done() && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      await waitFor(() => h.scheduler.pendingDelays.includes(1_000));
      const first = { status: h.state.status, delays: h.scheduler.pendingDelays };
      // The back-off runs on the harness scheduler and moves only when advanced, while the refused
      // connection takes real time. Hence the mix of `advance` and polling.
      await h.scheduler.advance(1_000);
      await waitFor(() => h.scheduler.pendingDelays.includes(2_000));
      // The reports are copied at this moment, so anything the terminate command adds to the array
      // cannot leak into the result.
      const second = { delays: h.scheduler.pendingDelays, reports: [...h.client.transportReports] };
      await h.state._handleNativeCommand('terminate');
      return { first, second, tokens: h.client.tokenRequests.length };
    }, refusedUrl);
    expect(result.first.status).toBe('reconnecting');
    expect(result.first.delays).toContain(1_000);
    expect(result.second.delays).toContain(2_000);
    expect(result.second.reports).toEqual(['call-1/join_failed']);
    // One token request covers the whole run, although the back-off has already grown from 1,000
    // to 2,000.
    expect(result.tokens).toBe(1);
  }, 40_000);
});

describe('local media in the browser', () => {
  it('the call media permission takes the fake devices and stops their tracks at once', async () => {
    const result = await page.evaluate(async () => {
      const tracks: MediaStreamTrack[] = [];
      // Bound to its owner because browser methods throw when called without the right `this`.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        // Keeps a handle on the tracks, so their state can be read once the permission call has
        // returned and given up the stream itself.
        tracks.push(...stream.getTracks());
        return stream;
      };
      try {
        const surface = new window.KivroCalls.NativeCallSurface();
        const granted = await surface.ensureCallMediaPermissions('video');
        // Sorted because the order of a stream's tracks is no part of the check. 'ended' here
        // means the devices were released before `ensureCallMediaPermissions` resolved.
        return { granted, kinds: tracks.map((t) => `${t.kind}:${t.readyState}`).sort() };
      } finally {
        // The page is shared, and the camera test that follows must get the browser's own method
        // back even if this one fails.
        navigator.mediaDevices.getUserMedia = original;
      }
    });
    expect(result).toEqual({ granted: true, kinds: ['audio:ended', 'video:ended'] });
  });

  it('a camera track plays in a video element, restarts facing the other way and stops', async () => {
    const result = await page.evaluate(async () => {
      const { createLocalVideoTrack } = window.KivroCalls;
      const track = await createLocalVideoTrack({ facingMode: 'user' });
      const video = document.createElement('video');
      document.body.appendChild(video);
      track.attach(video);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const playing = video.srcObject !== null && track.mediaStreamTrack.readyState === 'live';
      // `restartTrack` swaps the underlying browser track, so the old one has to be remembered
      // beforehand. A restart counts only when the object is a new one and the old one has ended.
      const before = track.mediaStreamTrack;
      await track.restartTrack({ facingMode: 'environment' });
      const restarted = track.mediaStreamTrack !== before && before.readyState === 'ended';
      track.detach(video);
      track.stop();
      return {
        playing,
        restarted,
        detached: video.srcObject === null,
        stopped: track.mediaStreamTrack.readyState,
      };
    });
    expect(result).toEqual({ playing: true, restarted: true, detached: true, stopped: 'ended' });
  });

  it('a disconnect that never completes fails after the time limit', async () => {
    const result = await page.evaluate(async () => {
      const { LiveKitMediaRoom } = window.KivroCalls;
      const adapter = new LiveKitMediaRoom({ platformCallLimitMs: 200 });
      // An own property on this one room hides the library's method, so other rooms in the page
      // are unaffected.
      (adapter.room as unknown as { disconnect: () => Promise<void> }).disconnect = () =>
        new Promise<void>(() => undefined);
      const started = performance.now();
      const error = await adapter.disconnect().then(
        () => 'completed',
        (e: unknown) => (e as Error).message,
      );
      // Awaited too, so disposal has to finish although the room's disconnect is still hanging.
      await adapter.dispose();
      return { error, ms: performance.now() - started };
    });
    // The room's disconnect never completes: only the limit ends the wait, and not before it
    // (counted from before the call, give or take the clock's rounding).
    expect(result.error).toBe('media_room_disconnect_timeout');
    // The 5 ms below the 200 ms limit absorb coarse or rounded clocks.
    expect(result.ms).toBeGreaterThanOrEqual(195);
  });
});
