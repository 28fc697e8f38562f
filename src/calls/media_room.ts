// What a call screen uses of the media room client: a room made per join, its events and its
// subscriber connection state, the remote participants, the local microphone and camera, the
// video tracks a view shows, and leaving. The media library's adapter (livekit_media_room.ts)
// implements it; tests use a fake.

/** The room's connection state. */
export type MediaRoomState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A peer connection's or ICE connection's state, as WebRTC names it. */
export type MediaPeerConnectionState = string;

/** One audio track publication of a remote participant. */
interface MediaRoomAudioPublication {
  readonly trackId: string;
  /** Whether this participant may subscribe to it. */
  readonly subscriptionAllowed: boolean;
  readonly subscribed: boolean;
  /** Whether the track itself has arrived. */
  readonly hasTrack: boolean;
}

/** A remote participant of the room. */
export interface MediaRoomParticipant {
  readonly identity: string;
  readonly audioPublications: readonly MediaRoomAudioPublication[];
}

/**
 * A video track a view can show: `attach` plays it in a `<video>` element (muted, inline) and
 * `detach` stops that. A local track is the own camera; a remote one a participant's camera or
 * screen. The list of a room changes on "trackSubscribed", "trackUnsubscribed" (kind "video")
 * and "localTracksChanged" events; a view reads `localVideoTracks` and `remoteVideoTracks`
 * again on each.
 */
export interface MediaRoomVideoTrack {
  readonly id: string;
  /** The participant's identity; the own identity for a local track. */
  readonly participantIdentity: string;
  readonly local: boolean;
  readonly source: 'camera' | 'screen' | 'other';
  readonly muted: boolean;
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

/** The events of a room that a call screen follows. */
export type MediaRoomEvent =
  | { readonly type: 'participantConnected'; readonly identity: string }
  | { readonly type: 'participantDisconnected'; readonly identity: string }
  | {
      readonly type: 'trackSubscribed' | 'trackUnsubscribed';
      readonly identity: string;
      readonly trackId: string;
      readonly kind: 'audio' | 'video';
    }
  | { readonly type: 'reconnecting' }
  | { readonly type: 'reconnected' }
  | { readonly type: 'disconnected'; readonly reason?: string }
  /** A local track was published, unpublished, muted or unmuted. */
  | { readonly type: 'localTracksChanged' };

/** How a room is joined. */
export interface MediaRoomConnectOptions {
  readonly autoSubscribe: boolean;
  readonly rtcConfiguration: RTCConfiguration;
  readonly protocolVersion: number;
  readonly clientProtocol: number;
  readonly timeouts: {
    readonly connectionMs: number;
    readonly eventDebounceMs: number;
    readonly publishMs: number;
    readonly peerConnectionMs: number;
    readonly iceRestartMs: number;
  };
}

/** A listener on a room; disposing it stops it (and may fail). */
export interface MediaRoomListener {
  dispose(): Promise<void>;
}

/** The media server refused the room's token (expired, or not valid for this room). */
export class MediaRoomUnauthorized extends Error {
  override name = 'MediaRoomUnauthorized';

  constructor(message = 'media_room_unauthorized') {
    super(message);
  }
}

/** One media room. Every method that waits may fail with the library's error. */
export interface MediaRoom {
  /** Joins; fails with `MediaRoomUnauthorized` when the token is refused. */
  connect(url: string, token: string, options: MediaRoomConnectOptions): Promise<void>;
  readonly state: MediaRoomState;
  readonly remoteParticipants: readonly MediaRoomParticipant[];
  /** Whether the room has a local participant (it has once joined). */
  readonly hasLocalParticipant: boolean;
  /** Listens to the room's events. */
  listen(listener: (event: MediaRoomEvent) => void): MediaRoomListener;
  /**
   * Listens to the subscriber peer connection: `onChanged(true)` for each change to
   * "connected", `onChanged(false)` for any other state.
   */
  listenSubscriber(onChanged: (connected: boolean) => void): MediaRoomListener;
  /** The subscriber's ICE connection state; none before the subscriber exists. */
  readSubscriberIceState(): Promise<MediaPeerConnectionState | undefined>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  /** Points a local camera track at the front (true) or back camera. */
  setCameraFacing(track: MediaRoomVideoTrack, front: boolean): Promise<void>;
  readonly localVideoTracks: readonly MediaRoomVideoTrack[];
  readonly remoteVideoTracks: readonly MediaRoomVideoTrack[];
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** Makes a new room for each join. */
export type MediaRoomFactory = () => MediaRoom;
