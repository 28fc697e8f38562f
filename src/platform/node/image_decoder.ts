import type { DecodedImage } from '../types';

/** Node has nothing to draw a picture on: every picture fails to decode, as an unreadable one does. */
export function decodeNoFrame(): Promise<DecodedImage> {
  return Promise.reject(new Error('Pictures cannot be decoded for drawing here'));
}
