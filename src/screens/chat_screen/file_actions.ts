// What the file and audio bubbles need of the downloads folder and of playable copies. The
// bubbles take this object as a dependency; `downloadActions` is the app's own.

/** The download and playable-copy operations the bubbles call, with their parameters in order. */
export interface DownloadActions {
  hasCachedDownload(cacheKey: string, expectedSize: number, name: string): Promise<boolean>;
  openCachedDownload(cacheKey: string, expectedSize: number, name: string): Promise<boolean>;
  downloadAndOpen(
    cacheKey: string,
    expectedSize: number,
    name: string,
    headers: Record<string, string>,
    onProgress: (fraction: number) => void,
    url: string,
  ): Promise<void>;
  saveBytesAndOpen(
    bytes: Uint8Array,
    cacheKey: string,
    expectedSize: number,
    name: string,
  ): Promise<void>;
  createPlayableUri(bytes: Uint8Array, name: string): Promise<string>;
  disposePlayableUri(uri: string): Promise<void>;
}

const unavailable = () => Promise.reject(new Error('Downloads are not available yet'));

/** Until the downloads helper is in the app: nothing is present, and nothing can be fetched. */
export const downloadActions: DownloadActions = {
  hasCachedDownload: () => Promise.resolve(false),
  openCachedDownload: () => Promise.resolve(false),
  downloadAndOpen: unavailable,
  saveBytesAndOpen: unavailable,
  createPlayableUri: unavailable,
  disposePlayableUri: () => Promise.resolve(),
};
