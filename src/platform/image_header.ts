// What an image's header tells before any pixel is decoded: its format and stored size, and for
// a JPEG the EXIF orientation. Every reader is bounded by the bytes it is given and answers
// "none" (null, or orientation 1) for anything it does not recognise.

import type { ImageSize } from './images';

type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

interface ImageHeader extends ImageSize {
  readonly format: ImageFormat;
}

const startOfFrameMarkers: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

interface JpegSegment {
  /** The position of the marker byte. */
  readonly marker: number;
  /** The segment's length field (it counts itself). */
  readonly length: number;
}

/**
 * Walks the segments of a JPEG up to its first scan, calling `visit` with each marker position
 * and length until it answers something other than undefined; undefined at every stop.
 */
function walkJpegSegments<T>(
  bytes: Uint8Array,
  visit: (segment: JpegSegment) => T | undefined,
): T | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let position = 2;
  while (bytes.length - position >= 4) {
    if (bytes[position] !== 0xff) return undefined;
    let m = position;
    while (m < bytes.length && bytes[m] === 0xff) m += 1;
    if (bytes.length - m < 3) return undefined;
    const marker = bytes[m] ?? 0;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = readUint16(bytes, m + 1, false);
    if (length < 2 || m + 1 + length > bytes.length) return undefined;
    const found = visit({ marker: m, length });
    if (found !== undefined) return found;
    position = m + 1 + length;
  }
  return undefined;
}

/** The width and height of a JPEG's frame header, as stored; null when it has none. */
export function jpegFrameSize(bytes: Uint8Array): ImageSize | null {
  return (
    walkJpegSegments<ImageSize | null>(bytes, ({ marker: m, length }) => {
      if (!startOfFrameMarkers.has(bytes[m] ?? 0) || length < 7) return undefined;
      const height = readUint16(bytes, m + 4, false);
      const width = readUint16(bytes, m + 6, false);
      return width === 0 || height === 0 ? null : { width, height };
    }) ?? null
  );
}

const exifSignature = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
const orientationTag = 0x0112;
const shortType = 3;

/** Where a JPEG's orientation value is stored, in which byte order, and the value. */
interface OrientationEntry {
  readonly offset: number;
  readonly little: boolean;
  readonly value: number;
}

/** The orientation entry of the first EXIF block; null when there is none. */
function jpegOrientationEntry(bytes: Uint8Array): OrientationEntry | null {
  return (
    walkJpegSegments<OrientationEntry | null>(bytes, ({ marker: m, length }) => {
      if (bytes[m] !== 0xe1 || length < 16) return undefined;
      if (!exifSignature.every((value, i) => bytes[m + 3 + i] === value)) return undefined;
      return tiffOrientationEntry(bytes, m + 9, m + 1 + length);
    }) ?? null
  );
}

/** The EXIF orientation (1..8) of a JPEG; 1 when it gives none. */
export function jpegExifOrientation(bytes: Uint8Array): number {
  const value = jpegOrientationEntry(bytes)?.value ?? 1;
  return value >= 1 && value <= 8 ? value : 1;
}

/**
 * The JPEG with its EXIF orientation set to 1 (a copy; the bytes themselves when there is no
 * other orientation), for decoders that would otherwise turn the pixels themselves.
 */
export function withoutJpegOrientation(bytes: Uint8Array): Uint8Array {
  const entry = jpegOrientationEntry(bytes);
  if (entry === null || entry.value === 1) return bytes;
  const copy = bytes.slice();
  copy[entry.offset] = entry.little ? 1 : 0;
  copy[entry.offset + 1] = entry.little ? 0 : 1;
  return copy;
}

/** The orientation entry of the first directory of the TIFF block at `t`, ending at `end`. */
function tiffOrientationEntry(bytes: Uint8Array, t: number, end: number): OrientationEntry | null {
  let little: boolean;
  if (bytes[t] === 0x49 && bytes[t + 1] === 0x49) little = true;
  else if (bytes[t] === 0x4d && bytes[t + 1] === 0x4d) little = false;
  else return null;
  if (readUint16(bytes, t + 2, little) !== 42) return null;
  const directory = t + readUint32(bytes, t + 4, little);
  if (directory + 2 > end) return null;
  const count = readUint16(bytes, directory, little);
  for (let i = 0; i < count; i += 1) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) break;
    if (
      readUint16(bytes, entry, little) === orientationTag &&
      readUint16(bytes, entry + 2, little) === shortType &&
      readUint32(bytes, entry + 4, little) === 1
    ) {
      return { offset: entry + 8, little, value: readUint16(bytes, entry + 8, little) };
    }
  }
  return null;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The format and stored size the header announces; null for an unknown or cut header. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = jpegFrameSize(bytes);
    return size === null ? null : { format: 'jpeg', ...size };
  }
  if (startsWith(bytes, 0, pngSignature) && ascii(bytes, 12, 4) === 'IHDR' && bytes.length >= 24) {
    return {
      format: 'png',
      width: readUint32(bytes, 16, false),
      height: readUint32(bytes, 20, false),
    };
  }
  const gif = ascii(bytes, 0, 6);
  if ((gif === 'GIF87a' || gif === 'GIF89a') && bytes.length >= 10) {
    return { format: 'gif', width: readUint16(bytes, 6, true), height: readUint16(bytes, 8, true) };
  }
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return webpHeader(bytes);
  if (ascii(bytes, 0, 2) === 'BM' && bytes.length >= 26) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return {
      format: 'bmp',
      width: Math.abs(view.getInt32(18, true)),
      height: Math.abs(view.getInt32(22, true)),
    };
  }
  return null;
}

function webpHeader(bytes: Uint8Array): ImageHeader | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return {
      format: 'webp',
      width: readUint16(bytes, 26, true) & 0x3fff,
      height: readUint16(bytes, 28, true) & 0x3fff,
    };
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    if (bytes[20] !== 0x2f) return null;
    const bits = readUint32(bytes, 21, true);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return { format: 'webp', width: readUint24(bytes, 24) + 1, height: readUint24(bytes, 27) + 1 };
  }
  return null;
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  return expected.every((value, i) => bytes[at + i] === value);
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += String.fromCharCode(bytes[at + i] ?? 0);
  return text;
}

function readUint16(bytes: Uint8Array, at: number, little: boolean): number {
  const a = bytes[at] ?? 0;
  const b = bytes[at + 1] ?? 0;
  return little ? a | (b << 8) : (a << 8) | b;
}

function readUint24(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

function readUint32(bytes: Uint8Array, at: number, little: boolean): number {
  const a = bytes[at] ?? 0;
  const b = bytes[at + 1] ?? 0;
  const c = bytes[at + 2] ?? 0;
  const d = bytes[at + 3] ?? 0;
  return little
    ? a + b * 0x100 + c * 0x10000 + d * 0x1000000
    : d + c * 0x100 + b * 0x10000 + a * 0x1000000;
}
