/*
 * Checks what happens to a picture's bytes before a partner page gets them: metadata is cut out, a
 * MIME type is derived from the file name, and the bytes are encoded as Base64. The JPEG and PNG
 * inputs are assembled by hand from small builders, so the expected output can be written with the
 * same builders. Readable text inside the payloads makes removed and kept parts easy to find.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Of,
  imageMimeTypeForName,
  stripImageMetadata,
} from '../../../../src/screens/discover/partner_image';

/**
 * The length field is big-endian and counts its own two bytes: "taken at home" has 13 bytes, so 15
 * is written as 0x00 0x0f. Latin-1 turns each character into exactly one byte.
 */
function segment(marker: number, payload: string | Uint8Array): number[] {
  const bytes = typeof payload === 'string' ? [...Buffer.from(payload, 'latin1')] : [...payload];
  const length = bytes.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...bytes];
}

/** A JPEG of the segments a camera writes: JFIF, EXIF with a location, XMP, a comment. */
function cameraJpeg(): Uint8Array {
  // The bytes after the scan header contain 0xff 0xe1, the same pair that opens an EXIF segment.
  // Stripping that went on past the start of scan would damage the picture there.
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0'),
    ...segment(0xe1, 'Exif\0\0MM\0*GPSLatitude 52.5200 N'),
    ...segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>Berlin</x:xmpmeta>'),
    ...segment(0xe2, 'ICC_PROFILE\0\x01\x01profile'),
    ...segment(0xfe, 'taken at home'),
    ...segment(0xed, 'Photoshop 3.0\0IPTC city'),
    ...segment(0xdb, '\0quantisation'),
    ...segment(0xda, '\0scan header'),
    0x12,
    0xff,
    0xe1,
    0x34,
    0xff,
    0xd9,
  ]);
}

function text(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

describe('the metadata of a picture handed to a partner page', () => {
  it('leaves a JPEG without its EXIF, XMP, IPTC and comment segments, the rest byte for byte', () => {
    const stripped = stripImageMetadata(cameraJpeg());
    for (const gone of ['Exif', 'GPSLatitude', 'xmpmeta', 'taken at home', 'IPTC']) {
      expect(text(stripped)).not.toContain(gone);
    }
    expect(Array.from(stripped)).toEqual([
      0xff,
      0xd8,
      ...segment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0'),
      ...segment(0xe2, 'ICC_PROFILE\0\x01\x01profile'),
      ...segment(0xdb, '\0quantisation'),
      // From the start of scan on nothing is read: entropy-coded bytes stay as they are.
      ...segment(0xda, '\0scan header'),
      0x12,
      0xff,
      0xe1,
      0x34,
      0xff,
      0xd9,
    ]);
  });

  it('leaves a PNG without its text, time and EXIF chunks', () => {
    // A PNG chunk is a big-endian length of the data alone, the type, the data and a four-byte
    // CRC. The CRC is left at zero here, so stripping must not depend on a matching one.
    const chunk = (type: string, data: string) => {
      const body = Buffer.from(data, 'latin1');
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      return [...length, ...Buffer.from(type, 'latin1'), ...body, 0, 0, 0, 0];
    };
    const png = Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      ...chunk('IHDR', 'header-bytes!'),
      ...chunk('eXIf', 'MM\0*GPS'),
      ...chunk('tEXt', 'Location\0Berlin'),
      ...chunk('iTXt', 'Author\0\0\0\0\0me'),
      ...chunk('tIME', '1234567'),
      ...chunk('IDAT', 'pixels'),
      ...chunk('IEND', ''),
    ]);
    const stripped = text(stripImageMetadata(png));
    for (const gone of ['eXIf', 'GPS', 'Berlin', 'Author', 'tIME'])
      expect(stripped).not.toContain(gone);
    for (const kept of ['IHDR', 'IDAT', 'pixels', 'IEND']) expect(stripped).toContain(kept);
  });

  it('leaves other bytes and a truncated JPEG without metadata alone', () => {
    const gif = Uint8Array.from(Buffer.from('GIF89a....', 'latin1'));
    // The same array object is expected back, not an equal copy.
    expect(stripImageMetadata(gif)).toBe(gif);
    // The segment claims 0x40, or 64, bytes while two follow its length field. The reader must
    // neither run past the end nor drop the tail.
    const truncated = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 1, 2]);
    expect(Array.from(stripImageMetadata(truncated))).toEqual(Array.from(truncated));
  });

  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['photo.png', 'image/png'],
    ['a.b.webp', 'image/webp'],
    ['photo.heic', 'image/heic'],
    ['photo', 'image/jpeg'],
    ['photo.xyz', 'image/jpeg'],
  ])('names %s %s', (name, type) => {
    // The last extension decides, whatever its case, and an unknown or missing one falls back to
    // image/jpeg.
    expect(imageMimeTypeForName(name)).toBe(type);
  });

  it('encodes large pictures as standard Base64', () => {
    // The step of 7 shares no factor with 256, so all byte values occur. 100,000 is one more than
    // a multiple of three, which also exercises the padding.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
