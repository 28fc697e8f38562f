/*
 * Plays media and takes still frames through `<video>` elements, loading only addresses that
 * `isOpenPlayableCopy` accepts. A player starts loading in its constructor, and `initialize` waits
 * until the metadata is there. Its state stays in the element: `value` reads it anew at every
 * call, and listeners learn only that something may have changed. `release` ends a player by
 * unloading its element. A frame grab uses a separate element that never joins the page, and races
 * the load, seek and draw against a time limit.
 */
import { isOpenPlayableCopy } from '../playable_copies';
import type { VideoPlayback, VideoPlayer, VideoPlayerValue } from '../types';

/** How long a frame grab may take before it gives none. */
const frameGrabLimitMs = 10_000;

/** The media events after which a player's value may have changed. */
const changeEvents = [
  'play',
  'pause',
  'playing',
  'ended',
  'timeupdate',
  'progress',
  'durationchange',
  'loadedmetadata',
  'seeked',
] as const;

/** Waits for one of the element's events; an "error" event fails the wait. */
function nextEvent(element: HTMLMediaElement, name: string): Promise<void> {
  // The wait must start before the action that causes the event, since an event already fired is
  // not seen. Whichever event comes first removes both listeners, so nothing stays behind on an
  // element that is waited on again.
  return new Promise((resolve, reject) => {
    const done = (): void => {
      element.removeEventListener(name, onEvent);
      element.removeEventListener('error', onError);
    };
    const onEvent = (): void => {
      done();
      resolve();
    };
    const onError = (): void => {
      done();
      reject(new Error(element.error?.message ?? 'The media cannot be opened'));
    };
    element.addEventListener(name, onEvent);
    element.addEventListener('error', onError);
  });
}

/** A player on a `<video>` element of its own, shown where the view attaches it. */
class BrowserVideoPlayer implements VideoPlayer {
  private readonly _video: HTMLVideoElement;
  /** The playable copy shown; none when the address was not one. */
  private readonly _source: string | undefined;
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow function in a field, so that `release` can remove the very reference the constructor
   * added. The loop runs over a copy, so listeners may add or remove others during a round without
   * changing that round.
   */
  private readonly _notify = (): void => {
    for (const listener of [...this._listeners]) listener();
  };

  constructor(uri: string) {
    this._video = document.createElement('video');
    this._video.playsInline = true;
    this._video.preload = 'auto';
    this._video.style.width = '100%';
    this._video.style.height = '100%';
    this._video.style.display = 'block';
    for (const name of changeEvents) this._video.addEventListener(name, this._notify);
    // A refused address does not throw here: the element stays without a source and `initialize`
    // reports the failure.
    this._source = isOpenPlayableCopy(uri) ? uri : undefined;
    if (this._source !== undefined) this._video.src = this._source;
  }

  get value(): VideoPlayerValue {
    const video = this._video;
    const position = video.currentTime;
    // The end of the loaded range that holds the position. With ranges 0–4 s and 10–20 s, position
    // 12 gives 20000 ms, while position 6 lies in a gap and gives 0.
    let buffered = 0;
    for (let index = 0; index < video.buffered.length; index++) {
      if (video.buffered.start(index) <= position && position <= video.buffered.end(index)) {
        buffered = video.buffered.end(index);
      }
    }
    // The duration is NaN before the metadata and infinite for an unbounded stream; both are
    // reported as 0.
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    return {
      isPlaying: !video.paused && !video.ended,
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
      positionMs: position * 1000,
      durationMs: duration * 1000,
      bufferedMs: buffered * 1000,
    };
  }

  async initialize(): Promise<void> {
    if (this._source === undefined) throw new Error('The media cannot be opened');
    // `loadedmetadata` fires once per load, so waiting for it after it has passed would never end.
    if (this._video.readyState >= HTMLMediaElement.HAVE_METADATA) return;
    await nextEvent(this._video, 'loadedmetadata');
  }

  play(): Promise<void> {
    return this._video.play();
  }

  pause(): void {
    this._video.pause();
  }

  seekTo(positionMs: number): void {
    // Milliseconds become seconds, and negative positions go to the start: 1500 gives 1.5, -500
    // gives 0.
    this._video.currentTime = Math.max(0, positionMs / 1000);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  attachView(host: HTMLElement): () => void {
    host.append(this._video);
    return () => {
      // Appending to another host moves the element, so a late detach from the old host must leave
      // it where it now is.
      if (this._video.parentElement === host) this._video.remove();
    };
  }

  release(): void {
    // Listeners go first, so the pause and unload below notify nobody.
    this._listeners.clear();
    for (const name of changeEvents) this._video.removeEventListener(name, this._notify);
    this._video.pause();
    this._video.removeAttribute('src');
    // Removing `src` alone does not unload the media; `load` makes the element let go of it.
    this._video.load();
    this._video.remove();
  }
}

/** Draws the frame at `positionMs` of the media into a canvas and encodes it as a JPEG. */
async function grab(
  video: HTMLVideoElement,
  uri: string,
  quality: number,
  positionMs: number,
): Promise<Uint8Array | undefined> {
  video.muted = true;
  video.preload = 'auto';
  // Each wait is created before the assignment that triggers its event, and the seek starts only
  // once a frame is loaded.
  const loaded = nextEvent(video, 'loadeddata');
  video.src = uri;
  await loaded;
  const seeked = nextEvent(video, 'seeked');
  video.currentTime = positionMs / 1000;
  await seeked;
  // Media without a picture, such as plain audio, has zero dimensions and gives no frame.
  if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) return undefined;
  context.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => {
    // `toBlob` takes a quality from 0 to 1, so 80 becomes 0.8.
    canvas.toBlob(resolve, 'image/jpeg', quality / 100);
  });
  return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
}

/** Players on `<video>` elements; frames drawn from a `<video>` into a canvas. */
export class BrowserVideoPlayback implements VideoPlayback {
  playerForUri(uri: string): VideoPlayer {
    return new BrowserVideoPlayer(uri);
  }

  async grabFrame(
    uri: string,
    quality: number,
    positionMs: number,
  ): Promise<Uint8Array | undefined> {
    if (!isOpenPlayableCopy(uri)) return undefined;
    const video = document.createElement('video');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit resolves with undefined instead of rejecting, so a slow grab reads as "no frame",
    // while a load error still rejects.
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, frameGrabLimitMs, undefined);
    });
    try {
      return await Promise.race([grab(video, uri, quality, positionMs), limit]);
    } finally {
      // Runs on every outcome. After a timeout the grab is still pending, and unloading its
      // element stops further loading.
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
    }
  }
}
