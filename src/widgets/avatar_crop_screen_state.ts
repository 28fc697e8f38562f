import { ChangeNotifier } from '../foundation/change_notifier';
import type { AppLocalizations } from '../l10n/generated/app_localizations';
import type { DecodedImage, ImageFrameDecoder } from '../platform/types';
import { AvatarCropGeometry, type CropRect, type Point } from './avatar_crop_geometry';
import type { PreparedAvatar, PrepareAvatarForUpload } from './avatar_crop_prepare';

/** What the crop state needs of its screen. */
interface AvatarCropHost {
  /** Closes the screen with the prepared avatar. */
  close(avatar: PreparedAvatar): void;
  /** Shows that the preparation failed, in the transient bar. */
  showPreparationFailed(): void;
}

/**
 * The crop screen's state: the picked picture once decoded, the crop square over it, and the
 * preparation that a confirm runs (during which nothing moves).
 */
export class AvatarCropScreenState extends ChangeNotifier {
  image: DecodedImage | undefined;
  loadFailed = false;
  busy = false;
  /** The crop square; there once the image is. */
  geometry: AvatarCropGeometry | undefined;
  private _shown = false;
  private _loading: Promise<void> | undefined;

  constructor(
    readonly file: Blob,
    private readonly _decode: ImageFrameDecoder,
    private readonly _prepare: PrepareAvatarForUpload,
  ) {
    super();
  }

  get zoom(): number {
    return this.geometry?.zoom ?? 1;
  }

  get crop(): CropRect | undefined {
    return this.geometry?.crop;
  }

  /** Confirm, the gestures and the slider work only now. */
  get interactive(): boolean {
    return this.image !== undefined && !this.busy;
  }

  /** The screen is shown: the picture is read and decoded unless it already is. */
  mount(): void {
    this._shown = true;
    if (this.image === undefined && !this.loadFailed) this._loading ??= this._load();
  }

  /** The screen has gone: the decoded picture is let go. */
  unmount(): void {
    this._shown = false;
    this.image?.close();
    this.image = undefined;
    this.geometry = undefined;
  }

  private async _load(): Promise<void> {
    try {
      const bytes = new Uint8Array(await this.file.arrayBuffer());
      const image = await this._decode(bytes);
      if (!this._isShown()) {
        image.close();
        return;
      }
      this.image = image;
      this.geometry = new AvatarCropGeometry(image.width, image.height);
    } catch {
      if (this._isShown()) this.loadFailed = true;
    } finally {
      this._loading = undefined;
      this._changed();
    }
  }

  setZoom(value: number): void {
    if (!this.interactive) return;
    this.geometry?.setZoom(value);
    this._changed();
  }

  startGesture(focalPoint: Point): void {
    if (!this.interactive) return;
    this.geometry?.startGesture(focalPoint);
  }

  updateGesture(focalPoint: Point, scale: number, viewSide: number): void {
    if (!this.interactive) return;
    this.geometry?.updateGesture(focalPoint, scale, viewSide);
    this._changed();
  }

  scroll(deltaY: number): void {
    if (!this.interactive) return;
    this.geometry?.scroll(deltaY);
    this._changed();
  }

  /** Prepares the chosen square; closes the screen with it, or shows the failure. */
  async confirm(localizations: AppLocalizations, host: AvatarCropHost): Promise<void> {
    const geometry = this.geometry;
    if (!this.interactive || geometry === undefined) return;
    const normalizedCrop = geometry.normalizedCrop;
    this.busy = true;
    this._changed();
    try {
      const avatar = await this._prepare(this.file, localizations, { normalizedCrop });
      if (this._isShown()) host.close(avatar);
    } catch {
      if (this._isShown()) {
        this.busy = false;
        this._changed();
        host.showPreparationFailed();
      }
    }
  }

  /** Read through a call, so that each check after a wait sees the current flag. */
  private _isShown(): boolean {
    return this._shown;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }
}
