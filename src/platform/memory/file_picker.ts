// A file chooser and camera whose answers the test scripts; each call takes the next answer
// of its kind (none when nothing is left) and is recorded.

import type { FilePicker } from '../file_picker';

export class ScriptedFilePicker implements FilePicker {
  readonly files: (File | null)[] = [];
  readonly photos: (File | null)[] = [];
  readonly videos: (File | null | Error)[] = [];
  readonly calls: string[] = [];

  pickFile(): Promise<File | null> {
    this.calls.push('file');
    return Promise.resolve(this.files.shift() ?? null);
  }

  capturePhoto(): Promise<File | null> {
    this.calls.push('photo');
    return Promise.resolve(this.photos.shift() ?? null);
  }

  captureVideo(maxDurationSeconds: number): Promise<File | null> {
    this.calls.push(`video ${String(maxDurationSeconds)}`);
    const next = this.videos.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}
