import { ClientException, SocketException } from '../errors';
import { abortedError, toHttpResponse } from '../fetch_transport';
import type { HttpClient, HttpRequest, HttpResponse } from '../types';

/**
 * HTTP through the browser's fetch. A browser does not tell why a request failed: every network
 * failure is a SocketException; an aborted signal gives RequestAbortedError.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;
  private _closed = false;

  constructor(fetchImpl?: typeof fetch) {
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new ClientException('The HTTP client is closed');
    const signal = request.signal;
    if (signal?.aborted === true) throw abortedError(signal.reason);
    const mapError = (error: unknown): Error => browserTransportError(error, signal);
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: Object.entries(request.headers ?? {}),
    };
    if (request.body !== undefined) {
      init.body = request.body as BodyInit;
      if (request.body instanceof ReadableStream) init.duplex = 'half';
    }
    if (signal !== undefined) init.signal = signal;
    let response: Response;
    try {
      response = await this._fetch(request.url, init);
    } catch (error) {
      throw mapError(error);
    }
    return toHttpResponse(response, mapError);
  }

  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }
}

function browserTransportError(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted === true) return abortedError(error);
  if (error instanceof TypeError) {
    return new SocketException('Network request failed', { cause: error });
  }
  return new ClientException('HTTP request failed', { cause: error });
}
