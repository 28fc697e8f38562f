// Turning a picked photo into an avatar for upload: the chosen square (or the centred largest
// one) drawn at 192 × 192 and encoded as a JPEG of at most 40,960 bytes. The pixel work runs in
// the image worker (src/media/avatar_pixels.ts).

import { ApiError, clientErrorCodes } from '../api_error';
import {
  localizedText,
  type AppLocalizations,
  type LocalizedTexts,
} from '../l10n/generated/app_localizations';
import type { NormalizedCrop } from './avatar_pixels';
import { runImageJob } from './image_jobs';

export type { NormalizedCrop } from './avatar_pixels';

const avatarFailureTexts = {
  empty: {
    en: clientErrorCodes.avatarEmpty,
    es: 'El archivo de la foto está vacío',
    zh: '头像文件为空',
  },
  invalid: {
    en: clientErrorCodes.avatarImageInvalid,
    es: 'La foto de perfil no es válida',
    zh: '头像图片无效',
  },
  processing: {
    en: clientErrorCodes.avatarProcessingFailed,
    es: 'No se pudo procesar la foto',
    zh: '头像图片处理失败',
  },
} as const satisfies Record<string, LocalizedTexts>;

/** The avatar ready for upload. */
export class PreparedAvatar {
  /** The JPEG bytes, of type "image/jpeg", with an empty path. */
  readonly file: File;
  readonly fileName: string;
  readonly mimeType: string;

  constructor(file: File) {
    this.file = file;
    this.fileName = 'avatar.jpg';
    this.mimeType = 'image/jpeg';
    Object.freeze(this);
  }
}

function failure(localizations: AppLocalizations, texts: LocalizedTexts): ApiError {
  return new ApiError(localizedText(localizations, texts));
}

/**
 * The avatar of `file`: the `normalizedCrop` (fractions of the upright image's width and
 * height), or the centred largest square without one. The failures it finds itself are
 * ApiErrors whose code is a sentence in the language of `localizations`; a failure of reading
 * the file or of the decoder passes through.
 */
export async function prepareAvatarForUpload(
  file: Blob,
  localizations: AppLocalizations,
  options: { normalizedCrop?: NormalizedCrop } = {},
): Promise<PreparedAvatar> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) throw failure(localizations, avatarFailureTexts.empty);
  const rendering = await runImageJob('avatar', { bytes, crop: options.normalizedCrop ?? null }, [
    bytes.buffer,
  ]);
  switch (rendering.outcome) {
    case 'invalid':
      throw failure(localizations, avatarFailureTexts.invalid);
    case 'processing':
      throw failure(localizations, avatarFailureTexts.processing);
    case 'ok':
      return new PreparedAvatar(new File([rendering.bytes.slice()], '', { type: 'image/jpeg' }));
  }
}
