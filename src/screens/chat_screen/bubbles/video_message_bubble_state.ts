// The state of a video message's tile: which still picture it shows (a frame this device grabbed,
// kept in memory and in the encrypted thumbnail store, else the sender's thumbnail), the reading
// of the stored frame, the keeping of a newly grabbed one and the opening of the preview.

import { isJsonMap, type JsonMap } from '../../../foundation/json';
import { readMessageBody } from '../../../model/message_body';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { VideoMediaClient } from './bubble_media_client';
import * as videoThumbnailStore from '../../../media/video_thumbnail_store_io';

/** What the conversation screen gives each video bubble; a new one at every rebuild. */
export interface VideoMessageBubbleConfig {
  api: VideoMediaClient;
  conversationId: string;
  /** The body's `id`. */
  mediaId: string;
  body: JsonMap;
}

/** The most grabbed frames held in memory. */
const generatedThumbnailLimit = 32;

/**
 * Frames grabbed in the preview, by thumbnail cache key, in insertion order; shared by every
 * video bubble for the life of the process.
 * @testOnly
 */
export const _generatedVideoThumbnails = new Map<string, Uint8Array>();

const clientIdentities = new WeakMap<VideoMediaClient, number>();
let nextClientIdentity = 1;

/** A number that tells live client objects apart. */
function identityHashOf(api: VideoMediaClient): number {
  let identity = clientIdentities.get(api);
  if (identity === undefined) {
    identity = nextClientIdentity++;
    clientIdentities.set(api, identity);
  }
  return identity;
}

/** What the tile draws over its dark colour, under the play button. */
type VideoTileLayer =
  | { kind: 'picture'; bytes: Uint8Array }
  | { kind: 'encryptedThumbnail'; thumbnailId: string; thumbnailE2ee: JsonMap }
  | { kind: 'serviceThumbnail' }
  | { kind: 'none' };

export class VideoMessageBubbleState extends ChangeNotifier {
  /** True while the preview this bubble opened is shown. */
  _opening = false;
  _persistedThumbnail: Uint8Array | undefined;
  _persistedThumbnailOwner: string | undefined;
  _observedUserId: string | undefined;
  _observedSessionGeneration = 0;
  _thumbnailLoadGeneration = 0;
  /** Whether the bubble is shown. */
  mounted = true;

  constructor(public config: VideoMessageBubbleConfig) {
    super();
    this._observedUserId = config.api.userId;
    this._observedSessionGeneration = config.api.sessionGeneration;
    void this._loadPersistedThumbnail();
  }

  /** `_generatedVideoThumbnails`'s key of this bubble. */
  get _thumbnailCacheKey(): string {
    const { api, conversationId, mediaId } = this.config;
    return `${String(identityHashOf(api))}:${String(api.sessionGeneration)}:${conversationId}:${mediaId}`;
  }

  /** The best picture this device has: a grabbed frame, else the stored one of this account. */
  get picture(): Uint8Array | undefined {
    const generated = _generatedVideoThumbnails.get(this._thumbnailCacheKey);
    if (generated !== undefined) return generated;
    if (
      this._persistedThumbnailOwner !== undefined &&
      this._persistedThumbnailOwner === this.config.api.userId
    ) {
      return this._persistedThumbnail;
    }
    return undefined;
  }

  get layer(): VideoTileLayer {
    const picture = this.picture;
    if (picture !== undefined) return { kind: 'picture', bytes: picture };
    const body = this.config.body;
    if (body.e2ee_attachment === true) {
      const thumbnailE2ee = body.thumbnail_e2ee;
      const thumbnailId = readMessageBody(body).thumbnailId;
      if (isJsonMap(thumbnailE2ee) && thumbnailId !== undefined) {
        return { kind: 'encryptedThumbnail', thumbnailId, thumbnailE2ee: { ...thumbnailE2ee } };
      }
      return { kind: 'none' };
    }
    return { kind: 'serviceThumbnail' };
  }

  /**
   * A rebuild with `next`: the stored frame is read again when the client, the conversation,
   * the media id, the user or the session changed; a new body alone restarts nothing.
   */
  didUpdateConfig(next: VideoMessageBubbleConfig): void {
    const previous = this.config;
    this.config = next;
    const api = next.api;
    if (
      previous.api === api &&
      previous.conversationId === next.conversationId &&
      previous.mediaId === next.mediaId &&
      api.userId === this._observedUserId &&
      api.sessionGeneration === this._observedSessionGeneration
    ) {
      return;
    }
    this._observedUserId = api.userId;
    this._observedSessionGeneration = api.sessionGeneration;
    this._persistedThumbnail = undefined;
    this._persistedThumbnailOwner = undefined;
    if (this.mounted) this.notifyListeners();
    void this._loadPersistedThumbnail();
  }

  /** Reads this account's stored frame; a read overtaken by a change is dropped. */
  async _loadPersistedThumbnail(): Promise<void> {
    const generation = ++this._thumbnailLoadGeneration;
    const { api, conversationId, mediaId } = this.config;
    const userId = api.userId;
    if (userId === undefined || userId === '') return;
    const sessionGeneration = api.sessionGeneration;
    try {
      const bytes = await videoThumbnailStore.read(conversationId, mediaId, userId);
      if (
        !this.mounted ||
        this._thumbnailLoadGeneration !== generation ||
        this.config.api.userId !== userId ||
        this.config.api.sessionGeneration !== sessionGeneration ||
        bytes === undefined ||
        bytes.length === 0
      ) {
        return;
      }
      this._persistedThumbnail = bytes;
      this._persistedThumbnailOwner = userId;
      _generatedVideoThumbnails.set(this._thumbnailCacheKey, bytes);
      this.notifyListeners();
    } catch {
      // No stored frame.
    }
  }

  /** Keeps a frame the preview grabbed: in memory (32 at most) and in the store. */
  _cacheGeneratedThumbnail(bytes: Uint8Array): void {
    _generatedVideoThumbnails.set(this._thumbnailCacheKey, bytes);
    while (_generatedVideoThumbnails.size > generatedThumbnailLimit) {
      const oldest = _generatedVideoThumbnails.keys().next();
      if (oldest.done === true) break;
      _generatedVideoThumbnails.delete(oldest.value);
    }
    const { api, conversationId, mediaId } = this.config;
    const userId = api.userId;
    if (userId !== undefined && userId !== '') {
      void videoThumbnailStore.write(bytes, conversationId, mediaId, userId);
    }
    if (this.mounted) this.notifyListeners();
  }

  /**
   * Opens the preview through `open` (which resolves once it is closed), unless it is open
   * already; a second tap meanwhile does nothing.
   */
  async preview(
    open: (onThumbnailGenerated: (bytes: Uint8Array) => void) => Promise<unknown>,
  ): Promise<void> {
    if (!this.mounted || this._opening) return;
    this._opening = true;
    try {
      await open((bytes) => {
        this._cacheGeneratedThumbnail(bytes);
      });
    } finally {
      this._opening = false;
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
