// The image codecs of a browser, meant to run inside a Web Worker: the platform decoder is
// `createImageBitmap` (which decodes off the calling thread and scales while it decodes), pixels
// are read back and encoded through an `OffscreenCanvas`, and GIF goes through omggif because the
// browser decodes only a GIF's first frame and has no GIF encoder.

import { decodeGif, encodeGif } from '../gif_codec';
import { readImageHeader, withoutJpegOrientation } from '../image_header';
import {
  ImageDecodingException,
  type DecodedImage,
  type ImageCodecs,
  type ImageFrame,
  type ImageSize,
  type RgbaImage,
} from '../images';

/** Unpremultiplied pixels in the file's own colours. */
const decodeOptions: ImageBitmapOptions = {
  premultiplyAlpha: 'none',
  colorSpaceConversion: 'none',
};

/**
 * The bytes for the browser's decoder. Browsers turn a JPEG by its EXIF orientation whatever
 * `imageOrientation` asks, so the decoder gets a copy whose orientation says "as stored".
 */
function blobOf(bytes: Uint8Array): Blob {
  return new Blob([withoutJpegOrientation(bytes).slice()]);
}

async function bitmapOf(bytes: Uint8Array, options: ImageBitmapOptions): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blobOf(bytes), options);
  } catch (error) {
    throw new ImageDecodingException(
      error instanceof Error ? error.message : 'The browser could not decode the image',
    );
  }
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const canvas = new OffscreenCanvas(width, height);
  const drawing = canvas.getContext('2d', { willReadFrequently: true });
  if (drawing === null) throw new Error('No 2D drawing surface');
  return drawing;
}

/** Reads the bitmap's pixels and releases it. */
function pixelsOf(bitmap: ImageBitmap): RgbaImage | null {
  try {
    const { width, height } = bitmap;
    if (width < 1 || height < 1) return null;
    const drawing = context(width, height);
    drawing.drawImage(bitmap, 0, 0);
    const pixels = drawing.getImageData(0, 0, width, height);
    return {
      width,
      height,
      data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length),
    };
  } finally {
    bitmap.close();
  }
}

async function encodeCanvas(image: RgbaImage, type: string, quality?: number): Promise<Uint8Array> {
  const drawing = context(image.width, image.height);
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  drawing.putImageData(pixels, 0, 0);
  const blob = await drawing.canvas.convertToBlob(
    quality === undefined ? { type } : { type, quality: quality / 100 },
  );
  return new Uint8Array(await blob.arrayBuffer());
}

export class BrowserImageCodecs implements ImageCodecs {
  async decodeImage(bytes: Uint8Array): Promise<DecodedImage | null> {
    const header = readImageHeader(bytes);
    if (header?.format === 'gif') return decodeGif(bytes);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blobOf(bytes), decodeOptions);
    } catch {
      return null;
    }
    const frame = pixelsOf(bitmap);
    return frame === null ? null : { frames: [{ ...frame, delayMs: 0 }], loopCount: null };
  }

  async imageSize(bytes: Uint8Array): Promise<ImageSize> {
    const header = readImageHeader(bytes);
    if (header !== null) return { width: header.width, height: header.height };
    const bitmap = await bitmapOf(bytes, decodeOptions);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }

  async decodeFrame(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | null> {
    const bitmap = await bitmapOf(bytes, {
      ...decodeOptions,
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    return pixelsOf(bitmap);
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encodeCanvas(image, 'image/jpeg', quality);
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    return encodeCanvas(image, 'image/png');
  }

  encodeGif(frames: readonly ImageFrame[], loopCount: number | null): Promise<Uint8Array> {
    return Promise.resolve(encodeGif(frames, loopCount));
  }
}
