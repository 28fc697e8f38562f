import type {
  MediaPeerConnectionState,
  MediaRoom,
  MediaRoomConnectOptions,
  MediaRoomEvent,
  MediaRoomListener,
  MediaRoomParticipant,
  MediaRoomState,
  MediaRoomVideoTrack,
} from '../../src/calls/media_room';

/** How a fake room answers a method: resolve at once, fail, or stay pending until settled. */
type Answer = { kind: 'resolve' } | { kind: 'refuse'; error: Error } | { kind: 'hang' };

/** One call the app made on a fake room; a hanging one is settled by the test. */
export interface FakeRoomCall {
  readonly room: string;
  readonly method: string;
  readonly args: readonly unknown[];
  readonly settled: boolean;
  resolve(): void;
  refuse(error: Error): void;
}

type MethodName =
  | 'connect'
  | 'setMicrophoneEnabled'
  | 'setCameraEnabled'
  | 'setCameraFacing'
  | 'readSubscriberIceState'
  | 'disconnect'
  | 'dispose'
  | 'disposeRoomListener'
  | 'disposeSubscriberListener';

/** The rooms a test made, with one ordered log of every call on any of them. */
export class FakeMediaRooms {
  readonly rooms: FakeMediaRoom[] = [];
  readonly log: FakeRoomCall[] = [];
  #prepare: ((room: FakeMediaRoom) => void) | undefined;

  /** The factory the app is given. */
  readonly create = (): MediaRoom => {
    const room = new FakeMediaRoom(this, `room-${String(this.rooms.length + 1)}`);
    this.rooms.push(room);
    this.#prepare?.(room);
    return room;
  };

  /** Each room made from now on goes through `prepare` before the app uses it. */
  prepareEachRoom(prepare: (room: FakeMediaRoom) => void): void {
    this.#prepare = prepare;
  }

  /** The rooms made from now on answer every method at once again. */
  stopPreparingRooms(): void {
    this.#prepare = undefined;
  }

  /** The log as "room.method(args)" lines. */
  get lines(): string[] {
    return this.log.map(
      (call) =>
        `${call.room}.${call.method}(${call.args.map((a) => JSON.stringify(a)).join(', ')})`,
    );
  }

  /** The last room made. */
  get last(): FakeMediaRoom {
    const room = this.rooms.at(-1);
    if (room === undefined) throw new Error('no room was made');
    return room;
  }
}

/** A local camera track of a fake room. */
export class FakeVideoTrack implements MediaRoomVideoTrack {
  readonly participantIdentity = 'me';
  readonly local = true;
  readonly source = 'camera' as const;
  #muted = false;

  constructor(readonly id: string) {}

  get muted(): boolean {
    return this.#muted;
  }

  /** The camera is muted (the track stays published). */
  mute(): void {
    this.#muted = true;
  }

  attach(): void {
    // Nothing to show in Node.
  }

  detach(): void {
    // Nothing shown.
  }
}

export class FakeMediaRoom implements MediaRoom {
  state: MediaRoomState = 'disconnected';
  remoteParticipants: MediaRoomParticipant[] = [];
  hasLocalParticipant = false;
  /** What `readSubscriberIceState` answers when it resolves. */
  subscriberIceState: MediaPeerConnectionState | undefined;
  #localVideoTracks: MediaRoomVideoTrack[] = [];
  remoteVideoTracks: MediaRoomVideoTrack[] = [];
  private readonly _answers = new Map<MethodName, Answer>();
  private _listeners: ((event: MediaRoomEvent) => void)[] = [];
  private _subscriberListeners: ((connected: boolean) => void)[] = [];

  constructor(
    private readonly _rooms: FakeMediaRooms,
    readonly name: string,
  ) {}

  /** How `method` answers from now on (every method resolves until told otherwise). */
  script(method: MethodName, answer: 'resolve' | 'hang' | Error): this {
    this._answers.set(
      method,
      answer === 'resolve' || answer === 'hang'
        ? { kind: answer }
        : { kind: 'refuse', error: answer },
    );
    return this;
  }

  get localVideoTracks(): readonly MediaRoomVideoTrack[] {
    return this.#localVideoTracks;
  }

  /** The local participant publishes `track` (without an event, as before a view looks). */
  publishLocalVideo(track: MediaRoomVideoTrack): void {
    this.#localVideoTracks = [...this.#localVideoTracks, track];
  }

  get listenerCount(): number {
    return this._listeners.length + this._subscriberListeners.length;
  }

  connect(url: string, token: string, options: MediaRoomConnectOptions): Promise<void> {
    this.state = 'connecting';
    return this._call('connect', [url, token, options.rtcConfiguration.iceTransportPolicy]).then(
      () => {
        this.state = 'connected';
        this.hasLocalParticipant = true;
      },
      (error: unknown) => {
        this.state = 'disconnected';
        throw error;
      },
    );
  }

  listen(listener: (event: MediaRoomEvent) => void): MediaRoomListener {
    this._listeners.push(listener);
    return {
      dispose: () =>
        this._call('disposeRoomListener', []).then(() => {
          this._listeners = this._listeners.filter((l) => l !== listener);
        }),
    };
  }

  listenSubscriber(onChanged: (connected: boolean) => void): MediaRoomListener {
    this._subscriberListeners.push(onChanged);
    return {
      dispose: () =>
        this._call('disposeSubscriberListener', []).then(() => {
          this._subscriberListeners = this._subscriberListeners.filter((l) => l !== onChanged);
        }),
    };
  }

  readSubscriberIceState(): Promise<MediaPeerConnectionState | undefined> {
    return this._call('readSubscriberIceState', [], true).then(() => this.subscriberIceState);
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this._call('setMicrophoneEnabled', [enabled]);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this._call('setCameraEnabled', [enabled]);
  }

  setCameraFacing(track: MediaRoomVideoTrack, front: boolean): Promise<void> {
    return this._call('setCameraFacing', [track.id, front]);
  }

  disconnect(): Promise<void> {
    return this._call('disconnect', []).then(() => {
      this.state = 'disconnected';
    });
  }

  dispose(): Promise<void> {
    return this._call('dispose', []);
  }

  /** Sends a room event to the listeners, as the library would. */
  emit(event: MediaRoomEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  /** Sets the subscriber's ICE state and tells the subscriber listeners of a change. */
  setSubscriber(connected: boolean, ice: MediaPeerConnectionState): void {
    this.subscriberIceState = ice;
    for (const listener of [...this._subscriberListeners]) listener(connected);
  }

  /** Adds a remote participant with one subscribed audio track. */
  addParticipant(identity: string, trackId = `${identity}-audio`): void {
    this.remoteParticipants.push({
      identity,
      audioPublications: [{ trackId, subscriptionAllowed: true, subscribed: true, hasTrack: true }],
    });
  }

  /** The remote video tracks subscribed from now on, the participants' in order. */
  subscribeRemoteVideo(...tracks: MediaRoomVideoTrack[]): void {
    this.remoteVideoTracks = tracks;
  }

  removeParticipant(identity: string): void {
    this.remoteParticipants = this.remoteParticipants.filter((p) => p.identity !== identity);
  }

  /** A call; readings (`quiet`) stay out of the log. */
  private _call(method: MethodName, args: unknown[], quiet = false): Promise<void> {
    const answer = this._answers.get(method) ?? { kind: 'resolve' };
    let settle!: (error?: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (error === undefined) resolve();
        else reject(error);
      };
    });
    let settled = false;
    const entry: FakeRoomCall = {
      room: this.name,
      method,
      args,
      get settled() {
        return settled;
      },
      resolve: () => {
        if (settled) return;
        settled = true;
        settle();
      },
      refuse: (error) => {
        if (settled) return;
        settled = true;
        settle(error);
      },
    };
    if (!quiet || answer.kind !== 'resolve') this._rooms.log.push(entry);
    if (answer.kind === 'resolve') entry.resolve();
    if (answer.kind === 'refuse') entry.refuse(answer.error);
    return promise;
  }
}
