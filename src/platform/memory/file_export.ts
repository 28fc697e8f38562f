import { platform } from '../platform';
import type { FileOpener, FileOpenOutcome, PhotoLibrary } from '../types';

/**
 * A photo library and default application held in memory: it records what was saved and opened
 * (a video's bytes are read from its path when it is saved). A test sets whether access is held
 * or granted, and can make the next save or open fail.
 */
export class MemoryFileExport implements PhotoLibrary, FileOpener {
  /** Whether the app already has access to add media. */
  hasAccess = true;
  /** Whether a request for access is granted. */
  grantsAccess = true;
  /** How many times access was requested. */
  accessRequests = 0;
  readonly images: { bytes: Uint8Array; name: string }[] = [];
  readonly videos: { path: string; name: string; bytes: Uint8Array }[] = [];
  readonly opened: string[] = [];
  private _saveFailure: Error | null = null;
  private _openRefusal: string | null = null;

  /**
   * Whether the app holds access to add media, and whether a request for it is granted.
   * @testSeam
   */
  setAccess(access: { held: boolean; granted: boolean }): void {
    this.hasAccess = access.held;
    this.grantsAccess = access.granted;
  }

  /**
   * The next save of an image or video fails with `error` and stores nothing.
   * @testSeam
   */
  failNextSave(error: Error): void {
    this._saveFailure = error;
  }

  /**
   * The next open reports that the file could not be opened, with `message`.
   * @testSeam
   */
  refuseNextOpen(message: string): void {
    this._openRefusal = message;
  }

  hasAddAccess(): Promise<boolean> {
    return Promise.resolve(this.hasAccess);
  }

  requestAddAccess(): Promise<boolean> {
    this.accessRequests += 1;
    if (this.grantsAccess) this.hasAccess = true;
    return Promise.resolve(this.grantsAccess);
  }

  saveImage(bytes: Uint8Array, name: string): Promise<void> {
    const failure = this._takeSaveFailure();
    if (failure !== null) return Promise.reject(failure);
    this.images.push({ bytes: bytes.slice(), name });
    return Promise.resolve();
  }

  async saveVideo(path: string, name: string): Promise<void> {
    const failure = this._takeSaveFailure();
    if (failure !== null) throw failure;
    this.videos.push({ path, name, bytes: await platform().files.readFile(path) });
  }

  open(path: string): Promise<FileOpenOutcome> {
    const refusal = this._openRefusal;
    this._openRefusal = null;
    if (refusal !== null) return Promise.resolve({ opened: false, message: refusal });
    this.opened.push(path);
    return Promise.resolve({ opened: true });
  }

  private _takeSaveFailure(): Error | null {
    const failure = this._saveFailure;
    this._saveFailure = null;
    return failure;
  }
}
