import { createSecureContext } from 'node:tls';
import { Agent, fetch, FormData as UndiciFormData, type RequestInit } from 'undici';
import { ClientException } from '../errors';
import { abortedError, defaultStallLimitMs, fetchWithStallLimit } from '../fetch_transport';
import type { HttpBody, HttpClient, HttpRequest, HttpResponse } from '../types';
import { NodeTlsTrust, type CaSource } from './tls';
import { nodeTransportError } from './transport_errors';

interface NodeHttpClientOptions {
  /** Default: a trust of its own (Node's roots only). */
  trust?: CaSource;
  /** More CA certificates to trust (PEM), such as a test service's. */
  extraCaPems?: readonly string[];
  /** How long an answer may stall before the request fails (default 60 s). */
  stallLimitMs?: number;
}

/**
 * HTTP on undici's fetch with one connection pool. It trusts Node's roots, the certificates of
 * its trust and the extra CAs; a change of the trust takes effect for new connections. undici's
 * own time-outs are off: the stall limit of fetch_transport.ts bounds headers and bodies.
 * Failures are mapped to the classes of errors.ts.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _trust: CaSource;
  private readonly _extraCaPems: readonly string[];
  private readonly _removeTrustListener: () => void;
  private readonly _stallLimitMs: number;
  private _agent: Agent | null = null;
  private _closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this._trust = options.trust ?? new NodeTlsTrust();
    this._extraCaPems = [...(options.extraCaPems ?? [])];
    this._stallLimitMs = options.stallLimitMs ?? defaultStallLimitMs;
    this._removeTrustListener = this._trust.addListener(() => {
      this._replaceAgent();
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new ClientException('The HTTP client is closed');
    const signal = request.signal;
    if (signal?.aborted === true) throw abortedError(signal.reason);
    const mapError = (error: unknown): Error => nodeTransportError(error, signal);
    return fetchWithStallLimit(request, this._stallLimitMs, mapError, (stallSignal, body) => {
      const init: RequestInit = {
        method: request.method,
        headers: Object.entries(request.headers ?? {}),
        dispatcher: this._dispatcher(),
        signal: stallSignal,
        redirect: request.redirect ?? 'follow',
      };
      if (body !== undefined) {
        init.body = nodeBody(body);
        if (body instanceof ReadableStream) init.duplex = 'half';
      }
      return fetch(request.url, init);
    });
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
    // One TLS context for every connection of the pool: building it parses each trusted
    // certificate, which would otherwise hold up the event loop at every new connection.
    this._agent ??= new Agent({
      connect: {
        secureContext: createSecureContext({
          ca: [...this._trust.caPems(), ...this._extraCaPems],
        }),
      },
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
