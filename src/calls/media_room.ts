// What a call screen uses of the media room client: a room made per join, its events and its
// subscriber connection state, the remote participants, the local microphone and camera, and
// leaving. The media library's adapter implements it.

/** The room's connection state. @testOnly */
export type MediaRoomState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A peer connection's state, as the library names it ("connected", "failed", ...). @testOnly */
export type MediaPeerConnectionState = string;

/** A remote participant of the room. @testOnly */
export interface MediaRoomParticipant {
  readonly identity: string;
  /** The ids of the participant's published audio tracks. */
  readonly audioTrackIds: readonly string[];
}

/** The events of a room that a call screen follows. @testOnly */
export type MediaRoomEvent =
  | { readonly type: 'participantConnected'; readonly participant: MediaRoomParticipant }
  | { readonly type: 'participantDisconnected'; readonly participant: MediaRoomParticipant }
  | {
      readonly type: 'trackSubscribed' | 'trackUnsubscribed';
      readonly participant: MediaRoomParticipant;
      readonly trackId: string;
      readonly kind: 'audio' | 'video';
    }
  | { readonly type: 'reconnecting' }
  | { readonly type: 'reconnected' }
  | { readonly type: 'disconnected'; readonly reason?: string };

/** How a room is joined. @testOnly */
export interface MediaRoomConnectOptions {
  readonly autoSubscribe: boolean;
  /** "all" or "relay". */
  readonly iceTransportPolicy: string;
  readonly protocolVersion: number;
  readonly clientProtocol: number;
  readonly timeouts: {
    readonly connectMs: number;
    readonly publishMs: number;
    readonly peerConnectionMs: number;
    readonly iceRestartMs: number;
    readonly subscribeMs: number;
  };
}

/** One media room. Every method that waits may fail with the library's error. */
export interface MediaRoom {
  connect(url: string, token: string, options: MediaRoomConnectOptions): Promise<void>;
  readonly state: MediaRoomState;
  readonly remoteParticipants: readonly MediaRoomParticipant[];
  /** Whether the room has a local participant (it has once joined). */
  readonly hasLocalParticipant: boolean;
  /** Listens to the room's events; answers the removal. */
  listen(listener: (event: MediaRoomEvent) => void): () => void;
  /** The subscriber peer connection's state and its ICE connection state. */
  readonly subscriberState: MediaPeerConnectionState | undefined;
  readonly subscriberIceState: MediaPeerConnectionState | undefined;
  /** Listens to changes of the subscriber's states; answers the removal. */
  listenSubscriber(listener: () => void): () => void;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}
