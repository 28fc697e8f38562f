import type { MediaDownloadClient } from './bubble_media_client';
import { savedImageName, type ChatImagePreviewItem } from './chat_image_preview_item';
import type { ImageSaving } from './image_save';
import { LoadWatcher } from '../../../widgets/view_load';

/** What a save tells the gallery's view. */
interface GallerySaveHost {
  /** The image was saved. */
  showSaved(): void;
  /** The save failed with `error`. */
  showFailure(error: unknown): void;
}

/** The gallery's state: the page shown, the zoomed pages and the running save. */
export class _ChatImageGalleryDialogState extends LoadWatcher {
  /** The index of the page shown. */
  private _currentIndex: number;
  /** A zoomed flag per page index. */
  readonly _zoomedPages = new Map<number, boolean>();
  /** True while a save runs. */
  private _saving = false;

  constructor(
    readonly api: MediaDownloadClient,
    readonly conversationId: string,
    readonly items: readonly ChatImagePreviewItem[],
    readonly initialIndex: number,
    private readonly _imageSaving: ImageSaving,
  ) {
    super();
    if (items.length === 0) throw new Error('A gallery shows at least one image');
    this._currentIndex = Math.min(Math.max(initialIndex, 0), items.length - 1);
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get saving(): boolean {
    return this._saving;
  }

  /** The image of the page shown. */
  get _currentImage(): ChatImagePreviewItem {
    const item = this.items[this._currentIndex];
    if (item === undefined) throw new Error('The gallery has no page there');
    return item;
  }

  /** Whether the paging ignores swipes: the page shown is zoomed, and a swipe pans it. */
  get swipeBlocked(): boolean {
    return this._zoomedPages.get(this._currentIndex) === true;
  }

  /** The page shown became `index` (clamped to the pages there are). */
  pageChanged(index: number): void {
    const next = Math.min(Math.max(index, 0), this.items.length - 1);
    if (next === this._currentIndex) return;
    this._currentIndex = next;
    this._changed();
  }

  /** Page `index` was zoomed in (`zoomed`) or back out. */
  zoomChanged(index: number, zoomed: boolean): void {
    if ((this._zoomedPages.get(index) ?? false) === zoomed) return;
    this._zoomedPages.set(index, zoomed);
    this._changed();
  }

  /** Saves the image shown to the photo library, one save at a time. */
  async saveCurrentImage(host: GallerySaveHost): Promise<void> {
    if (this._saving) return;
    const item = this._currentImage;
    this._saving = true;
    this._changed();
    const name = savedImageName(item);
    try {
      let saved: boolean;
      if (item.encrypted) {
        const bytes = await this.api.decryptedMediaBytes(this.conversationId, item.id, item.body);
        saved = await this._imageSaving.saveImageToGallery(bytes, name);
      } else {
        const url = this.api.mediaUrl(item.id);
        saved = await this._imageSaving.downloadAndSaveImage(
          name,
          this.api.authHeadersFor(url),
          () => undefined,
          url,
        );
      }
      if (saved && this.isShown) host.showSaved();
    } catch (error) {
      if (this.isShown) host.showFailure(error);
    } finally {
      if (this.isShown) {
        this._saving = false;
        this._changed();
      }
    }
  }
}
