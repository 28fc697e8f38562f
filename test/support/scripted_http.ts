// An HTTP client whose answers the test sets, for code that sends its own requests through
// `platform().http` (plain downloads).

import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/types';

/** An answer: status, headers and the lengths of the body's chunks (chunk i holds i + 1). */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  chunks?: number[];
  /** The body itself, as one chunk (in place of `chunks`). */
  body?: Uint8Array;
}

/**
 * Answers every request with `answer` (or, when set, what `route` gives for its address) and
 * records it; without an answer the request waits until it is aborted.
 */
export class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  answer: ScriptedAnswer | undefined = { status: 200, chunks: [] };
  route: ((url: string) => ScriptedAnswer | undefined) | undefined;

  /** Every request from now on gets `answer`; none leaves it waiting until it is aborted. */
  answerWith(answer: ScriptedAnswer | undefined): void {
    this.answer = answer;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.route === undefined ? this.answer : this.route(request.url);
    if (answer === undefined) {
      return new Promise((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => {
          reject(new Error('aborted'));
        });
      });
    }
    const chunks =
      answer.body === undefined
        ? (answer.chunks ?? []).map((length, index) => new Uint8Array(length).fill(index + 1))
        : [answer.body];
    async function* body(): AsyncIterable<Uint8Array> {
      for (const chunk of chunks) {
        await Promise.resolve();
        yield chunk;
      }
    }
    return Promise.resolve({
      status: answer.status ?? 200,
      headers: answer.headers ?? {},
      body: body(),
      bytes: () => Promise.reject(new Error('read through the body')),
    });
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
