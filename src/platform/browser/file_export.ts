import { bufferSource } from '../bytes';
import { platform } from '../platform';
import type { FileOpener, FileOpenOutcome, PhotoLibrary } from '../types';

/** How long a download's object address stays valid after the browser was handed it. */
const objectUrlLifetimeMs = 60_000;

/** The last part of a "/"-separated path. */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The browser's stand-in for the photo library and the default application: it hands the file
 * to the browser as a download (an `<a download>` of an object address), which saves it where
 * the user keeps downloads. A download needs no permission, so access is always granted.
 */
export class BrowserFileExport implements PhotoLibrary, FileOpener {
  hasAddAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }

  requestAddAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    this._download(bytes, name);
    return Promise.resolve();
  }

  async saveVideo(path: string, name: string): Promise<void> {
    this._download(await platform().files.readFile(path), name);
  }

  async open(path: string): Promise<FileOpenOutcome> {
    try {
      this._download(await platform().files.readFile(path), baseName(path));
      return { opened: true };
    } catch (error) {
      return { opened: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private _download(bytes: Uint8Array, name: string): void {
    if (typeof document === 'undefined') throw new Error('Downloads need a browser page');
    const url = URL.createObjectURL(new Blob([bufferSource(bytes)]));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser reads the address after the click returns.
      setTimeout(() => {
        URL.revokeObjectURL(url);
      }, objectUrlLifetimeMs);
    }
  }
}
