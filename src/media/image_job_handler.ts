// The jobs of the image worker and the one function that runs them with a set of codecs: in the
// browser inside the worker (src/media/image_worker.ts), under Node on the caller's side.

import type { ImageCodecs } from '../platform/images';
import { _renderAvatar, type AvatarRendering, type NormalizedCrop } from './avatar_pixels';
import {
  _decodeWithPlatformCodec,
  _fitPickedImage,
  _prepareChatImageBytes,
  _preparePlatformPixels,
  type FittedImage,
  type PlatformPixels,
  type PreparationRequest,
  type PreparationResult,
} from './chat_image_pixels';

/** Each job's input and output. */
export interface ImageJobs {
  prepareBytes: { input: PreparationRequest; output: PreparationResult };
  platformDecode: { input: PreparationRequest; output: PlatformPixels };
  platformPixels: { input: PlatformPixels; output: PreparationResult };
  fitPicked: {
    input: Parameters<typeof _fitPickedImage>[1];
    output: FittedImage;
  };
  avatar: {
    input: { readonly bytes: Uint8Array; readonly crop: NormalizedCrop | null };
    output: AvatarRendering;
  };
}

export type ImageJobName = keyof ImageJobs;

/** A job as posted to the worker. */
export type ImageJobMessage = {
  [K in ImageJobName]: { readonly op: K; readonly input: ImageJobs[K]['input'] };
}[ImageJobName];

/** The worker's answer: the output, or the failure's name and message. */
export type ImageJobAnswer =
  | { readonly ok: true; readonly output: ImageJobs[ImageJobName]['output'] }
  | { readonly ok: false; readonly name: string; readonly message: string };

export function handleImageJob(
  codecs: ImageCodecs,
  job: ImageJobMessage,
): Promise<ImageJobs[ImageJobName]['output']> {
  switch (job.op) {
    case 'prepareBytes':
      return _prepareChatImageBytes(codecs, job.input);
    case 'platformDecode':
      return _decodeWithPlatformCodec(codecs, job.input);
    case 'platformPixels':
      return _preparePlatformPixels(codecs, job.input);
    case 'fitPicked':
      return _fitPickedImage(codecs, job.input);
    case 'avatar':
      return _renderAvatar(codecs, job.input.bytes, job.input.crop);
  }
}

/** The buffers of an output's byte fields, handed to the receiver instead of copied. */
export function outputTransfer(output: ImageJobs[ImageJobName]['output']): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const value of Object.values(output)) {
    if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer)
      buffers.add(value.buffer);
  }
  return [...buffers];
}
