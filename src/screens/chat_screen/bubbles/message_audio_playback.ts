import { Broadcast } from '../../../foundation/broadcast';
import { platform } from '../../../platform/platform';
import type { AudioPlayer } from '../../../platform/types';

/** The maker of players a test put in place of the platform's; none while the platform's is used. */
let createPlayer: (() => AudioPlayer) | undefined;

/**
 * Makes the players of voice messages with `factory` from now on (none: the platform's); returns
 * the previous one. @testOnly
 */
export function replaceAudioPlayerFactory(
  factory: (() => AudioPlayer) | undefined,
): (() => AudioPlayer) | undefined {
  const previous = createPlayer;
  createPlayer = factory;
  return previous;
}

/** The one audio player of a voice-message bubble. */
export class _MessageAudioPlayback {
  /** The playback position in milliseconds, on every change. */
  readonly positionStream = new Broadcast<number>();
  private readonly _player = (createPlayer ?? platform().createAudioPlayer)();
  private readonly _stopPositions: () => void;

  constructor() {
    this._stopPositions = this._player.onPosition((position) => {
      this.positionStream.add(position);
    });
  }

  get playing(): boolean {
    return this._player.playing;
  }

  /** The loaded source's duration in milliseconds; undefined before a source is loaded. */
  get duration(): number | undefined {
    return this._player.duration;
  }

  setUrl(url: string, headers?: Record<string, string>): Promise<void> {
    return this._player.setUrl(url, headers);
  }

  /** Starts; completes when this run of playback ends, normally or with an error. */
  play(): Promise<void> {
    return this._player.play();
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  async dispose(): Promise<void> {
    this._stopPositions();
    this.positionStream.close();
    await this._player.dispose();
  }
}
