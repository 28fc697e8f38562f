// The photo-library export the image gallery saves with. The gallery takes it as a dependency, so
// that tests can give it their own; these are the functions it uses otherwise.

import { downloadAndSaveImage, saveImageToGallery } from '../../../media/download_helper_native';

export interface ImageSaving {
  readonly saveImageToGallery: typeof saveImageToGallery;
  readonly downloadAndSaveImage: typeof downloadAndSaveImage;
}

export const defaultImageSaving: ImageSaving = { saveImageToGallery, downloadAndSaveImage };
