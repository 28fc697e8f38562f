/*
 * Checks that format and size are read from an image's bytes, first on fixture files and then on
 * short hand-built headers. The second group resets the orientation of JPEG fixtures and compares
 * the result byte by byte with its input.
 */
import { describe, expect, it } from 'vitest';
import {
  jpegExifOrientation,
  readImageHeader,
  withoutJpegOrientation,
} from '../../../src/platform/image_header';
import { imageFixture } from '../../support/image_codecs';

describe('readImageHeader', () => {
  it.each([
    ['orientation-6.jpg', { format: 'jpeg', width: 16, height: 32 }],
    ['transparent.png', { format: 'png', width: 40, height: 30 }],
    ['animated.gif', { format: 'gif', width: 40, height: 30 }],
    ['transparent.webp', { format: 'webp', width: 40, height: 30 }],
    ['oversized-side.png', { format: 'png', width: 40_000, height: 20 }],
    ['oversized-side.jpg', { format: 'jpeg', width: 40_000, height: 30_000 }],
    ['not-an-image.png', null],
  ])('reads %s', (name, header) => {
    // Only the bytes are passed in, so the name cannot help: 'not-an-image.png' gives null.
    expect(readImageHeader(imageFixture(name))).toEqual(header);
  });

  // Both size fields, after RIFF and after the chunk name, are left at 0, so the dimensions have
  // to be found without them.
  const riff = (chunk: string, body: number[]) =>
    Uint8Array.from([
      ...new TextEncoder().encode('RIFF'),
      0,
      0,
      0,
      0,
      ...new TextEncoder().encode('WEBP'),
      ...new TextEncoder().encode(chunk),
      0,
      0,
      0,
      0,
      ...body,
    ]);
  // Numbers are little-endian: 0x20, 0x03 is 0x0320 = 800. The extended form stores 0x031f = 799,
  // plus 1. The BMP height 0xfffffda8 is -600 as a signed number, the mark of rows stored
  // top-down, and is reported as 600.
  it.each([
    // A lossy frame: tag, start code, 14-bit width and height.
    ['a lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x20, 0x03, 0x58, 0x02]), 800, 600],
    // An extended WebP: flags, reserved, canvas width - 1 and height - 1 in 24 bits.
    ['an extended WebP', riff('VP8X', [0x10, 0, 0, 0, 0x1f, 0x03, 0, 0x57, 0x02, 0]), 800, 600],
    [
      'a BMP',
      Uint8Array.from([
        0x42,
        0x4d,
        ...new Array<number>(16).fill(0),
        0x20,
        3,
        0,
        0,
        0xa8,
        0xfd,
        0xff,
        0xff,
      ]),
      800,
      600,
    ],
  ])('reads %s', (_, bytes, width, height) => {
    expect(readImageHeader(bytes)).toMatchObject({ width, height });
  });
});

describe('withoutJpegOrientation', () => {
  it.each(['orientation-6.jpg', 'orientation-6-motorola.jpg', 'orientation-3.jpg'])(
    'sets the orientation of %s to 1 in a copy and changes nothing else',
    (name) => {
      const bytes = imageFixture(name);
      const neutral = withoutJpegOrientation(bytes);
      expect(jpegExifOrientation(neutral)).toBe(1);
      expect(jpegExifOrientation(bytes)).not.toBe(1);
      // Collects the indexes at which the copy differs. The orientation is a 16-bit value, so two
      // bytes at most may change.
      const changed = [...neutral].flatMap((value, i) => (value === bytes[i] ? [] : [i]));
      expect(changed.length).toBeGreaterThan(0);
      expect(changed.length).toBeLessThanOrEqual(2);
    },
  );

  it('gives back the bytes themselves without an orientation to undo', () => {
    for (const name of ['orientation-1.jpg', 'transparent.png']) {
      const bytes = imageFixture(name);
      // toBe compares identity: an equal copy would fail here.
      expect(withoutJpegOrientation(bytes)).toBe(bytes);
    }
  });
});
