// Image codecs for tests: the software codecs with every call recorded, and any operation
// replaceable.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import type { ImageCodecs, ImageFrame, RgbaImage } from '../../src/platform/images';
import { SoftwareImageCodecs } from '../../src/platform/node/image_codecs';

const fixtureFolder = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../fixtures/images',
);

/** A committed image fixture (test/fixtures/images). */
export function imageFixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(fixtureFolder, name)));
}

export type CodecCall =
  | { op: 'decodeImage' }
  | { op: 'imageSize' }
  | { op: 'decodeFrame'; width: number; height: number }
  | { op: 'encodeJpeg'; width: number; height: number; quality: number; bytes: number }
  | { op: 'encodePng'; width: number; height: number }
  | { op: 'encodeGif'; width: number; height: number; frames: number };

/** The software codecs, recording each call; `overrides` replace single operations. */
export class RecordingCodecs implements ImageCodecs {
  readonly calls: CodecCall[] = [];
  private readonly inner = new SoftwareImageCodecs();

  constructor(private readonly overrides: Partial<ImageCodecs> = {}) {}

  /** The recorded calls of one operation. */
  callsOf<K extends CodecCall['op']>(op: K): Extract<CodecCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<CodecCall, { op: K }> => call.op === op);
  }

  decodeImage(bytes: Uint8Array) {
    this.calls.push({ op: 'decodeImage' });
    return (this.overrides.decodeImage ?? this.inner.decodeImage.bind(this.inner))(bytes);
  }

  imageSize(bytes: Uint8Array) {
    this.calls.push({ op: 'imageSize' });
    return (this.overrides.imageSize ?? this.inner.imageSize.bind(this.inner))(bytes);
  }

  decodeFrame(bytes: Uint8Array, width: number, height: number) {
    this.calls.push({ op: 'decodeFrame', width, height });
    return (this.overrides.decodeFrame ?? this.inner.decodeFrame.bind(this.inner))(
      bytes,
      width,
      height,
    );
  }

  async encodeJpeg(image: RgbaImage, quality: number) {
    const encoded = await (this.overrides.encodeJpeg ?? this.inner.encodeJpeg.bind(this.inner))(
      image,
      quality,
    );
    this.calls.push({
      op: 'encodeJpeg',
      width: image.width,
      height: image.height,
      quality,
      bytes: encoded.length,
    });
    return encoded;
  }

  encodePng(image: RgbaImage) {
    this.calls.push({ op: 'encodePng', width: image.width, height: image.height });
    return (this.overrides.encodePng ?? this.inner.encodePng.bind(this.inner))(image);
  }

  encodeGif(frames: readonly ImageFrame[], loopCount: number | null) {
    const first = frames[0];
    this.calls.push({
      op: 'encodeGif',
      width: first?.width ?? 0,
      height: first?.height ?? 0,
      frames: frames.length,
    });
    return (this.overrides.encodeGif ?? this.inner.encodeGif.bind(this.inner))(frames, loopCount);
  }
}

/** An image of `width` × `height` whose pixels `pixel` gives. */
export function rgbaImage(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number],
): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set(pixel(x, y), (y * width + x) * 4);
  }
  return { width, height, data };
}

/** Random opaque noise from a fixed seed: an image no JPEG quality compresses well. */
export function noiseImage(width: number, height: number, seed = 1): RgbaImage {
  let state = seed;
  const next = () => {
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state >> 23;
  };
  return rgbaImage(width, height, () => [next(), next(), next(), 255]);
}

/** A JPEG of the image at `quality`, through the software encoder. */
export function jpegBytes(image: RgbaImage, quality = 90): Uint8Array {
  return new Uint8Array(jpeg.encode({ ...image }, quality).data);
}

/** The RGBA value at (x, y). */
export function pixelAt(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.subarray(at, at + 4));
}

/** Whether two colours differ by at most `tolerance` in each of red, green and blue. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 48) {
  return [0, 1, 2].every((c) => Math.abs((actual[c] ?? 0) - (expected[c] ?? 0)) <= tolerance);
}

/** The first frame of an encoded image, through the software decoders. */
export async function decodedFirstFrame(bytes: Uint8Array): Promise<RgbaImage> {
  const frame = (await new SoftwareImageCodecs().decodeImage(bytes))?.frames[0];
  if (frame === undefined) throw new Error('the bytes are no image the software decoders read');
  return frame;
}
