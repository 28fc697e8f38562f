// GIF in plain JavaScript (omggif), used by every platform: browsers decode only a GIF's first
// frame and have no GIF encoder. Frames are decoded as whole canvases composed as a viewer shows
// them, and encoded again as whole canvases with a palette of at most 256 colours each.

import { GifReader, GifWriter } from 'omggif';
import type { DecodedImage, ImageFrame } from './images';

/** Every frame of a GIF composed on its canvas; null when the bytes are not a readable GIF. */
export function decodeGif(bytes: Uint8Array): DecodedImage | null {
  let reader: GifReader;
  try {
    reader = new GifReader(bytes);
  } catch {
    return null;
  }
  const { width, height } = reader;
  if (width < 1 || height < 1) return null;
  const canvas = new Uint8Array(width * height * 4);
  const frames: ImageFrame[] = [];
  try {
    for (let index = 0; index < reader.numFrames(); index += 1) {
      const info = reader.frameInfo(index);
      const previous = info.disposal === 3 ? canvas.slice() : null;
      reader.decodeAndBlitFrameRGBA(index, canvas);
      frames.push({ width, height, data: canvas.slice(), delayMs: info.delay * 10 });
      if (info.disposal === 2) clearRect(canvas, width, info);
      else if (previous !== null) canvas.set(previous);
    }
  } catch {
    if (frames.length === 0) return null;
  }
  return { frames, loopCount: loopCountOf(reader) };
}

/** The animation's loop count (0 loops forever); null when the file gives none. */
function loopCountOf(reader: GifReader): number | null {
  try {
    return reader.loopCount();
  } catch {
    return null;
  }
}

function clearRect(
  canvas: Uint8Array,
  width: number,
  rect: { x: number; y: number; width: number; height: number },
): void {
  const height = canvas.length / 4 / width;
  for (let y = rect.y; y < Math.min(height, rect.y + rect.height); y += 1) {
    const from = (y * width + rect.x) * 4;
    canvas.fill(0, from, from + Math.min(width - rect.x, rect.width) * 4);
  }
}

/** The frames (same size each) as an animated GIF looping `loopCount` times (0: forever). */
export function encodeGif(frames: readonly ImageFrame[], loopCount: number | null): Uint8Array {
  const first = frames[0];
  if (first === undefined) throw new RangeError('A GIF needs at least one frame');
  const { width, height } = first;
  // Header, screen, loop block and trailer, then per frame at most its control block,
  // descriptor, palette and LZW codes of at most 12 bits for each pixel.
  const capacity = 1024 + frames.reduce((sum) => sum + 1024 + width * height * 2, 0);
  const buffer = new Uint8Array(capacity);
  const writer = new GifWriter(buffer, width, height, { loop: loopCount ?? 0 });
  for (const frame of frames) {
    const { indices, palette, transparent } = quantize(frame);
    writer.addFrame(0, 0, width, height, indices, {
      palette,
      delay: Math.round(frame.delayMs / 10),
      // Whole canvases: a frame with transparent pixels must not show the previous one through.
      disposal: transparent === undefined ? 1 : 2,
      ...(transparent === undefined ? {} : { transparent }),
    });
  }
  return buffer.slice(0, writer.end());
}

interface Quantized {
  indices: number[];
  palette: number[];
  transparent?: number;
}

/**
 * The frame's own colours when at most 255 are used, else a fixed palette of 6 × 7 × 6 levels;
 * pixels with alpha below 128 take one transparent entry.
 */
function quantize(frame: ImageFrame): Quantized {
  const { data } = frame;
  const pixels = data.length / 4;
  const exact = new Map<number, number>();
  let hasTransparent = false;
  for (let i = 0; i < pixels && exact.size <= 255; i += 1) {
    const at = i * 4;
    if ((data[at + 3] ?? 0) < 128) {
      hasTransparent = true;
      continue;
    }
    const colour = ((data[at] ?? 0) << 16) | ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0);
    if (!exact.has(colour)) exact.set(colour, exact.size);
  }
  for (let i = 0; i < pixels && !hasTransparent; i += 1) {
    if ((data[i * 4 + 3] ?? 0) < 128) hasTransparent = true;
  }
  const indices = new Array<number>(pixels);
  let palette: number[];
  let transparent: number | undefined;
  if (exact.size <= 255) {
    palette = [...exact.keys()];
    if (hasTransparent) {
      transparent = palette.length;
      palette.push(0);
    }
    for (let i = 0; i < pixels; i += 1) {
      const at = i * 4;
      if ((data[at + 3] ?? 0) < 128) indices[i] = transparent ?? 0;
      else {
        const colour = ((data[at] ?? 0) << 16) | ((data[at + 1] ?? 0) << 8) | (data[at + 2] ?? 0);
        indices[i] = exact.get(colour) ?? 0;
      }
    }
  } else {
    palette = [];
    for (let r = 0; r < 6; r += 1) {
      for (let g = 0; g < 7; g += 1) {
        for (let b = 0; b < 6; b += 1) {
          palette.push(
            (Math.round((r * 255) / 5) << 16) |
              (Math.round((g * 255) / 6) << 8) |
              Math.round((b * 255) / 5),
          );
        }
      }
    }
    if (hasTransparent) {
      transparent = palette.length;
      palette.push(0);
    }
    for (let i = 0; i < pixels; i += 1) {
      const at = i * 4;
      if ((data[at + 3] ?? 0) < 128) {
        indices[i] = transparent ?? 0;
        continue;
      }
      const r = Math.round(((data[at] ?? 0) * 5) / 255);
      const g = Math.round(((data[at + 1] ?? 0) * 6) / 255);
      const b = Math.round(((data[at + 2] ?? 0) * 5) / 255);
      indices[i] = (r * 7 + g) * 6 + b;
    }
  }
  // A GIF palette has a power-of-two size of at least 2.
  let size = 2;
  while (size < palette.length) size *= 2;
  while (palette.length < size) palette.push(0);
  return transparent === undefined ? { indices, palette } : { indices, palette, transparent };
}
