// Pixel work on RGBA images in plain JavaScript, shared by the software codecs and the image
// preparation: resampling with averaging and the eight EXIF orientations.

import type { RgbaImage } from './images';

/** A rectangle of source pixels; edges may fall between pixels. */
interface SourceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface AxisWeights {
  /** The first source index of each output index. */
  readonly first: Int32Array;
  /** How many source indices each output index reads. */
  readonly count: Int32Array;
  /** The weights of output index i at offsets[i]..offsets[i] + count[i], summing to 1. */
  readonly offsets: Int32Array;
  readonly weights: Float32Array;
}

/**
 * The weights along one axis: a reduction averages the source pixels each output pixel covers
 * (by the share of each pixel that it covers), an enlargement interpolates linearly between the
 * two nearest source pixels.
 */
function axisWeights(start: number, span: number, outLength: number, limit: number): AxisWeights {
  const scale = span / outLength;
  const first = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const offsets = new Int32Array(outLength);
  const taps: number[] = [];
  const clamp = (index: number) => Math.min(limit - 1, Math.max(0, index));
  for (let i = 0; i < outLength; i += 1) {
    offsets[i] = taps.length;
    const pending = new Map<number, number>();
    if (scale >= 1) {
      const from = start + i * scale;
      const to = from + scale;
      for (let j = Math.floor(from); j < Math.ceil(to); j += 1) {
        const share = Math.min(to, j + 1) - Math.max(from, j);
        if (share > 0) pending.set(clamp(j), (pending.get(clamp(j)) ?? 0) + share / scale);
      }
    } else {
      const centre = start + (i + 0.5) * scale - 0.5;
      const low = Math.floor(centre);
      const fraction = centre - low;
      pending.set(clamp(low), (pending.get(clamp(low)) ?? 0) + 1 - fraction);
      pending.set(clamp(low + 1), (pending.get(clamp(low + 1)) ?? 0) + fraction);
    }
    const indices = [...pending.keys()].sort((a, b) => a - b);
    first[i] = indices[0] ?? 0;
    const last = indices[indices.length - 1] ?? 0;
    count[i] = last - (first[i] ?? 0) + 1;
    for (let j = first[i] ?? 0; j <= last; j += 1) taps.push(pending.get(j) ?? 0);
  }
  return { first, count, offsets, weights: Float32Array.from(taps) };
}

/**
 * The `source` rectangle of `image` drawn into a new image of `width` × `height`. Colours are
 * averaged weighted by their alpha, so transparent pixels do not darken their neighbours.
 */
export function resampleRgba(
  image: RgbaImage,
  width: number,
  height: number,
  source: SourceRect = { left: 0, top: 0, width: image.width, height: image.height },
): RgbaImage {
  if (
    width === image.width &&
    height === image.height &&
    source.left === 0 &&
    source.top === 0 &&
    source.width === image.width &&
    source.height === image.height
  ) {
    return image;
  }
  const columns = axisWeights(source.left, source.width, width, image.width);
  const rows = axisWeights(source.top, source.height, height, image.height);
  const fromX = columns.first[0] ?? 0;
  const lastColumn = width - 1;
  const toX = (columns.first[lastColumn] ?? 0) + (columns.count[lastColumn] ?? 1);
  const spanX = toX - fromX;
  const row = new Float32Array(spanX * 4);
  const out = new Uint8Array(width * height * 4);
  const src = image.data;
  for (let y = 0; y < height; y += 1) {
    row.fill(0);
    const rowOffset = rows.offsets[y] ?? 0;
    const rowFirst = rows.first[y] ?? 0;
    const rowCount = rows.count[y] ?? 0;
    for (let t = 0; t < rowCount; t += 1) {
      const weight = rows.weights[rowOffset + t] ?? 0;
      if (weight === 0) continue;
      let at = ((rowFirst + t) * image.width + fromX) * 4;
      for (let x = 0; x < spanX; x += 1, at += 4) {
        const alpha = (src[at + 3] ?? 0) * weight;
        const k = x * 4;
        row[k] = (row[k] ?? 0) + (src[at] ?? 0) * alpha;
        row[k + 1] = (row[k + 1] ?? 0) + (src[at + 1] ?? 0) * alpha;
        row[k + 2] = (row[k + 2] ?? 0) + (src[at + 2] ?? 0) * alpha;
        row[k + 3] = (row[k + 3] ?? 0) + alpha;
      }
    }
    let target = y * width * 4;
    for (let x = 0; x < width; x += 1, target += 4) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const offset = columns.offsets[x] ?? 0;
      const base = (columns.first[x] ?? 0) - fromX;
      const count = columns.count[x] ?? 0;
      for (let t = 0; t < count; t += 1) {
        const weight = columns.weights[offset + t] ?? 0;
        const k = (base + t) * 4;
        r += (row[k] ?? 0) * weight;
        g += (row[k + 1] ?? 0) * weight;
        b += (row[k + 2] ?? 0) * weight;
        a += (row[k + 3] ?? 0) * weight;
      }
      if (a > 0) {
        out[target] = Math.round(r / a);
        out[target + 1] = Math.round(g / a);
        out[target + 2] = Math.round(b / a);
      }
      out[target + 3] = Math.round(a);
    }
  }
  return { width, height, data: out };
}

/** The image turned upright for an EXIF orientation 1..8 (rotated and mirrored as EXIF defines). */
export function orientRgba(image: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return image;
  const w = image.width;
  const h = image.height;
  const swap = orientation >= 5;
  const outWidth = swap ? h : w;
  const outHeight = swap ? w : h;
  // A 32-bit view needs an aligned start; a decoder's bytes may begin anywhere in their buffer.
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, w * h);
  const out = new Uint8Array(outWidth * outHeight * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < outHeight; y += 1) {
    for (let x = 0; x < outWidth; x += 1) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
      }
      dst[y * outWidth + x] = src[sy * w + sx] ?? 0;
    }
  }
  return { width: outWidth, height: outHeight, data: out };
}
