// The end-to-end test build's media room: in place of the media library, it joins the stand-in's
// media room socket (the address and token of `POST /calls/token`), which tells it who else is
// in the call's room and whether they publish a microphone and a camera. No media flows: the
// local microphone and camera are the browser's own (getUserMedia), a remote camera is a canvas
// that names its participant, and the subscriber connection counts as connected once joined.
// Only the e2e build installs it (see src/main.tsx); the ordinary build leaves it out.

import { debugLog } from '../foundation/debug_log';
import { imVideoColors } from '../theme';
import {
  MediaRoomUnauthorized,
  type MediaPeerConnectionState,
  type MediaRoom,
  type MediaRoomConnectOptions,
  type MediaRoomEvent,
  type MediaRoomListener,
  type MediaRoomParticipant,
  type MediaRoomState,
  type MediaRoomVideoTrack,
} from './media_room';

const logPrefix = '[ScriptedMediaRoom] ';

interface RemoteMember {
  readonly identity: string;
  microphone: boolean;
  camera: boolean;
  /** Set once the member published a microphone: the publication stays while muted. */
  audioTrackId: string | undefined;
  video: CanvasVideoTrack | undefined;
}

/**
 * Arrays and null also have the typeof 'object', so both are ruled out before a frame's fields are
 * read by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A remote camera: a canvas naming its participant, drawn twice a second while attached. */
class CanvasVideoTrack implements MediaRoomVideoTrack {
  readonly local = false;
  readonly source = 'camera' as const;
  muted = false;
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private readonly _elements = new Set<HTMLVideoElement>();

  constructor(
    readonly id: string,
    readonly participantIdentity: string,
  ) {}

  /**
   * Elements share one canvas stream: the first attach creates it, and later ones reuse it.
   */
  attach(element: HTMLVideoElement): void {
    this._elements.add(element);
    element.srcObject = this._ensureStream();
  }

  detach(element: HTMLVideoElement): void {
    this._elements.delete(element);
    // Cleared only while the element still shows this stream, as another track may have taken it
    // over. This has to come before stop(), which forgets the stream it compares with.
    if (element.srcObject === this._stream) element.srcObject = null;
    if (this._elements.size === 0) this.stop();
  }

  /**
   * Forgetting the stream as well as stopping it lets a later attach build a new one; a second
   * call finds nothing to do.
   */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
  }

  private _ensureStream(): MediaStream {
    if (this._stream !== undefined) return this._stream;
    const canvas = document.createElement('canvas');
    canvas.width = 360;
    canvas.height = 640;
    const context = canvas.getContext('2d');
    let frame = 0;
    const draw = (): void => {
      if (context === null) return;
      // The counter places the moving dot at x = 20 + (frame % 10) * 32: frame 1 gives 52, frame 9
      // gives 308 and frame 10 returns to 20, so it stays inside the 360 pixel width.
      frame += 1;
      context.fillStyle = imVideoColors.tile;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = imVideoColors.white;
      context.font = '28px sans-serif';
      context.textAlign = 'center';
      context.fillText('camera', canvas.width / 2, canvas.height / 2 - 20);
      context.fillText(
        this.participantIdentity.slice(0, 8),
        canvas.width / 2,
        canvas.height / 2 + 20,
      );
      // A dot that moves, so that the stream has new frames.
      context.fillRect(20 + (frame % 10) * 32, canvas.height - 40, 8, 8);
    };
    // Draws once at once, since the interval's first tick comes only after 500 ms.
    draw();
    this._timer = setInterval(draw, 500);
    this._stream = canvas.captureStream(2);
    return this._stream;
  }
}

/** The own camera, from the browser's camera. */
class LocalCameraTrack implements MediaRoomVideoTrack {
  readonly local = true;
  readonly source = 'camera' as const;
  private _muted = false;

  constructor(
    readonly id: string,
    readonly participantIdentity: string,
    readonly stream: MediaStream,
  ) {}

  get muted(): boolean {
    return this._muted;
  }

  /** Turns the camera's picture on or off; off, the track stays and shows as muted. */
  setEnabled(enabled: boolean): void {
    // A disabled track stays live and gives black frames, so turning the camera on again needs no
    // new getUserMedia call.
    for (const track of this.stream.getVideoTracks()) track.enabled = enabled;
    this._muted = !enabled;
  }

  attach(element: HTMLVideoElement): void {
    element.srcObject = this.stream;
  }

  detach(element: HTMLVideoElement): void {
    if (element.srcObject === this.stream) element.srcObject = null;
  }

  stop(): void {
    // An ended track can't be restarted, so the room drops this object after stopping it and
    // captures anew when the camera is next enabled.
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/**
 * Frames from the socket fill `_members` and are passed on to the listeners as events; the local
 * switches go the other way, through _publish().
 */
class ScriptedMediaRoom implements MediaRoom {
  state: MediaRoomState = 'disconnected';
  hasLocalParticipant = false;
  private _socket: WebSocket | undefined;
  private _identity = '';
  private readonly _members = new Map<string, RemoteMember>();
  private readonly _listeners = new Set<(event: MediaRoomEvent) => void>();
  private readonly _subscriberListeners = new Set<(connected: boolean) => void>();
  private _microphone: MediaStream | undefined;
  /**
   * This switch and `_cameraEnabled` are kept apart from the captured streams, so that a choice
   * made before the join can still be published by _joined().
   */
  private _microphoneEnabled = false;
  private _camera: LocalCameraTrack | undefined;
  private _cameraEnabled = false;
  /**
   * True from disconnect() until the next connect(): a socket that closes meanwhile isn't reported
   * as a lost connection.
   */
  private _leaving = false;

  /**
   * Builds a new snapshot on each read, so a list taken earlier doesn't follow later frames. A
   * member who has not yet published a microphone has no audio publication.
   */
  get remoteParticipants(): readonly MediaRoomParticipant[] {
    return [...this._members.values()].map((member) => ({
      identity: member.identity,
      audioPublications:
        member.audioTrackId === undefined
          ? []
          : [
              {
                trackId: member.audioTrackId,
                subscriptionAllowed: true,
                subscribed: true,
                hasTrack: true,
              },
            ],
    }));
  }

  get localVideoTracks(): readonly MediaRoomVideoTrack[] {
    return this._camera === undefined ? [] : [this._camera];
  }

  get remoteVideoTracks(): readonly MediaRoomVideoTrack[] {
    const tracks: MediaRoomVideoTrack[] = [];
    for (const member of this._members.values()) {
      if (member.video !== undefined) tracks.push(member.video);
    }
    return tracks;
  }

  /**
   * Resolves on the 'joined' frame and rejects on a refusal, a timeout or a close, whichever comes
   * first.
   */
  connect(url: string, token: string, options: MediaRoomConnectOptions): Promise<void> {
    this._leaving = false;
    this.state = 'connecting';
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`${url}?access_token=${encodeURIComponent(token)}`);
      this._socket = socket;
      // Only the first outcome counts. When a refusal is followed by the socket's close, the
      // caller gets the refusal, and a close long after the join leaves the resolved promise
      // alone.
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined) resolve();
        else reject(error);
      };
      const timer = setTimeout(() => {
        // The close event arrives later, so the caller sees the timeout error and not the one made
        // in onclose.
        socket.close();
        settle(new Error('media_room_connect_timeout'));
      }, options.timeouts.connectionMs);
      socket.onmessage = (message) => {
        // A binary message becomes null here and is dropped by the next check.
        const frame: unknown = typeof message.data === 'string' ? JSON.parse(message.data) : null;
        if (!isRecord(frame)) return;
        // 'participant_replaced' rejects with a plain Error; any other code, or a missing one,
        // rejects with MediaRoomUnauthorized, so callers can tell the two apart by type.
        if (frame.type === 'refused') {
          const code = typeof frame.code === 'string' ? frame.code : 'media_room_refused';
          settle(
            code === 'participant_replaced' ? new Error(code) : new MediaRoomUnauthorized(code),
          );
          return;
        }
        if (frame.type === 'joined') {
          // Runs before settle(), so that whoever awaits connect() finds the state connected and
          // the members already filled in.
          this._joined(frame);
          settle();
          return;
        }
        this._handle(frame);
      };
      socket.onclose = (event) => {
        // Read before the state is overwritten: only a room that had joined reports a
        // disconnection, while a close before that just rejects connect().
        const wasConnected = this.state === 'connected';
        this.state = 'disconnected';
        settle(new Error(`media_room_closed_${String(event.code)}`));
        if (wasConnected && !this._leaving) {
          this._emitSubscriber(false);
          this._emit({ type: 'disconnected', reason: event.reason });
        }
      };
    });
  }

  listen(listener: (event: MediaRoomEvent) => void): MediaRoomListener {
    // The set holds a function once, so registering the same one twice gives a single call per
    // event, and either dispose removes it.
    this._listeners.add(listener);
    return {
      dispose: () => {
        this._listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  listenSubscriber(onChanged: (connected: boolean) => void): MediaRoomListener {
    this._subscriberListeners.add(onChanged);
    return {
      dispose: () => {
        this._subscriberListeners.delete(onChanged);
        return Promise.resolve();
      },
    };
  }

  readSubscriberIceState(): Promise<MediaPeerConnectionState | undefined> {
    return Promise.resolve(this.state === 'connected' ? 'connected' : undefined);
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // The browser is asked only at the first enabling; muting keeps the stream. If getUserMedia
    // rejects, the error reaches the caller before the switch changes or anything is published.
    if (enabled && this._microphone === undefined) {
      this._microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    }
    for (const track of this._microphone?.getAudioTracks() ?? []) track.enabled = enabled;
    this._microphoneEnabled = enabled;
    this._publish();
    this._emit({ type: 'localTracksChanged' });
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    if (enabled && this._camera === undefined) {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user', width: 360, height: 640 },
      });
      // The id follows the same pattern as a remote camera's in _update(): the identity with
      // '-camera' after it.
      this._camera = new LocalCameraTrack(`${this._identity}-camera`, this._identity, stream);
    }
    this._camera?.setEnabled(enabled);
    this._cameraEnabled = enabled;
    this._publish();
    this._emit({ type: 'localTracksChanged' });
  }

  setCameraFacing(_track: MediaRoomVideoTrack, front: boolean): Promise<void> {
    debugLog(logPrefix, `camera facing ${front ? 'front' : 'back'}`);
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    this._leaving = true;
    // Set before the close, so that onclose no longer sees a connected room. The returned promise
    // doesn't wait for the close event.
    this.state = 'disconnected';
    this._socket?.close();
    this._socket = undefined;
    this._stopMedia();
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this._listeners.clear();
    this._subscriberListeners.clear();
    this._stopMedia();
    return Promise.resolve();
  }

  /**
   * Emits no events, even for the members it removes. Clearing the fields makes a repeated call
   * harmless and makes the next enabling capture again.
   */
  private _stopMedia(): void {
    for (const track of this._microphone?.getTracks() ?? []) track.stop();
    this._microphone = undefined;
    this._camera?.stop();
    this._camera = undefined;
    for (const member of this._members.values()) member.video?.stop();
    this._members.clear();
  }

  private _joined(frame: Record<string, unknown>): void {
    this._identity = typeof frame.identity === 'string' ? frame.identity : '';
    // Has to precede _publish() below, which sends nothing unless the state is 'connected'.
    this.state = 'connected';
    this.hasLocalParticipant = true;
    const participants = Array.isArray(frame.participants) ? (frame.participants as unknown[]) : [];
    for (const participant of participants) {
      // Members already in the room are added without events; callers find them in
      // `remoteParticipants` and `remoteVideoTracks`.
      if (isRecord(participant)) this._update(participant, false);
    }
    // Sends the switches set before the join, which _publish() had held back until now.
    this._publish();
    // The subscriber connects once the room is joined; events follow the join.
    queueMicrotask(() => {
      this._emitSubscriber(true);
    });
  }

  private _handle(frame: Record<string, unknown>): void {
    if (frame.type === 'participant') {
      this._update(frame, true);
    } else if (frame.type === 'left' && typeof frame.identity === 'string') {
      const member = this._members.get(frame.identity);
      if (member === undefined) return;
      // Removed before the event goes out, so a listener that reads the room no longer finds the
      // member. Its tracks get no events of their own.
      this._members.delete(frame.identity);
      member.video?.stop();
      this._emit({ type: 'participantDisconnected', identity: member.identity });
    }
  }

  /** A participant joined or changed what it publishes. */
  private _update(frame: Record<string, unknown>, announce: boolean): void {
    const identity = frame.identity;
    if (typeof identity !== 'string') return;
    // Only a literal true counts as on; a missing field means off.
    const microphone = frame.microphone === true;
    const camera = frame.camera === true;
    let member = this._members.get(identity);
    const joined = member === undefined;
    if (member === undefined) {
      member = {
        identity,
        microphone: false,
        camera: false,
        audioTrackId: undefined,
        video: undefined,
      };
      this._members.set(identity, member);
    }
    member.microphone = microphone;
    member.camera = camera;
    // Sent ahead of the track events, so listeners know the participant before its tracks.
    if (joined && announce) this._emit({ type: 'participantConnected', identity });
    // The id is set once and never cleared here. For identity 'p1', microphone true announces
    // 'p1-microphone'; a later false and another true announce nothing.
    if (microphone && member.audioTrackId === undefined) {
      member.audioTrackId = `${identity}-microphone`;
      if (announce) {
        this._emit({
          type: 'trackSubscribed',
          identity,
          trackId: member.audioTrackId,
          kind: 'audio',
        });
      }
    }
    // Unlike audio, a camera switched off loses its track, and switching it on again makes a new
    // object under the same id, announced anew.
    if (camera && member.video === undefined) {
      member.video = new CanvasVideoTrack(`${identity}-camera`, identity);
      if (announce) {
        this._emit({ type: 'trackSubscribed', identity, trackId: member.video.id, kind: 'video' });
      }
    } else if (!camera && member.video !== undefined) {
      const video = member.video;
      // Cleared before the event, so listeners reading `remoteVideoTracks` no longer get the
      // stopped track.
      member.video = undefined;
      video.stop();
      if (announce) {
        this._emit({ type: 'trackUnsubscribed', identity, trackId: video.id, kind: 'video' });
      }
    }
  }

  private _publish(): void {
    const socket = this._socket;
    // Before the join this does nothing, and _joined() calls it again. Each message carries both
    // switches, not just the changed one.
    if (socket?.readyState !== WebSocket.OPEN || this.state !== 'connected') return;
    socket.send(
      JSON.stringify({
        type: 'tracks',
        microphone: this._microphoneEnabled,
        camera: this._cameraEnabled,
      }),
    );
  }

  private _emit(event: MediaRoomEvent): void {
    // Iterates over a copy, so a listener may add or remove listeners while being called; the
    // change applies from the next event.
    for (const listener of [...this._listeners]) listener(event);
  }

  private _emitSubscriber(connected: boolean): void {
    for (const listener of [...this._subscriberListeners]) listener(connected);
  }
}

/** Makes a scripted room for each join. */
export function createScriptedMediaRoom(): MediaRoom {
  return new ScriptedMediaRoom();
}
