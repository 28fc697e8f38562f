// Copying an image to the system clipboard.

import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { ImageClipboard } from '../platform/types';
import { buildTargetPlatformName } from '../target_platform';

const imageExportChannel = 'com.kivro.app/image_export';

/** The native side did not confirm the copy. */
const imageCopyFailedCode = 'image_copy_failed';
/** The platform has no image clipboard. */
const imageClipboardUnavailableCode = 'image_clipboard_unavailable';

const imageClipboardPlatforms: ReadonlySet<string> = new Set([
  'macos',
  'ios',
  'android',
  'windows',
  'linux',
]);

/** An operation this platform does not offer; the message is its code. */
export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

/** The clipboard a test put in place of the platform's; none while the platform's is used. */
let replacedClipboard: ImageClipboard | undefined;

/**
 * Puts `next` in place of the platform's image clipboard (none puts the platform's back);
 * answers the one it replaced. @testOnly
 */
export function replaceImageClipboard(
  next: ImageClipboard | undefined,
): ImageClipboard | undefined {
  const previous = replacedClipboard;
  replacedClipboard = next;
  return previous;
}

const imageTypesByExtension: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The image type a file name announces; PNG when it announces none. */
function imageTypeOf(fileName: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
  return imageTypesByExtension[extension] ?? 'image/png';
}

/** Without a native side (a plain browser) the platform's own clipboard takes the image. */
async function copyWithPlatformClipboard(bytes: Uint8Array, fileName: string): Promise<void> {
  const clipboard = replacedClipboard ?? platform().imageClipboard;
  if (!clipboard.isAvailable) throw new UnsupportedError(imageClipboardUnavailableCode);
  try {
    await clipboard.writeImage(bytes, imageTypeOf(fileName));
  } catch (error) {
    throw new PlatformException(
      imageCopyFailedCode,
      'The clipboard refused the image',
      error instanceof Error ? error.name : undefined,
    );
  }
}

/** The image export of a build for `platformName`. @testOnly */
export function createNativeImageExport(platformName: string) {
  const supported = imageClipboardPlatforms.has(platformName.toLowerCase());
  return {
    /**
     * Whether this platform can put an image on its clipboard.
     * @testSeam
     */
    get isSupported(): boolean {
      return supported;
    },

    /** The bytes to put on the clipboard: the image as it is. */
    prepareForClipboard(bytes: Uint8Array): Uint8Array {
      return bytes;
    },

    /**
     * Copies the image; fails with `UnsupportedError` "image_clipboard_unavailable" where there
     * is no image clipboard, and with `PlatformException` "image_copy_failed" when the copy was
     * not confirmed. Other failures of the native side are passed on.
     */
    async copyImage(bytes: Uint8Array, fileName: string): Promise<void> {
      if (!supported) throw new UnsupportedError(imageClipboardUnavailableCode);
      let answer: unknown;
      try {
        answer = await platform()
          .channels.channel(imageExportChannel)
          .invokeMethod('copyImage', { bytes, fileName });
      } catch (error) {
        if (!(error instanceof MissingPluginException)) throw error;
        await copyWithPlatformClipboard(bytes, fileName);
        return;
      }
      if (answer !== true) {
        throw new PlatformException(imageCopyFailedCode, 'The image was not copied');
      }
    },
  } as const;
}

/** Copying images to the system clipboard, for this build's platform. */
export const NativeImageExport = createNativeImageExport(buildTargetPlatformName);
