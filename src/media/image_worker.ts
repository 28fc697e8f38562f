// The image worker: one job per worker, run with the browser's codecs; the answer's buffers are
// handed back without copying.

import { BrowserImageCodecs } from '../platform/browser/image_codecs';
import {
  handleImageJob,
  outputTransfer,
  type ImageJobAnswer,
  type ImageJobMessage,
} from './image_job_handler';

/**
 * Answers a job with one message, either the output or the failure's name and message;
 * `runImageJob` terminates the worker on receiving it.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageJobMessage>) => void) | null;
  postMessage(message: ImageJobAnswer, options: { transfer: ArrayBuffer[] }): void;
}

// Outside a worker this global is missing, and importing the module then installs no handler.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  const codecs = new BrowserImageCodecs();
  scope.onmessage = (event) => {
    handleImageJob(codecs, event.data).then(
      (output) => {
        // Transferring detaches these buffers on this side, so the output's bytes cannot be read
        // after this call.
        scope.postMessage({ ok: true, output }, { transfer: outputTransfer(output) });
      },
      (error: unknown) => {
        // `rebuiltFailure` chooses the error class by this name on the caller's side.
        scope.postMessage(
          {
            ok: false,
            name: error instanceof Error ? error.name : 'Error',
            message: error instanceof Error ? error.message : 'Image work failed',
          },
          { transfer: [] },
        );
      },
    );
  };
}
