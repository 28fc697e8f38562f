import type {
  MediaPeerConnectionState,
  MediaRoom,
  MediaRoomConnectOptions,
  MediaRoomEvent,
  MediaRoomParticipant,
  MediaRoomState,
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
  'connect' | 'setMicrophoneEnabled' | 'setCameraEnabled' | 'disconnect' | 'dispose';

/** The rooms a test made, with one ordered log of every call on any of them. */
export class FakeMediaRooms {
  readonly rooms: FakeMediaRoom[] = [];
  readonly log: FakeRoomCall[] = [];

  /** The factory the app is given. */
  readonly create = (): MediaRoom => {
    const room = new FakeMediaRoom(this, `room-${String(this.rooms.length + 1)}`);
    this.rooms.push(room);
    return room;
  };

  /** The log as "room.method(args)" lines. */
  get lines(): string[] {
    return this.log.map(
      (call) =>
        `${call.room}.${call.method}(${call.args.map((a) => JSON.stringify(a)).join(', ')})`,
    );
  }
}

export class FakeMediaRoom implements MediaRoom {
  state: MediaRoomState = 'disconnected';
  remoteParticipants: MediaRoomParticipant[] = [];
  hasLocalParticipant = false;
  subscriberState: MediaPeerConnectionState | undefined;
  subscriberIceState: MediaPeerConnectionState | undefined;
  private readonly _answers = new Map<MethodName, Answer>();
  private _listeners: ((event: MediaRoomEvent) => void)[] = [];
  private _subscriberListeners: (() => void)[] = [];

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

  connect(url: string, token: string, options: MediaRoomConnectOptions): Promise<void> {
    this.state = 'connecting';
    return this._call('connect', [url, token, options.protocolVersion]).then(() => {
      this.state = 'connected';
      this.hasLocalParticipant = true;
    });
  }

  listen(listener: (event: MediaRoomEvent) => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  listenSubscriber(listener: () => void): () => void {
    this._subscriberListeners.push(listener);
    return () => {
      this._subscriberListeners = this._subscriberListeners.filter((l) => l !== listener);
    };
  }

  setMicrophoneEnabled(enabled: boolean): Promise<void> {
    return this._call('setMicrophoneEnabled', [enabled]);
  }

  setCameraEnabled(enabled: boolean): Promise<void> {
    return this._call('setCameraEnabled', [enabled]);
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

  /** Changes the subscriber's states and tells the listeners. */
  setSubscriber(state: MediaPeerConnectionState, ice: MediaPeerConnectionState): void {
    this.subscriberState = state;
    this.subscriberIceState = ice;
    for (const listener of [...this._subscriberListeners]) listener();
  }

  private _call(method: MethodName, args: unknown[]): Promise<void> {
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
    this._rooms.log.push(entry);
    if (answer.kind === 'resolve') entry.resolve();
    if (answer.kind === 'refuse') entry.refuse(answer.error);
    return promise;
  }
}
