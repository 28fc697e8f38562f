// The local media of one call screen: publishing the microphone and camera on the adopted room,
// the user's media controls (mute, camera, flip, loudspeaker) and the native mute, the proximity
// sensor, the connected notice to the native call surface and the call audio preparation. Every
// step that waits runs as a leased media operation, so a late result is dropped.

import { StateError } from '../e2ee/e2ee_errors';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { LocalizedTexts } from '../l10n/generated/app_localizations';
import { CallAudioOutputBinding, usesMobileCallAudio } from './call_audio_output';
import { CallLifecycle } from './call_lifecycle';
import type { CallMediaDependencies, CallMediaHost } from './call_media_host';
import { CallMediaOperationCancelled, type CallMediaOperationOwner } from './call_media_operations';
import type { CallTimer } from './call_scheduler';
import type { MediaRoom, MediaRoomVideoTrack } from './media_room';

const localMediaRetryMs = 600;
const localMediaMaxAttempts = 3;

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

function ignore(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[CallMedia] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The local media of one call screen; it publishes on the room `currentRoom` answers. */
export class CallLocalMedia {
  private _microphoneMuted = false;
  private _cameraEnabled = true;
  private _speakerPreferred = false;
  private _frontCamera = true;
  /** Whether the microphone and camera were published on the current room. */
  private _localMediaEnabled = false;
  private _enablingLocalMedia = false;
  private _mediaActionBusy = false;
  private _localMediaAttempts = 0;
  private _localMediaRetryTimer: CallTimer | undefined;
  private _nativeConnectedReported = false;
  private _iosCallAudio: Promise<void> | undefined;

  constructor(
    private readonly _host: CallMediaHost,
    private readonly _operations: CallMediaOperationOwner<MediaRoom>,
    private readonly _currentRoom: () => MediaRoom | undefined,
    private readonly _dependencies: CallMediaDependencies,
  ) {}

  get microphoneMuted(): boolean {
    return this._microphoneMuted;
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

  /** @testSeam */
  get localMediaEnabled(): boolean {
    return this._localMediaEnabled;
  }

  /** @testSeam */
  get mediaActionBusy(): boolean {
    return this._mediaActionBusy;
  }

  private get _kind(): string {
    return this._host.kind;
  }

  private get _accepted(): boolean {
    return this._host.lifecycle === CallLifecycle.accepted;
  }

  /** Read after waits, when the screen may have ended meanwhile. */
  private _hasEnded(): boolean {
    return this._host.ended;
  }

  private _isMounted(): boolean {
    return this._host.mounted;
  }

  /** Whether a step issued for `room` still applies. */
  private _stillOn(room: MediaRoom | undefined): boolean {
    return this._isMounted() && !this._hasEnded() && this._currentRoom() === room;
  }

  /** A lost room: the next adopted room publishes again. */
  resetForNewRoom(): void {
    this.cancelRetry();
    this._localMediaEnabled = false;
    this._enablingLocalMedia = false;
    this._localMediaAttempts = 0;
  }

  /** Stops the waiting retry of publishing, if any. */
  cancelRetry(): void {
    this._localMediaRetryTimer?.cancel();
    this._localMediaRetryTimer = undefined;
  }

  // ------------------------------------------------------------ publishing

  /** Publishes the microphone and, for video, the camera on the current room, once per room. */
  async enableLocalMedia(): Promise<void> {
    const room = this._currentRoom();
    if (
      room === undefined ||
      this._localMediaEnabled ||
      this._enablingLocalMedia ||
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
    this._enablingLocalMedia = true;
    const attempt = { cameraTried: false };
    try {
      await this._operations.issue(
        async (lease) => {
          await this.prepareIOSCallAudio();
          lease.check();
          await room.setMicrophoneEnabled(!this._microphoneMuted);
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
          this._localMediaEnabled = true;
          this._localMediaAttempts = 0;
          await this.syncAndroidCallProximity();
          lease.check();
          await this.markNativeCallConnected();
          lease.check();
          this._host.rebuild();
        },
        () => this._stillOn(room),
        room,
      );
    } catch (error) {
      if (!(error instanceof CallMediaOperationCancelled)) {
        debugLog('', `Call media: enabling local media failed: ${describeErrorForLog(error)}`);
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        debugLog('', `Call media: ${stack.split('\n').slice(0, 12).join(' | ')}`);
        this._localMediaAttempts += 1;
        if (this._stillOn(room)) {
          this._host.setStatus(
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
      this._enablingLocalMedia = false;
    }
  }

  private _scheduleLocalMediaRetry(): void {
    if (
      this._hasEnded() ||
      this._localMediaEnabled ||
      this._localMediaAttempts >= localMediaMaxAttempts
    ) {
      return;
    }
    this._localMediaRetryTimer?.cancel();
    this._localMediaRetryTimer = this._host.scheduler.start(localMediaRetryMs, () => {
      this._localMediaRetryTimer = undefined;
      if (!this._hasEnded()) void this.enableLocalMedia();
    });
  }

  /** The first local camera track that is not muted, or none. */
  localVideo(): MediaRoomVideoTrack | undefined {
    return this._currentRoom()?.localVideoTracks.find(
      (track) => track.source === 'camera' && !track.muted,
    );
  }

  // ------------------------------------------------------------ the controls

  /**
   * Runs one media action of the controls under the busy flag; a failure other than a cancelled
   * operation is reported through `onFailure` while the call is still shown.
   */
  private async _runMediaAction(issue: () => Promise<void>, onFailure: () => void): Promise<void> {
    this._mediaActionBusy = true;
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
      this._mediaActionBusy = false;
    }
  }

  /** Switches the camera (true) or the microphone on or off. */
  async toggleMedia(camera: boolean): Promise<void> {
    if (this._hasEnded() || this._mediaActionBusy || this._enablingLocalMedia) return;
    const wanted = camera ? !this._cameraEnabled : this._microphoneMuted;
    const room = this._currentRoom();
    await this._runMediaAction(
      () =>
        this._operations.issue(
          async (lease) => {
            if (
              wanted &&
              !(await this._dependencies.ensureMediaPermission(camera, { microphone: !camera }))
            ) {
              return;
            }
            lease.check();
            if (this._accepted && this._localMediaEnabled && room !== undefined) {
              if (camera) await room.setCameraEnabled(wanted);
              else await room.setMicrophoneEnabled(wanted);
            }
            lease.check();
            this._host.rebuild(() => {
              if (camera) this._cameraEnabled = wanted;
              else this._microphoneMuted = !wanted;
            });
            if (this._accepted && !this._localMediaEnabled) {
              this._localMediaAttempts = 0;
              await this.enableLocalMedia();
              lease.check();
            }
          },
          () => this._stillOn(room),
          room,
        ),
      () => {
        this._dependencies.showSnackBar(camera ? cameraUnavailableText : microphoneNeededText);
      },
    );
  }

  /** Turns the published camera to the other side. */
  async flipCamera(): Promise<void> {
    if (this._hasEnded() || this._mediaActionBusy || this._enablingLocalMedia) return;
    const track = this.localVideo();
    const room = this._currentRoom();
    if (track === undefined || room === undefined) return;
    const target = !this._frontCamera;
    await this._runMediaAction(
      () =>
        this._operations.issue(
          async (lease) => {
            await room.setCameraFacing(track, target);
            lease.check();
            this._host.rebuild(() => {
              this._frontCamera = target;
            });
          },
          () => this._stillOn(room) && this.localVideo() === track,
          room,
        ),
      () => {
        this._showMediaActionFailure();
      },
    );
  }

  /** Switches between loudspeaker and earpiece. */
  async toggleSpeaker(): Promise<void> {
    if (this._hasEnded() || this._mediaActionBusy) return;
    const target = !this._speakerPreferred;
    const room = this._currentRoom();
    await this._runMediaAction(
      () =>
        this._operations.issue(
          async (lease) => {
            await CallAudioOutputBinding.setSpeakerOutputPreferred(target);
            lease.check();
            this._speakerPreferred = target;
            await this.syncAndroidCallProximity();
            lease.check();
            this._host.rebuild();
          },
          () => this._stillOn(room),
          room,
        ),
      () => {
        this._showMediaActionFailure();
      },
    );
  }

  private _showMediaActionFailure(): void {
    this._dependencies.showSnackBar(actionFailedText);
  }

  /**
   * The mute of the native call interface, on the room whose local media is published; an
   * unmute asks for the microphone first. Unavailable while another media action runs.
   */
  muteFromNative(muted: boolean): Promise<void> {
    const room = this._currentRoom();
    if (
      this._hasEnded() ||
      !this._isMounted() ||
      !this._localMediaEnabled ||
      this._mediaActionBusy ||
      this._enablingLocalMedia ||
      room?.hasLocalParticipant !== true
    ) {
      return Promise.reject(new StateError('native_call_command_unavailable'));
    }
    this._mediaActionBusy = true;
    const mute = async (): Promise<void> => {
      try {
        await this._operations.issue(
          async (lease) => {
            if (!muted && !(await this._dependencies.ensureMediaPermission(false))) {
              throw new StateError('native_call_permission_denied');
            }
            lease.check();
            await room.setMicrophoneEnabled(!muted);
            lease.check();
            this._host.rebuild(() => {
              this._microphoneMuted = muted;
            });
          },
          () => this._stillOn(room),
          room,
        );
      } finally {
        this._mediaActionBusy = false;
      }
    };
    return mute();
  }

  // ------------------------------------------------------------ the native side and audio

  /** Tells the native call surface, once, that the call is connected (after publishing). */
  async markNativeCallConnected(): Promise<void> {
    if (this._hasEnded() || this._nativeConnectedReported || !this._localMediaEnabled) return;
    this._nativeConnectedReported = true;
    const accountId = this._host.api.userId;
    await this._dependencies.callSurface
      .callConnected(this._host.callId, {
        ...(accountId === undefined ? {} : { accountId }),
        kind: this._kind,
      })
      .catch(ignore('native call connected'));
  }

  /** The proximity sensor is on only for a shown, published audio call on the earpiece. */
  async syncAndroidCallProximity(): Promise<void> {
    const enabled =
      !this._hasEnded() &&
      !this._host.minimized &&
      this._localMediaEnabled &&
      this._kind === 'audio' &&
      !this._speakerPreferred;
    await this._dependencies.callSurface.setCallProximity(enabled).catch(ignore('proximity'));
  }

  /** The call-audio preparation of iOS, once per screen; nothing to prepare in this build. */
  prepareIOSCallAudio(): Promise<void> {
    this._iosCallAudio ??= Promise.resolve();
    return this._iosCallAudio;
  }
}
