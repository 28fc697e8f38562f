// The media side of one call screen: the room connection and its recovery
// (call_media_connection.ts), local media and call audio (call_local_media.ts) and the ordered
// teardown (call_media_teardown.ts), over one owner of the screen's media operations. It owns
// the adopted room and the local-media state; the screen reads them here and is reached only
// through the `CallMediaHost` it hands over.

import { CallLocalMedia } from './call_local_media';
import { CallMediaConnection } from './call_media_connection';
import type { CallMediaDependencies, CallMediaHost, CallMediaSteps } from './call_media_host';
import { CallMediaOperationOwner } from './call_media_operations';
import { tearDownCallMedia } from './call_media_teardown';
import type { MediaRoom, MediaRoomVideoTrack } from './media_room';

/** The media steps of one call screen's state. */
export class CallMedia implements CallMediaSteps {
  private readonly _operations = new CallMediaOperationOwner<MediaRoom>();
  private readonly _localMedia: CallLocalMedia;
  private readonly _connection: CallMediaConnection;

  constructor(
    private readonly _host: CallMediaHost,
    dependencies: CallMediaDependencies,
  ) {
    this._localMedia = new CallLocalMedia(
      _host,
      this._operations,
      () => this._connection.room,
      dependencies,
    );
    this._connection = new CallMediaConnection(
      _host,
      this._operations,
      this._localMedia,
      dependencies,
    );
  }

  get room(): MediaRoom | undefined {
    return this._connection.room;
  }

  get remoteEverJoined(): boolean {
    return this._connection.remoteEverJoined;
  }

  /** The media region the joins use: the last one a token answer named, else the screen's. @testSeam */
  get mediaRegion(): string {
    return this._connection.mediaRegion;
  }

  get microphoneMuted(): boolean {
    return this._localMedia.microphoneMuted;
  }

  get cameraEnabled(): boolean {
    return this._localMedia.cameraEnabled;
  }

  get speakerPreferred(): boolean {
    return this._localMedia.speakerPreferred;
  }

  /** @testSeam */
  get frontCamera(): boolean {
    return this._localMedia.frontCamera;
  }

  /** Whether the microphone and camera are published on the current room. @testSeam */
  get localMediaEnabled(): boolean {
    return this._localMedia.localMediaEnabled;
  }

  /** Whether a media action of the controls or the native mute runs. @testSeam */
  get mediaActionBusy(): boolean {
    return this._localMedia.mediaActionBusy;
  }

  ensureMediaCredentials(): void {
    void this._connection.ensureMediaCredentials();
  }

  refreshMediaPresence(): void {
    this._connection.refreshMediaPresence();
  }

  cancelMediaTokenRetry(): void {
    this._connection.cancelMediaTokenRetry();
  }

  enableLocalMedia(): void {
    void this._localMedia.enableLocalMedia();
  }

  markNativeCallConnected(): void {
    void this._localMedia.markNativeCallConnected();
  }

  prepareIOSCallAudio(): void {
    void this._localMedia.prepareIOSCallAudio();
  }

  syncAndroidCallProximity(): void {
    void this._localMedia.syncAndroidCallProximity();
  }

  localVideo(): MediaRoomVideoTrack | undefined {
    return this._localMedia.localVideo();
  }

  toggleMedia(camera: boolean): Promise<void> {
    return this._localMedia.toggleMedia(camera);
  }

  flipCamera(): Promise<void> {
    return this._localMedia.flipCamera();
  }

  toggleSpeaker(): Promise<void> {
    return this._localMedia.toggleSpeaker();
  }

  muteFromNative(muted: boolean): Promise<void> {
    return this._localMedia.muteFromNative(muted);
  }

  terminateOwnedMedia(): Promise<void> {
    this._host.markEnded();
    this._operations.close();
    return tearDownCallMedia({
      host: this._host,
      operations: this._operations,
      connection: this._connection,
      cancelLocalMediaRetry: () => {
        this._localMedia.cancelRetry();
      },
    });
  }
}
