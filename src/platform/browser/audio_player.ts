/*
 * Plays one audio source at a time on an audio element and turns the element's events into
 * promises and position callbacks. A source has to finish loading through `setUrl` before `play`
 * accepts it. The promise from `play` stays open for as long as the sound runs: it resolves when
 * playback pauses or ends and rejects when the element reports an error. Pausing, ending, failing
 * and disposing all settle that one pending run through `_endRun`. Times are in milliseconds
 * outside, while the element counts in seconds.
 */
import { Deferred } from '../../foundation/deferred';
import { platform } from '../platform';
import { isOpenPlayableCopy, mediaTypeOfName } from '../playable_copies';
import type { AudioPlayer, FileSystem, HttpClient } from '../types';

interface BrowserAudioPlayerOptions {
  /** The element that plays; a new <audio> element when not given. */
  audio?: HTMLAudioElement;
  /** The HTTP client of authenticated sources; the platform's when not given. */
  http?: () => HttpClient;
  /** The app's files, where file URIs point; the platform's when not given. */
  files?: () => FileSystem;
}

/**
 * An audio player over an <audio> element. A playable copy of the app's plays from its own
 * address, which stays its maker's to close; a file URI is read from the app's files and an
 * address with request headers is fetched with them, each into a blob address of the player's
 * own, so that the element never sees a credential; an address without headers streams as it is.
 * Any other address (another scheme, an object address the app did not make) is refused.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private readonly _http: () => HttpClient;
  private readonly _files: () => FileSystem;
  private readonly _listeners = new Set<(positionMs: number) => void>();
  /**
   * Holds only a blob address this player created, so `_releaseSource` never revokes a playable
   * copy that belongs to someone else.
   */
  private _objectUrl: string | undefined;
  /**
   * Undefined means nothing is loaded and `play` refuses; 0 means a source is loaded but its
   * length is unknown.
   */
  private _duration: number | undefined;
  private _run: Deferred<void> | undefined;
  private _disposed = false;
  private readonly _stopListening: () => void;

  constructor(options: BrowserAudioPlayerOptions = {}) {
    this._audio = options.audio ?? document.createElement('audio');
    this._audio.preload = 'auto';
    this._http = options.http ?? (() => platform().http);
    this._files = options.files ?? (() => platform().files);
    const onTime = () => {
      const position = this.position;
      // Iterates over a copy, so a listener may unsubscribe or add another during the call without
      // affecting this round.
      for (const listener of [...this._listeners]) listener(position);
    };
    // An element reaching its end fires "pause" and then "ended"; the second finds no run left and
    // does nothing.
    const onStop = () => {
      this._endRun(undefined);
    };
    const onError = () => {
      this._endRun(new Error('The audio could not be played'));
    };
    const audio = this._audio;
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('pause', onStop);
    audio.addEventListener('ended', onStop);
    audio.addEventListener('error', onError);
    this._stopListening = () => {
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('pause', onStop);
      audio.removeEventListener('ended', onStop);
      audio.removeEventListener('error', onError);
    };
  }

  get playing(): boolean {
    return this._run !== undefined;
  }

  get duration(): number | undefined {
    return this._duration;
  }

  get position(): number {
    const seconds = this._audio.currentTime;
    return Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async setUrl(url: string, headers: Record<string, string> = {}): Promise<void> {
    this._checkNotDisposed();
    await this.pause();
    // Cleared before the first wait on the new source, so `play` rejects during loading and after
    // a failed load.
    this._duration = undefined;
    this._releaseSource();
    const source = await this._sourceOf(url, headers);
    // `dispose` may have run while the source was being fetched. It could not see the new blob
    // address, which is not yet in `_objectUrl`, so it is revoked here.
    if (this._disposed) {
      if (source.objectUrl) URL.revokeObjectURL(source.url);
      throw new Error('The audio player was disposed');
    }
    // Recorded before loading, so that if the load fails the next `setUrl` or `dispose` still
    // revokes it.
    if (source.objectUrl) this._objectUrl = source.url;
    await this._load(source.url);
    const seconds = this._audio.duration;
    // 12.5 s becomes 12500; a stream that reports Infinity becomes 0 and can still be played.
    this._duration = Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  play(): Promise<void> {
    this._checkNotDisposed();
    if (this._duration === undefined) {
      return Promise.reject(new Error('No audio source is loaded'));
    }
    // A second call while playing joins the current run instead of starting another.
    if (this._run !== undefined) return this._run.promise;
    const run = new Deferred<void>();
    this._run = run;
    this._audio.play().catch((error: unknown) => {
      // Pausing makes a pending element `play()` reject late; the identity check keeps that stale
      // rejection from ending a newer run.
      if (this._run === run) this._endRun(error);
    });
    return run.promise;
  }

  pause(): Promise<void> {
    if (this._run !== undefined) {
      this._audio.pause();
      this._endRun(undefined);
    }
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Settles a pending `play` while the player still works; once the listeners are gone, no event
    // could do it.
    await this.pause();
    this._disposed = true;
    this._stopListening();
    this._listeners.clear();
    this._audio.removeAttribute('src');
    this._audio.load();
    this._releaseSource();
    this._duration = undefined;
  }

  private async _sourceOf(
    url: string,
    headers: Record<string, string>,
  ): Promise<{ url: string; objectUrl: boolean }> {
    const parsed = new URL(url);
    if (parsed.protocol === 'blob:') {
      if (!isOpenPlayableCopy(url))
        throw new Error('Unsupported audio source: not a playable copy');
      return { url, objectUrl: false };
    }
    if (parsed.protocol === 'file:') {
      const path = decodeURIComponent(parsed.pathname);
      const bytes = await this._files().readFile(path);
      const type = mediaTypeOfName(path);
      return { url: URL.createObjectURL(new Blob([bytes.slice()], { type })), objectUrl: true };
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`Unsupported audio source scheme ${parsed.protocol}`);
    }
    if (Object.keys(headers).length === 0) return { url, objectUrl: false };
    const response = await this._http().send({ method: 'GET', url, headers });
    if (response.status !== 200) {
      throw new Error(`Audio download failed (${response.status})`);
    }
    const bytes = await response.bytes();
    const type = response.headers['content-type'] ?? '';
    return { url: URL.createObjectURL(new Blob([bytes.slice()], { type })), objectUrl: true };
  }

  /**
   * Resolves at "loadedmetadata", the point from which the element knows its duration; whichever
   * event comes first removes both listeners.
   */
  private _load(url: string): Promise<void> {
    const audio = this._audio;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', loaded);
        audio.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error('The audio could not be loaded'));
      };
      audio.addEventListener('loadedmetadata', loaded);
      audio.addEventListener('error', failed);
      audio.src = url;
      audio.load();
    });
  }

  private _endRun(error: unknown): void {
    const run = this._run;
    if (run === undefined) return;
    // Cleared before settling, so code waiting on the run already sees `playing` as false and can
    // start a new one.
    this._run = undefined;
    if (error === undefined) run.complete(undefined);
    else run.completeError(error);
  }

  private _releaseSource(): void {
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new Error('The audio player was disposed');
  }
}
