// A 12-megapixel JPEG (4000 × 3000, made here): preparing it for a chat upload (the platform
// path under Node: decode, scale to 1920, encode at quality 80, and the thumbnail) against the
// same work done plainly with the same software codec: one decode, a box-filter scale to 1920 ×
// 1440 encoded at quality 80, and a 320-pixel thumbnail of that encoded at quality 70.

import jpeg from 'jpeg-js';
import { prepareChatImageForUpload } from '../src/media/chat_image_preparation';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform/platform';
import { compareTimes } from './timing';

function photo(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  let state = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // A smooth scene with a little sensor noise, as a camera gives.
      state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
      const noise = (state >> 27) - 8;
      const at = (y * width + x) * 4;
      data[at] = Math.min(255, Math.max(0, ((x * 255) / width + noise) | 0));
      data[at + 1] = Math.min(255, Math.max(0, ((y * 255) / height + noise) | 0));
      data[at + 2] = Math.min(
        255,
        Math.max(0, (((x + y) * 128) / (width + height) + 64 + noise) | 0),
      );
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 90).data);
}

/** A plain box-filter reduction of RGBA pixels to `width` × `height`. */
function boxScale(
  source: { width: number; height: number; data: Uint8Array },
  width: number,
  height: number,
): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  const xRatio = source.width / width;
  const yRatio = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const top = Math.floor(y * yRatio);
    const bottom = Math.max(top + 1, Math.floor((y + 1) * yRatio));
    for (let x = 0; x < width; x += 1) {
      const left = Math.floor(x * xRatio);
      const right = Math.max(left + 1, Math.floor((x + 1) * xRatio));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = top; sy < bottom; sy += 1) {
        let at = (sy * source.width + left) * 4;
        for (let sx = left; sx < right; sx += 1) {
          r += source.data[at] ?? 0;
          g += source.data[at + 1] ?? 0;
          b += source.data[at + 2] ?? 0;
          at += 4;
        }
      }
      const count = (bottom - top) * (right - left);
      const out = (y * width + x) * 4;
      data[out] = r / count;
      data[out + 1] = g / count;
      data[out + 2] = b / count;
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The floor: what a preparation must do at least, done plainly. */
function plainPreparation(bytes: Uint8Array): { picture: Uint8Array; thumbnail: Uint8Array } {
  const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const picture = boxScale(decoded, 1920, 1440);
  const thumbnail = boxScale(picture, 320, 240);
  return {
    picture: new Uint8Array(jpeg.encode(picture, 80).data),
    thumbnail: new Uint8Array(jpeg.encode(thumbnail, 70).data),
  };
}

export async function benchImages(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const bytes = photo(4000, 3000);
  const file = new File([bytes.slice()], 'photo.jpg', { type: 'image/jpeg' });
  console.log(
    `Node: a 4000 × 3000 JPEG of ${(bytes.length / 1024 / 1024).toFixed(1)} MiB, 1 run per block`,
  );
  try {
    await compareTimes(
      {
        project: 'prepareChatImageForUpload',
        floor: 'floor: decode, scale, encode, thumbnail (jpeg-js)',
        ratio: 'preparation / plain preparation',
      },
      {
        project: () => prepareChatImageForUpload(file, 'image/jpeg', 'photo.jpg', false),
        floor: () => Promise.resolve(plainPreparation(bytes)),
      },
      { rounds: 1, unit: 'ms', goal: { atMost: 1.5 } },
    );
  } finally {
    await platform.http.close();
  }
}
