// A 12-megapixel JPEG (4000 × 3000, made here): preparing it for a chat upload (the platform
// path under Node: decode, scale to 1920, encode at quality 80, and the thumbnail) against
// decoding and encoding the same picture once with the same software codec.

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
        floor: 'floor: one decode and encode (jpeg-js)',
        ratio: 'preparation / decode and encode',
      },
      {
        project: () => prepareChatImageForUpload(file, 'image/jpeg', 'photo.jpg', false),
        floor: () => {
          const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
          return Promise.resolve(jpeg.encode(decoded, 80));
        },
      },
      { rounds: 1, unit: 'ms' },
    );
  } finally {
    await platform.http.close();
  }
}
