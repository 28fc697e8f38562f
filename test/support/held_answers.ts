// Answers of the service held back on the phone until the test lets them through: a test that
// changes something while a request is out does so before the answer is read, however long
// the change takes and however busy the machine is, without a delay of the service to race.

import { vi } from 'vitest';
import { RequestAbortedError } from '../../src/platform/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/types';

export interface HeldAnswers {
  /** How many answers to matching requests reached the phone (and were held) so far. */
  readonly arrived: number;
  /** Hands on the held answers, and every later one at once. */
  release(): void;
}

/**
 * Holds the answers to `method` requests for `path` (the address's path, without the query)
 * that `client` sends, from the moment they arrive until `release()`. A request aborted while
 * its answer is held fails as an abort. The spy goes with `vi.restoreAllMocks()`.
 */
export function holdAnswers(
  client: HttpClient,
  which: { method: string; path: string },
): HeldAnswers {
  const send = client.send.bind(client);
  let arrived = 0;
  let open: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    open = resolve;
  });
  const matches = (request: HttpRequest) =>
    request.method === which.method && new URL(request.url).pathname === which.path;
  vi.spyOn(client, 'send').mockImplementation(async (request): Promise<HttpResponse> => {
    const response = await send(request);
    if (!matches(request)) return response;
    arrived += 1;
    const signal = request.signal;
    await new Promise<void>((resolve, reject) => {
      const abort = () => {
        reject(new RequestAbortedError());
      };
      if (signal?.aborted === true) abort();
      signal?.addEventListener('abort', abort, { once: true });
      void released.then(() => {
        signal?.removeEventListener('abort', abort);
        resolve();
      });
    });
    return response;
  });
  return {
    get arrived() {
      return arrived;
    },
    release: () => {
      open();
    },
  };
}
