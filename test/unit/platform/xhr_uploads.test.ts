/*
 * Runs XhrProgressUploads against a double whose events the test fires by hand, so each stage of a
 * request can be looked at alone. upload() builds the request, starts it and returns the double,
 * the abort controller and the recorded progress. From there a test calls progress, head, load or
 * fail, and the response promise settles in step: a head is enough to resolve it, the body is read
 * afterwards through bytes(), and an error or abort before the head rejects it.
 */
import { describe, expect, it } from 'vitest';
import { XhrProgressUploads } from '../../../src/platform/browser/xhr_uploads';
import {
  RequestAbortedError,
  ResponseTooLargeException,
  SocketException,
} from '../../../src/platform/errors';
import type { HttpClient, ProgressUploadRequest } from '../../../src/platform/types';

// The browser's upload path over a scripted XMLHttpRequest: what it is asked to send, how its
// upload events become progress, and how its answer, its failures and an abort come back. The
// real one runs in Chromium in test/e2e/media_upload.test.ts.

/** The parts of XMLHttpRequest the upload path uses, driven by the test. */
class ScriptedXhr extends EventTarget {
  /**
   * A separate target, as on the real object: progress of the bytes going out is reported here,
   * and events on the request itself concern the answer.
   */
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  opened: [string, string] | undefined;
  readonly headers: [string, string][] = [];
  sent: unknown;
  aborted = false;
  private _headers = '';

  open(method: string, url: string): void {
    this.opened = [method, url];
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }

  send(body: unknown): void {
    this.sent = body;
  }

  /**
   * Only records the call and fires no abort event, so the rejections seen after an abort do not
   * depend on the double reporting one.
   */
  abort(): void {
    this.aborted = true;
  }

  getAllResponseHeaders(): string {
    return this._headers;
  }

  // Driving it:

  progress(loaded: number, total: number): void {
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }),
    );
  }

  /**
   * Status and headers are set before the event goes out, because listeners run inside
   * dispatchEvent and read them there.
   */
  head(status: number, headers: string): void {
    this.status = status;
    this._headers = headers;
    this.readyState = 2;
    this.dispatchEvent(new Event('readystatechange'));
  }

  /** The body arrives, with `status` when no head came before it. */
  load(body: Uint8Array, status = this.status): void {
    this.status = status;
    this.readyState = 4;
    // slice() copies just the bytes of the view, so the response buffer has the body's exact
    // length even when body is part of a larger buffer.
    this.response = body.slice().buffer;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('load'));
  }

  /**
   * A failed request also passes through readyState 4 before its error event, with status still 0
   * if no head came, so state 4 alone must not be taken for an answer.
   */
  fail(): void {
    this.readyState = 4;
    this.dispatchEvent(new Event('readystatechange'));
    this.dispatchEvent(new Event('error'));
  }
}

/**
 * Has no methods, so an upload that tried to send through the client would fail with a TypeError.
 */
const noClient = {} as HttpClient;

function upload(body: Uint8Array | Blob = new Uint8Array(1000)) {
  const xhr = new ScriptedXhr();
  const uploads = new XhrProgressUploads(() => xhr as unknown as XMLHttpRequest);
  const abort = new AbortController();
  const fractions: number[] = [];
  let chunksSent = 0;
  const request: ProgressUploadRequest = {
    method: 'PUT',
    url: 'https://service.test/api/v1/media/uploads/u/parts/1',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/octet-stream' },
    body,
    signal: abort.signal,
    onProgress: (fraction) => fractions.push(fraction),
    onChunkSent: () => {
      chunksSent += 1;
    },
  };
  const response = uploads.send(noClient, request);
  // Some tests never look at the response or do so late. This handler keeps a rejection from
  // counting as unhandled, while the returned promise still rejects for whoever awaits it.
  response.catch(() => undefined);
  // The count is returned as a function because a plain number would be fixed at 0 here; the
  // fractions array is shared and fills up as events come.
  return { xhr, abort, fractions, chunksSent: () => chunksSent, response };
}

describe('an upload through XMLHttpRequest', () => {
  it('sends the whole body with the headers in order and reports every upload event', async () => {
    // A part is a view into the whole file's bytes: only the view goes out.
    const file = new Uint8Array([9, 9, 1, 2, 3, 4, 9]);
    // Takes bytes 2 to 5, which are 1, 2, 3, 4. The underlying buffer still holds all seven, so
    // sending body.buffer would let the 9s out.
    const body = file.subarray(2, 6);
    const { xhr, fractions, chunksSent, response } = upload(body);
    expect(xhr.opened).toEqual(['PUT', 'https://service.test/api/v1/media/uploads/u/parts/1']);
    expect(xhr.headers).toEqual([
      ['Authorization', 'Bearer t'],
      ['Content-Type', 'application/octet-stream'],
    ]);
    // As a Blob, which the network side reads off the page's thread.
    expect(xhr.sent).toBeInstanceOf(Blob);
    expect(new Uint8Array(await (xhr.sent as Blob).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3, 4]),
    );
    xhr.progress(1, 4);
    xhr.progress(4, 4);
    expect(fractions).toEqual([0.25, 1]);
    expect(chunksSent()).toBe(2);

    xhr.head(200, 'Content-Type: application/json\r\nX-Part: 1\r\n');
    // Resolves on the head alone; the body is loaded only afterwards.
    const answer = await response;
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({ 'content-type': 'application/json', 'x-part': '1' });
    xhr.load(new TextEncoder().encode('{"ok":true}'));
    expect(new TextDecoder().decode(await answer.bytes())).toBe('{"ok":true}');
  });

  it("sends a file's slice as it is, its size the whole of the progress", () => {
    const file = new Blob([new Uint8Array(4000)]);
    const slice = file.slice(1000, 3000);
    const { xhr, fractions } = upload(slice);
    // Checks identity, not content: a Blob goes out without being wrapped or copied. Its size is
    // 3000 - 1000 = 2000, so 500 bytes sent make 0.25.
    expect(xhr.sent).toBe(slice);
    xhr.progress(500, 2000);
    xhr.progress(2000, 2000);
    expect(fractions).toEqual([0.25, 1]);
  });

  it('answers at the load when no head event came first, and bounds the body read', async () => {
    const { xhr, response } = upload();
    xhr.load(new Uint8Array(20), 413);
    const answer = await response;
    expect(answer.status).toBe(413);
    // The body of 20 bytes exceeds the limit of 10. The 413 itself is no error, as the status was
    // readable before this.
    await expect(answer.bytes({ maxBytes: 10 })).rejects.toBeInstanceOf(ResponseTooLargeException);
  });

  it('aborts the request when the signal fires, before or after the head', async () => {
    const before = upload();
    before.abort.abort();
    await expect(before.response).rejects.toBeInstanceOf(RequestAbortedError);
    expect(before.xhr.aborted).toBe(true);

    // Once the head has resolved the response, an abort can no longer reject it, so it surfaces in
    // the body read.
    const after = upload();
    after.xhr.head(200, '');
    const answer = await after.response;
    after.abort.abort();
    await expect(answer.bytes()).rejects.toBeInstanceOf(RequestAbortedError);
    expect(after.xhr.aborted).toBe(true);
  });

  it('fails with SocketException on a network error', async () => {
    const { xhr, response } = upload();
    // Part of the body has gone out by now, which must not keep the failure from rejecting the
    // response.
    xhr.progress(100, 1000);
    xhr.fail();
    await expect(response).rejects.toBeInstanceOf(SocketException);
  });

  it('refuses a request whose signal already fired without opening one', async () => {
    const xhr = new ScriptedXhr();
    const uploads = new XhrProgressUploads(() => xhr as unknown as XMLHttpRequest);
    const abort = new AbortController();
    abort.abort();
    await expect(
      uploads.send(noClient, {
        method: 'PUT',
        url: 'https://service.test/x',
        headers: {},
        body: new Uint8Array(1),
        signal: abort.signal,
        onProgress: () => undefined,
        onChunkSent: () => undefined,
      }),
    ).rejects.toBeInstanceOf(RequestAbortedError);
    // The factory would have returned this double, so an untouched opened shows that open() was
    // never called.
    expect(xhr.opened).toBeUndefined();
  });
});
