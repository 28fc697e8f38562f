import type { JsonMap } from '../../../foundation/json';
import { ChangeNotifier, ValueNotifier } from '../../../foundation/change_notifier';
import { readMessageBody } from '../../../model/message_body';
import type { MediaDownloadClient } from './bubble_media_client';
import type { DownloadActions } from './file_actions';
import { _MessageAudioPlayback } from './message_audio_playback';

/** The fields the conversation screen gives a voice-message bubble. */
interface AudioMessageFields {
  api: MediaDownloadClient;
  conversationId: string;
  mediaId: string;
  body: JsonMap;
}

const ignore = () => undefined;

/** The name of the playable copy of an encrypted voice message. */
function playableName(body: JsonMap): string {
  return readMessageBody(body).fileNameAsText ?? 'voice.m4a';
}

/**
 * The state of one voice-message bubble with its own player: a tap loads the message once (a
 * playable copy of an encrypted one, the service's address of a plain one) and plays it, a tap
 * while it plays pauses it. A tap while one is handled does nothing more.
 */
export class AudioMessageBubbleState extends ChangeNotifier {
  /** Created on first use; owned by this state. */
  player: _MessageAudioPlayback | undefined;
  /** A tap that starts playback is being handled. */
  loading = false;
  /** The playable copy this bubble wrote, deleted at tear-down. */
  playableUri: string | undefined;
  disposed = false;
  toggleInFlight: Promise<void> | undefined;
  playbackRun: Promise<void> | undefined;
  /** The playback position in milliseconds, on every position event. */
  readonly position = new ValueNotifier<number>(0);
  private _fields: AudioMessageFields | undefined;

  constructor(
    private readonly _actions: DownloadActions,
    private _showError: (error: unknown) => void = () => undefined,
  ) {
    super();
  }

  /** How errors are shown (in the transient bar); the view sets it on every build. */
  setErrorHandler(showError: (error: unknown) => void): void {
    this._showError = showError;
  }

  /** The view is on screen (again). */
  mount(): void {
    this.disposed = false;
  }

  setFields(fields: AudioMessageFields): void {
    this._fields = fields;
  }

  /** Plays or pauses; a second call while one runs gives that one back. */
  toggle(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.toggleInFlight !== undefined) return this.toggleInFlight;
    const run = this._toggleAudio();
    this.toggleInFlight = run;
    const clear = () => {
      if (this.toggleInFlight === run) this.toggleInFlight = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  async _toggleAudio(): Promise<void> {
    const fields = this._fields;
    if (fields === undefined) return;
    this.player ??= this._createPlayer();
    const player = this.player;
    if (player.playing) {
      await player.pause();
      this._changed();
      return;
    }
    this.loading = true;
    this._changed();
    try {
      if (player.duration === undefined) {
        const { api, body, conversationId, mediaId } = fields;
        if (body.e2ee_attachment === true) {
          const bytes = await api.decryptedMediaBytes(conversationId, mediaId, body);
          if (this._gone()) return;
          const uri = await this._actions.createPlayableUri(bytes, playableName(body));
          const previous = this.playableUri;
          this.playableUri = uri;
          if (previous !== undefined) void this._actions.disposePlayableUri(previous).catch(ignore);
          if (this._gone()) return;
          await player.setUrl(uri);
        } else {
          const url = api.mediaUrl(mediaId);
          await player.setUrl(url, api.authHeadersFor(url));
        }
      }
      if (this._gone()) return;
      this._startPlayback(player);
    } catch (error) {
      if (!this._gone()) this._showError(error);
    } finally {
      this.loading = false;
      this._changed();
    }
  }

  _startPlayback(player: _MessageAudioPlayback): void {
    const run = player.play();
    this.playbackRun = run;
    const ended = (error: unknown, failed: boolean) => {
      if (this.playbackRun !== run) return;
      this.playbackRun = undefined;
      if (this._gone()) return;
      this._changed();
      if (failed) this._showError(error);
    };
    run.then(
      () => {
        ended(undefined, false);
      },
      (error: unknown) => {
        ended(error, true);
      },
    );
  }

  /**
   * Tear-down: from now on nothing is shown; the player goes, and once the running toggle and
   * playback have ended, the playable copy is deleted.
   */
  tearDown(): void {
    this.disposed = true;
    const player = this.player;
    this.player = undefined;
    const toggle = this.toggleInFlight;
    const run = this.playbackRun;
    void (async () => {
      await player?.dispose().catch(ignore);
      await toggle?.catch(ignore);
      await run?.catch(ignore);
      const uri = this.playableUri;
      if (uri === undefined) return;
      this.playableUri = undefined;
      await this._actions.disposePlayableUri(uri).catch(ignore);
    })();
  }

  private _createPlayer(): _MessageAudioPlayback {
    const player = new _MessageAudioPlayback();
    player.positionStream.listen((position) => {
      if (this.player === player) this.position.value = position;
    });
    return player;
  }

  /** Read through a call, so that each check after a wait sees the current flag. */
  private _gone(): boolean {
    return this.disposed;
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

/** The progress of playback: whole seconds played over whole seconds of the message. */
export function playbackFraction(positionMs: number, durationMs: number | undefined): number {
  if (durationMs === undefined) return 0;
  const total = Math.floor(durationMs / 1000);
  if (total < 1) return 0;
  return Math.min(Math.floor(positionMs / 1000) / total, 1);
}
