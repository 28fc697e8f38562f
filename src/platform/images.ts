// Interfaces of the image services: the codecs (the platform's own decoder and a software image
// library behind one interface) and the gallery picker. Pixels travel as plain RGBA bytes so that
// they can be handed between threads without copying.

/** Pixels as 8-bit red, green, blue, alpha, row after row (`data.length` = width × height × 4). */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** One frame of a decoded image: the whole canvas, composed as it is shown. */
export interface ImageFrame extends RgbaImage {
  /** How long the frame is shown, in milliseconds (0 for a still image). */
  readonly delayMs: number;
}

/** What the software image library read: every frame as stored, before any EXIF orientation. */
export interface DecodedImage {
  readonly frames: readonly ImageFrame[];
  /** The loop count of an animation (0 loops forever), null when the file gives none. */
  readonly loopCount: number | null;
}

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The platform's decoder could not read an image. */
export class ImageDecodingException extends Error {
  override name = 'ImageDecodingException';
}

/**
 * The codecs. The software library reads the formats it knows with every frame; the platform's
 * decoder reads the first frame of anything the platform knows, at a size it is given. Neither
 * applies an EXIF orientation: callers orient the pixels themselves.
 */
export interface ImageCodecs {
  /** The software library: every frame of the image, or null when it cannot read the bytes. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage | null>;
  /**
   * The platform decoder's report of the stored size (before EXIF orientation), read from the
   * header where the format allows it; fails with ImageDecodingException when it cannot read.
   */
  imageSize(bytes: Uint8Array): Promise<ImageSize>;
  /**
   * The platform decoder: the first frame scaled to `width` × `height` as stored, or null when it
   * delivers no pixels; fails with ImageDecodingException when it cannot read the bytes.
   */
  decodeFrame(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | null>;
  /** A baseline JPEG at `quality` (1..100); the alpha channel is ignored. */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** An animated GIF of the frames (same size each), looping `loopCount` times (0: forever). */
  encodeGif(frames: readonly ImageFrame[], loopCount: number | null): Promise<Uint8Array>;
}

/** A file the user picked: its bytes, its name and its type. */
export type PickedImage = File;

/** The platform's gallery. */
export interface ImagePicker {
  /** Several images, at most `limit`, in the order picked; empty when the user cancels. */
  pickImages(limit: number): Promise<PickedImage[]>;
  /** One image, or null when the user cancels. */
  pickImage(): Promise<PickedImage | null>;
}
