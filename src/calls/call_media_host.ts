// What a call screen's state and its media side give each other. The media side (call_media.ts)
// owns the room, local media and their teardown and exposes `CallMediaSteps`; the screen owns the
// call's lifecycle and status and hands the media side a `CallMediaHost`, the narrow view of it
// that media needs: its inputs and readings, the status and rebuild it asks for, and its own
// teardown steps.

import type { ImApi } from '../im_api/im_api';
import type { LocalizedTexts } from '../l10n/generated/app_localizations';
import type { NativeCallSurface } from '../push/native_call_surface';
import type { CallLifecycle } from './call_lifecycle';
import type { CallScheduler } from './call_scheduler';
import type { MediaRoom, MediaRoomFactory, MediaRoomVideoTrack } from './media_room';

/** The status codes the call screen shows (the view turns them into texts). */
export type CallStatusCode =
  | 'connecting'
  | 'calling'
  | 'waitingAnswer'
  | 'settingUp'
  | 'inCall'
  | 'reconnecting'
  | 'peerLeft'
  | 'connectedNeedsMic'
  | 'connectedNeedsCamera'
  | 'connectingAudio';

/** One named step of the ordered teardown; a failure is kept and the next step still runs. */
export interface CallTeardownStep {
  readonly name: string;
  readonly run: () => Promise<void>;
}

/** The service calls of the media side. */
type CallMediaClient = Pick<ImApi, 'userId' | 'callToken' | 'reportCallTransportIssue'>;

/** The call screen as its media side reads and asks it. */
export interface CallMediaHost {
  readonly callId: string;
  readonly conversationId: string;
  /** "audio" or "video". */
  readonly kind: string;
  /** The media region the screen was opened with; a token answer may name another. */
  readonly initialMediaRegion: string;
  readonly api: CallMediaClient;
  readonly scheduler: CallScheduler;
  readonly lifecycle: CallLifecycle;
  readonly ended: boolean;
  readonly mounted: boolean;
  readonly isGroupCall: boolean;
  /** Whether the active call is minimised. */
  readonly minimized: boolean;
  /** Shows `code` as the call's status. */
  setStatus(code: CallStatusCode): void;
  /** Tells the view, after `change` when given. */
  rebuild(change?: () => void): void;
  /** The teardown's first mark: nothing new starts from now on. */
  markEnded(): void;
  /** The teardown's stop of the call events: openings in flight are dropped, no timer waits. */
  stopCallEventsForTeardown(): void;
  /** The teardown's first steps: the call events' subscription, the refreshes, the channel. */
  callEventTeardownSteps(): readonly CallTeardownStep[];
}

/** What the media side is given besides its host. */
export interface CallMediaDependencies {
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

/**
 * The media side of the call screen's state: joining the room and its recovery, local media and
 * call audio, and the teardown. Each step is guarded, so that running it again is harmless.
 */
export interface CallMediaSteps {
  ensureMediaCredentials(): void;
  refreshMediaPresence(): void;
  cancelMediaTokenRetry(): void;
  enableLocalMedia(): void;
  markNativeCallConnected(): void;
  prepareIOSCallAudio(): void;
  syncAndroidCallProximity(): void;
  /** Ends the screen's media; the one termination of the screen. */
  terminateOwnedMedia(): Promise<void>;
  /**
   * The mute of the native call interface; fails with "native_call_command_unavailable" unless
   * local media is published and no other media action runs.
   */
  muteFromNative(muted: boolean): Promise<void>;
  /** The adopted room, whose `remoteVideoTracks` and `localVideoTracks` the view shows. */
  readonly room: MediaRoom | undefined;
  /** Whether a remote participant was ever in the room. */
  readonly remoteEverJoined: boolean;
  readonly microphoneMuted: boolean;
  readonly cameraEnabled: boolean;
  readonly speakerPreferred: boolean;
  readonly frontCamera: boolean;
  /** The published, unmuted local camera track; none without one. */
  localVideo(): MediaRoomVideoTrack | undefined;
  toggleMedia(camera: boolean): Promise<void>;
  flipCamera(): Promise<void>;
  toggleSpeaker(): Promise<void>;
}
