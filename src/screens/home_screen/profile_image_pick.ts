import type { ImagePickOptions } from './edit_profile_state';

/**
 * One picture from the gallery for a new avatar, or undefined when the user closes the chooser
 * without one. In the browser the gallery is the file chooser of a hidden image input, which
 * takes no size or quality settings: the crop makes the small picture in any case. Called during
 * the user's tap, since a browser opens a chooser only then.
 */
export function pickProfileImage(_options: ImagePickOptions): Promise<Blob | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: Blob | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      finish(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      finish(undefined);
    });
    document.body.append(input);
    input.click();
  });
}
