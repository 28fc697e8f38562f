// The pixel work of preparing a chat image, run in a background worker: orientation, reduction,
// the finishing encodings and the compact thumbnail. Everything here works on the plain maps the
// worker exchanges and on the codecs it is given, and imports nothing that starts a worker.

import { clientErrorCodes } from '../api_error';
import { FormatError } from '../foundation/format_error';
import { jpegExifOrientation, jpegFrameSize, readImageHeader } from '../platform/image_header';
import { orientRgba, resampleRgba } from '../platform/image_pixels';
import type {
  DecodedImage,
  ImageCodecs,
  ImageFrame,
  ImageSize,
  RgbaImage,
} from '../platform/images';

/** The long edge of a prepared image. */
const preparedLongEdge = 1920;
const preparedJpegQuality = 80;
/** The long edge of a thumbnail, and of the decode when only the thumbnail is needed. */
const thumbnailLongEdge = 320;
const thumbnailMaxBytes = 40_960;
const thumbnailQualities = [70, 55, 45, 35] as const;
/** Below this long edge a thumbnail is not reduced further between qualities. */
const thumbnailMinReducedEdge = 80;
/** The largest side and pixel count any decoder is given. */
const maxImageSide = 32_768;
const maxImagePixels = 100_000_000;

/** The preparation request the worker gets. */
export interface PreparationRequest {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType: string;
  readonly sendOriginal: boolean;
}

/** The platform decoder's pixels, for the worker to finish. */
export interface PlatformPixels {
  readonly bytes: Uint8Array;
  readonly rgba: Uint8Array;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly rawWidth: number;
  readonly rawHeight: number;
  readonly orientation: number;
  readonly fileName: string;
  readonly contentType: string;
  readonly sendOriginal: boolean;
}

/** The worker's result. */
export interface PreparationResult {
  readonly originalBytes: Uint8Array;
  readonly originalName: string;
  readonly originalContentType: string;
  readonly thumbnailBytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A content type lower-cased, cut at its first ";" and trimmed. */
export function _normalizedContentType(contentType: string): string {
  return (contentType.toLowerCase().split(';', 1)[0] ?? '').trim();
}

/** The name with its last extension (a final dot and what follows) replaced by `extension`. @testOnly */
export function _replaceExtension(name: string, extension: string): string {
  return `${name.replace(/\.[^.]+$/, '')}.${extension}`;
}

/** The stored width and height of a JPEG's frame; null when the file gives none. @testOnly */
export function _jpegFrameSize(bytes: Uint8Array): ImageSize | null {
  return jpegFrameSize(bytes);
}

/** The EXIF orientation 1..8 of a JPEG; 1 for anything else. @testOnly */
export function _jpegExifOrientation(bytes: Uint8Array): number {
  return jpegExifOrientation(bytes);
}

/** Refuses sizes no decoder is given: a side below 1 or above 32,768, or over 100 megapixels. */
export function _checkImageDimensions(size: ImageSize): void {
  const { width, height } = size;
  if (width < 1 || height < 1 || width > maxImageSide || height > maxImageSide) {
    throw new FormatError(clientErrorCodes.unsupportedImageDimensions);
  }
  if (width * height > maxImagePixels) {
    throw new FormatError(clientErrorCodes.unsupportedImageDimensions);
  }
}

/** Reads the header before anything is decoded and refuses a size no decoder is given. */
function checkHeaderDimensions(bytes: Uint8Array): void {
  const header = readImageHeader(bytes);
  if (header !== null) _checkImageDimensions(header);
}

/** True when some pixel's alpha is below 255. */
function _hasTransparentPixels(image: RgbaImage): boolean {
  const { data } = image;
  for (let at = 3; at < data.length; at += 4) {
    if ((data[at] ?? 255) < 255) return true;
  }
  return false;
}

/** The image composited over white when it has a transparent pixel; else the image itself. */
export function _flattenForJpeg(image: RgbaImage): RgbaImage {
  if (!_hasTransparentPixels(image)) return image;
  const { data } = image;
  const out = new Uint8Array(data.length);
  for (let at = 0; at < data.length; at += 4) {
    const alpha = data[at + 3] ?? 255;
    const white = 255 * (255 - alpha);
    out[at] = Math.round(((data[at] ?? 0) * alpha + white) / 255);
    out[at + 1] = Math.round(((data[at + 1] ?? 0) * alpha + white) / 255);
    out[at + 2] = Math.round(((data[at + 2] ?? 0) * alpha + white) / 255);
    out[at + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

/** The image reduced (averaging) to a long edge of `target`; itself when it is not longer. */
function _resizeToLongEdge<T extends RgbaImage>(image: T, target: number): T | RgbaImage {
  const longEdge = Math.max(image.width, image.height);
  if (target >= longEdge) return image;
  const side = (value: number) =>
    Math.min(target, Math.max(1, Math.round((value * target) / longEdge)));
  return resampleRgba(image, side(image.width), side(image.height));
}

/**
 * The thumbnail: JPEG flattened on white at 70, 55, 45 and 35 in turn, the first of at most
 * 40,960 bytes; between tries the image shrinks to 4/5 of its long edge while above 80 pixels.
 * @testOnly
 */
export async function _encodeCompactThumbnail(
  codecs: ImageCodecs,
  image: RgbaImage,
): Promise<Uint8Array> {
  let current = image;
  for (const [index, quality] of thumbnailQualities.entries()) {
    const encoded = await codecs.encodeJpeg(_flattenForJpeg(current), quality);
    if (encoded.length <= thumbnailMaxBytes) return encoded;
    const last = index === thumbnailQualities.length - 1;
    if (
      !last &&
      (current.width > thumbnailMinReducedEdge || current.height > thumbnailMinReducedEdge)
    ) {
      const longEdge = Math.max(current.width, current.height);
      current = _resizeToLongEdge(current, Math.floor((longEdge * 4) / 5));
    }
  }
  throw new FormatError(clientErrorCodes.imageThumbnailTooLarge);
}

function withDelay(image: RgbaImage, delayMs: number): ImageFrame {
  return { width: image.width, height: image.height, data: image.data, delayMs };
}

/**
 * The common finish: the prepared bytes (re-encoded, or the file kept), the thumbnail of the
 * first frame, and the source size.
 */
async function _prepareDecodedImage(
  codecs: ImageCodecs,
  image: DecodedImage,
  contentType: string,
  fileName: string,
  sendOriginal: boolean,
  fileBytes: Uint8Array,
  sourceHeight: number,
  sourceWidth: number,
  options: { alreadySized?: boolean } = {},
): Promise<PreparationResult> {
  const first = image.frames[0];
  if (first === undefined) throw new FormatError(clientErrorCodes.unsupportedImageFormat);
  const type = _normalizedContentType(contentType);
  const lowerName = fileName.toLowerCase();
  const needsResize = Math.max(sourceWidth, sourceHeight) > preparedLongEdge;
  const reduce = needsResize && !(options.alreadySized ?? false);
  const animatedGif =
    !sendOriginal &&
    (type === 'image/gif' || lowerName.endsWith('.gif')) &&
    image.frames.length >= 2;
  // Only an animated GIF that is encoded again needs every frame reduced.
  const frames =
    animatedGif && reduce
      ? image.frames.map((frame) =>
          withDelay(_resizeToLongEdge(frame, preparedLongEdge), frame.delayMs),
        )
      : null;
  const working: RgbaImage =
    frames?.[0] ?? (reduce ? _resizeToLongEdge(first, preparedLongEdge) : first);

  let originalBytes = fileBytes;
  let originalName = fileName;
  let originalContentType = contentType;
  if (!sendOriginal) {
    if (animatedGif) {
      if (frames !== null) originalBytes = await codecs.encodeGif(frames, image.loopCount);
    } else if (type === 'image/png' && _hasTransparentPixels(working)) {
      originalBytes = await codecs.encodePng(working);
      originalName = _replaceExtension(fileName, 'png');
      originalContentType = 'image/png';
    } else {
      // JPEG has no alpha: a transparent image of another kind is laid on white, as its
      // thumbnail is, instead of on whatever colour its transparent pixels hold.
      originalBytes = await codecs.encodeJpeg(_flattenForJpeg(working), preparedJpegQuality);
      originalName = _replaceExtension(fileName, 'jpg');
      originalContentType = 'image/jpeg';
    }
  }
  const thumbnailBytes = await _encodeCompactThumbnail(
    codecs,
    _resizeToLongEdge(working, thumbnailLongEdge),
  );
  return {
    originalBytes,
    originalName,
    originalContentType,
    thumbnailBytes,
    width: sourceWidth,
    height: sourceHeight,
  };
}

/** The software path: the image library decodes, the image's own orientation is applied. */
export async function _prepareChatImageBytes(
  codecs: ImageCodecs,
  request: PreparationRequest,
): Promise<PreparationResult> {
  checkHeaderDimensions(request.bytes);
  const decoded = await codecs.decodeImage(request.bytes);
  const first = decoded?.frames[0];
  if (decoded === null || first === undefined || first.width === 0 || first.height === 0) {
    throw new FormatError(clientErrorCodes.unsupportedImageFormat);
  }
  const orientation = _jpegExifOrientation(request.bytes);
  const frames = decoded.frames.map((frame) =>
    withDelay(orientRgba(frame, orientation), frame.delayMs),
  );
  const upright = frames[0] ?? first;
  return _prepareDecodedImage(
    codecs,
    { frames, loopCount: decoded.loopCount },
    request.contentType,
    request.fileName,
    request.sendOriginal,
    request.bytes,
    upright.height,
    upright.width,
  );
}

/**
 * The platform decoding (steps between the size check and the pixel work): the reported size,
 * the orientation and stored size, and the first frame decoded at the target long edge.
 */
export async function _decodeWithPlatformCodec(
  codecs: ImageCodecs,
  request: PreparationRequest,
): Promise<PlatformPixels> {
  const { bytes } = request;
  checkHeaderDimensions(bytes);
  const reported = await codecs.imageSize(bytes);
  _checkImageDimensions(reported);
  const orientation = _jpegExifOrientation(bytes);
  const raw = _jpegFrameSize(bytes) ?? reported;
  const swap = orientation >= 5;
  const largest = Math.max(reported.width, reported.height);
  const target = Math.min(largest, request.sendOriginal ? thumbnailLongEdge : preparedLongEdge);
  const byWidth = reported.width >= reported.height;
  const decodeWidth = byWidth
    ? target
    : Math.max(1, Math.round((reported.width * target) / reported.height));
  const decodeHeight = byWidth
    ? Math.max(1, Math.round((reported.height * target) / reported.width))
    : target;
  const frame = await codecs.decodeFrame(bytes, decodeWidth, decodeHeight);
  if (frame === null || frame.data.length === 0) {
    throw new FormatError(clientErrorCodes.unsupportedImageFormat);
  }
  return {
    bytes,
    rgba: frame.data,
    pixelWidth: frame.width,
    pixelHeight: frame.height,
    sourceWidth: swap ? raw.height : raw.width,
    sourceHeight: swap ? raw.width : raw.height,
    rawWidth: raw.width,
    rawHeight: raw.height,
    orientation,
    fileName: request.fileName,
    contentType: request.contentType,
    sendOriginal: request.sendOriginal,
  };
}

/**
 * The platform pixels finished in the worker: turned upright unless the decoder already did
 * (their shape is the upright one rather than the stored one), then the common finish.
 */
export async function _preparePlatformPixels(
  codecs: ImageCodecs,
  message: PlatformPixels,
): Promise<PreparationResult> {
  let image: RgbaImage = {
    width: message.pixelWidth,
    height: message.pixelHeight,
    data: message.rgba,
  };
  // A decoder scales to whole pixels, so the shapes are compared by which is nearer; a square
  // stored size looks the same both ways and is taken as stored, as the codecs deliver it.
  const asStored = Math.abs(
    message.pixelWidth * message.rawHeight - message.pixelHeight * message.rawWidth,
  );
  const asUpright = Math.abs(
    message.pixelWidth * message.rawWidth - message.pixelHeight * message.rawHeight,
  );
  if (message.orientation !== 1 && asStored <= asUpright) {
    image = orientRgba(image, message.orientation);
  }
  return _prepareDecodedImage(
    codecs,
    { frames: [withDelay(image, 0)], loopCount: null },
    message.contentType,
    message.fileName,
    message.sendOriginal,
    message.bytes,
    message.sourceHeight,
    message.sourceWidth,
    { alreadySized: true },
  );
}

/** What the picker hands on: the picked image within the bounds, re-encoded. */
export interface FittedImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly contentType: string;
}

/**
 * A picked image turned upright, scaled down to fit `maxWidth` × `maxHeight` (each when given)
 * and encoded again, which drops its metadata: a PNG as PNG, anything else as JPEG at
 * `imageQuality` (100 when not given).
 */
export async function _fitPickedImage(
  codecs: ImageCodecs,
  request: {
    readonly bytes: Uint8Array;
    readonly fileName: string;
    readonly imageQuality?: number;
    readonly maxWidth?: number;
    readonly maxHeight?: number;
  },
): Promise<FittedImage> {
  const { bytes } = request;
  checkHeaderDimensions(bytes);
  const stored = await codecs.imageSize(bytes);
  _checkImageDimensions(stored);
  const orientation = _jpegExifOrientation(bytes);
  const swap = orientation >= 5;
  const uprightWidth = swap ? stored.height : stored.width;
  const uprightHeight = swap ? stored.width : stored.height;
  const scale = Math.min(
    1,
    request.maxWidth === undefined ? 1 : request.maxWidth / uprightWidth,
    request.maxHeight === undefined ? 1 : request.maxHeight / uprightHeight,
  );
  const width = Math.max(1, Math.round(stored.width * scale));
  const height = Math.max(1, Math.round(stored.height * scale));
  const frame = await codecs.decodeFrame(bytes, width, height);
  if (frame === null) throw new FormatError(clientErrorCodes.unsupportedImageFormat);
  const upright = orientRgba(frame, orientation);
  if (readImageHeader(bytes)?.format === 'png') {
    return {
      bytes: await codecs.encodePng(upright),
      fileName: _replaceExtension(request.fileName, 'png'),
      contentType: 'image/png',
    };
  }
  const quality = Math.min(100, Math.max(1, Math.round(request.imageQuality ?? 100)));
  return {
    bytes: await codecs.encodeJpeg(_flattenForJpeg(upright), quality),
    fileName: _replaceExtension(request.fileName, 'jpg'),
    contentType: 'image/jpeg',
  };
}
