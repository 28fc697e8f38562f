// The image codecs under Node: software decoders and encoders from npm (jpeg-js for JPEG, pngjs
// for PNG, omggif for GIF, the WebP decoder of @jsquash/webp in WebAssembly). The platform
// decoder is the same software decoding, scaled afterwards.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodeGif, encodeGif } from '../gif_codec';
import { readImageHeader } from '../image_header';
import { resampleRgba } from '../image_pixels';
import {
  ImageDecodingException,
  type DecodedImage,
  type ImageCodecs,
  type ImageFrame,
  type ImageSize,
  type RgbaImage,
} from '../images';

/** The largest image the software decoders accept, in megapixels. */
const maxDecodedMegapixels = 100;

/**
 * Holds the promise rather than a flag, so that decodes starting together wait for one
 * compilation. Being at module level, it is shared by every SoftwareImageCodecs.
 */
let webpReady: Promise<void> | undefined;

/** Compiles the WebP decoder once, from the package's own WebAssembly file. */
function ensureWebp(): Promise<void> {
  webpReady ??= (async () => {
    const wasmPath = createRequire(import.meta.url).resolve(
      '@jsquash/webp/codec/dec/webp_dec.wasm',
    );
    const module = await WebAssembly.compile(await readFile(wasmPath));
    await initWebp(module);
  })();
  return webpReady;
}

/**
 * Gives a single picture the shape of an animation: one frame with no delay and no loop count.
 */
function still(image: { width: number; height: number; data: Uint8Array }): DecodedImage {
  return { frames: [{ ...image, delayMs: 0 }], loopCount: null };
}

export class SoftwareImageCodecs implements ImageCodecs {
  /**
   * Picks the decoder from the header found in the bytes. An unknown header, a format without a
   * decoder and a decoder that throws all give null, which `decodeFrame` turns into an
   * ImageDecodingException.
   */
  async decodeImage(bytes: Uint8Array): Promise<DecodedImage | null> {
    const header = readImageHeader(bytes);
    if (header === null) return null;
    try {
      switch (header.format) {
        case 'jpeg': {
          // Past either limit jpeg-js throws, which ends as null here. At four bytes a pixel, 100
          // megapixels come to 400 MB of output, below the memory limit.
          const decoded = jpeg.decode(bytes, {
            useTArray: true,
            formatAsRGBA: true,
            maxResolutionInMP: maxDecodedMegapixels,
            maxMemoryUsageInMB: 1024,
          });
          return still(decoded);
        }
        case 'png': {
          // Wraps the same memory without copying; the offset and length keep a view into a larger
          // buffer to its own bytes.
          const decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
          return still({
            width: decoded.width,
            height: decoded.height,
            data: new Uint8Array(decoded.data),
          });
        }
        case 'gif':
          // The other formats go through `still`, so only a GIF can give several frames.
          return decodeGif(bytes);
        case 'webp': {
          await ensureWebp();
          // The decoder takes a whole ArrayBuffer, and `bytes.buffer` could hold more than this
          // view, hence the slice first.
          const decoded = await decodeWebp(bytes.slice().buffer);
          return still({
            width: decoded.width,
            height: decoded.height,
            data: new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length),
          });
        }
        // No decoder here, yet `imageSize` can still answer for a BMP, since it needs only the
        // header.
        case 'bmp':
          return null;
      }
    } catch {
      return null;
    }
  }

  /**
   * A recognised header is enough, so the pixels may still prove undecodable later.
   */
  async imageSize(bytes: Uint8Array): Promise<ImageSize> {
    const header = readImageHeader(bytes);
    if (header !== null) return { width: header.width, height: header.height };
    const frame = (await this.decodeImage(bytes))?.frames[0];
    if (frame === undefined) throw new ImageDecodingException('Invalid image data');
    return { width: frame.width, height: frame.height };
  }

  /**
   * Scales only the first frame of an animation. Undecodable bytes throw, whereas a decoded image
   * without frames gives null.
   */
  async decodeFrame(bytes: Uint8Array, width: number, height: number): Promise<RgbaImage | null> {
    const decoded = await this.decodeImage(bytes);
    if (decoded === null) throw new ImageDecodingException('Invalid image data');
    const frame = decoded.frames[0];
    if (frame === undefined) return null;
    return resampleRgba(frame, width, height);
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const encoded = jpeg.encode(
      { width: image.width, height: image.height, data: image.data },
      quality,
    );
    return Promise.resolve(new Uint8Array(encoded.data));
  }

  encodePng(image: RgbaImage): Promise<Uint8Array> {
    const png = new PNG({ width: image.width, height: image.height });
    // Uses the caller's pixels in place, without a copy. They must be RGBA rows of exactly the
    // given size: a 2 by 2 image needs 16 bytes.
    png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length);
    return Promise.resolve(new Uint8Array(PNG.sync.write(png)));
  }

  encodeGif(frames: readonly ImageFrame[], loopCount: number | null): Promise<Uint8Array> {
    return Promise.resolve(encodeGif(frames, loopCount));
  }
}
