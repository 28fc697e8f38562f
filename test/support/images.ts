// The fixture pictures, and a picture decoder made of the software codecs for views under jsdom,
// which has neither a decoder nor a canvas of its own.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { DecodedImage } from '../../src/platform/types';

/** The bytes of a picture in test/fixtures/images. */
export function fixtureImage(name: string): Uint8Array<ArrayBuffer> {
  // Tests run from the project's root.
  return Uint8Array.from(readFileSync(join(process.cwd(), 'test', 'fixtures', 'images', name)));
}

/** What `decodeWithCodecs` decoded, and whether each was let go. */
export interface DecodedRecord {
  image: DecodedImage;
  closed: boolean;
}

/**
 * A decoder of PNG and JPEG bytes (anything else fails), whose frames are recorded; each frame's
 * source is an empty canvas.
 */
export function softwareDecoder(): {
  decode: (bytes: Uint8Array) => Promise<DecodedImage>;
  decoded: DecodedRecord[];
} {
  const decoded: DecodedRecord[] = [];
  const decode = (bytes: Uint8Array): Promise<DecodedImage> => {
    try {
      const isPng = bytes[0] === 0x89 && bytes[1] === 0x50;
      const size = isPng
        ? PNG.sync.read(Buffer.from(bytes))
        : jpeg.decode(bytes, { useTArray: true });
      const record: DecodedRecord = {
        closed: false,
        image: {
          width: size.width,
          height: size.height,
          source: document.createElement('canvas'),
          close: () => {
            record.closed = true;
          },
        },
      };
      decoded.push(record);
      return Promise.resolve(record.image);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return { decode, decoded };
}

/** One drawImage call of a canvas: the source rectangle and the destination side. */
export interface DrawCall {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dw: number;
}

/** Gives every canvas a 2D context that records its drawImage calls; returns the removal. */
export function recordCanvasDrawing(): { draws: DrawCall[]; restore: () => void } {
  const draws: DrawCall[] = [];
  const prototype = HTMLCanvasElement.prototype;
  const original = Object.getOwnPropertyDescriptor(prototype, 'getContext');
  const context = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    clearRect: () => undefined,
    drawImage: (...args: number[]) => {
      const [, sx = 0, sy = 0, sw = 0, sh = 0, , , dw = 0] = args;
      draws.push({ sx, sy, sw, sh, dw });
    },
  };
  Object.defineProperty(prototype, 'getContext', {
    configurable: true,
    value: () => context,
  });
  return {
    draws,
    restore: () => {
      if (original !== undefined) Object.defineProperty(prototype, 'getContext', original);
    },
  };
}
