// The image message's body as the bubble and the gallery read it.

import { ApiError, clientErrorCodes } from '../../../api_error';
import { isJsonMap, type JsonMap } from '../../../foundation/json';
import { readMessageBody } from '../../../model/message_body';

/** One image of the gallery: the attachment's media id and the message's body. */
export class ChatImagePreviewItem {
  constructor(
    /** The attachment's media id (the body's "id"), not the message id. */
    readonly id: string,
    readonly body: JsonMap,
  ) {}

  /** Whether the attachment is end-to-end encrypted. */
  get encrypted(): boolean {
    return this.body.e2ee_attachment === true;
  }
}

/** The message's own thumbnail: its media id and attachment metadata. */
interface KnownThumbnail {
  readonly id: string;
  readonly metadata: JsonMap;
}

/** The thumbnail, known when "thumbnail_id" is not empty and "thumbnail_e2ee" is a map. */
export function knownThumbnail(body: JsonMap): KnownThumbnail | undefined {
  const id = readMessageBody(body).thumbnailId ?? '';
  const metadata = body.thumbnail_e2ee;
  if (id === '' || !isJsonMap(metadata)) return undefined;
  return { id, metadata };
}

/** Width and height, in CSS pixels. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The widest box of an image bubble. */
const maxBoxWidth = 168;
/** The height of an image bubble's row, and the tallest box. */
export const imageBubbleRowHeight = 224;

/**
 * The bubble's box, from the recorded dimensions: the aspect ratio clamped to 0.2 to 5 (1 when a
 * dimension is missing), at most 168 wide and 224 high.
 */
export function _reservedImageSize(body: JsonMap): BoxSize {
  const members = readMessageBody(body);
  const w = members.imageWidth ?? 0;
  const h = members.imageHeight ?? 0;
  const ratio = w > 0 && h > 0 ? Math.min(5, Math.max(0.2, w / h)) : 1;
  if (ratio > 0.75) return { width: maxBoxWidth, height: maxBoxWidth / ratio };
  return { width: imageBubbleRowHeight * ratio, height: imageBubbleRowHeight };
}

/** A byte count as the original badge shows it: B, KB or MB with one decimal. */
export function _imageSizeLabel(bytes: number): string {
  const n = Math.trunc(bytes);
  if (n < 1024) return `${String(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** The byte count of the original badge: "size_bytes", 0 when it is not a number. */
export function originalSizeBytes(body: JsonMap): number {
  return readMessageBody(body).sizeBytes ?? 0;
}

/** Whether a load failed in its download (the one failure a retry may mend). */
export function _isDownloadFailure(error: unknown): boolean {
  return error instanceof ApiError && error.code === clientErrorCodes.mediaDownloadFailed;
}

/** The name an image is saved under: the body's "file_name", or "image-<id>.jpg". */
export function savedImageName(item: ChatImagePreviewItem): string {
  return readMessageBody(item.body).fileName ?? `image-${item.id}.jpg`;
}
