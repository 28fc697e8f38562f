import type { HttpClient, HttpResponse, ProgressUploadRequest, ProgressUploads } from './types';

/** The largest piece of a body handed to the connection at once. */
const sliceBytes = 64 * 1024;

/**
 * Uploads that stream their body through the HTTP client in slices of at most 64 KiB (Node, whose
 * client streams request bodies over HTTP/1.1). A slice counts as handed over when the
 * connection asks for the next one (or for the end): then the running total grows, the fraction
 * is reported and `onChunkSent` runs.
 */
export class StreamingProgressUploads implements ProgressUploads {
  async send(http: HttpClient, request: ProgressUploadRequest): Promise<HttpResponse> {
    const { body } = request;
    // A file's slice is read whole first: a part is held in memory as it is sent anyway.
    const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body;
    return http.send({
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: progressBody(bytes, request.onProgress, request.onChunkSent),
      signal: request.signal,
    });
  }

  /** Bytes are streamed as they are. */
  bodyOf(bytes: Uint8Array): Uint8Array {
    return bytes;
  }
}

function progressBody(
  bytes: Uint8Array,
  onProgress: (fraction: number) => void,
  onChunkSent: () => void,
): ReadableStream<Uint8Array> {
  let offset = 0;
  let pending = 0;
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (pending > 0) {
          sent += pending;
          pending = 0;
          if (bytes.length > 0) onProgress(sent / bytes.length);
          onChunkSent();
        }
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        // A view, not a copy: the connection only reads it, and the bytes stay as they are.
        const slice = bytes.subarray(offset, Math.min(offset + sliceBytes, bytes.length));
        offset += slice.length;
        pending = slice.length;
        controller.enqueue(slice);
      },
    },
    { highWaterMark: 0 },
  );
}
