// The call screen's inputs and its state: the call session engine of one call. This part keeps
// the call's lifecycle in step with the service (its own real-time channel for call events, the
// periodic reconciliation with the call list, the end reported by the service), is the entry of
// the native call commands and hangs up. The media room, local media and the teardown are the
// media side's (call_media.ts): the screen reads them through `CallMediaSteps` and hands the media
// side a `CallMediaHost` of its own (call_media_host.ts).

import type {
  ActiveCallAdmission,
  ActiveCallController,
  NativeCommandHandler,
} from './active_call_controller';
import { ApiError } from '../api_error';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { ChangeNotifier } from '../foundation/change_notifier';
import { StateError } from '../e2ee/e2ee_errors';
import { type CallRecord, readCallRecord } from '../im_api/call_records';
import type { UserRecord } from '../im_api/endpoint_answers';
import type { ImApi } from '../im_api/im_api';
import type { LocalizedTexts } from '../l10n/generated/app_localizations';
import type { NativeCallSurface } from '../push/native_call_surface';
import { parseRealtimeFrame } from '../im_api/realtime_event';
import type { RealtimeChannel, RealtimeSubscription } from '../im_api/realtime_transport';
import { buildTargetPlatformName } from '../target_platform';
import type {
  CallMediaHost,
  CallMediaSteps,
  CallStatusCode,
  CallTeardownStep,
} from './call_media_host';
import { systemCallScheduler, type CallScheduler, type CallTimer } from './call_scheduler';
import { callStatusForCurrentUser } from './group_call_metadata';
import { CallLifecycle, callLifecycleFromWire, terminalCodes } from './call_lifecycle';
import { CallMedia } from './call_media';
import { createLiveKitMediaRoom } from './livekit_media_room';
import type { MediaRoom, MediaRoomFactory } from './media_room';

const callEventsRetryMs = 1_000;
const reconcileMs = 1_000;
const reconcileAcceptedMs = 5_000;

/** The group record of a one-to-one call. */
const noCall = readCallRecord({});

function ignoreFailure(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[CallScreen] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The session's service client as the call screen uses it. */
export type CallScreenClient = Pick<
  ImApi,
  | 'calls'
  | 'realtimeChannel'
  | 'accessTokenRefreshes'
  | 'conversations'
  | 'groupInfo'
  | 'userId'
  | 'callToken'
  | 'callAction'
  | 'reportCallTransportIssue'
>;

/** The inputs of one call screen. */
export class CallScreen {
  readonly title: string;
  readonly kind: string;
  readonly conversationId: string;
  readonly mediaRegion: string;
  readonly callId: string;
  readonly api: CallScreenClient;
  readonly incomingAccepted: boolean;
  readonly isGroup: boolean;
  readonly call: CallRecord | undefined;
  readonly invitedMembers: readonly UserRecord[];
  readonly initiatorAvatarMediaId: string | undefined;

  constructor(fields: {
    title: string;
    kind: string;
    conversationId: string;
    mediaRegion?: string;
    callId: string;
    api: CallScreenClient;
    incomingAccepted?: boolean;
    isGroup?: boolean;
    call?: CallRecord;
    invitedMembers?: readonly UserRecord[];
    initiatorAvatarMediaId?: string;
  }) {
    this.title = fields.title;
    this.kind = fields.kind;
    this.conversationId = fields.conversationId;
    this.mediaRegion = fields.mediaRegion ?? 'us';
    this.callId = fields.callId;
    this.api = fields.api;
    this.incomingAccepted = fields.incomingAccepted ?? false;
    this.isGroup = fields.isGroup ?? false;
    this.call = fields.call;
    this.invitedMembers = fields.invitedMembers ?? [];
    this.initiatorAvatarMediaId = fields.initiatorAvatarMediaId;
  }

  /** Hands the screen to the active call controller; completes when the call is cleared. */
  static show(
    controller: ActiveCallController,
    screen: CallScreen,
    admission: ActiveCallAdmission | undefined,
  ): Promise<void> {
    return controller.show(admission, screen, screen.callId, screen.kind, screen.title);
  }
}

/** What the call screen's state is given besides its inputs. */
interface CallScreenDependencies {
  /** The app's active call controller (the one in scope). */
  readonly callHost: ActiveCallController;
  /** The native call surface: the outgoing ringtone, the ended notice, the proximity sensor. */
  readonly callSurface: NativeCallSurface;
  readonly scheduler?: CallScheduler;
  /** The media steps over the screen's host; the room connection over `createRoom` unless given. */
  readonly media?: (host: CallMediaHost) => CallMediaSteps;
  /** Makes the media rooms (the media library's adapter unless given). */
  readonly createRoom?: MediaRoomFactory;
  /**
   * The media permission check of the screen: the camera when `camera`, the microphone unless
   * `microphone` is false; false when refused.
   */
  readonly ensureMediaPermission: (
    camera: boolean,
    options?: { microphone?: boolean },
  ) => Promise<boolean>;
  /** Shows a short notice in the screen's language. */
  readonly showSnackBar?: (texts: LocalizedTexts) => void;
  /** Shows the notice of a call the service ended, for its terminal code. */
  readonly showCallEnded: (code: string) => void;
  /** The clock that media token expiries are read against. */
  readonly now?: () => number;
}

/** The call session engine of one call screen. */
export class CallScreenState extends ChangeNotifier {
  private _isGroupCall = false;
  private _groupCall: CallRecord = noCall;
  private readonly _membersById = new Map<string, UserRecord>();
  private _groupMembersRequested = false;
  readonly callHost: ActiveCallController;
  private _callEventsSubscription: RealtimeSubscription | undefined;
  private _tokenRefreshSubscription: { cancel(): void } | undefined;
  private _callEventsChannel: RealtimeChannel | undefined;
  private _callEventsRetryTimer: CallTimer | undefined;
  private _reconcileTimer: CallTimer | undefined;
  private _reconciling = false;
  /** A read must follow the one in flight (the channel opened meanwhile). */
  private _reconcileAgain = false;
  private _reconciliationStopped = false;
  private _callEventsGeneration = 0;
  private _status: CallStatusCode = 'connecting';
  private _ended = false;
  /** The bound native command entry: one value, so that binding and unbinding compare it. */
  readonly nativeCommandHandler: NativeCommandHandler = (command, options) =>
    this._handleNativeCommand(command, options);
  private _termination: Promise<void> | undefined;
  private _lifecycle = CallLifecycle.offering;
  private _peerAvatarMediaId: string | undefined;

  private _mounted = false;
  private readonly _scheduler: CallScheduler;
  private readonly _media: CallMediaSteps;
  private readonly _callSurface: NativeCallSurface;

  constructor(
    readonly widget: CallScreen,
    private readonly _dependencies: CallScreenDependencies,
  ) {
    super();
    this.callHost = _dependencies.callHost;
    this._scheduler = _dependencies.scheduler ?? systemCallScheduler;
    this._callSurface = _dependencies.callSurface;
    const media =
      _dependencies.media ??
      ((host: CallMediaHost) =>
        new CallMedia(host, {
          createRoom: _dependencies.createRoom ?? createLiveKitMediaRoom,
          callSurface: _dependencies.callSurface,
          ensureMediaPermission: _dependencies.ensureMediaPermission,
          showSnackBar: _dependencies.showSnackBar ?? (() => undefined),
          platformName: buildTargetPlatformName,
          now: _dependencies.now ?? Date.now,
        }));
    this._media = media(this._mediaHost());
  }

  /** The screen as its media side sees it. */
  private _mediaHost(): CallMediaHost {
    const screen = this.widget;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's getters read it
    const state = this;
    return {
      callId: screen.callId,
      conversationId: screen.conversationId,
      kind: screen.kind,
      initialMediaRegion: screen.mediaRegion,
      api: screen.api,
      scheduler: this._scheduler,
      get lifecycle() {
        return state.lifecycle;
      },
      get ended() {
        return state.ended;
      },
      get mounted() {
        return state.mounted;
      },
      get isGroupCall() {
        return state.isGroupCall;
      },
      get minimized() {
        return state.callHost.minimized;
      },
      setStatus: (code) => {
        this._setStatus(code);
      },
      rebuild: (change) => {
        this._setState(change ?? (() => undefined));
      },
      markEnded: () => {
        this._ended = true;
      },
      stopCallEventsForTeardown: () => {
        this._stopCallEventsForTeardown();
      },
      callEventTeardownSteps: () => this._callEventTeardownSteps(),
    };
  }

  get callId(): string {
    return this.widget.callId;
  }

  get api(): CallScreenClient {
    return this.widget.api;
  }

  get status(): CallStatusCode {
    return this._status;
  }

  get lifecycle(): CallLifecycle {
    return this._lifecycle;
  }

  get ended(): boolean {
    return this._ended;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get peerAvatarMediaId(): string | undefined {
    return this._peerAvatarMediaId;
  }

  /** @testSeam */
  get reconciliationStopped(): boolean {
    return this._reconciliationStopped;
  }

  get isGroupCall(): boolean {
    return this._isGroupCall;
  }

  /** The group call record; an empty record for a one-to-one call. */
  get groupCall(): CallRecord {
    return this._groupCall;
  }

  /** The group's members by id: the invited ones, then those the group details name. */
  get membersById(): ReadonlyMap<string, UserRecord> {
    return this._membersById;
  }

  /** The media side: the view's controls and readings. */
  get media(): CallMediaSteps {
    return this._media;
  }

  /** The joined room, whose `remoteVideoTracks` and `localVideoTracks` the view shows. */
  get room(): MediaRoom | undefined {
    return this._media.room;
  }

  /** Starts the screen; raises when the screen was not shown through the controller. */
  initState(): void {
    const widget = this.widget;
    this.callHost.bindNativeCommands(this.callId, this.nativeCommandHandler);
    this.callHost.setPresentationListener(() => {
      this._media.syncAndroidCallProximity();
    });
    this._mounted = true;
    this._peerAvatarMediaId = widget.initiatorAvatarMediaId;
    this._groupCall = widget.call ?? noCall;
    this._isGroupCall = widget.isGroup || this._groupCall.isGroup;
    for (const member of widget.invitedMembers) {
      const id = member.id;
      if (id !== undefined && id !== null) this._membersById.set(id, member);
    }
    if (this._isGroupCall) void this._loadGroupMembers();
    this._lifecycle = widget.incomingAccepted ? CallLifecycle.accepted : CallLifecycle.offering;
    this._status = widget.incomingAccepted ? 'settingUp' : 'calling';
    if (widget.kind === 'video') {
      this._callSurface.setCallProximity(false).catch(ignoreFailure('proximity'));
    }
    void this._loadPeerAvatar();
    this._tokenRefreshSubscription = this.api.accessTokenRefreshes.listen(() => {
      if (this._ended || this._callEventsSubscription !== undefined) return;
      const retry = this._callEventsRetryTimer;
      if (retry === undefined) return;
      retry.cancel();
      this._callEventsRetryTimer = undefined;
      void this.listenCallEvents();
    });
    void this.listenCallEvents();
    this._startCallStateReconciliation();
    if (!widget.incomingAccepted) {
      this._callSurface
        .startOutgoingCallRingtone(this.callId)
        .catch(ignoreFailure('outgoing ringtone'));
    }
  }

  // ---------------------------------------------------------------- call events

  async listenCallEvents(): Promise<void> {
    if (this._ended || this._callEventsSubscription !== undefined) return;
    const generation = ++this._callEventsGeneration;
    let channel: RealtimeChannel;
    try {
      channel = await this.api.realtimeChannel();
    } catch (error) {
      ignoreFailure('call events')(error);
      this._scheduleCallEventsReconnect(generation);
      return;
    }
    if (this._hasEnded() || generation !== this._callEventsGeneration) {
      channel.close();
      return;
    }
    this._callEventsChannel = channel;
    const lost = (): void => {
      this._scheduleCallEventsReconnect(generation);
    };
    this._callEventsSubscription = channel.listen({
      onData: (frame) => {
        this._handleCallEvent(frame);
      },
      onError: lost,
      onDone: lost,
    });
    // The service sends a socket only the events after it took the socket in: what changed
    // before comes from a call list read once the socket is open, never before.
    channel.ready.then(
      () => {
        if (this._hasEnded() || this._callEventsChannel !== channel) return;
        this._reconcileAfterChannelOpened();
      },
      () => undefined,
    );
  }

  /**
   * The read that follows an opening: a read already in flight may have been answered before
   * the socket was taken in, so the new one runs after it instead of being dropped.
   */
  private _reconcileAfterChannelOpened(): void {
    if (this._reconciling) {
      this._reconcileAgain = true;
      return;
    }
    void this._reconcileCallState();
  }

  private _scheduleCallEventsReconnect(generation: number): void {
    if (this._ended || generation !== this._callEventsGeneration) return;
    this._callEventsSubscription?.cancel();
    this._callEventsSubscription = undefined;
    this._callEventsChannel?.close();
    this._callEventsChannel = undefined;
    if (this._callEventsRetryTimer !== undefined) return;
    this._callEventsRetryTimer = this._scheduler.start(callEventsRetryMs, () => {
      this._callEventsRetryTimer = undefined;
      void this.listenCallEvents();
    });
  }

  private _handleCallEvent(frame: string): void {
    // Whatever its name, an event that carries this call's record is the call's own.
    const event = parseRealtimeFrame(frame);
    const call = event?.call;
    if (event === undefined || call === undefined || call.id !== this.callId) return;
    if (call.isGroup) {
      this._applyAuthoritativeGroupCall(call);
    } else if (event.name === 'call.ringing') {
      this._applyRingingCallState();
    } else if (event.name === 'call.accepted') {
      this._applyAcceptedCallState();
    } else {
      const code = this._terminalCallStatusCode(event.name.replace('call.', ''));
      if (code !== undefined) this._finishFromRemote(code);
    }
  }

  // ---------------------------------------------------------------- reconciliation

  private _startCallStateReconciliation(): void {
    this._reconciliationStopped = false;
    void this._reconcileCallState();
  }

  private async _reconcileCallState(): Promise<void> {
    if (this._ended || this._reconciliationStopped || this._reconciling) return;
    this._reconciling = true;
    try {
      const listed = await this.api.calls();
      const found = listed.find((call) => call.id === this.callId);
      if (found?.isGroup === true) {
        this._applyAuthoritativeGroupCall(found);
      } else if (found !== undefined) {
        this._applyReportedStatus(found.status);
      }
    } catch (error) {
      if (
        error instanceof ApiError &&
        ((error.statusCode === 401 && !error.fromRefresh) || error.code === 'session_expired')
      ) {
        this._stopCallStateReconciliation();
      }
    } finally {
      this._reconciling = false;
      if (this._reconcileAgain) {
        this._reconcileAgain = false;
        void this._reconcileCallState();
      } else {
        this._rescheduleCallStateReconciliation();
      }
    }
  }

  private _rescheduleCallStateReconciliation(): void {
    if (this._ended || this._reconciliationStopped) return;
    this._reconcileTimer?.cancel();
    const delay = this._lifecycle === CallLifecycle.accepted ? reconcileAcceptedMs : reconcileMs;
    this._reconcileTimer = this._scheduler.start(delay, () => {
      this._reconcileTimer = undefined;
      void this._reconcileCallState();
    });
  }

  private _stopCallStateReconciliation(): void {
    this._reconciliationStopped = true;
    this._reconcileTimer?.cancel();
    this._reconcileTimer = undefined;
  }

  private _applyReportedStatus(status: string | undefined): void {
    switch (callLifecycleFromWire(status)) {
      case CallLifecycle.offering:
        if (this._lifecycle !== CallLifecycle.accepted) {
          this._setState(() => {
            this._lifecycle = CallLifecycle.offering;
            this._status = 'calling';
          });
        }
        break;
      case CallLifecycle.ringing:
        this._applyRingingCallState();
        break;
      case CallLifecycle.accepted:
        this._applyAcceptedCallState();
        break;
      default: {
        const code = this._terminalCallStatusCode(status);
        if (code !== undefined) this._finishFromRemote(code);
      }
    }
  }

  private _applyRingingCallState(): void {
    if (this._ended || this._lifecycle === CallLifecycle.accepted) return;
    this._setState(() => {
      this._lifecycle = CallLifecycle.ringing;
      this._status = 'waitingAnswer';
    });
    this._media.ensureMediaCredentials();
  }

  private _applyAcceptedCallState(): void {
    if (this._ended) return;
    this._lifecycle = CallLifecycle.accepted;
    const media = this._media;
    media.prepareIOSCallAudio();
    media.ensureMediaCredentials();
    media.enableLocalMedia();
    media.markNativeCallConnected();
    media.refreshMediaPresence();
    this._rescheduleCallStateReconciliation();
  }

  private _applyAuthoritativeGroupCall(call: CallRecord): void {
    if (this._ended) return;
    this._setState(() => {
      this._isGroupCall = true;
      this._groupCall = call;
    });
    void this._loadGroupMembers();
    this._applyReportedStatus(callStatusForCurrentUser(call));
  }

  private _terminalCallStatusCode(status: string | undefined): string | undefined {
    return status !== undefined && terminalCodes.has(status) ? status : undefined;
  }

  private _finishFromRemote(code: string): void {
    if (this._ended) return;
    this._ended = true;
    this._media.cancelMediaTokenRetry();
    this._stopCallStateReconciliation();
    this._callSurface.setCallProximity(false).catch(ignoreFailure('proximity'));
    this._nativeCallEnded();
    if (this._mounted) {
      this._dependencies.showCallEnded(code);
      this.callHost.finish(this.callId);
    }
  }

  // ---------------------------------------------------------------- peer and members

  private async _loadPeerAvatar(): Promise<void> {
    try {
      const conversations = await this.api.conversations();
      const conversation = conversations.find((entry) => entry.id === this.widget.conversationId);
      const mediaId = conversation?.avatar_media_id ?? '';
      if (mediaId !== '' && this._mounted) {
        this._setState(() => {
          this._peerAvatarMediaId = mediaId;
        });
      }
    } catch {
      // The avatar stays as it was.
    }
  }

  private async _loadGroupMembers(): Promise<void> {
    if (this._groupMembersRequested || this._ended) return;
    this._groupMembersRequested = true;
    try {
      const info = await this.api.groupInfo(this.widget.conversationId);
      if (!this._mounted || this._hasEnded()) return;
      const members = info.members ?? [];
      this._setState(() => {
        for (const member of members) {
          const id = member.id;
          if (id !== undefined && id !== null) this._membersById.set(id, { ...member });
        }
      });
    } catch {
      this._groupMembersRequested = false;
    }
  }

  // ---------------------------------------------------------------- native commands

  _handleNativeCommand(command: string, options: { muted?: boolean } = {}): Promise<void> {
    if (command === 'terminate') {
      this._termination ??= this._media.terminateOwnedMedia();
      return this._termination;
    }
    const muted = options.muted;
    if (command !== 'mute' || muted === undefined) {
      return Promise.reject(new StateError('native_call_command_unavailable'));
    }
    return this._media.muteFromNative(muted);
  }

  // ---------------------------------------------------------------- end

  /**
   * The end-call action: terminates the screen's media through the controller and, at the same
   * time, tells the native side and the service ("cancel" for an outgoing call nobody joined,
   * else "hangup"; a failed signal falls back to one "hangup"). Fails only with a failed
   * termination.
   */
  async hangup(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    this._media.cancelMediaTokenRetry();
    this._stopCallStateReconciliation();
    const accountId = this.api.userId;
    const action =
      this.widget.incomingAccepted || this._media.remoteEverJoined ? 'hangup' : 'cancel';
    const signal = async (): Promise<void> => {
      try {
        await this.api.callAction(this.callId, action);
      } catch {
        await this.api.callAction(this.callId, 'hangup').catch(ignoreFailure('hang-up'));
      }
    };
    const results = await Promise.allSettled([
      this.callHost.performNativeCommand(this.callId, 'terminate'),
      this._callSurface.setCallProximity(false),
      this._callSurface.callEnded(this.callId, accountId === undefined ? {} : { accountId }),
      signal(),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /** The status the view shows; the media side sets it too. */
  private _setStatus(code: CallStatusCode): void {
    this._setState(() => {
      this._status = code;
    });
  }

  /** The teardown's stop of the call events: openings in flight are dropped, no timer waits. */
  private _stopCallEventsForTeardown(): void {
    this._callEventsGeneration += 1;
    this._callEventsRetryTimer?.cancel();
    this._callEventsRetryTimer = undefined;
    this._stopCallStateReconciliation();
  }

  /** The teardown's first steps: the call events' subscription, the refreshes, the channel. */
  private _callEventTeardownSteps(): CallTeardownStep[] {
    return [
      {
        name: 'call_events_cancel',
        run: () => {
          this._callEventsSubscription?.cancel();
          this._callEventsSubscription = undefined;
          return Promise.resolve();
        },
      },
      {
        name: 'access_token_refresh_cancel',
        run: () => {
          this._tokenRefreshSubscription?.cancel();
          this._tokenRefreshSubscription = undefined;
          return Promise.resolve();
        },
      },
      {
        name: 'call_event_channel_close',
        run: () => {
          this._callEventsChannel?.close();
          this._callEventsChannel = undefined;
          return Promise.resolve();
        },
      },
    ];
  }

  override dispose(): void {
    this._ended = true;
    this._mounted = false;
    this._media.cancelMediaTokenRetry();
    this._stopCallStateReconciliation();
    this._tokenRefreshSubscription?.cancel();
    this._callEventsRetryTimer?.cancel();
    this._callEventsRetryTimer = undefined;
    this._callEventsSubscription?.cancel();
    this._callEventsChannel?.close();
    this.callHost.unbindNativeCommands(this.callId, this.nativeCommandHandler);
    this._nativeCallEnded();
    this._callSurface.setCallProximity(false).catch(ignoreFailure('proximity'));
    this._handleNativeCommand('terminate').catch(() => undefined);
    super.dispose();
  }

  /** Read after a wait, when the screen may have ended meanwhile. */
  private _hasEnded(): boolean {
    return this._ended;
  }

  private _nativeCallEnded(): void {
    const accountId = this.api.userId;
    this._callSurface
      .callEnded(this.callId, accountId === undefined ? {} : { accountId })
      .catch(ignoreFailure('native call end'));
  }

  /** Runs `change` and, while the screen is mounted, tells the view. */
  private _setState(change: () => void): void {
    change();
    if (this._mounted) this.notifyListeners();
  }
}
