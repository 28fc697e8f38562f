// The media side of one call screen: the room's credentials and join, the room's events and the
// presence shown, the recovery of a lost room with back-off, local media and call audio, and
// the ordered teardown. Its fields are its own; of the screen's state it writes the adopted room
// (`_room`) and the local-media flags (`_localMediaEnabled`, `_enablingLocalMedia`,
// `_mediaActionBusy`, `_microphoneMuted`), which the native commands read.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { LocalizedTexts } from '../l10n/generated/app_localizations';
import type { NativeCallSurface } from '../push/native_call_surface';
import { CallAudioOutputBinding, usesMobileCallAudio } from './call_audio_output';
import { CallMediaOperationCancelled } from './call_media_operations';
import {
  createCallRtcConfiguration,
  listenToSubscriberPeerConnection,
  readSubscriberIceConnectionState,
} from './call_rtc_configuration';
import type { CallTimer } from './call_scheduler';
import type { CallMediaSteps, CallScreenState } from './call_screen';
import { CallLifecycle } from './call_lifecycle';
import {
  MediaRoomUnauthorized,
  type MediaRoom,
  type MediaRoomConnectOptions,
  type MediaRoomEvent,
  type MediaRoomFactory,
  type MediaRoomListener,
  type MediaRoomVideoTrack,
} from './media_room';

const mediaTokenRetryMs = 1_000;
/** The waits before each rejoin of an outage, in seconds; every later one waits the last. */
const reconnectBackoffSeconds: readonly number[] = [1, 2, 4, 8, 15];
const localMediaRetryMs = 600;
const localMediaMaxAttempts = 3;

const connectOptions = (mediaRegion: string): MediaRoomConnectOptions => ({
  autoSubscribe: true,
  rtcConfiguration: createCallRtcConfiguration(mediaRegion),
  protocolVersion: 16,
  clientProtocol: 1,
  timeouts: {
    connectionMs: 10_000,
    eventDebounceMs: 20,
    publishMs: 10_000,
    peerConnectionMs: 10_000,
    iceRestartMs: 10_000,
  },
});

const cameraUnavailableText: LocalizedTexts = {
  en: 'Camera unavailable. Check camera permission or enable video again.',
  es: 'Cámara no disponible. Comprueba el permiso o vuelve a activar el video.',
  zh: '摄像头暂不可用，请检查相机权限或重新开启视频。',
};
const microphoneNeededText: LocalizedTexts = {
  en: 'Connected — allow microphone access to continue',
  es: 'Conectado: permite el acceso al micrófono para continuar',
  zh: '已连接，请允许麦克风权限',
};
const actionFailedText: LocalizedTexts = {
  en: "Didn't complete. Try again later.",
  es: 'No se completó. Inténtalo más tarde.',
  zh: '操作未完成，请稍后重试',
};

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function ignore(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[CallMedia] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/**
 * When a room token expires, from its JWT payload's "exp" (no signature check); none if
 * unreadable. @testOnly
 */
export function mediaTokenExpiryMs(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (payload === undefined || payload === '') return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const decoded: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    const exp = (decoded as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** What the media side is given besides the screen's state. */
interface CallMediaDependencies {
  readonly createRoom: MediaRoomFactory;
  /** The native call surface: the call media permissions, the connected notice, proximity. */
  readonly callSurface: NativeCallSurface;
  /** The media permission check of the screen (camera, and the microphone unless told not to). */
  readonly ensureMediaPermission: (
    camera: boolean,
    options?: { microphone?: boolean },
  ) => Promise<boolean>;
  readonly showSnackBar: (texts: LocalizedTexts) => void;
  /** The platform whose call audio rules apply ("android", "ios", ...). */
  readonly platformName: string;
  readonly now: () => number;
}

interface JoinFlags {
  joined: boolean;
}

interface NamedStep {
  readonly name: string;
  readonly run: () => Promise<void>;
}

/** The media steps of one call screen's state. */
export class CallMedia implements CallMediaSteps {
  _roomListener: MediaRoomListener | undefined;
  _subscriberListener: MediaRoomListener | undefined;
  _mediaUrl = '';
  _mediaToken = '';
  _fetchingMediaCredentials = false;
  _mediaTokenRetryTimer: CallTimer | undefined;
  _connectOperation: Promise<void> | undefined;
  _mediaConnecting = false;
  _mediaReconnectRequested = false;
  _mediaReconnectTimer: CallTimer | undefined;
  _mediaReconnectAttempt = 0;
  _transportIssueReported = false;
  /** A one-to-one token found expired or refused: the next rejoin fetches a new one. */
  _mediaTokenStale = false;
  readonly _retiringRooms = new Set<Promise<void>>();
  _retireFailure: Error | undefined;
  _retireFailureStack: string | undefined;
  readonly _remoteAudioTracks = new Set<string>();
  _subscriberConnected = false;
  _subscriberIceConnected = false;
  _mediaEverConnected = false;
  _remoteEverJoined = false;
  _cameraEnabled = true;
  _speakerPreferred = false;
  _frontCamera = true;
  _localMediaAttempts = 0;
  _localMediaRetryTimer: CallTimer | undefined;
  _nativeConnectedReported = false;
  _iosCallAudio: Promise<void> | undefined;

  constructor(
    private readonly _state: CallScreenState,
    private readonly _dependencies: CallMediaDependencies,
  ) {}

  get hasMediaCredentials(): boolean {
    return this._mediaUrl !== '' && this._mediaToken !== '';
  }

  get remoteEverJoined(): boolean {
    return this._remoteEverJoined;
  }

  get cameraEnabled(): boolean {
    return this._cameraEnabled;
  }

  get speakerPreferred(): boolean {
    return this._speakerPreferred;
  }

  /** @testSeam */
  get frontCamera(): boolean {
    return this._frontCamera;
  }

  private get _kind(): string {
    return this._state.widget.kind;
  }

  private get _accepted(): boolean {
    return this._state.lifecycle === CallLifecycle.accepted;
  }

  /** Whether the screen ended or left since a wait began. */
  private _gone(): boolean {
    return this._hasEnded() || !this._isMounted();
  }

  /** Read after waits, when the screen may have ended meanwhile. */
  private _hasEnded(): boolean {
    return this._state.ended;
  }

  private _isMounted(): boolean {
    return this._state.mounted;
  }

  // ------------------------------------------------------------ credentials

  ensureMediaCredentials(): void {
    void this._ensureMediaCredentials();
  }

  async _ensureMediaCredentials(): Promise<void> {
    const state = this._state;
    const lifecycle = state.lifecycle;
    if (this._hasEnded() || (lifecycle !== CallLifecycle.ringing && !this._accepted)) return;
    if (this.hasMediaCredentials) {
      this._joinAgainIfIdle();
      return;
    }
    if (this._fetchingMediaCredentials) return;
    this._fetchingMediaCredentials = true;
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await state.api.callToken(state.widget.conversationId, this._kind, state.callId);
      } catch (error) {
        ignore('media token')(error);
        this._scheduleMediaTokenRetry();
        return;
      }
      const url = textOf(answer.url);
      const token = textOf(answer.token);
      if (this._hasEnded() || url === '' || token === '') {
        this._scheduleMediaTokenRetry();
        return;
      }
      this._cancelMediaTokenRetry();
      this._mediaUrl = url;
      this._mediaToken = token;
      this._mediaTokenStale = false;
      const region = textOf(answer.media_region);
      if (region !== '') state.mediaRegion = region;
      await this.connect();
    } finally {
      this._fetchingMediaCredentials = false;
    }
  }

  /**
   * An accepted report while credentials are held but no room is joined, no join runs and no
   * rejoin waits (a join that stopped at refused permissions): join again.
   */
  private _joinAgainIfIdle(): void {
    if (
      !this._accepted ||
      this._state._room !== undefined ||
      this._mediaConnecting ||
      this._connectOperation !== undefined ||
      this._mediaReconnectTimer !== undefined ||
      this._mediaReconnectRequested
    ) {
      return;
    }
    void this.connect();
  }

  _scheduleMediaTokenRetry(): void {
    const state = this._state;
    const lifecycle = state.lifecycle;
    if (
      this._hasEnded() ||
      (lifecycle !== CallLifecycle.ringing && !this._accepted) ||
      this.hasMediaCredentials ||
      this._mediaTokenRetryTimer !== undefined
    ) {
      return;
    }
    this._mediaTokenRetryTimer = state.scheduler.start(mediaTokenRetryMs, () => {
      this._mediaTokenRetryTimer = undefined;
      void this._ensureMediaCredentials();
    });
  }

  cancelMediaTokenRetry(): void {
    this._cancelMediaTokenRetry();
  }

  _cancelMediaTokenRetry(): void {
    this._mediaTokenRetryTimer?.cancel();
    this._mediaTokenRetryTimer = undefined;
  }

  // ------------------------------------------------------------ join

  /** The join in flight, shared; a new one when none runs. */
  connect(): Promise<void> {
    const running = this._connectOperation;
    if (running !== undefined) return running;
    const operation = this._connectOwnedMedia();
    this._connectOperation = operation;
    void operation.finally(() => {
      if (this._connectOperation === operation) this._connectOperation = undefined;
    });
    return operation;
  }

  async _connectOwnedMedia(): Promise<void> {
    const state = this._state;
    if (this._hasEnded() || this._mediaConnecting || !this.hasMediaCredentials) return;
    this._mediaConnecting = true;
    this._subscriberConnected = false;
    this._subscriberIceConnected = false;
    let room: MediaRoom | undefined;
    let roomListener: MediaRoomListener | undefined;
    let subscriberListener: MediaRoomListener | undefined;
    let adopted = false;
    const token = this._mediaToken;
    try {
      for (const retiring of [...this._retiringRooms]) await retiring;
      if (this._gone()) return;
      if (this._retireFailure !== undefined) throw this._retireFailure;
      if (this._accepted) {
        await this._prepareIOSCallAudio();
        if (this._gone()) return;
      }
      if (!(await this._dependencies.callSurface.ensureCallMediaPermissions(this._kind))) {
        if (this._isMounted()) state._setStatus('connectedNeedsMic');
        if (!this._transportIssueReported) {
          this._transportIssueReported = true;
          this._reportTransportIssueBestEffort('permissions_unavailable');
        }
        return;
      }
      await this._preparePlatformAudio();
      if (this._gone()) return;
      const made = this._dependencies.createRoom();
      room = made;
      const flags: JoinFlags = { joined: false };
      subscriberListener = listenToSubscriberPeerConnection(made, (connected) => {
        this._onSubscriberChanged(made, connected);
      });
      roomListener = made.listen((event) => {
        this._onRoomEvent(made, event, flags);
      });
      await made.connect(this._mediaUrl, token, connectOptions(state.mediaRegion));
      if (this._gone()) return;
      flags.joined = true;
      this._remoteEverJoined = this._remoteEverJoined || made.remoteParticipants.length > 0;
      if (this._remoteEverJoined && this._accepted) {
        await this._markNativeCallConnected();
        if (this._gone()) return;
      }
      state._room = made;
      this._roomListener = roomListener;
      this._subscriberListener = subscriberListener;
      adopted = true;
      this._syncSubscribedRemoteAudioTracks(made);
      this._mediaConnected();
      await this._refreshSubscriberIceConnection(made);
      if (this._gone()) return;
      this._refreshMediaPresence();
      if (this._accepted) {
        await this._enableLocalMedia();
        await this._markNativeCallConnected();
      }
    } catch (error) {
      if (!this._hasEnded()) {
        ignore('media join')(error);
        this._noteJoinFailure(error, token);
        this._beginMediaRecovery('join_failed');
      }
    } finally {
      if (room !== undefined && !adopted) {
        await this._disposeMediaRoom(room, roomListener, subscriberListener).catch(
          ignore('unadopted room disposal'),
        );
      }
      this._mediaConnecting = false;
      this._scheduleMediaReconnectIfIdle();
    }
  }

  /** A one-to-one join refused for its token, or whose token has expired, needs a new token. */
  private _noteJoinFailure(error: unknown, token: string): void {
    if (this._state._isGroupCall || token !== this._mediaToken) return;
    const expiry = mediaTokenExpiryMs(token);
    if (
      error instanceof MediaRoomUnauthorized ||
      (expiry !== undefined && expiry <= this._dependencies.now())
    ) {
      this._mediaTokenStale = true;
    }
  }

  /** The platform's audio preparation before a room is made; nothing to do in this build. */
  private _preparePlatformAudio(): Promise<void> {
    return Promise.resolve();
  }

  // ------------------------------------------------------------ room events

  private _onRoomEvent(room: MediaRoom, event: MediaRoomEvent, flags: JoinFlags): void {
    const state = this._state;
    if (this._hasEnded()) return;
    switch (event.type) {
      case 'participantConnected':
        this._remoteEverJoined = true;
        if (this._accepted) {
          void this._enableLocalMedia();
          void this._markNativeCallConnected();
          this._refreshMediaPresence();
        } else {
          state._setStatus('waitingAnswer');
        }
        break;
      case 'participantDisconnected': {
        const remaining = room.remoteParticipants.length;
        if (state._isGroupCall && remaining > 0) {
          this._refreshMediaPresence();
        } else {
          state._setStatus(flags.joined && remaining === 0 ? 'reconnecting' : 'peerLeft');
        }
        break;
      }
      case 'trackSubscribed':
        if (event.kind === 'audio') {
          this._remoteAudioTracks.add(event.trackId);
          void this._refreshSubscriberIceConnection(room);
        }
        this._refreshMediaPresence();
        break;
      case 'trackUnsubscribed':
        if (event.kind === 'audio') this._remoteAudioTracks.delete(event.trackId);
        this._refreshMediaPresence();
        break;
      case 'reconnecting':
        this._remoteAudioTracks.clear();
        this._subscriberConnected = false;
        this._subscriberIceConnected = false;
        state._setStatus('reconnecting');
        break;
      case 'reconnected':
        this._mediaConnected();
        this._syncSubscribedRemoteAudioTracks(room);
        void this._refreshSubscriberIceConnection(room);
        this._refreshMediaPresence();
        break;
      case 'disconnected':
        if (flags.joined) this._beginMediaRecovery('room_disconnected', room);
        break;
      case 'localTracksChanged':
        state._rebuild();
        break;
    }
  }

  private _onSubscriberChanged(room: MediaRoom, connected: boolean): void {
    if (this._hasEnded()) return;
    this._subscriberConnected = connected;
    if (connected) {
      this._mediaEverConnected = true;
      void this._refreshSubscriberIceConnection(room);
    } else {
      this._subscriberIceConnected = false;
    }
    this._refreshMediaPresence();
  }

  _syncSubscribedRemoteAudioTracks(room: MediaRoom): void {
    this._remoteAudioTracks.clear();
    for (const participant of room.remoteParticipants) {
      for (const publication of participant.audioPublications) {
        if (publication.subscriptionAllowed && publication.subscribed && publication.hasTrack) {
          this._remoteAudioTracks.add(publication.trackId);
        }
      }
    }
  }

  async _refreshSubscriberIceConnection(room: MediaRoom): Promise<void> {
    const state = this._state;
    if (this._hasEnded() || state._room !== room) return;
    let ice: string | undefined;
    try {
      ice = await readSubscriberIceConnectionState(room);
    } catch {
      if (state._room === room) this._subscriberIceConnected = false;
      this._refreshMediaPresence();
      return;
    }
    if (!this._hasEnded() && state._room === room) {
      const connected = ice === 'connected' || ice === 'completed';
      this._subscriberIceConnected = connected;
      this._mediaEverConnected = this._mediaEverConnected || connected;
    }
    this._refreshMediaPresence();
  }

  refreshMediaPresence(): void {
    this._refreshMediaPresence();
  }

  /** The presence rule: what the screen shows of the media. */
  _refreshMediaPresence(): void {
    const state = this._state;
    if (this._hasEnded()) return;
    if (!this._accepted) {
      state._setStatus('waitingAnswer');
      return;
    }
    const room = state._room;
    if (
      room !== undefined &&
      room.state === 'connected' &&
      this._subscriberConnected &&
      this._subscriberIceConnected
    ) {
      state._setStatus(this._remoteAudioTracks.size > 0 ? 'inCall' : 'settingUp');
      return;
    }
    state._setStatus(this._mediaEverConnected ? 'reconnecting' : 'settingUp');
  }

  // ------------------------------------------------------------ recovery

  /** The outage is over. */
  _mediaConnected(): void {
    this._mediaReconnectRequested = false;
    this._mediaReconnectTimer?.cancel();
    this._mediaReconnectTimer = undefined;
    this._mediaReconnectAttempt = 0;
    this._transportIssueReported = false;
  }

  _beginMediaRecovery(reason: string, failedRoom?: MediaRoom): void {
    const state = this._state;
    if (this._hasEnded()) return;
    const failed = failedRoom ?? state._room;
    if (failed === state._room) {
      const { room, roomListener, subscriberListener } = this._takeCurrentRoom();
      if (room !== undefined || roomListener !== undefined || subscriberListener !== undefined) {
        this._retireMediaRoom(room, roomListener, subscriberListener);
      }
    }
    this._localMediaRetryTimer?.cancel();
    this._localMediaRetryTimer = undefined;
    state._localMediaEnabled = false;
    state._enablingLocalMedia = false;
    this._localMediaAttempts = 0;
    if (!this._transportIssueReported) {
      this._transportIssueReported = true;
      this._reportTransportIssueBestEffort(reason);
    }
    state._setStatus('reconnecting');
    this._requestMediaReconnect();
  }

  /**
   * Takes the current room and its listeners away from the call, which then has no room, no
   * subscriber connection and no remote audio; the caller retires or disposes what it took.
   */
  _takeCurrentRoom(): {
    room: MediaRoom | undefined;
    roomListener: MediaRoomListener | undefined;
    subscriberListener: MediaRoomListener | undefined;
  } {
    const state = this._state;
    const taken = {
      room: state._room,
      roomListener: this._roomListener,
      subscriberListener: this._subscriberListener,
    };
    state._room = undefined;
    this._roomListener = undefined;
    this._subscriberListener = undefined;
    this._subscriberConnected = false;
    this._subscriberIceConnected = false;
    this._remoteAudioTracks.clear();
    return taken;
  }

  /**
   * Revokes the room's leases, then disposes it once its operations have finished. Joins wait
   * for the disposal; a failed one is kept and fails every later join and the teardown.
   */
  _retireMediaRoom(
    room: MediaRoom | undefined,
    roomListener: MediaRoomListener | undefined,
    subscriberListener: MediaRoomListener | undefined,
  ): void {
    const revoked = this._state._mediaOperations.revokeResource(room);
    const retiring = (async () => {
      await revoked;
      await this._disposeMediaRoom(room, roomListener, subscriberListener);
    })().catch((error: unknown) => {
      if (this._retireFailure === undefined) {
        this._retireFailure = error instanceof Error ? error : new Error(String(error));
        this._retireFailureStack = this._retireFailure.stack;
      }
    });
    this._retiringRooms.add(retiring);
    void retiring.then(() => this._retiringRooms.delete(retiring));
  }

  _requestMediaReconnect(): void {
    if (this._hasEnded() || !this.hasMediaCredentials) return;
    this._mediaReconnectRequested = true;
    this._scheduleMediaReconnectIfIdle();
  }

  _scheduleMediaReconnectIfIdle(): void {
    const state = this._state;
    if (
      this._hasEnded() ||
      !this.hasMediaCredentials ||
      !this._mediaReconnectRequested ||
      this._mediaConnecting ||
      this._mediaReconnectTimer !== undefined
    ) {
      return;
    }
    const index = Math.min(Math.max(this._mediaReconnectAttempt, 0), 4);
    const delayMs = (reconnectBackoffSeconds[index] ?? 15) * 1000;
    this._mediaReconnectAttempt += 1;
    this._mediaReconnectRequested = false;
    this._mediaReconnectTimer = state.scheduler.start(delayMs, () => {
      this._mediaReconnectTimer = undefined;
      if (this._hasEnded()) return;
      if (this._mediaConnecting) {
        this._requestMediaReconnect();
        return;
      }
      if (state._isGroupCall || this._mediaTokenStale) {
        this._mediaUrl = '';
        this._mediaToken = '';
        this._mediaTokenStale = false;
        void this._ensureMediaCredentials();
      } else {
        void this.connect();
      }
    });
  }

  _reportTransportIssueBestEffort(phase: string): void {
    const state = this._state;
    state.api.reportCallTransportIssue(state.callId, phase).catch(ignore('transport issue report'));
  }

  // ------------------------------------------------------------ local media

  enableLocalMedia(): void {
    void this._enableLocalMedia();
  }

  async _enableLocalMedia(): Promise<void> {
    const state = this._state;
    const room = state._room;
    if (
      room === undefined ||
      state._localMediaEnabled ||
      state._enablingLocalMedia ||
      this._hasEnded() ||
      !this._accepted
    ) {
      return;
    }
    if (!room.hasLocalParticipant) {
      this._localMediaAttempts += 1;
      this._scheduleLocalMediaRetry();
      return;
    }
    state._enablingLocalMedia = true;
    const attempt = { cameraTried: false };
    try {
      await state._mediaOperations.issue(
        async (lease) => {
          await this._prepareIOSCallAudio();
          lease.check();
          await room.setMicrophoneEnabled(!state._microphoneMuted);
          lease.check();
          if (this._kind === 'video' && this._cameraEnabled) {
            attempt.cameraTried = true;
            await room.setCameraEnabled(true);
            lease.check();
          }
          if (usesMobileCallAudio(this._dependencies.platformName)) {
            this._speakerPreferred = this._kind === 'video';
            await CallAudioOutputBinding.setSpeakerOutputPreferred(this._speakerPreferred);
            lease.check();
          }
          state._localMediaEnabled = true;
          this._localMediaAttempts = 0;
          await this._syncAndroidCallProximity();
          lease.check();
          await this._markNativeCallConnected();
          lease.check();
          state._rebuild();
        },
        () => this._isMounted() && !this._hasEnded() && state._room === room,
        room,
      );
    } catch (error) {
      if (!(error instanceof CallMediaOperationCancelled)) {
        debugLog('', `Call media: enabling local media failed: ${describeErrorForLog(error)}`);
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        debugLog('', `Call media: ${stack.split('\n').slice(0, 12).join(' | ')}`);
        this._localMediaAttempts += 1;
        if (this._isMounted() && !this._hasEnded() && state._room === room) {
          state._setStatus(
            attempt.cameraTried
              ? 'connectedNeedsCamera'
              : this._localMediaAttempts >= localMediaMaxAttempts
                ? 'connectedNeedsMic'
                : 'connectingAudio',
          );
        }
        this._scheduleLocalMediaRetry();
      }
    } finally {
      state._enablingLocalMedia = false;
    }
  }

  _scheduleLocalMediaRetry(): void {
    const state = this._state;
    if (
      this._hasEnded() ||
      state._localMediaEnabled ||
      this._localMediaAttempts >= localMediaMaxAttempts
    ) {
      return;
    }
    this._localMediaRetryTimer?.cancel();
    this._localMediaRetryTimer = state.scheduler.start(localMediaRetryMs, () => {
      this._localMediaRetryTimer = undefined;
      if (!this._hasEnded()) void this._enableLocalMedia();
    });
  }

  /** The first local camera track that is not muted, or none. */
  localVideo(): MediaRoomVideoTrack | undefined {
    return this._state._room?.localVideoTracks.find(
      (track) => track.source === 'camera' && !track.muted,
    );
  }

  /**
   * Runs one media action of the controls under the busy flag; a failure other than a cancelled
   * operation is reported through `onFailure` while the call is still shown.
   */
  private async _runMediaAction(issue: () => Promise<void>, onFailure: () => void): Promise<void> {
    const state = this._state;
    state._mediaActionBusy = true;
    try {
      await issue();
    } catch (error) {
      if (
        !(error instanceof CallMediaOperationCancelled) &&
        this._isMounted() &&
        !this._hasEnded()
      ) {
        onFailure();
      }
    } finally {
      state._mediaActionBusy = false;
    }
  }

  /** Switches the camera (true) or the microphone on or off. */
  async toggleMedia(camera: boolean): Promise<void> {
    const state = this._state;
    if (this._hasEnded() || state._mediaActionBusy || state._enablingLocalMedia) return;
    const wanted = camera ? !this._cameraEnabled : state._microphoneMuted;
    const room = state._room;
    await this._runMediaAction(
      () =>
        state._mediaOperations.issue(
          async (lease) => {
            if (
              wanted &&
              !(await this._dependencies.ensureMediaPermission(camera, { microphone: !camera }))
            ) {
              return;
            }
            lease.check();
            if (this._accepted && state._localMediaEnabled && room !== undefined) {
              if (camera) await room.setCameraEnabled(wanted);
              else await room.setMicrophoneEnabled(wanted);
            }
            lease.check();
            state._rebuild(() => {
              if (camera) this._cameraEnabled = wanted;
              else state._microphoneMuted = !wanted;
            });
            if (this._accepted && !state._localMediaEnabled) {
              this._localMediaAttempts = 0;
              await this._enableLocalMedia();
              lease.check();
            }
          },
          () => this._isMounted() && !this._hasEnded() && state._room === room,
          room,
        ),
      () => {
        this._dependencies.showSnackBar(camera ? cameraUnavailableText : microphoneNeededText);
      },
    );
  }

  /** Turns the published camera to the other side. */
  async flipCamera(): Promise<void> {
    const state = this._state;
    if (this._hasEnded() || state._mediaActionBusy || state._enablingLocalMedia) return;
    const track = this.localVideo();
    const room = state._room;
    if (track === undefined || room === undefined) return;
    const target = !this._frontCamera;
    await this._runMediaAction(
      () =>
        state._mediaOperations.issue(
          async (lease) => {
            await room.setCameraFacing(track, target);
            lease.check();
            state._rebuild(() => {
              this._frontCamera = target;
            });
          },
          () =>
            this._isMounted() &&
            !this._hasEnded() &&
            state._room === room &&
            this.localVideo() === track,
          room,
        ),
      () => {
        this._showMediaActionFailure();
      },
    );
  }

  /** Switches between loudspeaker and earpiece. */
  async toggleSpeaker(): Promise<void> {
    const state = this._state;
    if (this._hasEnded() || state._mediaActionBusy) return;
    const target = !this._speakerPreferred;
    const room = state._room;
    await this._runMediaAction(
      () =>
        state._mediaOperations.issue(
          async (lease) => {
            await CallAudioOutputBinding.setSpeakerOutputPreferred(target);
            lease.check();
            this._speakerPreferred = target;
            await this._syncAndroidCallProximity();
            lease.check();
            state._rebuild();
          },
          () => this._isMounted() && !this._hasEnded() && state._room === room,
          room,
        ),
      () => {
        this._showMediaActionFailure();
      },
    );
  }

  _showMediaActionFailure(): void {
    this._dependencies.showSnackBar(actionFailedText);
  }

  markNativeCallConnected(): void {
    void this._markNativeCallConnected();
  }

  async _markNativeCallConnected(): Promise<void> {
    const state = this._state;
    if (this._hasEnded() || this._nativeConnectedReported || !state._localMediaEnabled) return;
    this._nativeConnectedReported = true;
    const accountId = state.api.userId;
    await this._dependencies.callSurface
      .callConnected(state.callId, {
        ...(accountId === undefined ? {} : { accountId }),
        kind: this._kind,
      })
      .catch(ignore('native call connected'));
  }

  syncAndroidCallProximity(): void {
    void this._syncAndroidCallProximity();
  }

  async _syncAndroidCallProximity(): Promise<void> {
    const state = this._state;
    const enabled =
      !this._hasEnded() &&
      !state.callHost.minimized &&
      state._localMediaEnabled &&
      this._kind === 'audio' &&
      !this._speakerPreferred;
    await this._dependencies.callSurface.setCallProximity(enabled).catch(ignore('proximity'));
  }

  prepareIOSCallAudio(): void {
    void this._prepareIOSCallAudio();
  }

  /** The call-audio preparation of iOS, once per screen; nothing to prepare in this build. */
  _prepareIOSCallAudio(): Promise<void> {
    this._iosCallAudio ??= Promise.resolve();
    return this._iosCallAudio;
  }

  // ------------------------------------------------------------ teardown

  terminateOwnedMedia(): Promise<void> {
    const state = this._state;
    state._markEnded();
    state._mediaOperations.close();
    return this._terminateMediaResources();
  }

  async _terminateMediaResources(): Promise<void> {
    const state = this._state;
    state._stopCallEventsForTeardown();
    this._mediaReconnectRequested = false;
    this._mediaReconnectTimer?.cancel();
    this._mediaReconnectTimer = undefined;
    this._cancelMediaTokenRetry();
    this._localMediaRetryTimer?.cancel();
    this._localMediaRetryTimer = undefined;
    const { room, roomListener, subscriberListener } = this._takeCurrentRoom();

    let failure: { error: unknown } | undefined;
    const run = async (step: NamedStep): Promise<void> => {
      try {
        await step.run();
      } catch (error) {
        ignore(`teardown step ${step.name}`)(error);
        failure ??= { error };
      }
    };
    for (const step of state._callEventTeardownSteps()) await run(step);
    await run({ name: 'media_operations_settle', run: () => state._mediaOperations.settle() });
    await run({
      name: 'media_connection_settle',
      run: () => this._connectOperation ?? Promise.resolve(),
    });
    for (const retiring of [...this._retiringRooms]) {
      await run({ name: 'retired_room_settle', run: () => retiring });
    }
    await run({
      name: 'active_room_dispose',
      run: () => this._disposeMediaRoom(room, roomListener, subscriberListener),
    });
    if (failure === undefined && this._retireFailure !== undefined) {
      failure = { error: this._retireFailure };
    }
    if (failure !== undefined) throw failure.error;
  }

  /**
   * Disposes the subscriber listener, the room listener, disconnects (its failure ignored) and
   * disposes the room; fails with the first error of the named steps after all of them ran.
   */
  async _disposeMediaRoom(
    room: MediaRoom | undefined,
    roomListener: MediaRoomListener | undefined,
    subscriberListener: MediaRoomListener | undefined,
  ): Promise<void> {
    let failure: { error: unknown } | undefined;
    const step = async (name: string, run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (error) {
        ignore(`room disposal step ${name}`)(error);
        failure ??= { error };
      }
    };
    if (subscriberListener !== undefined) {
      await step('engine_listener_dispose', () => subscriberListener.dispose());
    }
    if (roomListener !== undefined) {
      await step('room_listener_dispose', () => roomListener.dispose());
    }
    if (room !== undefined) {
      await room.disconnect().catch(ignore('room disconnect'));
      await step('room_dispose', () => room.dispose());
    }
    if (failure !== undefined) throw failure.error;
  }
}
