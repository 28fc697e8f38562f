/*
 * Exercises the preparation of a profile picture: cutting a square, rendering it at 192 × 192 and
 * encoding it as a JPEG of at most 40,960 bytes. Pictures with known colour areas go in, and the
 * resulting file is decoded again so that single pixels show which part was kept. Where the
 * encoded sizes matter, a recording codec with canned answers can stand in for the encoder. A test
 * has to install its platform before it prepares anything; the shared `device` variable lets the
 * cleanup close it.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/api_error';
import {
  PreparedAvatar,
  prepareAvatarForUpload,
  type NormalizedCrop,
} from '../../../src/media/avatar_upload';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  type AppLocalizations,
} from '../../../src/l10n/generated/app_localizations';
import {
  ImageDecodingException,
  type ImageCodecs,
  type RgbaImage,
} from '../../../src/platform/images';
import {
  decodedFirstFrame,
  imageFixture,
  near,
  noiseImage,
  pixelAt,
  RecordingCodecs,
  rgbaImage,
} from '../../support/image_codecs';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform | undefined;

/**
 * Without an argument the key is left out altogether, so the test platform uses its own default
 * codecs.
 */
function install(imageCodecs?: ImageCodecs): void {
  device = installTestPlatform(imageCodecs === undefined ? {} : { imageCodecs });
}

afterEach(async () => {
  await device?.platform.http.close();
  device = undefined;
});

const en = new AppLocalizationsEn();
const red = [255, 0, 0];
const green = [0, 255, 0];
const blue = [0, 0, 255];
const black = [0, 0, 0];

/**
 * PNG keeps pixels exactly, so colour deviations seen in the result come from scaling and JPEG
 * encoding, not from the input.
 */
function pngOf(image: RgbaImage): File {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return new File([new Uint8Array(PNG.sync.write(png))], 'picked.png', { type: 'image/png' });
}

/** 1000 × 600: 200 red columns, 600 green, 200 blue. */
const banded = pngOf(
  rgbaImage(1000, 600, (x) =>
    x < 200 ? [255, 0, 0, 255] : x < 800 ? [0, 255, 0, 255] : [0, 0, 255, 255],
  ),
);

/**
 * Returns the rejection itself so that a test can check its class and several fields. The final
 * throw stands outside the try block; inside it, the error would be caught and returned as if the
 * work had failed.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('the work did not fail');
}

async function avatarImage(file: File): Promise<RgbaImage> {
  return decodedFirstFrame(new Uint8Array(await file.arrayBuffer()));
}

describe('prepareAvatarForUpload', () => {
  it('cuts the centred square without a crop and renders a 192 × 192 JPEG of at most 40,960 bytes', async () => {
    install();
    const avatar = await prepareAvatarForUpload(banded, en);
    expect([avatar.fileName, avatar.mimeType]).toEqual(['avatar.jpg', 'image/jpeg']);
    // The file object has an empty name; the name for the upload travels separately in `fileName`.
    expect([avatar.file.name, avatar.file.type]).toEqual(['', 'image/jpeg']);
    expect(avatar.file.size).toBeLessThanOrEqual(40_960);
    expect(avatar).toBeInstanceOf(PreparedAvatar);
    expect(Object.isFrozen(avatar)).toBe(true);
    const image = await avatarImage(avatar.file);
    expect([image.width, image.height]).toEqual([192, 192]);
    // The centred square of 1000 × 600 runs from column 200 to column 800, which is exactly the
    // green band. Samples next to the corners would pick up red or blue if the cut were shifted
    // sideways.
    for (const [x, y] of [
      [1, 1],
      [190, 1],
      [1, 190],
      [190, 190],
      [96, 96],
    ] as const) {
      expect(near(pixelAt(image, x, y), green, 24), `pixel (${String(x)}, ${String(y)})`).toBe(
        true,
      );
    }
  });

  it('draws the chosen square of the upright picture', async () => {
    install();
    // The upright picture of every orientation fixture is 32 × 16 in four coloured quadrants;
    // its right half is the square (0.5, 0, 1, 1).
    const stored = new File([imageFixture('orientation-6.jpg').slice()], 'p.jpg');
    const avatar = await prepareAvatarForUpload(stored, en, {
      normalizedCrop: { left: 0.5, top: 0, right: 1, bottom: 1 },
    });
    const image = await avatarImage(avatar.file);
    // The right half is a 16 × 16 square enlarged twelvefold, so green and black meet at row 96;
    // rows 40 and 150 lie well inside their areas.
    expect(near(pixelAt(image, 96, 40), green)).toBe(true);
    expect(near(pixelAt(image, 96, 150), black)).toBe(true);
    // Without a crop the square covers columns 8 to 24 of 32, half of each quadrant's width, so
    // all four colours meet in the middle of the result.
    const centred = await avatarImage((await prepareAvatarForUpload(stored, en)).file);
    for (const [x, y, colour] of [
      [40, 40, red],
      [150, 40, green],
      [40, 150, blue],
      [150, 150, black],
    ] as const) {
      expect(near(pixelAt(centred, x, y), colour), `pixel (${String(x)}, ${String(y)})`).toBe(true);
    }
  });

  const invalid = {
    en: 'The avatar image is invalid',
    es: 'La foto de perfil no es válida',
    zh: '头像图片无效',
  };
  // Crop edges are fractions of the image. From 0.5 to 1 is 500 px across but 300 px down, hence
  // not a square, while a left edge of 0.4 gives 600 × 600. A right edge of 1.000005 lies at
  // 1000.005 px and is accepted; 1.00002 lies at 1000.02 px and is refused.
  it.each([
    ['a crop 500 × 300', { left: 0.5, top: 0.5, right: 1, bottom: 1 }, invalid.en],
    [
      'a right edge 0.005 px past the image',
      { left: 0.4, top: 0, right: 1.000005, bottom: 1 },
      null,
    ],
    [
      'a right edge 0.02 px past the image',
      { left: 0.4, top: 0, right: 1.00002, bottom: 1 },
      invalid.en,
    ],
    ['a crop left of the image', { left: -0.1, top: 0, right: 0.5, bottom: 1 }, invalid.en],
    [
      'an edge that is not a number',
      { left: Number.NaN, top: 0, right: 0.6, bottom: 1 },
      invalid.en,
    ],
    ['an empty crop', { left: 0.5, top: 0.5, right: 0.5, bottom: 0.5 }, invalid.en],
  ] as [string, NormalizedCrop, string | null][])(
    'on a 1000 × 600 image, %s',
    async (_, normalizedCrop, failure) => {
      install();
      const work = prepareAvatarForUpload(banded, en, { normalizedCrop });
      if (failure === null) {
        expect((await work).file.size).toBeGreaterThan(0);
        return;
      }
      const error = await failureOf(work);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).code).toBe(failure);
    },
  );

  it.each([
    [
      new AppLocalizationsEn(),
      'The avatar file is empty',
      invalid.en,
      "Couldn't process the avatar image",
    ],
    [
      new AppLocalizationsEs(),
      'El archivo de la foto está vacío',
      invalid.es,
      'No se pudo procesar la foto',
    ],
    [new AppLocalizationsZh(), '头像文件为空', invalid.zh, '头像图片处理失败'],
  ] as [AppLocalizations, string, string, string][])(
    'names its failures in the active language (%o)',
    async (l10n, empty, invalidText, processing) => {
      // This encoder answers one byte above the limit at any quality, so the third call ends in
      // the processing failure. The empty file and the crop that is not square report their own
      // messages instead.
      install(new RecordingCodecs({ encodeJpeg: () => Promise.resolve(new Uint8Array(40_961)) }));
      const failures = [
        await failureOf(prepareAvatarForUpload(new File([], 'a.png'), l10n)),
        await failureOf(
          prepareAvatarForUpload(banded, l10n, {
            normalizedCrop: { left: 0.5, top: 0.5, right: 1, bottom: 1 },
          }),
        ),
        await failureOf(prepareAvatarForUpload(banded, l10n)),
      ];
      expect(failures.map((error) => (error as ApiError).code)).toEqual([
        empty,
        invalidText,
        processing,
      ]);
      // These failures arise without a server response, so they carry no status code and are not
      // marked as coming from a refresh.
      for (const error of failures) {
        expect(error).toBeInstanceOf(ApiError);
        expect((error as ApiError).statusCode).toBeUndefined();
        expect((error as ApiError).fromRefresh).toBe(false);
      }
    },
  );

  it('passes the decoder failure of a file that is no image through', async () => {
    install();
    const error = await failureOf(
      prepareAvatarForUpload(new File([imageFixture('not-an-image.png').slice()], 'n.png'), en),
    );
    expect(error).toBeInstanceOf(ImageDecodingException);
  });

  it.each([
    ['stops at the first quality that fits', { 70: 100 }, [70], 100],
    ['steps down to 60', { 70: 50_000, 60: 40_960 }, [70, 60], 40_960],
    ['steps down to 50', { 70: 50_000, 60: 45_000, 50: 30_000 }, [70, 60, 50], 30_000],
  ] as [string, Record<number, number>, number[], number][])(
    'JPEG qualities: %s',
    async (_, sizes, qualities, size) => {
      const codecs = new RecordingCodecs({
        // A quality missing from the table yields 99,999 bytes, so it can never count as fitting.
        // The limit is inclusive: 40,960 bytes at quality 60 end the search.
        encodeJpeg: (_image, quality) => Promise.resolve(new Uint8Array(sizes[quality] ?? 99_999)),
      });
      install(codecs);
      const avatar = await prepareAvatarForUpload(banded, en);
      // Only the quality may change between attempts; the picture stays at 192 × 192 throughout.
      expect(
        codecs.callsOf('encodeJpeg').map((call) => [call.quality, call.width, call.height]),
      ).toEqual(qualities.map((quality) => [quality, 192, 192]));
      expect(avatar.file.size).toBe(size);
    },
  );

  it('fits even pure noise in 40,960 bytes with the real encoder', async () => {
    const codecs = new RecordingCodecs();
    install(codecs);
    const avatar = await prepareAvatarForUpload(pngOf(noiseImage(192, 192)), en);
    expect(avatar.file.size).toBeLessThanOrEqual(40_960);
    const tries = codecs.callsOf('encodeJpeg');
    // Attempts before the last must have been too large. If the first one fits, the slice is empty
    // and the check holds, so the number of attempts is left open.
    expect(tries.slice(0, -1).every((attempt) => attempt.bytes > 40_960)).toBe(true);
  });
});
