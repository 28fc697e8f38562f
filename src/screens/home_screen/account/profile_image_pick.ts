import { pickImageForUpload } from '../../../media/chat_image_preparation';
import type { ImagePickOptions } from './edit_profile_state';

/**
 * One picture from the gallery for a new avatar, re-encoded to the options' bounds and quality,
 * or undefined when the user closes the gallery without one. Called during the user's tap, since
 * a browser opens its file chooser only then.
 */
export async function pickProfileImage(options: ImagePickOptions): Promise<Blob | undefined> {
  return (await pickImageForUpload(options)) ?? undefined;
}
