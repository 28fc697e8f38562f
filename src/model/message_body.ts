// The members of a message's body, and of a media record or its metadata, that the bubbles, the
// gallery, the history, the composer and the message actions read, read in one place. Each id
// and name is read in two ways: in its text form (a text as is, a number or a flag as written, an
// object in its JSON form; absent and null read as none), as the media views and forwarding take
// it, and as a text only (any other value reads as none), as the rows, the composer and the
// message actions take it. Sizes, timers and dimensions are numbers only; the mentions are the
// texts of a list.

import { type JsonMap, onlyText, textForm } from '../foundation/json';

/** A message body (or media record, or metadata) as its readers see it. */
interface BodyMembers {
  /** "id": the attachment's media id. */
  readonly id: string | undefined;
  /** "thumbnail_id": the thumbnail's media id. */
  readonly thumbnailId: string | undefined;
  /** "optimized_id" of a video's metadata: the copy made for playing. */
  readonly optimizedId: string | undefined;
  /** "file_name". */
  readonly fileName: string | undefined;
  /** "content_type". */
  readonly contentType: string | undefined;
  /** "text": the body text of a text or contact message. */
  readonly text: string | undefined;
  /** "id" when it is a text. */
  readonly plainId: string | undefined;
  /** "thumbnail_id" when it is a text. */
  readonly plainThumbnailId: string | undefined;
  /** "file_name" when it is a text. */
  readonly plainFileName: string | undefined;
  /** "file_name" as text: a text as is, a number or a flag as written; none for another value. */
  readonly fileNameAsText: string | undefined;
  /** "text" when it is a text: the plain text of a decrypted body. */
  readonly plainText: string | undefined;
  /** "size_bytes" when it is a finite number. */
  readonly sizeBytes: number | undefined;
  /** "burn_after_seconds" of the body when it is a finite number. */
  readonly burnAfterSeconds: number | undefined;
  /** "image_width" and "image_height", in pixels, when each is a finite number. */
  readonly imageWidth: number | undefined;
  readonly imageHeight: number | undefined;
  /** The user ids of "mentions" that are texts; none when it is not a list. */
  readonly mentions: readonly string[];
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return onlyText(value);
}

/** Reads the members of `body` that the conversation screen uses. */
export function readMessageBody(body: JsonMap): BodyMembers {
  const mentions: unknown = body.mentions;
  return {
    id: textForm(body.id),
    thumbnailId: textForm(body.thumbnail_id),
    optimizedId: textForm(body.optimized_id),
    fileName: textForm(body.file_name),
    contentType: textForm(body.content_type),
    text: textForm(body.text),
    plainId: onlyText(body.id),
    plainThumbnailId: onlyText(body.thumbnail_id),
    plainFileName: onlyText(body.file_name),
    fileNameAsText: asText(body.file_name),
    plainText: onlyText(body.text),
    sizeBytes: finite(body.size_bytes),
    burnAfterSeconds: finite(body.burn_after_seconds),
    imageWidth: finite(body.image_width),
    imageHeight: finite(body.image_height),
    mentions: Array.isArray(mentions)
      ? mentions.filter((id: unknown): id is string => typeof id === 'string')
      : [],
  };
}
