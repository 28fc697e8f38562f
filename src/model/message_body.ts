// The members of a message's body, and of a media record's metadata, that the bubbles, the
// gallery, the history and the message actions read, read in one place. Each id and name is the member's text
// form (a text as is, a number or a flag as written, an object in its JSON form); absent and
// null read as none.

import { type JsonMap, textForm } from '../foundation/json';

/** A message body (or media metadata) as its readers see it. */
interface BodyMembers {
  /** "id": the attachment's media id. */
  readonly id: string | undefined;
  /** "thumbnail_id": the thumbnail's media id. */
  readonly thumbnailId: string | undefined;
  /** "optimized_id" of a video's metadata: the copy made for playing. */
  readonly optimizedId: string | undefined;
  /** "file_name". */
  readonly fileName: string | undefined;
  /** "text": the body text of a text or contact message. */
  readonly text: string | undefined;
}

/** Reads the members of `body` that the conversation screen uses. */
export function readMessageBody(body: JsonMap): BodyMembers {
  return {
    id: textForm(body.id),
    thumbnailId: textForm(body.thumbnail_id),
    optimizedId: textForm(body.optimized_id),
    fileName: textForm(body.file_name),
    text: textForm(body.text),
  };
}
