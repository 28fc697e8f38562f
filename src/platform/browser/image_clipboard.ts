/*
 * Writes one image to the system clipboard; the write does not check availability itself, so
 * callers ask isAvailable first.
 */
import type { ImageClipboard } from '../types';

/** The asynchronous clipboard with one image item. */
export class BrowserImageClipboard implements ImageClipboard {
  get isAvailable(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'clipboard' in navigator &&
      typeof navigator.clipboard.write === 'function' &&
      typeof ClipboardItem !== 'undefined'
    );
  }

  async writeImage(bytes: Uint8Array, mimeType: string): Promise<void> {
    const blob = new Blob([bytes.slice()], { type: mimeType });
    // The item's key and the blob's type must name the same MIME type.
    await navigator.clipboard.write([new ClipboardItem({ [mimeType]: blob })]);
  }
}
