import { ActiveCallController } from '../../src/calls/active_call_controller';
import { CallMedia } from '../../src/calls/call_media';
import type { CallMediaSteps } from '../../src/calls/call_media_host';
import { CallScreen, CallScreenState, type CallScreenClient } from '../../src/calls/call_screen';
import { Broadcast } from '../../src/foundation/broadcast';
import type { MediaRoom, MediaRoomFactory } from '../../src/calls/media_room';
import { Deferred } from '../../src/foundation/deferred';
import type { JsonMap } from '../../src/foundation/json';
import type { CallRecord } from '../../src/im_api/call_records';
import {
  type CallAnswer,
  type CallMediaToken,
  parseCallAnswer,
  parseCallList,
  parseCallMediaToken,
} from '../../src/im_api/endpoint_answers';
import type {
  RealtimeChannel,
  RealtimeChannelListener,
  RealtimeSubscription,
} from '../../src/im_api/realtime_transport';
import { NativeCallSurface } from '../../src/push/native_call_surface';
import { FakeMediaRooms } from './fake_media_room';
import { ManualCallScheduler } from './manual_call_scheduler';

/** A call-event channel the test feeds and ends; open at once unless `ready` is given. */
export class FakeCallChannel implements RealtimeChannel {
  closed = false;
  private _listener: RealtimeChannelListener | undefined;

  constructor(readonly ready: Promise<void> = Promise.resolve()) {}

  listen(listener: RealtimeChannelListener): RealtimeSubscription {
    this._listener = listener;
    return {
      cancel: () => {
        this._listener = undefined;
      },
    };
  }

  close(): void {
    this.closed = true;
  }

  get listened(): boolean {
    return this._listener !== undefined;
  }

  /** Delivers a call event of `event` carrying `call`. */
  event(event: string, call: JsonMap): void {
    this._listener?.onData(JSON.stringify({ event, call_id: call.id, call }));
  }

  frame(text: string): void {
    this._listener?.onData(text);
  }

  end(): void {
    this._listener?.onDone();
  }
}

/**
 * The service client as a call screen reads it: each `GET /calls` and each channel opening
 * waits for the test to answer it (`listings`, `openings`), in order.
 */
export class FakeCallClient implements CallScreenClient {
  userId: string | undefined = 'me';
  readonly refreshes = new Broadcast<undefined>();
  readonly listings: Deferred<CallRecord[]>[] = [];
  readonly openings: Deferred<RealtimeChannel>[] = [];
  readonly channels: FakeCallChannel[] = [];
  conversationList: JsonMap[] = [];
  groupMembers: JsonMap[] = [];
  /** The media tokens `callToken` answers, in turn; an Error fails that request. */
  readonly tokens: (JsonMap | Error)[] = [];
  readonly tokenRequests: string[] = [];
  /** Every call action sent, and how each answers (resolves unless listed). */
  readonly actions: string[] = [];
  readonly failingActions = new Set<string>();
  readonly transportReports: string[] = [];

  get accessTokenRefreshes(): Pick<Broadcast<undefined>, 'listen'> {
    return this.refreshes;
  }

  calls(): Promise<CallRecord[]> {
    const answer = new Deferred<CallRecord[]>();
    this.listings.push(answer);
    return answer.promise;
  }

  realtimeChannel(): Promise<RealtimeChannel> {
    const answer = new Deferred<RealtimeChannel>();
    this.openings.push(answer);
    return answer.promise;
  }

  conversations(): Promise<never[]> {
    return Promise.resolve(this.conversationList as never[]);
  }

  groupInfo(): Promise<JsonMap> {
    return Promise.resolve({ members: this.groupMembers });
  }

  /** Answers with the scripted service answer as the client reads it. */
  callToken(conversationId: string, kind: string, callId: string): Promise<CallMediaToken> {
    this.tokenRequests.push(`${conversationId}/${kind}/${callId}`);
    const next = this.tokens.shift();
    if (next === undefined) return Promise.reject(new Error('no token scripted'));
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(parseCallMediaToken(next, 'call token'));
  }

  callAction(callId: string, action: string): Promise<CallAnswer> {
    this.actions.push(`${callId}/${action}`);
    return this.failingActions.has(action)
      ? Promise.reject(new Error(`${action} failed`))
      : Promise.resolve(parseCallAnswer({ call: { id: callId } }, 'call action'));
  }

  reportCallTransportIssue(callId: string, phase: string): Promise<void> {
    this.transportReports.push(`${callId}/${phase}`);
    return Promise.resolve();
  }

  /** Answers the oldest unanswered listing. */
  list(calls: JsonMap[]): void {
    this._next(this.listings).complete(parseCallList(calls, 'calls'));
  }

  failList(error: unknown): void {
    this._next(this.listings).completeError(error);
  }

  /** Opens the oldest unanswered channel opening with a new channel, whose socket is `ready`. */
  open(ready?: Promise<void>): FakeCallChannel {
    const channel = new FakeCallChannel(ready);
    this.channels.push(channel);
    this._next(this.openings).complete(channel);
    return channel;
  }

  failOpen(): void {
    this._next(this.openings).completeError(new Error('offline'));
  }

  get pendingListings(): number {
    return this.listings.filter((d) => !d.isCompleted).length;
  }

  get pendingOpenings(): number {
    return this.openings.filter((d) => !d.isCompleted).length;
  }

  private _next<T>(list: Deferred<T>[]): Deferred<T> {
    const next = list.find((d) => !d.isCompleted);
    if (next === undefined) throw new Error('nothing is waiting for an answer');
    return next;
  }
}

/** Recorded media steps, whose room the test puts in place. */
export interface RecordedMediaSteps extends CallMediaSteps {
  room: MediaRoom | undefined;
}

/** The media steps, recorded; the termination waits for `termination`. */
export function recordingMediaSteps(
  log: string[],
  termination: Deferred<void>,
): () => RecordedMediaSteps {
  const step = (name: string) => () => {
    log.push(name);
  };
  return () => ({
    ensureMediaCredentials: step('ensureMediaCredentials'),
    refreshMediaPresence: step('refreshMediaPresence'),
    cancelMediaTokenRetry: step('cancelMediaTokenRetry'),
    enableLocalMedia: step('enableLocalMedia'),
    markNativeCallConnected: step('markNativeCallConnected'),
    prepareIOSCallAudio: step('prepareIOSCallAudio'),
    syncAndroidCallProximity: step('syncAndroidCallProximity'),
    terminateOwnedMedia: () => {
      log.push('terminateOwnedMedia');
      return termination.promise;
    },
    muteFromNative: (muted) => {
      log.push(`muteFromNative(${String(muted)})`);
      return Promise.resolve();
    },
    room: undefined,
    remoteEverJoined: false,
    microphoneMuted: false,
    cameraEnabled: true,
    speakerPreferred: false,
    frontCamera: true,
    localVideo: () => undefined,
    toggleMedia: (camera) => {
      log.push(`toggleMedia(${String(camera)})`);
      return Promise.resolve();
    },
    flipCamera: () => {
      log.push('flipCamera');
      return Promise.resolve();
    },
    toggleSpeaker: () => {
      log.push('toggleSpeaker');
      return Promise.resolve();
    },
  });
}

/** One call screen shown through a controller, over the fakes. */
export interface CallScreenHarness {
  readonly controller: ActiveCallController;
  readonly client: FakeCallClient;
  readonly scheduler: ManualCallScheduler;
  readonly rooms: FakeMediaRooms;
  readonly state: CallScreenState;
  /** The recorded media steps of a screen shown without `withMedia`. */
  readonly recordedMedia: RecordedMediaSteps;
  /** The real media side of a screen shown `withMedia`. */
  readonly callMedia: CallMedia;
  readonly media: string[];
  readonly notices: string[];
  readonly termination: Deferred<void>;
  /** The answer of the screen's media permission check (the native call permissions are the
   * platform's push channel). */
  permission: boolean;
  readonly permissionRequests: string[];
  readonly snackBars: string[];
  /** The media token clock, in ms. */
  nowMs: number;
}

export function showCallScreen(
  options: {
    callId?: string;
    kind?: string;
    incomingAccepted?: boolean;
    isGroup?: boolean;
    /** The real media steps over fake rooms instead of recorded steps. */
    withMedia?: boolean;
    /** The rooms of the real media steps (the fake rooms unless given). */
    createRoom?: MediaRoomFactory;
  } = {},
): CallScreenHarness {
  const controller = new ActiveCallController(() => undefined);
  const client = new FakeCallClient();
  const scheduler = new ManualCallScheduler();
  const media: string[] = [];
  const notices: string[] = [];
  const termination = new Deferred<void>();
  const recorded =
    options.withMedia === true ? undefined : recordingMediaSteps(media, termination)();
  const screen = new CallScreen({
    title: 'Bobby',
    kind: options.kind ?? 'audio',
    conversationId: 'conv-1',
    callId: options.callId ?? 'call-1',
    api: client,
    incomingAccepted: options.incomingAccepted ?? false,
    isGroup: options.isGroup ?? false,
  });
  void CallScreen.show(
    controller,
    screen,
    controller.acquireAdmission(() => true),
  );
  const harness: CallScreenHarness = {
    controller,
    client,
    scheduler,
    rooms: new FakeMediaRooms(),
    media,
    notices,
    termination,
    permission: true,
    permissionRequests: [],
    snackBars: [],
    nowMs: 0,
    state: undefined as unknown as CallScreenState,
    get recordedMedia(): RecordedMediaSteps {
      if (recorded === undefined) throw new Error('the screen runs the real media steps');
      return recorded;
    },
    get callMedia(): CallMedia {
      const real = this.state.media;
      if (!(real instanceof CallMedia)) throw new Error('the screen runs recorded media steps');
      return real;
    },
  };
  const state = new CallScreenState(screen, {
    callHost: controller,
    callSurface: new NativeCallSurface(),
    scheduler,
    ...(recorded === undefined ? {} : { media: () => recorded }),
    createRoom: options.createRoom ?? harness.rooms.create,
    ensureMediaPermission: (camera, permissionOptions) => {
      harness.permissionRequests.push(
        `camera=${String(camera)} microphone=${String(permissionOptions?.microphone ?? true)}`,
      );
      return Promise.resolve(harness.permission);
    },
    showSnackBar: (texts) => harness.snackBars.push(texts.en),
    showCallEnded: (code) => notices.push(code),
    now: () => harness.nowMs,
  });
  (harness as { state: CallScreenState }).state = state;
  return harness;
}
