import { Agent, fetch, FormData as UndiciFormData, type RequestInit } from 'undici';
import { ClientException } from '../errors';
import { abortedError, toHttpResponse } from '../fetch_transport';
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from '../types';
import { NodeTlsTrust, type CaSource } from './tls';
import { nodeTransportError } from './transport_errors';

interface NodeHttpClientOptions {
  /** Default: a trust of its own (Node's roots only). */
  trust?: CaSource;
  /** More CA certificates to trust (PEM), such as a test service's. */
  extraCaPems?: readonly string[];
}

/**
 * HTTP on undici's fetch with one connection pool. It trusts Node's roots, the certificates of
 * its trust and the extra CAs; a change of the trust takes effect for new connections. No time-out
 * is set on headers or bodies. Failures are mapped to the classes of errors.ts.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _trust: CaSource;
  private readonly _extraCaPems: readonly string[];
  private readonly _removeTrustListener: () => void;
  private _agent: Agent | null = null;
  private _closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this._trust = options.trust ?? new NodeTlsTrust();
    this._extraCaPems = [...(options.extraCaPems ?? [])];
    this._removeTrustListener = this._trust.addListener(() => {
      this._replaceAgent();
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new ClientException('The HTTP client is closed');
    const signal = request.signal;
    if (signal?.aborted === true) throw abortedError(signal.reason);
    const mapError = (error: unknown): Error => nodeTransportError(error, signal);
    const init: RequestInit = {
      method: request.method,
      headers: Object.entries(request.headers ?? {}),
      dispatcher: this._dispatcher(),
    };
    if (request.body !== undefined) {
      init.body = nodeBody(request.body);
      if (request.body instanceof ReadableStream) init.duplex = 'half';
    }
    if (signal !== undefined) init.signal = signal;
    try {
      const response = await fetch(request.url, init);
      return toHttpResponse(response, mapError);
    } catch (error) {
      throw mapError(error);
    }
  }

  /** Closes every connection at once; later requests fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._removeTrustListener();
    const agent = this._agent;
    this._agent = null;
    await agent?.destroy();
  }

  private _dispatcher(): Agent {
    this._agent ??= new Agent({
      connect: { ca: [...this._trust.caPems(), ...this._extraCaPems] },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    return this._agent;
  }

  private _replaceAgent(): void {
    const old = this._agent;
    this._agent = null;
    // Requests in flight finish on the old pool.
    old?.close().catch(() => undefined);
  }
}

/** undici's fetch only knows its own FormData class: copy the fields of any other one. */
function nodeBody(body: HttpBody): NonNullable<RequestInit['body']> {
  if (body instanceof FormData && !(body instanceof UndiciFormData)) {
    const copy = new UndiciFormData();
    body.forEach((value, name) => {
      if (typeof value === 'string') copy.append(name, value);
      else copy.append(name, value, value.name);
    });
    return copy;
  }
  return body as NonNullable<RequestInit['body']>;
}
