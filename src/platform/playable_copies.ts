// Playable copies of decrypted media: object ("blob:") addresses of bytes held in the page's
// memory, made for the app's own audio and video players. A player takes such an address only
// while it is open here, so that no address from elsewhere (a message, a link, another
// document's object address) ever becomes a source; closing a copy revokes its address.

import { bufferSource } from './bytes';

/** The media types of the usual extensions of voice messages and videos. */
const mediaTypes: Record<string, string> = {
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The media type of a file name's extension; empty when it names none of the usual ones. */
export function mediaTypeOfName(name: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return mediaTypes[extension] ?? '';
}

const openCopies = new Set<string>();

/** A new playable copy of `bytes`, typed after `name`'s extension; open until closed. */
export function openPlayableCopy(bytes: Uint8Array, name: string): string {
  const uri = URL.createObjectURL(new Blob([bufferSource(bytes)], { type: mediaTypeOfName(name) }));
  openCopies.add(uri);
  return uri;
}

/** Whether `uri` is a playable copy the app made and has not closed yet. */
export function isOpenPlayableCopy(uri: string): boolean {
  return openCopies.has(uri);
}

/** Closes a playable copy and revokes its address; any other address is left alone. */
export function closePlayableCopy(uri: string): void {
  if (!openCopies.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
