// The media rooms a build puts in place of the media library's: the end-to-end test build's
// composition root (src/main.tsx) installs its scripted room here, unless the page asked for
// the library's own rooms; every other build installs nothing, and the call screen joins
// through the library.

import type { MediaRoomFactory } from './media_room';

let installed: MediaRoomFactory | undefined;

export function installMediaRoomFactory(factory: MediaRoomFactory): void {
  installed = factory;
}

/** The installed factory; none in the ordinary build. */
export function installedMediaRoomFactory(): MediaRoomFactory | undefined {
  return installed;
}

declare global {
  interface Window {
    /**
     * Set by a test before the page loads (an init script): the test build then joins calls
     * through the media library, as the ordinary build does, instead of its scripted room.
     */
    __kivroUseMediaLibrary?: boolean;
  }
}

/** Whether a test asked the test build for the media library's rooms. */
export function pageAsksForMediaLibrary(): boolean {
  return typeof window !== 'undefined' && window.__kivroUseMediaLibrary === true;
}
