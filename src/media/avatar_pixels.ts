// The pixel work of an avatar, run in a background worker: the first frame turned upright, the
// chosen square drawn at 192 × 192 and encoded as a JPEG of at most 40,960 bytes.

import { jpegExifOrientation, readImageHeader } from '../platform/image_header';
import { orientRgba, resampleRgba } from '../platform/image_pixels';
import type { ImageCodecs } from '../platform/images';
import { _checkImageDimensions, _flattenForJpeg } from './chat_image_pixels';

/** A rectangle in fractions of the image's width (left, right) and height (top, bottom). */
export interface NormalizedCrop {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const avatarSide = 192;
const avatarMaxBytes = 40_960;
const avatarQualities = [70, 60, 50] as const;
/** How far an edge may lie past the image, and the sides of the crop differ, in pixels. */
const edgeTolerance = 0.01;
const sideTolerance = 1;

export type AvatarRendering =
  | { readonly outcome: 'ok'; readonly bytes: Uint8Array }
  | { readonly outcome: 'invalid' }
  | { readonly outcome: 'processing' };

/** The source rectangle in pixels: the crop, or the centred largest square without one. */
function sourceRect(w: number, h: number, crop: NormalizedCrop | null): NormalizedCrop {
  if (crop !== null) {
    return {
      left: crop.left * w,
      top: crop.top * h,
      right: crop.right * w,
      bottom: crop.bottom * h,
    };
  }
  const side = Math.min(w, h);
  const left = (w - side) / 2;
  const top = (h - side) / 2;
  return { left, top, right: left + side, bottom: top + side };
}

function validRect(rect: NormalizedCrop, w: number, h: number): boolean {
  const { left, top, right, bottom } = rect;
  return (
    [left, top, right, bottom].every(Number.isFinite) &&
    left < right &&
    top < bottom &&
    left >= 0 &&
    top >= 0 &&
    right <= w + edgeTolerance &&
    bottom <= h + edgeTolerance &&
    Math.abs(right - left - (bottom - top)) <= sideTolerance
  );
}

/**
 * Decodes the first frame with the platform decoder (its failure passes through), checks the
 * crop and renders the avatar. The crop refers to the image as shown, turned upright.
 */
export async function _renderAvatar(
  codecs: ImageCodecs,
  bytes: Uint8Array,
  crop: NormalizedCrop | null,
): Promise<AvatarRendering> {
  const header = readImageHeader(bytes);
  try {
    if (header !== null) _checkImageDimensions(header);
  } catch {
    return { outcome: 'invalid' };
  }
  const stored = await codecs.imageSize(bytes);
  if (Math.min(stored.width, stored.height) < 1) return { outcome: 'invalid' };
  try {
    _checkImageDimensions(stored);
  } catch {
    return { outcome: 'invalid' };
  }
  const decoded = await codecs.decodeFrame(bytes, stored.width, stored.height);
  if (decoded === null) return { outcome: 'invalid' };
  const frame = orientRgba(decoded, jpegExifOrientation(bytes));
  const w = frame.width;
  const h = frame.height;
  if (Math.min(w, h) < 1) return { outcome: 'invalid' };
  const rect = sourceRect(w, h, crop);
  if (!validRect(rect, w, h)) return { outcome: 'invalid' };
  // The edge tolerance may reach past the image by a hundredth of a pixel; the drawing stops at it.
  const rendered = resampleRgba(frame, avatarSide, avatarSide, {
    left: rect.left,
    top: rect.top,
    width: Math.min(rect.right, w) - rect.left,
    height: Math.min(rect.bottom, h) - rect.top,
  });
  if (rendered.data.length === 0) return { outcome: 'processing' };
  const flat = _flattenForJpeg(rendered);
  for (const quality of avatarQualities) {
    const encoded = await codecs.encodeJpeg(flat, quality);
    if (encoded.length <= avatarMaxBytes) return { outcome: 'ok', bytes: encoded };
  }
  return { outcome: 'processing' };
}
