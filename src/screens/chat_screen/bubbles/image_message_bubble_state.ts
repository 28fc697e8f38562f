import type { JsonMap } from '../../../foundation/json';
import type { ImageMediaClient } from './bubble_media_client';
import { ChatImagePreviewItem, knownThumbnail } from './chat_image_preview_item';
import { afterNextFrame, Load, LoadWatcher } from '../../../widgets/view_load';

/** What an image bubble is built from; a new one comes with every rebuild of the conversation. @testOnly */
export interface ImageMessageBubbleConfig {
  readonly api: ImageMediaClient;
  readonly conversationId: string;
  /** The body's "id": the attachment's media id. */
  readonly mediaId: string;
  readonly body: JsonMap;
  /** The conversation's loaded images, in list order; possibly empty. */
  readonly galleryItems: readonly ChatImagePreviewItem[];
}

/** Shows the gallery of `items` at `initialIndex` and completes when it has closed. */
type ShowImageGallery = (
  items: readonly ChatImagePreviewItem[],
  initialIndex: number,
) => Promise<unknown>;

/**
 * The bubble's state: the load its box shows (thumbnail first, else the full image), the retry
 * of a failed download, and the gallery it opens.
 */
export class _ImageMessageBubbleState extends LoadWatcher {
  /** The pending or finished load whose result the box shows. */
  decrypted: Load<Uint8Array>;
  /** True while the gallery this bubble opened is shown. */
  _previewOpen = false;

  constructor(
    private _config: ImageMessageBubbleConfig,
    private readonly _afterNextFrame: (callback: () => void) => void = afterNextFrame,
  ) {
    super();
    this.decrypted = this._watch(Load.of(this._load()));
  }

  /** A rebuild: another conversation, media id or body object loads again. */
  update(config: ImageMessageBubbleConfig): void {
    const previous = this._config;
    this._config = config;
    if (
      config.conversationId !== previous.conversationId ||
      config.mediaId !== previous.mediaId ||
      config.body !== previous.body
    ) {
      this.decrypted = this._watch(Load.of(this._load()));
      this._changed();
    }
  }

  /**
   * Bytes already in memory, looked up at every build: the thumbnail's when it is known (and
   * then only those), else the full image's.
   */
  cachedPreview(): Uint8Array | undefined {
    const { api, conversationId, mediaId, body } = this._config;
    const thumbnail = knownThumbnail(body);
    return api.cachedDecryptedImage(conversationId, thumbnail?.id ?? mediaId);
  }

  /** The thumbnail (from memory or decrypted), else, also when that fails, the full image. */
  async _load(): Promise<Uint8Array> {
    const { api, conversationId, mediaId, body } = this._config;
    const thumbnail = knownThumbnail(body);
    if (thumbnail !== undefined) {
      const remembered = api.cachedDecryptedImage(conversationId, thumbnail.id);
      if (remembered !== undefined) return remembered;
      try {
        return await api.decryptedMediaBytes(conversationId, thumbnail.id, {
          ...thumbnail.metadata,
        });
      } catch {
        // The full image stands in for a thumbnail that cannot be had.
      }
    }
    return api.decryptedMediaBytes(conversationId, mediaId, body);
  }

  /** Shows a new pending load; after the next frame it loads again, unless replaced meanwhile. */
  retryDownload(): void {
    const retry = this._watch(new Load<Uint8Array>());
    this.decrypted = retry;
    this._changed();
    this._afterNextFrame(() => {
      if (!this.isShown || this.decrypted !== retry) return;
      retry.completeFrom(this._load());
    });
  }

  /** The gallery's pages: the conversation's images, or this image alone. */
  galleryItems(): readonly ChatImagePreviewItem[] {
    const { galleryItems, mediaId, body } = this._config;
    return galleryItems.length > 0 ? galleryItems : [new ChatImagePreviewItem(mediaId, body)];
  }

  /** Opens the gallery at this image, once at a time, and waits until it has closed. */
  async preview(show: ShowImageGallery): Promise<void> {
    if (!this.isShown || this._previewOpen) return;
    this._previewOpen = true;
    try {
      const items = this.galleryItems();
      const index = items.findIndex((item) => item.id === this._config.mediaId);
      await show(items, Math.max(index, 0));
    } finally {
      this._previewOpen = false;
    }
  }
}
