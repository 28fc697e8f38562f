import type { ImagePicker, PickedImage } from '../images';

/**
 * A gallery that answers what a test put in `next` (nothing, as a cancel, by default) and
 * records every request.
 */
export class ScriptedImagePicker implements ImagePicker {
  /** The files of the next pick; empty answers a cancel. */
  next: PickedImage[] = [];
  readonly requests: { multiple: boolean; limit: number }[] = [];

  /**
   * The next pick answers `files`.
   * @testSeam
   */
  offerNext(files: PickedImage[]): void {
    this.next = files;
  }

  pickImages(limit: number): Promise<PickedImage[]> {
    this.requests.push({ multiple: true, limit });
    const picked = this.next;
    this.next = [];
    return Promise.resolve(picked);
  }

  pickImage(): Promise<PickedImage | null> {
    this.requests.push({ multiple: false, limit: 1 });
    const picked = this.next[0] ?? null;
    this.next = [];
    return Promise.resolve(picked);
  }
}
