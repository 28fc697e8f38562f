// The state of the full-screen video player: the preparation (an encrypted video decrypted whole
// into a playable copy, a plain one fetched with the session's headers, its optimised rendition
// preferred), the player, the frame grabbed for the bubble, play and pause, and saving to the
// photo library.

import type { JsonMap } from '../../../foundation/json';
import { readMessageBody } from '../../../model/message_body';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { VideoMediaClient } from './bubble_media_client';
import {
  downloadBytes,
  createPlayableUri,
  disposePlayableUri,
  downloadAndSaveVideo,
  saveVideoToGallery,
} from '../../../media/download_helper_native';
import { platform } from '../../../platform/platform';
import type { VideoPlayback, VideoPlayer } from '../../../platform/types';

/** The JPEG quality and the position of the grabbed frame. */
const frameQuality = 78;
const framePositionMs = 0;

let playback: VideoPlayback | undefined;

/** The video players and frame grabber in use (the platform's unless a test put others in). */
function videoPlayback(): VideoPlayback {
  return playback ?? platform().videoPlayback;
}

/** Puts `next` in place of the video players and frame grabber. @testOnly */
export function replaceVideoPlayback(next: VideoPlayback): () => void {
  const previous = playback;
  playback = next;
  return () => {
    playback = previous;
  };
}

/** What the state needs of its view: the two notices, in the active language. */
export interface ChatVideoPreviewHost {
  /** Shows the short success notice "Saved to Photos". */
  showSaved(): void;
  /** Shows the text of a failed action in the transient bar. */
  showFailure(error: unknown): void;
}

export interface ChatVideoPreviewConfig {
  api: VideoMediaClient;
  conversationId: string;
  mediaId: string;
  body: JsonMap;
  /** Takes the frame grabbed from an encrypted video (the bubble keeps it). */
  onThumbnailGenerated?: (bytes: Uint8Array) => void;
}

/** How far the preparation got. */
type VideoPreparation = 'running' | 'failed' | 'ready';

export class ChatVideoPreviewScreenState extends ChangeNotifier {
  /** The preparation, started at the first build and kept. */
  _initialized: Promise<void> | undefined;
  preparation: VideoPreparation = 'running';
  _player: VideoPlayer | undefined;
  /** The playable copy ("blob:" address) of the video, released when the screen closes. */
  _playableUri: string | undefined;
  _thumbnailGeneration: Promise<void> | undefined;
  /** The media id streamed (plain videos). */
  _optimizedId: string | undefined;
  private _saving = false;
  mounted = true;
  private _stopListening: (() => void) | undefined;

  constructor(
    readonly config: ChatVideoPreviewConfig,
    private readonly _host: ChatVideoPreviewHost,
    private readonly _playback: VideoPlayback = videoPlayback(),
  ) {
    super();
  }

  get saving(): boolean {
    return this._saving;
  }

  /** Whether the screen is still shown (read again after every wait). */
  _shown(): boolean {
    return this.mounted;
  }

  get _encrypted(): boolean {
    return this.config.body.e2ee_attachment === true;
  }

  /** The body's file name, else "video-<media id>.mp4". */
  get _fileName(): string {
    return readMessageBody(this.config.body).fileName ?? `video-${this.config.mediaId}.mp4`;
  }

  get player(): VideoPlayer | undefined {
    return this._player;
  }

  /** Whether the control bar shows: the preparation ended and a player was made. */
  get showsControls(): boolean {
    return this.preparation !== 'running' && this._player !== undefined;
  }

  /** Starts the preparation once; later calls give the same one. */
  start(): Promise<void> {
    if (this._initialized === undefined) {
      const initialized = this._initialize();
      this._initialized = initialized;
      initialized.then(
        () => {
          this._setPreparation('ready');
        },
        () => {
          this._setPreparation('failed');
        },
      );
    }
    return this._initialized;
  }

  private _setPreparation(value: VideoPreparation): void {
    this.preparation = value;
    if (this.mounted) this.notifyListeners();
  }

  async _initialize(): Promise<void> {
    const { api, conversationId, mediaId, body } = this.config;
    let bytes: Uint8Array;
    if (this._encrypted) {
      bytes = await api.decryptedMediaBytes(conversationId, mediaId, body);
    } else {
      let metadata: JsonMap | undefined;
      try {
        metadata = await api.mediaMetadata(mediaId);
      } catch {
        metadata = undefined;
      }
      this._optimizedId =
        (metadata === undefined ? undefined : readMessageBody(metadata).optimizedId) ?? mediaId;
      // A player cannot send headers: the video comes with them, then plays from memory.
      const url = api.mediaUrl(this._optimizedId);
      bytes = await downloadBytes(api.authHeadersFor(url), () => undefined, url);
    }
    const uri = await createPlayableUri(bytes, this._fileName);
    this._playableUri = uri;
    if (!this._shown()) {
      await disposePlayableUri(uri);
      throw new Error('The preview was closed');
    }
    const player = this._playback.playerForUri(uri);
    this._player = player;
    if (this._shown()) this.notifyListeners();
    await player.initialize();
    if (!this._shown()) throw new Error('The preview was closed');
    this._stopListening = player.addListener(() => {
      if (this.mounted) this.notifyListeners();
    });
    if (this._encrypted) this._thumbnailGeneration = this._generateThumbnail(uri);
  }

  async _generateThumbnail(uri: string): Promise<void> {
    try {
      const frame = await this._playback.grabFrame(uri, frameQuality, framePositionMs);
      if (frame !== undefined && frame.length > 0) this.config.onThumbnailGenerated?.(frame);
    } catch {
      // No frame: the tile keeps its picture.
    }
  }

  async togglePlayback(): Promise<void> {
    try {
      await this.start();
    } catch {
      return;
    }
    const player = this._player;
    if (player === undefined) return;
    if (player.value.isPlaying) {
      player.pause();
    } else {
      await player.play();
    }
  }

  /** Moves the player to a fraction of the video's length (the dragged progress bar). */
  seekToFraction(fraction: number): void {
    const player = this._player;
    if (player === undefined || this.preparation !== 'ready') return;
    player.seekTo(Math.min(1, Math.max(0, fraction)) * player.value.durationMs);
  }

  async saveVideo(): Promise<void> {
    if (this._saving || !this.mounted) return;
    this._saving = true;
    this.notifyListeners();
    try {
      await this.start();
      const { api, conversationId, mediaId, body } = this.config;
      let saved: boolean;
      if (this._encrypted) {
        const bytes = await api.decryptedMediaBytes(conversationId, mediaId, body);
        saved = await saveVideoToGallery(bytes, this._fileName);
      } else {
        const url = api.mediaUrl(this._optimizedId ?? mediaId);
        saved = await downloadAndSaveVideo(
          this._fileName,
          api.authHeadersFor(url),
          () => undefined,
          url,
        );
      }
      if (saved && this._shown()) this._host.showSaved();
    } catch (error) {
      if (this._shown()) this._host.showFailure(error);
    } finally {
      if (this._shown()) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The screen closed: the player is let go, and the playable copy once the frame grab that
   * reads it has finished.
   */
  override dispose(): void {
    this.mounted = false;
    this._stopListening?.();
    this._player?.release();
    const uri = this._playableUri;
    if (uri !== undefined) {
      const grab = this._thumbnailGeneration ?? Promise.resolve();
      void grab.then(() => disposePlayableUri(uri));
    }
    super.dispose();
  }
}
