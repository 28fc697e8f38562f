// The response side shared by the fetch-based HTTP clients (browser fetch, undici fetch).

import { concatBytes } from './bytes';
import { RequestAbortedError } from './errors';
import type { HttpResponse } from './types';

interface ChunkReader {
  read(): Promise<{ done: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The parts of a fetch Response the clients use (DOM and undici types alike). */
interface FetchResponseLike {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: { getReader(): ChunkReader } | null;
}

/** Turns a failure of fetch or of a body read into one of the platform's errors. */
type TransportErrorMapper = (error: unknown) => Error;

/** The error for a request whose signal was aborted, keeping what fetch raised as the cause. */
export function abortedError(cause: unknown): RequestAbortedError {
  const error = new RequestAbortedError();
  error.cause = cause;
  return error;
}

/** Wraps a fetch Response; the body is read chunk by chunk, failures mapped by `mapError`. */
export function toHttpResponse(
  response: FetchResponseLike,
  mapError: TransportErrorMapper,
): HttpResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  let consumed = false;
  const take = (): AsyncIterable<Uint8Array> => {
    if (consumed) throw new Error('The response body was already read');
    consumed = true;
    return readChunks(response.body, mapError);
  };
  return {
    status: response.status,
    headers,
    body: {
      [Symbol.asyncIterator]: () => take()[Symbol.asyncIterator](),
    },
    bytes: async () => {
      const chunks: Uint8Array[] = [];
      for await (const chunk of take()) chunks.push(chunk);
      return concatBytes(chunks);
    },
  };
}

async function* readChunks(
  body: FetchResponseLike['body'],
  mapError: TransportErrorMapper,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      let result: { done: boolean; value?: unknown };
      try {
        result = await reader.read();
      } catch (error) {
        finished = true;
        throw mapError(error);
      }
      if (result.done) {
        finished = true;
        return;
      }
      const value = result.value;
      if (value instanceof Uint8Array) {
        yield value;
      } else if (value instanceof ArrayBuffer) {
        yield new Uint8Array(value);
      }
    }
  } finally {
    if (!finished) {
      // The reader stopped early: let the connection go.
      await reader.cancel().catch(() => undefined);
    }
  }
}
