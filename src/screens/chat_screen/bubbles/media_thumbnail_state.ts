import type { ImApi } from '../../../im_api/im_api';
import { readMessageBody } from '../../../model/message_body';
import { Load, LoadWatcher } from '../../../widgets/view_load';

/** What a thumbnail reads of the service client. */
export type MediaThumbnailApi = Pick<
  ImApi,
  'userId' | 'sessionGeneration' | 'mediaMetadata' | 'mediaBytes'
>;

/** What the thumbnail was resolved for; a change of any member resolves it again. */
interface MediaThumbnailSource {
  readonly api: MediaThumbnailApi;
  readonly sessionGeneration: number;
  readonly userId: string | undefined;
  readonly mediaId: string;
}

function sourceOf(api: MediaThumbnailApi, mediaId: string): MediaThumbnailSource {
  return { api, sessionGeneration: api.sessionGeneration, userId: api.userId, mediaId };
}

function sameSource(a: MediaThumbnailSource, b: MediaThumbnailSource): boolean {
  return (
    a.api === b.api &&
    a.sessionGeneration === b.sessionGeneration &&
    a.userId === b.userId &&
    a.mediaId === b.mediaId
  );
}

/** The media's own thumbnail id, else (also when the metadata fails) the media id itself. */
async function _resolve(api: MediaThumbnailApi, mediaId: string): Promise<string> {
  try {
    const metadata = await api.mediaMetadata(mediaId);
    return readMessageBody(metadata).plainThumbnailId ?? mediaId;
  } catch {
    return mediaId;
  }
}

/**
 * A small network thumbnail of a media id: the id resolved to the media's thumbnail, and the
 * image of the resolved id (of the media id itself while the resolution runs).
 */
export class _MediaThumbnailState extends LoadWatcher {
  source: MediaThumbnailSource;
  resolved!: Load<string>;
  private _imageId = '';
  private _image!: Load<Uint8Array>;
  /** Raised with every new source, so that its view starts afresh. */
  sourceVersion = 0;

  constructor(api: MediaThumbnailApi, mediaId: string) {
    super();
    this.source = sourceOf(api, mediaId);
    this._resolveSource(this.source);
  }

  /** A rebuild: a source that differs from the kept one is resolved again. */
  update(api: MediaThumbnailApi, mediaId: string): void {
    const next = sourceOf(api, mediaId);
    if (sameSource(next, this.source)) return;
    this._resolveSource(next);
    this._changed();
  }

  /** The id whose image is shown: the resolved one, or the media id while it resolves. */
  get shownId(): string {
    const snapshot = this.resolved.snapshot;
    return snapshot.status === 'done' ? snapshot.value : this.source.mediaId;
  }

  /** The load of the shown id's image, started when that id changes. */
  get image(): Load<Uint8Array> {
    const id = this.shownId;
    if (id !== this._imageId) {
      this._imageId = id;
      this._image = this._watch(Load.of(this.source.api.mediaBytes(id)));
    }
    return this._image;
  }

  private _resolveSource(source: MediaThumbnailSource): void {
    this.source = source;
    this.sourceVersion += 1;
    this._imageId = '';
    this.resolved = this._watch(Load.of(_resolve(source.api, source.mediaId)));
  }
}
