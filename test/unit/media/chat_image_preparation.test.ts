/*
 * Covers the way a chat image takes from the gallery to its upload form: picking, choosing a
 * decoder, turning upright, reducing, encoding and making a thumbnail. The header readers and
 * other helpers are tested directly first, then the whole preparation with fixtures and generated
 * pictures. Results are decoded again and sampled at known colour areas, while a recording codec
 * shows which operations ran and at what sizes. Tests that go through the platform must call
 * `install` first, since the preparation takes its codecs and picker from there; the shared
 * `device` variable serves the cleanup.
 */
import { GifWriter } from 'omggif';
import { afterEach, describe, expect, it } from 'vitest';
import { clientErrorCodes } from '../../../src/api_error';
import { FormatError } from '../../../src/foundation/format_error';
import {
  _encodeCompactThumbnail,
  _jpegExifOrientation,
  _jpegFrameSize,
  _replaceExtension,
} from '../../../src/media/chat_image_pixels';
import {
  _requiresPlatformCodec,
  limitChatImageSelection,
  pickChatImagesForUpload,
  pickImageForUpload,
  prepareChatImageForUpload,
  PreparedChatImage,
  type ImagePickOptions,
} from '../../../src/media/chat_image_preparation';
import { ImageDecodingException, type ImageCodecs } from '../../../src/platform/images';
import { SoftwareImageCodecs } from '../../../src/platform/node/image_codecs';
import {
  decodedFirstFrame,
  imageFixture,
  jpegBytes,
  near,
  noiseImage,
  pixelAt,
  RecordingCodecs,
  rgbaImage,
} from '../../support/image_codecs';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform | undefined;

/**
 * Returns the platform as well as remembering it, because the picker tests queue files on it and
 * read its requests.
 */
function install(imageCodecs?: ImageCodecs): TestPlatform {
  device = installTestPlatform(imageCodecs === undefined ? {} : { imageCodecs });
  return device;
}

afterEach(async () => {
  await device?.platform.http.close();
  device = undefined;
});

const red = [255, 0, 0];
const green = [0, 255, 0];
const blue = [0, 0, 255];
const black = [0, 0, 0];
const white = [255, 255, 255];
const orange = [255, 128, 0];

/**
 * The bytes are copied, so the file does not share a buffer with the fixture or array a test
 * compares against later.
 */
function fileOf(bytes: Uint8Array, name = 'file', type = ''): File {
  return new File([bytes.slice()], name, { type });
}

/**
 * Turns an expected rejection into a value. Work that succeeds makes this helper throw, so a
 * missing failure cannot go unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('the work did not fail');
}

/** The four quadrants' centres of an upright 32 × 16 picture, scaled to the image. */
function quadrants(image: { width: number; height: number }) {
  // Sampling at a quarter and three quarters keeps clear of the borders between colours, where
  // scaling and JPEG blur them. For 32 × 16 the columns are 8 and 24, the rows 4 and 12.
  const x = (fraction: number) => Math.floor(image.width * fraction);
  const y = (fraction: number) => Math.floor(image.height * fraction);
  return [
    [x(0.25), y(0.25), red],
    [x(0.75), y(0.25), green],
    [x(0.25), y(0.75), blue],
    [x(0.75), y(0.75), black],
  ] as const;
}

/** The JPEG with the EXIF block of an orientation fixture put after its start of image. */
function withOrientation(orientation: number, file: Uint8Array): Uint8Array {
  const fixture = imageFixture(`orientation-${String(orientation)}.jpg`);
  // The length is stored high byte first and counts its own two bytes but not the marker before
  // it. The segment therefore starts at 2, after the start of image, and ends at 4 plus the
  // length: a length of 34 gives bytes 2 to 37. This relies on the fixture having its EXIF segment
  // first.
  const app1Length = ((fixture[4] ?? 0) << 8) | (fixture[5] ?? 0);
  const app1 = fixture.subarray(2, 4 + app1Length);
  return Uint8Array.from([...file.subarray(0, 2), ...app1, ...file.subarray(2)]);
}

/**
 * Checks size and colours together: a half turn or a mirroring keeps 32 × 16 and would show only
 * in the quadrants.
 */
async function expectUpright(bytes: Uint8Array, width = 32, height = 16) {
  const image = await decodedFirstFrame(bytes);
  expect([image.width, image.height]).toEqual([width, height]);
  for (const [x, y, colour] of quadrants(image)) {
    expect(near(pixelAt(image, x, y), colour), `pixel (${String(x)}, ${String(y)})`).toBe(true);
  }
}

describe('JPEG header readers', () => {
  const orientations = [1, 2, 3, 4, 5, 6, 7, 8].map((o): [string, number] => [
    `orientation-${String(o)}.jpg`,
    o,
  ]);
  it.each<[string, number]>([
    ...orientations,
    ['orientation-6-motorola.jpg', 6],
    ['transparent.png', 1],
  ])('the EXIF orientation of %s is %i', (name, orientation) => {
    // Input without a readable orientation, such as a PNG, counts as 1, meaning that no turn is
    // needed.
    expect(_jpegExifOrientation(imageFixture(name))).toBe(orientation);
  });

  it.each([
    ['orientation-1.jpg', { width: 32, height: 16 }],
    ['orientation-6.jpg', { width: 16, height: 32 }],
    ['oversized-side.jpg', { width: 40_000, height: 30_000 }],
    ['transparent.png', null],
  ] as const)('the stored frame size of %s', (name, size) => {
    // This is the size as stored, before any turn: orientation-6.jpg gives 16 × 32 although it is
    // shown as 32 × 16. Data that is not a JPEG gives null.
    expect(_jpegFrameSize(imageFixture(name))).toEqual(size);
  });

  // Builds a minimal frame header with one component. The height comes before the width, each with
  // its high byte first, so a width of 640 becomes 2 and 128. The length of 11 counts everything
  // after the two marker bytes.
  const frameHeader = (width: number, height: number) => [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  ];
  // Several cases put a valid 8 × 8 header behind the fault, so a reader that skipped over the
  // fault would return a size instead of null. In the overrunning segment the declared length is
  // 64 while two bytes follow it.
  it.each([
    ['fewer than four bytes', [0xff, 0xd8, 0xff]],
    ['no start of image', [0xff, 0xd9, ...frameHeader(8, 8)]],
    ['a zero width', [0xff, 0xd8, ...frameHeader(0, 8)]],
    ['a segment running past the end', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 0, 0]],
    ['a scan before any frame header', [0xff, 0xd8, 0xff, 0xda, 0, 2, ...frameHeader(8, 8)]],
    ['a byte other than 0xFF between segments', [0xff, 0xd8, 0x00, ...frameHeader(8, 8)]],
  ])('no frame size with %s', (_, bytes) => {
    expect(_jpegFrameSize(Uint8Array.from(bytes))).toBeNull();
  });

  it('reads a frame header behind fill bytes', () => {
    // The additional 0xff in front of the header's own marker is padding that JPEG permits, and
    // the reader must step over it.
    const bytes = Uint8Array.from([0xff, 0xd8, 0xff, ...frameHeader(640, 480)]);
    expect(_jpegFrameSize(bytes)).toEqual({ width: 640, height: 480 });
  });

  it('gives orientation 1 for an orientation entry out of range or of another type', () => {
    // Changes a single byte of a valid block per call. The TIFF block starts at byte 12, which is
    // 4 + 6 plus the leading 2 in the arguments, so 18, 12 and 2 are positions within that block.
    const patched = (offset: number, value: number) => {
      const bytes = imageFixture('orientation-6.jpg');
      // SOI, APP1 marker and length, "Exif\0\0", then the TIFF block of make_fixtures.ts.
      bytes[4 + 6 + offset] = value;
      return bytes;
    };
    expect(_jpegExifOrientation(patched(2 + 18, 9))).toBe(1); // value 9
    expect(_jpegExifOrientation(patched(2 + 12, 4))).toBe(1); // type LONG
    expect(_jpegExifOrientation(patched(2 + 2, 43))).toBe(1); // not 42
  });
});

describe('_replaceExtension', () => {
  it.each([
    ['photo.HEIC', 'jpg', 'photo.jpg'],
    ['archive.tar.png', 'jpg', 'archive.tar.jpg'],
    ['name.', 'jpg', 'name..jpg'],
    ['no-extension', 'png', 'no-extension.png'],
  ])('%s with %s gives %s', (name, extension, expected) => {
    // Only the last extension is exchanged. A dot at the very end does not count as one, so
    // 'name.' keeps its dot and gains '.jpg', giving two dots.
    expect(_replaceExtension(name, extension)).toBe(expected);
  });
});

describe('the choice of decoder', () => {
  const mib = 1024 * 1024;
  it.each([
    ['a JPEG by type', 'x', 'image/JPEG; q=1', 10, false, true],
    ['a JPEG by name', 'x.JPEG', '', 10, false, true],
    ['a HEIC by name', 'x.heic', '', 10, false, true],
    ['an AVIF by type', 'x', 'image/avif', 10, false, true],
    ['a 5 MiB PNG', 'x.png', 'image/png', 5 * mib, false, false],
    ['a 10 MiB PNG', 'x.png', 'image/png', 10 * mib, false, true],
    ['a 20 MiB GIF by name', 'x.gif', '', 20 * mib, false, false],
    ['a 20 MiB GIF by type', 'x', 'image/gif', 20 * mib, false, false],
    ['a small PNG sent as original', 'x.png', 'image/png', 10, true, true],
  ])('%s: platform decoder %s', (_, name, type, size, original, platformCodec) => {
    // The content is just zeros, so name, type, length and the original flag have to decide. The
    // type is matched regardless of case and parameters. A PNG switches to the platform decoder
    // somewhere above 5 MiB and at 10 MiB at the latest, whereas a GIF stays with the software
    // library even at 20 MiB.
    expect(_requiresPlatformCodec(name, type, new Uint8Array(size), original)).toBe(platformCodec);
  });
});

describe('prepareChatImageForUpload', () => {
  const orientations = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => `orientation-${String(o)}.jpg`);
  it.each([...orientations, 'orientation-6-motorola.jpg'])(
    '%s comes out upright, as a JPEG with an upright thumbnail',
    async (name) => {
      install();
      const prepared = await prepareChatImageForUpload(
        fileOf(imageFixture(name)),
        'image/jpeg',
        name,
        false,
      );
      expect(prepared).toBeInstanceOf(PreparedChatImage);
      expect([prepared.width, prepared.height]).toEqual([32, 16]);
      expect(prepared.originalName).toBe(name);
      expect(prepared.originalContentType).toBe('image/jpeg');
      // The pixels have been turned already, so the output must not still ask for a turn; a viewer
      // would otherwise apply it a second time.
      expect(_jpegExifOrientation(prepared.originalBytes)).toBe(1);
      await expectUpright(prepared.originalBytes);
      await expectUpright(prepared.thumbnailBytes);
    },
  );

  it('sends the original unchanged and still makes an upright thumbnail', async () => {
    install();
    const bytes = imageFixture('orientation-6.jpg');
    const prepared = await prepareChatImageForUpload(fileOf(bytes), 'image/jpeg', 'a.jpg', true);
    expect(prepared.originalBytes).toEqual(bytes);
    expect([prepared.originalName, prepared.originalContentType]).toEqual(['a.jpg', 'image/jpeg']);
    // The reported size is the upright one even though the bytes sent still hold 16 × 32 pixels
    // and an orientation mark.
    expect([prepared.width, prepared.height]).toEqual([32, 16]);
    await expectUpright(prepared.thumbnailBytes);
  });

  it.each([
    // name, content type, prepared type, prepared name, colour of the left half, of the right
    ['transparent.png', 'image/png', 'image/png', 'transparent.png', 'transparent', orange],
    ['transparent.png', '', 'image/jpeg', 'transparent.jpg', white, orange],
    ['transparent.webp', 'image/webp', 'image/jpeg', 'transparent.jpg', white, orange],
    ['transparent-still.gif', 'image/gif', 'image/jpeg', 'transparent-still.jpg', white, orange],
    ['opaque.png', 'image/png', 'image/jpeg', 'opaque.jpg', [20, 120, 220], [20, 120, 220]],
    ['png-named-jpeg.jpg', 'image/jpeg', 'image/jpeg', 'png-named-jpeg.jpg', [20, 120, 220], null],
  ] as const)(
    '%s typed "%s" is prepared as %s',
    async (name, type, preparedType, preparedName, left, right) => {
      // The declared type matters as well as the content: the same transparent PNG stays a PNG
      // when typed image/png, but becomes a JPEG on white when its type is empty. An opaque PNG is
      // turned into a JPEG too, and the extension follows the format.
      install();
      const prepared = await prepareChatImageForUpload(
        fileOf(imageFixture(name), name, type),
        type,
        name,
        false,
      );
      expect(prepared.originalContentType).toBe(preparedType);
      expect(prepared.originalName).toBe(preparedName);
      expect([prepared.width, prepared.height]).toEqual([40, 30]);
      const image = await decodedFirstFrame(prepared.originalBytes);
      expect([image.width, image.height]).toEqual([40, 30]);
      const thumbnail = await decodedFirstFrame(prepared.thumbnailBytes);
      // JPEG has no transparency, so the thumbnail shows white where the prepared PNG keeps an
      // alpha of 0.
      if (left === 'transparent') {
        expect(pixelAt(image, 5, 15)[3]).toBe(0);
        expect(near(pixelAt(thumbnail, 5, 15), white, 8)).toBe(true);
      } else {
        expect(near(pixelAt(image, 5, 15), left, 8)).toBe(true);
        expect(near(pixelAt(thumbnail, 5, 15), left, 8)).toBe(true);
      }
      // The case with null samples one colour only and leaves the right half unchecked.
      if (right !== null) expect(near(pixelAt(image, 35, 15), right, 8)).toBe(true);
    },
  );

  it('keeps an animated GIF that needs no reduction as it is, with a thumbnail of its first frame', async () => {
    install();
    const bytes = imageFixture('animated.gif');
    const prepared = await prepareChatImageForUpload(fileOf(bytes), 'image/gif', 'a.gif', false);
    // Equal bytes prove that the animation was not encoded again, which could have cost it frames
    // or timing.
    expect(prepared.originalBytes).toEqual(bytes);
    expect([prepared.originalName, prepared.originalContentType]).toEqual(['a.gif', 'image/gif']);
    expect(near(pixelAt(await decodedFirstFrame(prepared.thumbnailBytes), 20, 15), red, 8)).toBe(
      true,
    );
  });

  it('encodes a 2400 × 1800 animated GIF again at 1920 × 1440, every frame', async () => {
    const codecs = new RecordingCodecs();
    install(codecs);
    const [width, height] = [2400, 1800];
    // Three bytes per pixel is a generous capacity for the two frames; `writer.end()` tells how
    // much was used, and the slice drops the rest.
    const buffer = new Uint8Array(width * height * 3);
    const writer = new GifWriter(buffer, width, height, { loop: 0 });
    const pixels = new Array<number>(width * height).fill(0);
    // Both frames use the same pixel indexes, all 0, and differ in their palettes: index 0 is red
    // in the first and blue in the second.
    writer.addFrame(0, 0, width, height, pixels, { palette: [0xff0000, 0], delay: 20 });
    writer.addFrame(0, 0, width, height, pixels, { palette: [0x0000ff, 0], delay: 20 });
    const bytes = buffer.slice(0, writer.end());
    const prepared = await prepareChatImageForUpload(fileOf(bytes), '', 'big.gif', false);
    expect([prepared.originalName, prepared.originalContentType]).toEqual(['big.gif', '']);
    // The reported size remains that of the source, while the encoded frames are scaled by 0.8:
    // 2400 becomes 1920 and 1800 becomes 1440.
    expect([prepared.width, prepared.height]).toEqual([width, height]);
    expect(codecs.callsOf('encodeGif')).toEqual([
      { op: 'encodeGif', width: 1920, height: 1440, frames: 2 },
    ]);
    const decoded = await new SoftwareImageCodecs().decodeImage(prepared.originalBytes);
    // GIF delays count hundredths of a second, so the 20 written above is read back as 200 ms and
    // must survive the new encoding.
    expect(decoded?.frames.map((frame) => [frame.width, frame.height, frame.delayMs])).toEqual([
      [1920, 1440, 200],
      [1920, 1440, 200],
    ]);
    const second = decoded?.frames[1];
    // A pixel of the second frame shows that it kept its own picture and is not a repeat of the
    // red first frame.
    expect(second && near(pixelAt(second, 960, 720), blue, 8)).toBe(true);
  }, 60_000);

  describe('a 4000 × 3000 JPEG stored on its side (orientation 6)', () => {
    // The stored top edge is red: shown upright it is the right edge.
    const stored = rgbaImage(4000, 3000, (_, y) => (y < 300 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    // Built once for both tests below, as encoding twelve million pixels is slow; neither test
    // changes the array.
    const withOrientation6 = withOrientation(6, jpegBytes(stored, 50));

    it('is prepared upright with a long edge of 1920 and its upright size', async () => {
      const codecs = new RecordingCodecs();
      install(codecs);
      const prepared = await prepareChatImageForUpload(
        fileOf(withOrientation6),
        'image/jpeg',
        'big.jpg',
        false,
      );
      expect([prepared.width, prepared.height]).toEqual([3000, 4000]);
      // The decoder is asked for stored proportions, 1920 × 1440, and the turn happens afterwards,
      // which gives 1440 × 1920. The prepared size above is the upright source size, not the
      // reduced one.
      expect(codecs.callsOf('decodeFrame')).toEqual([
        { op: 'decodeFrame', width: 1920, height: 1440 },
      ]);
      const image = await decodedFirstFrame(prepared.originalBytes);
      expect([image.width, image.height]).toEqual([1440, 1920]);
      // Red, stored at the top, must end up on the right; a turn the other way would put it on the
      // left and still give the same dimensions.
      expect(near(pixelAt(image, 1430, 960), red)).toBe(true);
      expect(near(pixelAt(image, 10, 960), blue)).toBe(true);
      const thumbnail = await decodedFirstFrame(prepared.thumbnailBytes);
      expect([thumbnail.width, thumbnail.height]).toEqual([240, 320]);
    }, 60_000);

    it('sent as original (as a HEIC) goes out unchanged, its thumbnail from a decode of 320', async () => {
      const codecs = new RecordingCodecs();
      install(codecs);
      // The bytes are a JPEG while type and name say HEIC. Both labels must come back untouched,
      // because an original is passed on as it was given.
      const prepared = await prepareChatImageForUpload(
        fileOf(withOrientation6),
        'image/heic',
        'photo.HEIC',
        true,
      );
      expect(prepared.originalBytes).toEqual(withOrientation6);
      expect([prepared.originalName, prepared.originalContentType]).toEqual([
        'photo.HEIC',
        'image/heic',
      ]);
      // With nothing to reduce for the upload, one decode at thumbnail size is enough: 320 × 240
      // as stored, 240 × 320 once upright.
      expect(codecs.callsOf('decodeFrame')).toEqual([
        { op: 'decodeFrame', width: 320, height: 240 },
      ]);
      const thumbnail = await decodedFirstFrame(prepared.thumbnailBytes);
      expect([thumbnail.width, thumbnail.height]).toEqual([240, 320]);
    }, 60_000);
  });

  it.each([
    // Stored red at the top: turned a quarter clockwise it is the right edge.
    ['a square stored size', 16, 16, 16, 16],
    ['a reduction the decoder rounds', 3001, 2000, 1280, 1920],
  ])(
    'turns the platform pixels of %s upright',
    async (_, width, height, preparedWidth, preparedHeight) => {
      // A square looks the same size before and after a turn, so dimensions alone cannot tell
      // whether it was turned. With 3001 × 2000 the reduced height is 1279.57, rounded to 1280, so
      // the proportions no longer match the source exactly.
      install();
      const stored = rgbaImage(width, height, (_x, y) =>
        y < height / 4 ? [255, 0, 0, 255] : [0, 0, 255, 255],
      );
      const prepared = await prepareChatImageForUpload(
        fileOf(withOrientation(6, jpegBytes(stored, 60))),
        'image/jpeg',
        'p.jpg',
        false,
      );
      expect([prepared.width, prepared.height]).toEqual([height, width]);
      const image = await decodedFirstFrame(prepared.originalBytes);
      expect([image.width, image.height]).toEqual([preparedWidth, preparedHeight]);
      const middle = Math.floor(preparedHeight / 2);
      // The outermost columns at middle height are sampled: the red top quarter of the stored
      // picture has to be the right edge now.
      expect(near(pixelAt(image, preparedWidth - 1, middle), red)).toBe(true);
      expect(near(pixelAt(image, 0, middle), blue)).toBe(true);
    },
    60_000,
  );

  it('gives the platform decoder a second chance when the software library cannot read a file', async () => {
    // A null from `decodeImage` means that the library could not read the file; it is not an
    // error, and the preparation goes on with the platform decoder.
    const codecs = new RecordingCodecs({ decodeImage: () => Promise.resolve(null) });
    install(codecs);
    const prepared = await prepareChatImageForUpload(
      fileOf(imageFixture('opaque.png')),
      'image/png',
      'opaque.png',
      false,
    );
    expect(prepared.originalContentType).toBe('image/jpeg');
    // Only the first three operations are compared, as the encoding steps follow them. The size is
    // asked for before the frame is decoded.
    expect(codecs.calls.map((call) => call.op).slice(0, 3)).toEqual([
      'decodeImage',
      'imageSize',
      'decodeFrame',
    ]);
  });

  it.each([
    ['oversized-side.png', 'image/png'],
    ['oversized-pixels.png', 'image/png'],
    ['oversized-side.jpg', 'image/jpeg'],
  ])('refuses %s by its header on every path, before any decoding', async (name, type) => {
    const codecs = new RecordingCodecs();
    install(codecs);
    const failure = await failureOf(
      prepareChatImageForUpload(fileOf(imageFixture(name)), type, name, false),
    );
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(clientErrorCodes.unsupportedImageDimensions);
    // An empty call list shows that the refusal came from the header alone, before a codec could
    // allocate memory for the huge picture.
    expect(codecs.calls).toEqual([]);
  });

  // The large file is one byte above 64 MiB, so the limit is tested right at its edge. For the
  // text posing as a PNG only the class of the failure is fixed; null skips the message.
  it.each([
    ['an empty file', new Uint8Array(0), 'image/png', FormatError, clientErrorCodes.emptyImage],
    [
      'a file above 64 MiB',
      new Uint8Array(64 * 1024 * 1024 + 1),
      'image/jpeg',
      FormatError,
      clientErrorCodes.imageFileTooLarge,
    ],
    [
      'a text that calls itself a PNG',
      imageFixture('not-an-image.png'),
      'image/png',
      ImageDecodingException,
      null,
    ],
  ])('fails on %s', async (_, bytes, type, kind, message) => {
    install();
    const failure = await failureOf(prepareChatImageForUpload(fileOf(bytes), type, 'x', false));
    expect(failure).toBeInstanceOf(kind);
    if (message !== null) expect((failure as Error).message).toBe(message);
  });

  it('gives the prepared bytes and the thumbnail as files of their types', async () => {
    install();
    const prepared = await prepareChatImageForUpload(
      fileOf(imageFixture('transparent.png')),
      'image/png',
      't.png',
      false,
    );
    expect([prepared.originalFile.name, prepared.originalFile.type]).toEqual([
      't.png',
      'image/png',
    ]);
    expect(new Uint8Array(await prepared.originalFile.arrayBuffer())).toEqual(
      prepared.originalBytes,
    );
    // The thumbnail is a JPEG even though this original stays a PNG, so the two files carry
    // different types.
    expect(prepared.thumbnailFile.type).toBe('image/jpeg');
    expect(new Uint8Array(await prepared.thumbnailFile.arrayBuffer())).toEqual(
      prepared.thumbnailBytes,
    );
  });
});

describe('the compact thumbnail', () => {
  it('lowers the quality and shrinks a noisy image by a fifth until it fits in 40,960 bytes', async () => {
    const codecs = new RecordingCodecs();
    const thumbnail = await _encodeCompactThumbnail(codecs, noiseImage(320, 240));
    const tries = codecs.callsOf('encodeJpeg');
    expect(tries.length).toBeGreaterThan(1);
    // Each side is multiplied by 0.8 and rounded down from the previous attempt: 320, 256, 204,
    // 163 across and 240, 192, 153, 122 down. The expected list is cut to the number of attempts
    // made, because that depends on how well the encoder compresses the noise.
    expect(tries.map(({ quality, width, height }) => [quality, width, height])).toEqual(
      [
        [70, 320, 240],
        [55, 256, 192],
        [45, 204, 153],
        [35, 163, 122],
      ].slice(0, tries.length),
    );
    expect(tries.slice(0, -1).every((attempt) => attempt.bytes > 40_960)).toBe(true);
    expect(thumbnail.length).toBeLessThanOrEqual(40_960);
    // The bytes returned are those of the last attempt, so no further encoding happens once one
    // fits.
    expect(tries.at(-1)?.bytes).toBe(thumbnail.length);
  });

  it.each([
    ['a large image', 320, 240, [320, 256, 204, 163]],
    ['an image of 80 pixels, never shrunk', 80, 60, [80, 80, 80, 80]],
  ])(
    'gives up with "image_thumbnail_too_large" after four encodings of %s',
    async (_, width, height, widths) => {
      // One byte above the limit makes all four attempts fail. At a width of 80 the picture keeps
      // its size, and just the quality goes on falling.
      const codecs = new RecordingCodecs({
        encodeJpeg: () => Promise.resolve(new Uint8Array(40_961)),
      });
      const failure = await failureOf(
        _encodeCompactThumbnail(
          codecs,
          rgbaImage(width, height, () => [1, 2, 3, 255]),
        ),
      );
      expect(failure).toBeInstanceOf(FormatError);
      expect((failure as Error).message).toBe(clientErrorCodes.imageThumbnailTooLarge);
      const tries = codecs.callsOf('encodeJpeg');
      expect(tries.map((attempt) => attempt.quality)).toEqual([70, 55, 45, 35]);
      expect(tries.map((attempt) => attempt.width)).toEqual(widths);
    },
  );
});

describe('the gallery pickers', () => {
  // Twelve files exceed the limit of nine, and their numbered names reveal whether the first ones
  // were kept in order.
  const files = Array.from({ length: 12 }, (_, i) =>
    fileOf(new Uint8Array([i]), `${String(i)}.jpg`),
  );

  it('keeps the first nine images, in a list that cannot grow', async () => {
    const test = install();
    const limited = limitChatImageSelection(files);
    expect(limited.map((file) => file.name)).toEqual(files.slice(0, 9).map((file) => file.name));
    expect(Object.isFrozen(limited)).toBe(true);
    test.imagePicker.offerNext(files);
    expect(await pickChatImagesForUpload()).toHaveLength(9);
    // The limit is also handed to the picker, not just applied to its answer.
    expect(test.imagePicker.requests).toEqual([{ multiple: true, limit: 9 }]);
    // No files are offered for this second pick, which gives an empty list rather than null.
    expect(await pickChatImagesForUpload()).toEqual([]);
  });

  it('answers none on a cancel and the file itself when nothing is asked of it', async () => {
    const test = install();
    // Nothing has been offered yet, which counts as a cancel. The answer is null even though the
    // options would ask for a resize.
    expect(await pickImageForUpload({ maxWidth: 10 })).toBeNull();
    const picked = fileOf(imageFixture('orientation-6.jpg'), 'p.jpg', 'image/jpeg');
    test.imagePicker.offerNext([picked]);
    // Without options the very same object comes back, so its bytes and metadata are unchanged.
    expect(await pickImageForUpload()).toBe(picked);
  });

  it.each([
    // fixture, options, type, name, size, quality of the JPEG
    [
      'orientation-6.jpg',
      { imageQuality: 80, maxWidth: 16, maxHeight: 16 },
      'image/jpeg',
      'p.jpg',
      [16, 8],
      80,
    ],
    ['orientation-6.jpg', { requestFullMetadata: false }, 'image/jpeg', 'p.jpg', [32, 16], 100],
    [
      'orientation-6.jpg',
      { maxHeight: 8, requestFullMetadata: false },
      'image/jpeg',
      'p.jpg',
      [16, 8],
      100,
    ],
    ['transparent.png', { maxWidth: 20 }, 'image/png', 'p.png', [20, 15], null],
  ] as [string, ImagePickOptions, string, string, [number, number], number | null][])(
    'fits %s upright to %o and encodes it again without its metadata',
    async (name, options, type, preparedName, size, quality) => {
      // Limits apply to the upright size and keep the proportions: 32 × 16 within 16 × 16 gives 16
      // × 8, and 40 × 30 with a width of 20 gives 20 × 15. Declining full metadata alone also
      // leads to a new encoding, at full size and with quality 100.
      const codecs = new RecordingCodecs();
      const test = install(codecs);
      // The offered file has an empty type, so the type expected of the result cannot simply be
      // copied from it.
      test.imagePicker.offerNext([
        fileOf(imageFixture(name), name.endsWith('.png') ? 'p.png' : 'p.jpg'),
      ]);
      const picked = await pickImageForUpload(options);
      expect([picked?.name, picked?.type]).toEqual([preparedName, type]);
      const bytes = new Uint8Array((await picked?.arrayBuffer()) ?? new ArrayBuffer(0));
      const image = await decodedFirstFrame(bytes);
      expect([image.width, image.height]).toEqual(size);
      // A PNG result must not pass through the JPEG encoder at all, hence the empty list when the
      // quality is null.
      expect(codecs.callsOf('encodeJpeg').map((call) => call.quality)).toEqual(
        quality === null ? [] : [quality],
      );
      if (type === 'image/jpeg') {
        // This decoding maps each byte to one character, so binary data can be searched for the
        // marker text without errors.
        expect(new TextDecoder('latin1').decode(bytes)).not.toContain('Exif');
        await expectUpright(bytes, size[0], size[1]);
      } else {
        // The left half must still be transparent after the resize.
        expect(pixelAt(image, 2, 7)[3]).toBe(0);
      }
    },
  );
});
