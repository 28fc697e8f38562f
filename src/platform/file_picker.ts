// The platform's file chooser and camera: one file of any type, a photo or a video taken with
// the camera. Each answers none when the user cancels. The platform holds the one in use
// (`filePicker`); the browser's are file inputs (browser/file_picker.ts), and tests give the
// composer a `ScriptedFilePicker`.

export interface FilePicker {
  /** One file of any type. */
  pickFile(): Promise<File | null>;
  /** A photo from the camera, the rear one preferred, at full size. */
  capturePhoto(): Promise<File | null>;
  /** A video from the camera, the rear one preferred, at most `maxDurationSeconds` long. */
  captureVideo(maxDurationSeconds: number): Promise<File | null>;
}
