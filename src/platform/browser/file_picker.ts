// The browser's file chooser and camera: file inputs. A camera input asks for the rear camera
// ("capture" "environment"); a browser without a camera offers its file chooser instead, and
// the length of a video is the recorder's to limit. Closing the chooser answers none.

import type { FilePicker } from '../file_picker';

function chooseOne(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      finish(input.files?.[0] ?? null);
    });
    input.addEventListener('cancel', () => {
      finish(null);
    });
    document.body.append(input);
    input.click();
  });
}

export class BrowserFilePicker implements FilePicker {
  pickFile(): Promise<File | null> {
    return chooseOne('', false);
  }

  capturePhoto(): Promise<File | null> {
    return chooseOne('image/*', true);
  }

  captureVideo(_maxDurationSeconds: number): Promise<File | null> {
    return chooseOne('video/*', true);
  }
}
