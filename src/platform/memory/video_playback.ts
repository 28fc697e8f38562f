import { Deferred } from '../../foundation/deferred';
import type { VideoPlayback, VideoPlayer, VideoPlayerValue } from '../types';

/** A player driven by the test: it opens when the test says so and records what it was told. */
class MemoryVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isPlaying: false,
    aspectRatio: 16 / 9,
    positionMs: 0,
    durationMs: 10_000,
    bufferedMs: 0,
  };
  /** Completes (or fails) the initialisation; opened at once unless `holdInitialization`. */
  readonly initialization = new Deferred<undefined>();
  released = false;
  readonly seeks: number[] = [];
  readonly attachedTo: HTMLElement[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly uri: string,
    holdInitialization: boolean,
  ) {
    if (!holdInitialization) this.initialization.complete(undefined);
  }

  /** @testSeam */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Changes the value as the media would and tells the listeners. */
  update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  initialize(): Promise<void> {
    return this.initialization.promise.then(() => undefined);
  }

  play(): Promise<void> {
    this.update({ isPlaying: true });
    return Promise.resolve();
  }

  pause(): void {
    this.update({ isPlaying: false });
  }

  seekTo(positionMs: number): void {
    this.seeks.push(positionMs);
    this.update({ positionMs });
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  attachView(host: HTMLElement): () => void {
    this.attachedTo.push(host);
    return () => {
      this.attachedTo.splice(this.attachedTo.indexOf(host), 1);
    };
  }

  release(): void {
    this.released = true;
  }
}

/**
 * Players and frame grabs for tests. Each player and each grab is recorded; a grab gives
 * `frame` unless the test holds it (`holdGrabs`) and completes it by hand.
 */
export class MemoryVideoPlayback implements VideoPlayback {
  readonly players: MemoryVideoPlayer[] = [];
  readonly grabs: {
    uri: string;
    quality: number;
    positionMs: number;
    result: Deferred<Uint8Array | undefined>;
  }[] = [];
  /** Whether new players wait for `initialization` to be completed by the test. */
  holdInitialization = false;
  /** Whether grabs wait for the test to complete them. */
  holdGrabs = false;
  /** What a grab gives when it is not held. */
  frame: Uint8Array | undefined = new Uint8Array([0xff, 0xd8, 0xff]);

  /**
   * What grabs give from now on when they are not held.
   * @testSeam
   */
  grabsGive(frame: Uint8Array | undefined): void {
    this.frame = frame;
  }

  /**
   * Grabs from now on wait for the test to complete them.
   * @testSeam
   */
  holdFrameGrabs(): void {
    this.holdGrabs = true;
  }

  /**
   * New players wait for their `initialization` to be completed by the test.
   * @testSeam
   */
  holdPlayerInitialization(): void {
    this.holdInitialization = true;
  }

  playerForUri(uri: string): VideoPlayer {
    const player = new MemoryVideoPlayer(uri, this.holdInitialization);
    this.players.push(player);
    return player;
  }

  grabFrame(uri: string, quality: number, positionMs: number): Promise<Uint8Array | undefined> {
    const result = new Deferred<Uint8Array | undefined>();
    this.grabs.push({ uri, quality, positionMs, result });
    if (!this.holdGrabs) result.complete(this.frame);
    return result.promise;
  }
}
