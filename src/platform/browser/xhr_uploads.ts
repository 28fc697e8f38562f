import { bufferSource } from '../bytes';
import {
  ClientException,
  RequestAbortedError,
  ResponseTooLargeException,
  SocketException,
} from '../errors';
import type {
  BodyReadOptions,
  HttpClient,
  HttpResponse,
  ProgressUploadRequest,
  ProgressUploads,
} from '../types';

/** `XMLHttpRequest.HEADERS_RECEIVED`. */
const headersReceived = 2;

/**
 * Uploads in a browser, sent with XMLHttpRequest and the whole body at once: fetch streams a
 * request body only over HTTP/2 and reports no upload progress, while the upload events of
 * XMLHttpRequest follow the bytes handed to the network on any protocol. Every progress event
 * reports the fraction and counts as a piece handed over. The answer is resolved at its head;
 * its body comes whole once loaded. A browser does not tell why a request failed: every network
 * failure is a SocketException; the abort signal gives RequestAbortedError.
 */
export class XhrProgressUploads implements ProgressUploads {
  constructor(private readonly _create: () => XMLHttpRequest = () => new XMLHttpRequest()) {}

  send(_http: HttpClient, request: ProgressUploadRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(new RequestAbortedError());
    const xhr = this._create();
    const { body: sent } = request;
    const total = sent instanceof Blob ? sent.size : sent.length;
    let settleHead: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void };
    const head = new Promise<HttpResponse>((resolve, reject) => {
      settleHead = { resolve, reject };
    });
    let settleBody: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void };
    const body = new Promise<Uint8Array>((resolve, reject) => {
      settleBody = { resolve, reject };
    });
    body.catch(() => undefined);
    let headSent = false;
    const fail = (error: Error): void => {
      signal.removeEventListener('abort', onAbort);
      if (!headSent) settleHead.reject(error);
      settleBody.reject(error);
    };
    const onAbort = (): void => {
      xhr.abort();
      fail(new RequestAbortedError());
    };
    signal.addEventListener('abort', onAbort, { once: true });

    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) {
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.addEventListener('progress', (event) => {
      // An event without a length still shows the transfer moving.
      if (total > 0 && event.lengthComputable) {
        request.onProgress(Math.min(1, event.loaded / total));
      }
      request.onChunkSent();
    });
    xhr.addEventListener('readystatechange', () => {
      if (xhr.readyState !== headersReceived || headSent) return;
      if (xhr.status === 0) return;
      headSent = true;
      settleHead.resolve(xhrResponse(xhr.status, parseHeaders(xhr.getAllResponseHeaders()), body));
    });
    xhr.addEventListener('load', () => {
      signal.removeEventListener('abort', onAbort);
      const bytes = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      if (!headSent) {
        headSent = true;
        settleHead.resolve(
          xhrResponse(xhr.status, parseHeaders(xhr.getAllResponseHeaders()), body),
        );
      }
      settleBody.resolve(bytes);
    });
    xhr.addEventListener('error', () => {
      fail(new SocketException('Network request failed'));
    });
    try {
      // Handed over as a Blob: the network side then reads the bytes on its own, where an array
      // body is copied through on the page's thread, a task of tens of milliseconds per MiB. A
      // slice of a file goes as it is; its bytes are there already.
      xhr.send(sent instanceof Blob ? sent : this.bodyOf(sent));
    } catch (error) {
      fail(new ClientException('HTTP request failed', { cause: error }));
    }
    return head;
  }

  /** Bytes in memory go as an in-memory file of them (see `send`). */
  bodyOf(bytes: Uint8Array): Blob {
    return new Blob([bufferSource(bytes)]);
  }
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name] ?? ''}, ${value}` : value;
  }
  return headers;
}

function xhrResponse(
  status: number,
  headers: Record<string, string>,
  body: Promise<Uint8Array>,
): HttpResponse {
  let consumed = false;
  const take = (): Promise<Uint8Array> => {
    if (consumed) return Promise.reject(new ClientException('The body was already read'));
    consumed = true;
    return body;
  };
  return {
    status,
    headers,
    body: {
      async *[Symbol.asyncIterator]() {
        const bytes = await take();
        if (bytes.length > 0) yield bytes;
      },
    },
    async bytes(options: BodyReadOptions = {}) {
      const bytes = await take();
      if (options.maxBytes !== undefined && bytes.length > options.maxBytes) {
        throw new ResponseTooLargeException(options.maxBytes);
      }
      return bytes;
    },
  };
}
