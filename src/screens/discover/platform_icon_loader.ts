// One platform icon's picture: loaded when its address changes, within 10 s, keeping the
// picture it had (or the placeholder) when a load fails or runs out of time.

import { ChangeNotifier } from '../../foundation/change_notifier';
import {
  discoverPlatformIconUrl,
  isWebImageUrl,
  platformIconLoadLimitMs,
  type IconUrlApi,
} from './discover_platforms';

/** Loads and decodes the picture at `url`; fails when it cannot. */
type IconImageLoader = (url: string) => Promise<void>;

/** The browser's loader: an image element, decoded before it is shown. */
const browserIconImageLoader: IconImageLoader = async (url) => {
  const image = new Image();
  image.src = url;
  await image.decode();
};

export class PlatformIconLoader extends ChangeNotifier {
  /** The resolved address to show, or none. */
  targetUrl: string | undefined;
  /** The address whose picture is shown, or none (the placeholder). */
  imageUrl: string | undefined;
  private _loadingUrl: string | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _loadGeneration = 0;
  private _released = false;

  constructor(private readonly _load: IconImageLoader = browserIconImageLoader) {
    super();
  }

  /** The view's icon address and the list's load stamp, on every update of the view. */
  update(api: IconUrlApi, iconUrl: string | undefined, loadStamp: string | undefined): void {
    const trimmed = iconUrl?.trim() ?? '';
    const resolved =
      trimmed === ''
        ? ''
        : discoverPlatformIconUrl(
            api,
            trimmed,
            loadStamp === undefined ? {} : { refreshToken: loadStamp },
          );
    this.targetUrl = isWebImageUrl(resolved) ? resolved : undefined;
    if (this.targetUrl === undefined) {
      this._stopLoading();
      if (this.imageUrl !== undefined) {
        this.imageUrl = undefined;
        this.notifyListeners();
      }
      return;
    }
    this._loadImage();
  }

  private _loadImage(): void {
    const target = this.targetUrl;
    if (this._loadingUrl !== undefined || target === undefined || this.imageUrl === target) return;
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    this._loadingUrl = target;
    this._timer = setTimeout(() => {
      this._finish(generation, false);
    }, platformIconLoadLimitMs);
    let started: Promise<void>;
    try {
      started = this._load(target);
    } catch {
      started = Promise.reject(new Error('icon load failed to start'));
    }
    started.then(
      () => {
        this._finish(generation, true);
      },
      () => {
        this._finish(generation, false);
      },
    );
  }

  private _finish(generation: number, ok: boolean): void {
    if (this._released || generation !== this._loadGeneration) return;
    const loaded = this._loadingUrl;
    this._stopLoading();
    if (this.targetUrl !== loaded) {
      this._loadImage();
      return;
    }
    if (ok && loaded !== undefined) {
      this.imageUrl = loaded;
      this.notifyListeners();
    }
  }

  private _stopLoading(): void {
    this._loadGeneration += 1;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._loadingUrl = undefined;
  }

  /** A shown picture failed to decode: the placeholder. */
  imageFailed(): void {
    if (this.imageUrl === undefined) return;
    this.imageUrl = undefined;
    this.notifyListeners();
  }

  /** Stops the load in flight (the view went); a later update starts again. */
  stop(): void {
    this._stopLoading();
  }

  override dispose(): void {
    this._released = true;
    this._stopLoading();
    super.dispose();
  }
}
