// A downloads folder and playable copies in memory, for the file and voice-message bubbles.

import { Deferred } from '../../src/foundation/deferred';
import type { DownloadActions } from '../../src/screens/chat_screen/bubbles/file_actions';

interface HeldDownload {
  /** Reports a fraction through the bubble's progress callback. */
  progress(fraction: number): void;
  /** Ends the download: stores a file of `size` bytes and opens it, or fails with `error`. */
  finish(size: number): void;
  fail(error: Error): void;
}

/**
 * Downloads keyed as the real folder is (cache key, then name); "opening" a file records it.
 * Downloads can be held open to look at the bubble meanwhile.
 */
export class FakeDownloadActions implements DownloadActions {
  /** cache key + "/" + name → stored length. */
  readonly files = new Map<string, number>();
  readonly opened: string[] = [];
  readonly downloads: { cacheKey: string; headers: Record<string, string>; url: string }[] = [];
  readonly saved: { bytes: Uint8Array; cacheKey: string; name: string }[] = [];
  readonly presenceQuestions: string[] = [];
  readonly playable = new Map<string, Uint8Array>();
  readonly disposedUris: string[] = [];
  private _held: Deferred<HeldDownload> | undefined;
  private _nextUri = 1;
  /** The next open fails with this error. */
  private _openFailure: Error | undefined;

  /** The next open fails with `error`. */
  failNextOpen(error: Error): void {
    this._openFailure = error;
  }

  private _present(cacheKey: string, expectedSize: number, name: string): boolean {
    const size = this.files.get(`${cacheKey}/${name}`);
    return size !== undefined && (expectedSize <= 0 || size === expectedSize);
  }

  private _open(cacheKey: string, name: string): void {
    const failure = this._openFailure;
    this._openFailure = undefined;
    if (failure !== undefined) throw failure;
    this.opened.push(`${cacheKey}/${name}`);
  }

  /** The next download waits; the promise gives its controls once it has started. */
  holdNextDownload(): Promise<HeldDownload> {
    this._held = new Deferred<HeldDownload>();
    return this._held.promise;
  }

  hasCachedDownload(cacheKey: string, expectedSize: number, name: string): Promise<boolean> {
    this.presenceQuestions.push(cacheKey);
    return Promise.resolve(this._present(cacheKey, expectedSize, name));
  }

  openCachedDownload(cacheKey: string, expectedSize: number, name: string): Promise<boolean> {
    if (!this._present(cacheKey, expectedSize, name)) return Promise.resolve(false);
    this._open(cacheKey, name);
    return Promise.resolve(true);
  }

  async downloadAndOpen(
    cacheKey: string,
    expectedSize: number,
    name: string,
    headers: Record<string, string>,
    onProgress: (fraction: number) => void,
    url: string,
  ): Promise<void> {
    if (await this.openCachedDownload(cacheKey, expectedSize, name)) {
      onProgress(1);
      return;
    }
    this.downloads.push({ cacheKey, headers: { ...headers }, url });
    const held = this._held;
    this._held = undefined;
    let size = expectedSize;
    if (held !== undefined) {
      const done = new Deferred<number>();
      held.complete({
        progress: onProgress,
        finish: (length) => {
          done.complete(length);
        },
        fail: (error) => {
          done.completeError(error);
        },
      });
      size = await done.promise;
    }
    onProgress(1);
    this.files.set(`${cacheKey}/${name}`, size);
    this._open(cacheKey, name);
  }

  saveBytesAndOpen(
    bytes: Uint8Array,
    cacheKey: string,
    expectedSize: number,
    name: string,
  ): Promise<void> {
    if (!this._present(cacheKey, expectedSize, name)) {
      this.saved.push({ bytes, cacheKey, name });
      this.files.set(`${cacheKey}/${name}`, bytes.length);
    }
    this._open(cacheKey, name);
    return Promise.resolve();
  }

  createPlayableUri(bytes: Uint8Array, name: string): Promise<string> {
    const uri = `file:///tmp/${this._nextUri++}-${name}`;
    this.playable.set(uri, bytes);
    return Promise.resolve(uri);
  }

  disposePlayableUri(uri: string): Promise<void> {
    this.disposedUris.push(uri);
    this.playable.delete(uri);
    return Promise.resolve();
  }
}
