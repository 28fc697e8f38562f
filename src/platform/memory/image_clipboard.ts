import type { ImageClipboard } from '../types';

/** An image clipboard held in memory; a test can make it absent or make the next write fail. */
export class MemoryImageClipboard implements ImageClipboard {
  readonly written: { bytes: Uint8Array; mimeType: string }[] = [];
  private _failure: Error | null = null;

  constructor(readonly isAvailable = true) {}

  /**
   * The next write fails with `error` and copies nothing.
   * @testSeam
   */
  failNext(error: Error): void {
    this._failure = error;
  }

  writeImage(bytes: Uint8Array, mimeType: string): Promise<void> {
    const failure = this._failure;
    if (failure !== null) {
      this._failure = null;
      return Promise.reject(failure);
    }
    this.written.push({ bytes, mimeType });
    return Promise.resolve();
  }
}
