// The avatar preparation the crop screen confirms with, as its own dependency.
import type { AppLocalizations } from '../l10n/generated/app_localizations';

/** An avatar ready for upload: a 192 × 192 JPEG. */
export interface PreparedAvatar {
  readonly file: Blob;
  readonly fileName: string;
  readonly mimeType: string;
}

/** A rectangle in fractions of the image's width (left, right) and height (top, bottom). */
export interface NormalizedCrop {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type PrepareAvatarForUpload = (
  file: Blob,
  localizations: AppLocalizations,
  options?: { normalizedCrop?: NormalizedCrop },
) => Promise<PreparedAvatar>;

/** Until the avatar preparation is in the app, confirming fails (the screen says so). */
export const prepareAvatarForUpload: PrepareAvatarForUpload = () =>
  Promise.reject(new Error('Avatar preparation is not available yet'));
