// The photo-library export the image gallery saves with. The gallery takes it as a dependency;
// these are the functions it uses unless it is given others.

/** Saves image bytes to the photo library under `name`; true once saved. */
type SaveImageToGallery = (bytes: Uint8Array, name: string) => Promise<boolean>;

/** Downloads `url` with `headers` and saves the bytes under `name`; true once saved. */
type DownloadAndSaveImage = (
  name: string,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
  url: string,
) => Promise<boolean>;

export interface ImageSaving {
  readonly saveImageToGallery: SaveImageToGallery;
  readonly downloadAndSaveImage: DownloadAndSaveImage;
}

function unavailable(): Promise<boolean> {
  return Promise.reject(new Error('Saving to the photo library is not available yet'));
}

export const defaultImageSaving: ImageSaving = {
  saveImageToGallery: unavailable,
  downloadAndSaveImage: unavailable,
};
