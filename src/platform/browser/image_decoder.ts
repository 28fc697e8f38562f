import type { DecodedImage } from '../types';

/** The first frame of a picture, decoded by the browser. */
export async function decodeFirstFrame(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  return {
    width: bitmap.width,
    height: bitmap.height,
    source: bitmap,
    close: () => {
      bitmap.close();
    },
  };
}
