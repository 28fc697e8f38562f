// Preparing an image for a chat: the choice of decoder, the two paths (the platform's decoder,
// then pixel work in a worker; or the software library in a worker), and the gallery pickers.
// The pixel work itself is in chat_image_pixels.ts, which the worker loads.

import { clientErrorCodes } from '../api_error';
import { FormatError } from '../foundation/format_error';
import { platform } from '../platform/platform';
import type { PickedImage } from '../platform/images';
import {
  _normalizedContentType,
  type PreparationRequest,
  type PreparationResult,
} from './chat_image_pixels';
import { runImageJob } from './image_jobs';

/** Above this size every image but a GIF goes to the platform decoder. */
const platformDecoderThresholdBytes = 8 * 1024 * 1024;
/** The platform path refuses larger files. */
const platformMaxBytes = 64 * 1024 * 1024;
/** The most images a chat message takes. */
const chatImageSelectionLimit = 9;

/** An image ready to be encrypted and uploaded, with its thumbnail. */
export class PreparedChatImage {
  constructor(
    /** The re-encoded image, or the file untouched (sent as original, or an animated GIF kept). */
    readonly originalBytes: Uint8Array,
    /** Its file name: the extension becomes "jpg" or "png" after re-encoding. */
    readonly originalName: string,
    /** Its content type: "image/jpeg" or "image/png" after re-encoding, else the caller's. */
    readonly originalContentType: string,
    /** The compact JPEG thumbnail. */
    readonly thumbnailBytes: Uint8Array,
    /** The source width after orientation, before any reduction. */
    readonly width: number,
    /** The source height likewise. */
    readonly height: number,
  ) {}

  /** The thumbnail as an in-memory file of type "image/jpeg". */
  get thumbnailFile(): File {
    return new File([this.thumbnailBytes.slice()], 'image-thumbnail.jpg', { type: 'image/jpeg' });
  }

  /** The prepared bytes as an in-memory file of `originalContentType`. */
  get originalFile(): File {
    return new File([this.originalBytes.slice()], this.originalName, {
      type: this.originalContentType,
    });
  }
}

/**
 * Whether the platform decoder prepares this file (else the software library, in a worker).
 * @testOnly
 */
export function _requiresPlatformCodec(
  fileName: string,
  contentType: string,
  bytes: Uint8Array,
  sendOriginal: boolean,
): boolean {
  if (sendOriginal) return true;
  const type = _normalizedContentType(contentType);
  const name = fileName.toLowerCase();
  if (type === 'image/jpeg' || name.endsWith('.jpg') || name.endsWith('.jpeg')) return true;
  if (['image/heic', 'image/heif', 'image/avif'].includes(type)) return true;
  if (['.heic', '.heif', '.avif'].some((extension) => name.endsWith(extension))) return true;
  const gif = name.endsWith('.gif') || type === 'image/gif';
  return bytes.length > platformDecoderThresholdBytes && !gif;
}

/**
 * The platform path: the decoder (in a worker, where it reads the header, scales while decoding
 * and reads the pixels back), then the pixel work in a second worker.
 */
async function _prepareWithPlatformCodec(request: PreparationRequest): Promise<PreparationResult> {
  if (request.bytes.length > platformMaxBytes) {
    throw new FormatError(clientErrorCodes.imageFileTooLarge);
  }
  const pixels = await runImageJob('platformDecode', request);
  return runImageJob('platformPixels', pixels, [pixels.rgba.buffer as ArrayBuffer]);
}

/** Prepares a picked or forwarded image for upload; fails on an empty or undecodable file. */
export async function prepareChatImageForUpload(
  file: Blob,
  contentType: string,
  fileName: string,
  sendOriginal: boolean,
): Promise<PreparedChatImage> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) throw new FormatError(clientErrorCodes.emptyImage);
  const request: PreparationRequest = { bytes, fileName, contentType, sendOriginal };
  let result: PreparationResult;
  if (_requiresPlatformCodec(fileName, contentType, bytes, sendOriginal)) {
    result = await _prepareWithPlatformCodec(request);
  } else {
    try {
      result = await runImageJob('prepareBytes', request);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      result = await _prepareWithPlatformCodec(request);
    }
  }
  return new PreparedChatImage(
    result.originalBytes,
    result.originalName,
    result.originalContentType,
    result.thumbnailBytes,
    result.width,
    result.height,
  );
}

/** The first nine files, as a list that cannot grow. @testOnly */
export function limitChatImageSelection(files: readonly PickedImage[]): readonly PickedImage[] {
  return Object.freeze(files.slice(0, chatImageSelectionLimit));
}

/** Several images from the gallery for a chat message, at most nine, as picked. */
export async function pickChatImagesForUpload(): Promise<readonly PickedImage[]> {
  return limitChatImageSelection(await platform().imagePicker.pickImages(chatImageSelectionLimit));
}

export interface ImagePickOptions {
  /** The JPEG quality 1..100 of the re-encoded image. */
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** False drops the image's metadata (it is encoded again); true when not given. */
  readonly requestFullMetadata?: boolean;
}

/**
 * One image from the gallery, or null when the user cancels. With a quality or a bound, or
 * without full metadata, it is turned upright, scaled down to fit and encoded again.
 */
export async function pickImageForUpload(
  options: ImagePickOptions = {},
): Promise<PickedImage | null> {
  const { imageQuality, maxWidth, maxHeight, requestFullMetadata = true } = options;
  const picked = await platform().imagePicker.pickImage();
  if (picked === null) return null;
  const reencode =
    imageQuality !== undefined ||
    maxWidth !== undefined ||
    maxHeight !== undefined ||
    !requestFullMetadata;
  if (!reencode) return picked;
  const fitted = await runImageJob('fitPicked', {
    bytes: new Uint8Array(await picked.arrayBuffer()),
    fileName: picked.name,
    ...(imageQuality === undefined ? {} : { imageQuality }),
    ...(maxWidth === undefined ? {} : { maxWidth }),
    ...(maxHeight === undefined ? {} : { maxHeight }),
  });
  return new File([fitted.bytes.slice()], fitted.fileName, { type: fitted.contentType });
}
