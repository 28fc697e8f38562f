// The end-to-end test build's hooks into the image preparation (only that build loads this
// module, on the first call of one of them): the page fetches a picture and prepares it as a
// chat image, and opens the pickers.

import { ApiError } from '../api_error';
import { type NormalizedCrop, type PreparedAvatar, prepareAvatarForUpload } from './avatar_upload';
import { base64Encode } from '../e2ee/e2ee_encoding';
import { lookupAppLocalizations } from '../l10n/generated/app_localizations';
import {
  type ImagePickOptions,
  type PreparedChatImage,
  pickChatImagesForUpload,
  pickImageForUpload,
  prepareChatImageForUpload,
} from './chat_image_preparation';

/**
 * Plain values go in and out: a picture comes in as a URL, and results go out as names, types,
 * sizes and base64 text. The two prepare hooks catch a failure and resolve with an `error` object,
 * while the two pick hooks catch nothing, so a rejection there reaches the caller.
 */
type Hooks = NonNullable<Window['__kivroTestHooks']>;

/** The image hooks, for `src/main.tsx` to put on `window.__kivroTestHooks`. */
export const imageTestHooks: Required<
  Pick<Hooks, 'prepareChatImage' | 'pickChatImages' | 'pickImage' | 'prepareAvatar'>
> = {
  prepareChatImage: async (url, contentType, fileName, options) => {
    try {
      const file = await (await fetch(url)).blob();
      const prepared: PreparedChatImage = await prepareChatImageForUpload(
        file,
        contentType,
        fileName,
        options.sendOriginal,
      );
      // Both sizes count raw bytes. The base64 fields are present only with `withBytes`; that text
      // is about a third longer, so 3,000 bytes become 4,000 characters.
      return {
        originalName: prepared.originalName,
        originalContentType: prepared.originalContentType,
        width: prepared.width,
        height: prepared.height,
        originalSize: prepared.originalBytes.length,
        thumbnailSize: prepared.thumbnailBytes.length,
        ...(options.withBytes
          ? {
              originalBase64: base64Encode(prepared.originalBytes),
              thumbnailBase64: base64Encode(prepared.thumbnailBytes),
            }
          : {}),
      };
    } catch (error) {
      // A thrown value that is no Error is wrapped first: a thrown string 'x' gives the name Error
      // and the message x.
      const failure = error instanceof Error ? error : new Error(String(error));
      return { error: { name: failure.name, message: failure.message } };
    }
  },
  pickChatImages: async () =>
    (await pickChatImagesForUpload()).map(({ name, type, size }) => ({ name, type, size })),
  pickImage: async (options: ImagePickOptions) => {
    const picked = await pickImageForUpload(options);
    // Picking nothing gives null, not an error, and no bytes are read.
    if (picked === null) return null;
    const bytes = new Uint8Array(await picked.arrayBuffer());
    return { name: picked.name, type: picked.type, size: picked.size, base64: base64Encode(bytes) };
  },
  prepareAvatar: async (url, crop: NormalizedCrop | null) => {
    try {
      const file = await (await fetch(url)).blob();
      // Without a crop the option is left out altogether instead of being passed as null. The
      // texts are English whatever language the page shows.
      const avatar: PreparedAvatar = await prepareAvatarForUpload(
        file,
        lookupAppLocalizations('en'),
        crop === null ? {} : { normalizedCrop: crop },
      );
      const bytes = new Uint8Array(await avatar.file.arrayBuffer());
      return {
        name: avatar.fileName,
        type: avatar.mimeType,
        size: bytes.length,
        base64: base64Encode(bytes),
      };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      // Unlike `prepareChatImage`, this gives no message; an ApiError adds its `code`, which tells
      // apart failures of the same name.
      return {
        error: {
          name: failure.name,
          ...(failure instanceof ApiError ? { code: failure.code } : {}),
        },
      };
    }
  },
};
