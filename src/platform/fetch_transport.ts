// The transport shared by the fetch-based HTTP clients (browser fetch, undici fetch): the stall
// limit of a request, and the response side with its bounded body read.

import { concatBytes } from './bytes';
import { RequestAbortedError, ResponseTooLargeException, TimeoutException } from './errors';
import type { BodyReadOptions, HttpBody, HttpRequest, HttpResponse } from './types';

/** How long an answer may keep the client waiting for its headers or for more body bytes. */
export const defaultStallLimitMs = 60_000;

interface ChunkReader {
  read(): Promise<{ done: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The parts of a fetch Response the clients use (DOM and undici types alike). */
interface FetchResponseLike {
  readonly status: number;
  readonly headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  readonly body: { getReader(): ChunkReader } | null;
}

/** Turns a failure of fetch or of a body read into one of the platform's errors. */
type TransportErrorMapper = (error: unknown) => Error;

/** Runs the fetch itself, with the signal and the body it is given. */
type FetchRunner = (signal: AbortSignal, body: HttpBody | undefined) => Promise<FetchResponseLike>;

/** The error for a request whose signal was aborted, keeping what fetch raised as the cause. */
export function abortedError(cause: unknown): RequestAbortedError {
  const error = new RequestAbortedError();
  error.cause = cause;
  return error;
}

/**
 * The stall limit of one request. It runs while the client waits for the answer's headers and
 * while a body read waits for bytes; every chunk of a streamed upload or of the answer starts it
 * again. When it runs out, the request is aborted and the wait fails with TimeoutException.
 */
class StallWatch {
  readonly signal: AbortSignal;
  private readonly _abort = new AbortController();
  private readonly _stall: Promise<never>;
  private _failStall: (error: TimeoutException) => void = () => undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _failure: TimeoutException | undefined;

  constructor(
    private readonly _limitMs: number,
    callerSignal: AbortSignal | undefined,
  ) {
    this.signal = this._abort.signal;
    this._stall = new Promise<never>((_resolve, reject) => {
      this._failStall = reject;
    });
    this._stall.catch(() => undefined);
    callerSignal?.addEventListener(
      'abort',
      () => {
        this._abort.abort(callerSignal.reason);
      },
      { once: true, signal: this.signal },
    );
  }

  /** The time-out once the limit ran out. */
  get failure(): TimeoutException | undefined {
    return this._failure;
  }

  /** Waits for `pending` with the limit running from now. */
  async wait<T>(pending: Promise<T>): Promise<T> {
    this._start();
    try {
      return await Promise.race([pending, this._stall]);
    } finally {
      this._stop();
    }
  }

  /** The upload as fetch pulls it: each chunk taken starts a running limit again. */
  watchUpload(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    return body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform: (chunk, controller) => {
          if (this._timer !== undefined) this._start();
          controller.enqueue(chunk);
        },
      }),
    );
  }

  private _start(): void {
    clearTimeout(this._timer);
    if (this._failure !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._failure = new TimeoutException(
        `No answer bytes for ${String(this._limitMs / 1_000)} s`,
      );
      this._abort.abort(this._failure);
      this._failStall(this._failure);
    }, this._limitMs);
  }

  private _stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Sends one request through `run` under the stall limit and wraps the answer; failures are
 * mapped by `mapError`, except the time-out of the limit itself.
 */
export async function fetchWithStallLimit(
  request: HttpRequest,
  stallLimitMs: number,
  mapError: TransportErrorMapper,
  run: FetchRunner,
): Promise<HttpResponse> {
  const watch = new StallWatch(stallLimitMs, request.signal);
  const map = (error: unknown): Error => watch.failure ?? mapError(error);
  const body =
    request.body instanceof ReadableStream ? watch.watchUpload(request.body) : request.body;
  let response: FetchResponseLike;
  try {
    response = await watch.wait(run(watch.signal, body));
  } catch (error) {
    throw map(error);
  }
  return toHttpResponse(response, map, watch);
}

/** Wraps a fetch Response; the body is read chunk by chunk, failures mapped by `mapError`. */
function toHttpResponse(
  response: FetchResponseLike,
  mapError: TransportErrorMapper,
  watch: StallWatch,
): HttpResponse {
  // The record of every header is made when it is first read: most answers are read for their
  // body alone, and copying the headers out of fetch's own sorted list costs more than the rest.
  let headers: Record<string, string> | undefined;
  const headerRecord = (): Record<string, string> => {
    if (headers === undefined) {
      const copied: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        copied[name.toLowerCase()] = value;
      });
      headers = copied;
    }
    return headers;
  };
  let consumed = false;
  const take = (): AsyncIterable<Uint8Array> => {
    if (consumed) throw new Error('The response body was already read');
    consumed = true;
    return readChunks(response.body, mapError, watch);
  };
  return {
    status: response.status,
    get headers() {
      return headerRecord();
    },
    body: {
      [Symbol.asyncIterator]: () => take()[Symbol.asyncIterator](),
    },
    bytes: async (options: BodyReadOptions = {}) => {
      const { maxBytes } = options;
      const chunks = take();
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (maxBytes !== undefined && declared > maxBytes) {
        await response.body
          ?.getReader()
          .cancel()
          .catch(() => undefined);
        throw new ResponseTooLargeException(maxBytes);
      }
      const parts: Uint8Array[] = [];
      let length = 0;
      for await (const chunk of chunks) {
        length += chunk.length;
        // Leaving the loop lets the connection go.
        if (maxBytes !== undefined && length > maxBytes) {
          throw new ResponseTooLargeException(maxBytes);
        }
        parts.push(chunk);
      }
      return concatBytes(parts);
    },
  };
}

async function* readChunks(
  body: FetchResponseLike['body'],
  mapError: TransportErrorMapper,
  watch: StallWatch,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      let result: { done: boolean; value?: unknown };
      try {
        result = await watch.wait(reader.read());
      } catch (error) {
        finished = watch.failure === undefined;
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
      // The reader stopped early or stalled: let the connection go.
      await reader.cancel().catch(() => undefined);
    }
  }
}
