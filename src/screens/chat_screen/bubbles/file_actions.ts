// What the file and audio bubbles need of the downloads folder and of playable copies. The
// bubbles take this object as a dependency, so that tests can give them their own;
// `downloadActions` is the app's own.

import {
  createPlayableUri,
  disposePlayableUri,
  downloadAndOpen,
  hasCachedDownload,
  openCachedDownload,
  saveBytesAndOpen,
} from '../../../media/download_helper_native';

/** The download and playable-copy operations the bubbles call. */
export interface DownloadActions {
  readonly hasCachedDownload: typeof hasCachedDownload;
  readonly openCachedDownload: typeof openCachedDownload;
  readonly downloadAndOpen: typeof downloadAndOpen;
  readonly saveBytesAndOpen: typeof saveBytesAndOpen;
  readonly createPlayableUri: typeof createPlayableUri;
  readonly disposePlayableUri: typeof disposePlayableUri;
}

export const downloadActions: DownloadActions = {
  hasCachedDownload,
  openCachedDownload,
  downloadAndOpen,
  saveBytesAndOpen,
  createPlayableUri,
  disposePlayableUri,
};
