// The gallery of a browser: a file input for images. Closing the file chooser without a choice
// (the input's "cancel" event) answers none.

import type { ImagePicker, PickedImage } from '../images';

function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      finish(Array.from(input.files ?? []));
    });
    input.addEventListener('cancel', () => {
      finish([]);
    });
    document.body.append(input);
    input.click();
  });
}

export class BrowserImagePicker implements ImagePicker {
  async pickImages(limit: number): Promise<PickedImage[]> {
    return (await chooseFiles(true)).slice(0, limit);
  }

  async pickImage(): Promise<PickedImage | null> {
    return (await chooseFiles(false))[0] ?? null;
  }
}
