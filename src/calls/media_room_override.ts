// The media rooms a build puts in place of the media library's: the end-to-end test build's
// composition root (src/main.tsx) installs its scripted room here; every other build installs
// nothing, and the call screen joins through the library.

import type { MediaRoomFactory } from './media_room';

let installed: MediaRoomFactory | undefined;

export function installMediaRoomFactory(factory: MediaRoomFactory): void {
  installed = factory;
}

/** The installed factory; none in the ordinary build. */
export function installedMediaRoomFactory(): MediaRoomFactory | undefined {
  return installed;
}
