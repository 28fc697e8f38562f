// The media room over the media library (livekit-client): one library room per join, with a
// separate subscriber peer connection, its events mapped to the call screen's, remote audio
// played through audio elements of the page, the speaker preference applied to them where the
// browser can choose an output device, and every call that leaves the page for the platform
// bounded by a time limit, so that a teardown step fails instead of hanging.

import {
  TrackPublication as LiveKitTrackPublication,
  ConnectionError,
  ConnectionErrorReason,
  ConnectionState,
  EngineEvent,
  Room,
  RoomEvent,
  Track,
  type LocalTrackPublication,
  type LocalVideoTrack,
  type Participant,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type TrackPublication,
} from 'livekit-client';
import { StateError } from '../e2ee/e2ee_errors';
import { callAudioManager, type CallAudioManager } from '../platform/call_audio_manager';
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

/** How long a platform call (disconnect, dispose, a track's stop) may take before it fails. */
const platformCallLimitMs = 5_000;
/** The time the library's own connection time-outs may overrun before the join fails. */
const connectMarginMs = 5_000;

/** `promise`, or a failure with the state error `code` once `ms` have passed. */
function withTimeLimit<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new StateError(code));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** What the adapter needs of the library's subscriber transport (a private field, see below). */
interface SubscriberTransport {
  getICEConnectionState(): RTCIceConnectionState;
  /** The transport's peer connection: a private field of the library, read by name. */
  _pc?: RTCPeerConnection | null;
}

/** The subscriber transport of `room`'s engine; none before the join made it. */
function subscriberTransportOf(room: Room): SubscriberTransport | undefined {
  const manager = room.engine.pcManager as { subscriber?: SubscriberTransport } | undefined;
  return manager?.subscriber;
}

/**
 * The peer connection of a library transport. The library keeps it private (`_pc`, set when
 * the transport is made, replaced only by a new transport); a test pins this to the library's
 * version.
 */
function peerConnectionOf(
  transport: SubscriberTransport | undefined,
): RTCPeerConnection | undefined {
  const pc = transport?._pc;
  return pc ?? undefined;
}

function sourceOf(publication: TrackPublication): MediaRoomVideoTrack['source'] {
  if (publication.source === Track.Source.Camera) return 'camera';
  if (publication.source === Track.Source.ScreenShare) return 'screen';
  return 'other';
}

/** A video track of the room as a view attaches it. */
class LiveKitVideoTrack implements MediaRoomVideoTrack {
  constructor(
    readonly publication: TrackPublication,
    readonly track: Track,
    readonly participant: Participant,
    readonly local: boolean,
  ) {}

  get id(): string {
    return this.publication.trackSid;
  }

  get participantIdentity(): string {
    return this.participant.identity;
  }

  get source(): MediaRoomVideoTrack['source'] {
    return sourceOf(this.publication);
  }

  get muted(): boolean {
    return this.publication.isMuted;
  }

  attach(element: HTMLVideoElement): void {
    element.muted = true;
    element.playsInline = true;
    this.track.attach(element);
  }

  detach(element: HTMLVideoElement): void {
    this.track.detach(element);
  }
}

/** Options of the adapter; tests shorten the limits. */
interface LiveKitMediaRoomOptions {
  readonly audioManager?: CallAudioManager;
  readonly platformCallLimitMs?: number;
}

/** A `MediaRoom` over one library room. @testOnly */
export class LiveKitMediaRoom implements MediaRoom {
  readonly room: Room;
  private readonly _audioManager: CallAudioManager;
  private readonly _limitMs: number;
  private _publishLimitMs = 10_000;
  private readonly _audioElements = new Map<RemoteTrack, HTMLMediaElement>();
  private _audioContainer: HTMLElement | undefined;
  private readonly _videoTracks = new WeakMap<Track, LiveKitVideoTrack>();
  private _stopGestureWait: (() => void) | undefined;
  private readonly _stopSpeakerListener: () => void;
  private _disposed = false;

  constructor(options: LiveKitMediaRoomOptions = {}) {
    this._audioManager = options.audioManager ?? callAudioManager;
    this._limitMs = options.platformCallLimitMs ?? platformCallLimitMs;
    this.room = new Room({
      // A subscriber peer connection of its own, whose state the call screen follows.
      singlePeerConnection: false,
      adaptiveStream: false,
      dynacast: false,
      disconnectOnPageLeave: true,
    });
    this.room
      .on(RoomEvent.TrackSubscribed, this._onTrackSubscribed)
      .on(RoomEvent.TrackUnsubscribed, this._onTrackUnsubscribed)
      .on(RoomEvent.AudioPlaybackStatusChanged, this._onAudioPlayback);
    this._stopSpeakerListener = this._audioManager.listen(() => {
      void this._applySpeakerPreference();
    });
  }

  async connect(url: string, token: string, options: MediaRoomConnectOptions): Promise<void> {
    const timeouts = options.timeouts;
    this._publishLimitMs = timeouts.publishMs;
    // The library sets the signalling protocol itself, and has no options for the event
    // debounce, publish and ICE restart time-outs (see ARCHITECTURE.md).
    const joining = this.room.connect(url, token, {
      autoSubscribe: options.autoSubscribe,
      rtcConfig: options.rtcConfiguration,
      websocketTimeout: timeouts.connectionMs,
      peerConnectionTimeout: timeouts.peerConnectionMs,
      maxRetries: 0,
    });
    try {
      await withTimeLimit(
        joining,
        timeouts.connectionMs + timeouts.peerConnectionMs + connectMarginMs,
        'media_room_connect_timeout',
      );
    } catch (error) {
      if (
        error instanceof ConnectionError &&
        (error.reason === ConnectionErrorReason.NotAllowed ||
          error.status === 401 ||
          error.status === 403)
      ) {
        throw new MediaRoomUnauthorized(error.message);
      }
      throw error;
    }
  }

  get state(): MediaRoomState {
    switch (this.room.state) {
      case ConnectionState.Connected:
        return 'connected';
      case ConnectionState.Connecting:
        return 'connecting';
      case ConnectionState.Reconnecting:
      case ConnectionState.SignalReconnecting:
        return 'reconnecting';
      default:
        return 'disconnected';
    }
  }

  get remoteParticipants(): MediaRoomParticipant[] {
    return [...this.room.remoteParticipants.values()].map((participant) => ({
      identity: participant.identity,
      audioPublications: [...participant.audioTrackPublications.values()].map((publication) => ({
        trackId: publication.trackSid,
        subscriptionAllowed:
          publication.permissionStatus === LiveKitTrackPublication.PermissionStatus.Allowed,
        subscribed: publication.isSubscribed,
        hasTrack: publication.track !== undefined,
      })),
    }));
  }

  get hasLocalParticipant(): boolean {
    return this.room.localParticipant.sid !== '';
  }

  listen(listener: (event: MediaRoomEvent) => void): MediaRoomListener {
    const room = this.room;
    const kindOf = (track: RemoteTrack): 'audio' | 'video' =>
      track.kind === Track.Kind.Audio ? 'audio' : 'video';
    const connected = (participant: RemoteParticipant) => {
      listener({ type: 'participantConnected', identity: participant.identity });
    };
    const disconnected = (participant: RemoteParticipant) => {
      listener({ type: 'participantDisconnected', identity: participant.identity });
    };
    const subscribed = (
      track: RemoteTrack,
      publication: RemoteTrackPublication,
      participant: RemoteParticipant,
    ) => {
      listener({
        type: 'trackSubscribed',
        identity: participant.identity,
        trackId: publication.trackSid,
        kind: kindOf(track),
      });
    };
    const unsubscribed = (
      track: RemoteTrack,
      publication: RemoteTrackPublication,
      participant: RemoteParticipant,
    ) => {
      listener({
        type: 'trackUnsubscribed',
        identity: participant.identity,
        trackId: publication.trackSid,
        kind: kindOf(track),
      });
    };
    const reconnecting = () => {
      listener({ type: 'reconnecting' });
    };
    const reconnected = () => {
      listener({ type: 'reconnected' });
    };
    const roomDisconnected = (reason?: number) => {
      listener({
        type: 'disconnected',
        ...(reason === undefined ? {} : { reason: String(reason) }),
      });
    };
    const localChanged = (_publication: TrackPublication, participant?: Participant) => {
      if (participant === undefined || participant === room.localParticipant) {
        listener({ type: 'localTracksChanged' });
      }
    };
    room
      .on(RoomEvent.ParticipantConnected, connected)
      .on(RoomEvent.ParticipantDisconnected, disconnected)
      .on(RoomEvent.TrackSubscribed, subscribed)
      .on(RoomEvent.TrackUnsubscribed, unsubscribed)
      .on(RoomEvent.Reconnecting, reconnecting)
      .on(RoomEvent.Reconnected, reconnected)
      .on(RoomEvent.Disconnected, roomDisconnected)
      .on(RoomEvent.LocalTrackPublished, localChanged)
      .on(RoomEvent.LocalTrackUnpublished, localChanged)
      .on(RoomEvent.TrackMuted, localChanged)
      .on(RoomEvent.TrackUnmuted, localChanged);
    return {
      dispose: () => {
        room
          .off(RoomEvent.ParticipantConnected, connected)
          .off(RoomEvent.ParticipantDisconnected, disconnected)
          .off(RoomEvent.TrackSubscribed, subscribed)
          .off(RoomEvent.TrackUnsubscribed, unsubscribed)
          .off(RoomEvent.Reconnecting, reconnecting)
          .off(RoomEvent.Reconnected, reconnected)
          .off(RoomEvent.Disconnected, roomDisconnected)
          .off(RoomEvent.LocalTrackPublished, localChanged)
          .off(RoomEvent.LocalTrackUnpublished, localChanged)
          .off(RoomEvent.TrackMuted, localChanged)
          .off(RoomEvent.TrackUnmuted, localChanged);
        return Promise.resolve();
      },
    };
  }

  listenSubscriber(onChanged: (connected: boolean) => void): MediaRoomListener {
    const engine = this.room.engine;
    let watched: { pc: RTCPeerConnection; handler: () => void } | undefined;
    const unwatch = () => {
      watched?.pc.removeEventListener('connectionstatechange', watched.handler);
      watched = undefined;
    };
    const watch = (transport: SubscriberTransport | undefined) => {
      unwatch();
      const pc = peerConnectionOf(transport);
      if (pc === undefined) return;
      const handler = () => {
        onChanged(pc.connectionState === 'connected');
      };
      pc.addEventListener('connectionstatechange', handler);
      watched = { pc, handler };
    };
    const created = (_publisher: unknown, subscriber?: unknown) => {
      watch(subscriber as SubscriberTransport | undefined);
    };
    engine.on(EngineEvent.TransportsCreated, created);
    watch(subscriberTransportOf(this.room));
    return {
      dispose: () => {
        engine.off(EngineEvent.TransportsCreated, created);
        unwatch();
        return Promise.resolve();
      },
    };
  }

  readSubscriberIceState(): Promise<MediaPeerConnectionState | undefined> {
    try {
      const transport = subscriberTransportOf(this.room);
      if (peerConnectionOf(transport) === undefined) return Promise.resolve(undefined);
      return Promise.resolve(transport?.getICEConnectionState());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    await withTimeLimit(
      this.room.localParticipant.setMicrophoneEnabled(enabled),
      this._publishLimitMs,
      'media_room_publish_timeout',
    );
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    await withTimeLimit(
      this.room.localParticipant.setCameraEnabled(enabled),
      this._publishLimitMs,
      'media_room_publish_timeout',
    );
  }

  /** Restarts the camera track with the other facing mode. */
  async setCameraFacing(track: MediaRoomVideoTrack, front: boolean): Promise<void> {
    const publication = this.room.localParticipant.videoTrackPublications.get(track.id);
    const local = publication?.track as LocalVideoTrack | undefined;
    if (local === undefined) throw new StateError('media_room_track_gone');
    await withTimeLimit(
      local.restartTrack({ facingMode: front ? 'user' : 'environment' }),
      this._publishLimitMs,
      'media_room_publish_timeout',
    );
  }

  get localVideoTracks(): MediaRoomVideoTrack[] {
    const participant = this.room.localParticipant;
    return [...participant.videoTrackPublications.values()].flatMap(
      (publication: LocalTrackPublication) => {
        const track = publication.track;
        return track === undefined ? [] : [this._videoTrack(publication, track, participant, true)];
      },
    );
  }

  get remoteVideoTracks(): MediaRoomVideoTrack[] {
    return [...this.room.remoteParticipants.values()].flatMap((participant) =>
      [...participant.videoTrackPublications.values()].flatMap((publication) => {
        const track = publication.track;
        return track === undefined || !publication.isSubscribed
          ? []
          : [this._videoTrack(publication, track, participant, false)];
      }),
    );
  }

  /** Leaves the room and stops the local tracks. */
  async disconnect(): Promise<void> {
    await withTimeLimit(this.room.disconnect(true), this._limitMs, 'media_room_disconnect_timeout');
  }

  /** Removes the adapter's listeners and audio elements and releases the library room. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this.room
      .off(RoomEvent.TrackSubscribed, this._onTrackSubscribed)
      .off(RoomEvent.TrackUnsubscribed, this._onTrackUnsubscribed)
      .off(RoomEvent.AudioPlaybackStatusChanged, this._onAudioPlayback);
    this._stopSpeakerListener();
    this._stopGestureWait?.();
    for (const [track, element] of this._audioElements) {
      track.detach(element);
      element.remove();
    }
    this._audioElements.clear();
    this._audioContainer?.remove();
    const stops = [...this.room.localParticipant.trackPublications.values()].map((publication) =>
      withTimeLimit(
        Promise.resolve().then(() => publication.track?.stop()),
        this._limitMs,
        'media_room_track_stop_timeout',
      ),
    );
    await Promise.all(stops);
    // The library room has nothing to release beyond its connection: the device-change listener
    // it adds goes with the room once nothing holds it.
    if (this.room.state !== ConnectionState.Disconnected) {
      await withTimeLimit(this.room.disconnect(), this._limitMs, 'media_room_dispose_timeout');
    }
  }

  private _videoTrack(
    publication: TrackPublication,
    track: Track,
    participant: Participant,
    local: boolean,
  ): LiveKitVideoTrack {
    let wrapped = this._videoTracks.get(track);
    if (wrapped === undefined) {
      wrapped = new LiveKitVideoTrack(publication, track, participant, local);
      this._videoTracks.set(track, wrapped);
    }
    return wrapped;
  }

  private readonly _onTrackSubscribed = (track: RemoteTrack): void => {
    if (track.kind !== Track.Kind.Audio || typeof document === 'undefined') return;
    const element = track.attach();
    this._container().appendChild(element);
    this._audioElements.set(track, element);
    void this._applySpeakerPreference();
  };

  private readonly _onTrackUnsubscribed = (track: RemoteTrack): void => {
    const element = this._audioElements.get(track);
    if (element === undefined) return;
    this._audioElements.delete(track);
    track.detach(element);
    element.remove();
  };

  /** Where the browser refused to play audio on its own, the next tap or key starts it. */
  private readonly _onAudioPlayback = (): void => {
    if (this.room.canPlaybackAudio || this._stopGestureWait !== undefined) return;
    if (typeof document === 'undefined') return;
    const start = () => {
      this._stopGestureWait?.();
      this.room.startAudio().catch(() => undefined);
    };
    document.addEventListener('pointerdown', start, true);
    document.addEventListener('keydown', start, true);
    this._stopGestureWait = () => {
      document.removeEventListener('pointerdown', start, true);
      document.removeEventListener('keydown', start, true);
      this._stopGestureWait = undefined;
    };
  };

  private _container(): HTMLElement {
    if (this._audioContainer === undefined) {
      const container = document.createElement('div');
      container.hidden = true;
      container.dataset.callAudio = '';
      document.body.appendChild(container);
      this._audioContainer = container;
    }
    return this._audioContainer;
  }

  /**
   * Plays the remote audio on the output that suits the speaker preference: a device whose
   * label names a loudspeaker, or an earpiece, where the browser lists one; the default
   * otherwise. Browsers without `setSinkId` keep their own output.
   */
  private async _applySpeakerPreference(): Promise<void> {
    const elements = [...this._audioElements.values()].filter(
      (element): element is HTMLMediaElement & { setSinkId(id: string): Promise<void> } =>
        'setSinkId' in element,
    );
    if (elements.length === 0) return;
    let sinkId = '';
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const pattern = this._audioManager.speakerPreferred
        ? /speaker/i
        : /earpiece|handset|receiver/i;
      sinkId =
        devices.find((device) => device.kind === 'audiooutput' && pattern.test(device.label))
          ?.deviceId ?? '';
    } catch {
      // The default output.
    }
    await Promise.all(
      elements.map((element) =>
        withTimeLimit(element.setSinkId(sinkId), this._limitMs, 'media_room_output_timeout').catch(
          () => undefined,
        ),
      ),
    );
  }
}

/** The media room factory of the app. */
export function createLiveKitMediaRoom(): MediaRoom {
  return new LiveKitMediaRoom();
}
