/*
 * Sends requests through fetch under a stall limit and translates failures into the app's
 * exceptions. A send first rejects if the client is closed or the signal already aborted;
 * otherwise the stall helper supplies the signal and body for the actual call. Closing only blocks
 * later sends: requests under way are left running.
 */
import { ClientException, SocketException } from '../errors';
import { abortedError, defaultStallLimitMs, fetchWithStallLimit } from '../fetch_transport';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/**
 * HTTP through the browser's fetch. A browser does not tell why a request failed: every network
 * failure is a SocketException; an aborted signal gives RequestAbortedError, a stalled answer
 * TimeoutException.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _stallLimitMs: number;
  private _closed = false;

  constructor(fetchImpl?: typeof fetch, options: { stallLimitMs?: number } = {}) {
    // Looks fetch up at each call, so a later replacement of the global is used. It also calls it
    // on globalThis; browsers reject a native fetch invoked with another object as `this`.
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this._stallLimitMs = options.stallLimitMs ?? defaultStallLimitMs;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new ClientException('The HTTP client is closed');
    const signal = request.signal;
    if (signal?.aborted === true) throw abortedError(signal.reason);
    const mapError = (error: unknown): Error => browserTransportError(error, signal);
    return fetchWithStallLimit(request, this._stallLimitMs, mapError, (stallSignal, body) => {
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers: Object.entries(request.headers ?? {}),
        signal: stallSignal,
        redirect: request.redirect ?? 'follow',
      };
      if (body !== undefined) {
        init.body = body as BodyInit;
        // Fetch refuses a stream as request body unless duplex is set to 'half'.
        if (body instanceof ReadableStream) init.duplex = 'half';
      }
      return this._fetch(request.url, init);
    });
  }

  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}

function browserTransportError(error: unknown, signal: AbortSignal | undefined): Error {
  // Checked first, since an abort also makes fetch reject and would otherwise pass for a transport
  // failure.
  if (signal?.aborted === true) return abortedError(error);
  // Fetch reports network failures as a TypeError.
  if (error instanceof TypeError) {
    return new SocketException('Network request failed', { cause: error });
  }
  return new ClientException('HTTP request failed', { cause: error });
}
