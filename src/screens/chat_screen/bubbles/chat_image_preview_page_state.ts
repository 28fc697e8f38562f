import type { DecryptedImageClient } from './bubble_media_client';
import { knownThumbnail, type BoxSize, type ChatImagePreviewItem } from './chat_image_preview_item';
import { afterNextFrame, Load, LoadWatcher } from '../../../widgets/view_load';

const minScale = 1;
const maxScale = 4;
/** A page counts as zoomed above this scale. */
const zoomedScale = 1.01;

/**
 * The zoom and pan of a preview page: a point (x, y) of the page is drawn at
 * (scale × x + dx, scale × y + dy). The scale stays within 1 to 4, and the image always covers
 * the page it was fitted to.
 */
class PreviewTransform {
  scale = 1;
  dx = 0;
  dy = 0;

  /** The largest scale along an axis. */
  get maxAxisScale(): number {
    return this.scale;
  }

  /** Scales by `factor` about the page point (`focalX`, `focalY`). */
  zoomAbout(factor: number, focalX: number, focalY: number, page: BoxSize): void {
    const next = Math.min(maxScale, Math.max(minScale, this.scale * factor));
    const k = next / this.scale;
    this.dx = focalX - k * (focalX - this.dx);
    this.dy = focalY - k * (focalY - this.dy);
    this.scale = next;
    this._clamp(page);
  }

  /** Moves the image by (`x`, `y`). */
  panBy(x: number, y: number, page: BoxSize): void {
    this.dx += x;
    this.dy += y;
    this._clamp(page);
  }

  /** The CSS transform (about the top-left corner). */
  get css(): string {
    return `matrix(${String(this.scale)}, 0, 0, ${String(this.scale)}, ${String(this.dx)}, ${String(this.dy)})`;
  }

  private _clamp(page: BoxSize): void {
    this.dx = Math.min(0, Math.max(page.width - this.scale * page.width, this.dx));
    this.dy = Math.min(0, Math.max(page.height - this.scale * page.height, this.dy));
  }
}

/**
 * A gallery page's state: the thumbnail's load (never failing), the full image's load, its
 * retry, and the zoom that blocks the gallery's paging.
 */
export class _ChatImagePreviewPageState extends LoadWatcher {
  readonly transform = new PreviewTransform();
  /** The thumbnail's bytes, or none; it never fails. */
  readonly _thumbnailBytes: Load<Uint8Array | undefined>;
  /** The full image's bytes, or its failure. */
  private _bytes: Load<Uint8Array>;
  _zoomed = false;

  constructor(
    readonly api: DecryptedImageClient,
    readonly conversationId: string,
    readonly item: ChatImagePreviewItem,
    private readonly _onZoomChanged: (zoomed: boolean) => void,
    private readonly _afterNextFrame: (callback: () => void) => void = afterNextFrame,
  ) {
    super();
    this._thumbnailBytes = this._watch(Load.of(this._loadThumbnail()));
    this._bytes = this._watch(Load.of(this._load()));
  }

  get bytes(): Load<Uint8Array> {
    return this._bytes;
  }

  async _loadThumbnail(): Promise<Uint8Array | undefined> {
    const thumbnail = knownThumbnail(this.item.body);
    if (thumbnail === undefined) return undefined;
    const remembered = this.api.cachedDecryptedImage(this.conversationId, thumbnail.id);
    if (remembered !== undefined) return remembered;
    try {
      return await this.api.decryptedMediaBytes(this.conversationId, thumbnail.id, {
        ...thumbnail.metadata,
      });
    } catch {
      return undefined;
    }
  }

  _load(): Promise<Uint8Array> {
    return this.api.decryptedMediaBytes(this.conversationId, this.item.id, this.item.body);
  }

  /** The bytes to draw: the full image's once they are there, else the thumbnail's. */
  get shownBytes(): Uint8Array | undefined {
    const full = this._bytes.snapshot;
    if (full.status === 'done') return full.value;
    const thumbnail = this._thumbnailBytes.snapshot;
    return thumbnail.status === 'done' ? thumbnail.value : undefined;
  }

  /** Shows a new pending load; after the next frame it loads again, unless replaced meanwhile. */
  retryDownload(): void {
    const retry = this._watch(new Load<Uint8Array>());
    this._bytes = retry;
    this._changed();
    this._afterNextFrame(() => {
      if (!this.isShown || this._bytes !== retry) return;
      retry.completeFrom(this._load());
    });
  }

  /** Zooms by `factor` about a page point, then updates the zoomed flag. */
  zoomAbout(factor: number, focalX: number, focalY: number, page: BoxSize): void {
    this.transform.zoomAbout(factor, focalX, focalY, page);
    this._updateZoomState();
  }

  /** Pans the zoomed image; an image at its fitted size does not move. */
  panBy(x: number, y: number, page: BoxSize): void {
    if (!this._zoomed) return;
    this.transform.panBy(x, y, page);
    this._updateZoomState();
  }

  /** Called at every update of a zoom or pan. */
  _updateZoomState(): void {
    const zoomed = this.transform.maxAxisScale > zoomedScale;
    if (zoomed !== this._zoomed) {
      this._zoomed = zoomed;
      this._onZoomChanged(zoomed);
    }
    // The transform changed in any case.
    this._changed();
  }
}
