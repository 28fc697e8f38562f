import type { JsonMap } from '../../../foundation/json';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import type { FileMediaClient } from './bubble_media_client';
import type { DownloadActions } from './file_actions';

/** The fields the conversation screen gives a file bubble. @testOnly */
export interface FileMessageFields {
  api: FileMediaClient;
  conversationId: string;
  mediaId: string;
  body: JsonMap;
  fileName: string;
  sizeBytes: number;
}

/** The downloads-folder key of a file message: the user, the conversation and the media id. @testOnly */
export function _cacheKeyFor(
  api: FileMediaClient,
  conversationId: string,
  mediaId: string,
): string {
  return `${api.userId ?? 'anonymous'}:${conversationId}:${mediaId}`;
}

/** A byte count as the bubbles show it: B below 1 KiB, then KB, then MB, one decimal. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * The state of one file bubble: whether its file is in the downloads folder, and the download
 * that runs (one at a time). The view gives it its fields on every build and shows errors with
 * the error handler it sets.
 */
export class FileMessageBubbleState extends ChangeNotifier {
  /** The fraction downloaded while a download runs; undefined otherwise. */
  downloadProgress: number | undefined;
  downloaded = false;
  /** Whether the presence test has answered for the current cache key. */
  downloadStateKnown = false;
  private _fields: FileMessageFields | undefined;
  private _fieldsKey: string | undefined;
  private _mounted = false;
  private _running = false;

  constructor(
    private readonly _actions: DownloadActions,
    private _showError: (error: unknown) => void = () => undefined,
  ) {
    super();
  }

  /** How errors are shown (in the transient bar); the view sets it on every build. */
  setErrorHandler(showError: (error: unknown) => void): void {
    this._showError = showError;
  }

  get _cacheKey(): string {
    const fields = this._requireFields();
    return _cacheKeyFor(fields.api, fields.conversationId, fields.mediaId);
  }

  /** The view is on screen. */
  mount(): void {
    this._mounted = true;
  }

  /** The view has gone: nothing is shown or changed any more. */
  unmount(): void {
    this._mounted = false;
  }

  /**
   * Takes the view's fields: the first time, and whenever they name another cache key, the
   * presence is unknown again and asked anew.
   */
  setFields(fields: FileMessageFields): void {
    const previousKey = this._fieldsKey;
    this._fields = fields;
    const key = _cacheKeyFor(fields.api, fields.conversationId, fields.mediaId);
    if (key === previousKey) return;
    this._fieldsKey = key;
    if (previousKey !== undefined) {
      this.downloaded = false;
      this.downloadStateKnown = false;
      this._changed();
    }
    void this._refreshDownloadedState();
  }

  /** Opens the file, downloading it first when it is not in the downloads folder. */
  async download(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._download();
    } finally {
      this._running = false;
    }
  }

  private async _download(): Promise<void> {
    const fields = this._requireFields();
    const { api, body, fileName, sizeBytes, mediaId, conversationId } = fields;
    const cacheKey = this._cacheKey;
    try {
      if (await this._actions.openCachedDownload(cacheKey, sizeBytes, fileName)) {
        if (this._isShown()) {
          this.downloaded = true;
          this.downloadStateKnown = true;
          this._changed();
        }
        return;
      }
      if (this.downloaded && this._isShown()) this.downloaded = false;
      if (!this._isShown()) return;
      this.downloadProgress = 0;
      this._changed();
      if (body.e2ee_attachment === true) {
        const bytes = await api.decryptedMediaBytes(conversationId, mediaId, body);
        await this._actions.saveBytesAndOpen(bytes, cacheKey, sizeBytes, fileName);
      } else {
        const url = api.mediaUrl(mediaId);
        await this._actions.downloadAndOpen(
          cacheKey,
          sizeBytes,
          fileName,
          api.authHeadersFor(url),
          (fraction) => {
            if (!this._isShown() || this.downloadProgress === undefined) return;
            this.downloadProgress = fraction;
            this._changed();
          },
          url,
        );
      }
      if (this._isShown()) await this._refreshDownloadedState();
    } catch (error) {
      if (this._isShown()) this._showError(error);
    } finally {
      if (this._isShown()) {
        this.downloadProgress = undefined;
        this._changed();
      }
    }
  }

  /** Asks whether the file is present; the answer counts only for the key it was asked for. */
  async _refreshDownloadedState(): Promise<void> {
    const fields = this._requireFields();
    const key = this._cacheKey;
    const present = await this._actions.hasCachedDownload(key, fields.sizeBytes, fields.fileName);
    if (!this._isShown() || this._cacheKey !== key) return;
    this.downloaded = present;
    this.downloadStateKnown = true;
    this._changed();
  }

  private _requireFields(): FileMessageFields {
    if (this._fields === undefined) throw new Error('The file bubble has no fields yet');
    return this._fields;
  }

  /** Read through a call, so that each check after a wait sees the current flag. */
  private _isShown(): boolean {
    return this._mounted;
  }

  private _changed(): void {
    if (this._isShown()) this.notifyListeners();
  }
}
