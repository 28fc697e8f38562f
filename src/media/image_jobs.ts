// Runs image work off the event loop: in the browser each job in a short-lived module Web Worker
// with the browser's codecs; under Node, which has no Web Worker, on the caller's side with the
// platform's software codecs.

import { FormatError } from '../foundation/format_error';
import { platform } from '../platform/platform';
import { ImageDecodingException } from '../platform/images';
import {
  handleImageJob,
  type ImageJobAnswer,
  type ImageJobMessage,
  type ImageJobName,
  type ImageJobs,
} from './image_job_handler';

/** The failure the worker reported, as the same kind of error where the kind is known. */
function rebuiltFailure(name: string, message: string): Error {
  if (name === 'FormatError') return new FormatError(message);
  if (name === 'ImageDecodingException') return new ImageDecodingException(message);
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Runs the job `op`. The input is copied to the worker, so the caller keeps its bytes, unless
 * its buffers are named in `transfer`.
 */
export function runImageJob<K extends ImageJobName>(
  op: K,
  input: ImageJobs[K]['input'],
  transfer: ArrayBuffer[] = [],
): Promise<ImageJobs[K]['output']> {
  const job = { op, input } as ImageJobMessage;
  if (typeof Worker !== 'function') {
    return handleImageJob(platform().imageCodecs, job);
  }
  const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ImageJobs[K]['output']>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ImageJobAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.output);
      else reject(rebuiltFailure(answer.name, answer.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('Image worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('Image worker sent an unreadable answer'));
    };
    worker.postMessage(job, { transfer });
  });
}
