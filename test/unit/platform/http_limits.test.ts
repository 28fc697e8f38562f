import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/browser/http';
import {
  RequestAbortedError,
  ResponseTooLargeException,
  TimeoutException,
} from '../../../src/platform/errors';
import { NodeHttpClient } from '../../../src/platform/node/http';
import type { HttpClient } from '../../../src/platform/types';
import { failure } from '../../support/failure';
import {
  localhostCertificate,
  startHttpServer,
  startHttpsServer,
  type RunningServer,
} from './tls_fixture';

// The limits of both HTTP clients against servers that stall, trickle or answer too much. The
// stall limit is shortened to 300 ms; the answers that keep delivering run for 0.8 s.

const stallLimitMs = 300;
const trickleSteps = 10;
const trickleStepMs = 80;

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  switch (req.url) {
    case '/stall-head':
      // Answers only after the test is over.
      setTimeout(() => res.end('late'), 3_000);
      return;
    case '/stall-body':
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
      return;
    case '/trickle': {
      res.writeHead(200);
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        sent += 1;
        if (sent === trickleSteps) {
          clearInterval(timer);
          res.end();
        }
      }, trickleStepMs);
      return;
    }
    case '/late-body':
      res.writeHead(200);
      res.flushHeaders();
      setTimeout(() => res.end('late'), 500);
      return;
    case '/declared-1000':
      res.writeHead(200, { 'content-length': '1000' });
      res.end('y'.repeat(1000));
      return;
    case '/chunked-1200':
      res.writeHead(200);
      res.write('z'.repeat(400));
      setTimeout(() => res.write('z'.repeat(400)), 20);
      setTimeout(() => res.end('z'.repeat(400)), 40);
      return;
    default:
      res.writeHead(200);
      res.end(body);
  }
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    route(req, res, Buffer.concat(chunks));
  });
}

let secure: RunningServer<import('node:https').Server>;
let plain: RunningServer<import('node:http').Server>;
let caPem: string;

beforeAll(async () => {
  caPem = (await localhostCertificate()).cert;
  secure = await startHttpsServer(handler);
  plain = await startHttpServer(handler);
});

afterAll(async () => {
  await secure.close();
  await plain.close();
});

const clients: [string, () => HttpClient, () => string][] = [
  [
    'NodeHttpClient',
    () => new NodeHttpClient({ extraCaPems: [caPem], stallLimitMs }),
    () => `https://localhost:${String(secure.port)}`,
  ],
  [
    'FetchHttpClient',
    () => new FetchHttpClient(undefined, { stallLimitMs }),
    () => `http://127.0.0.1:${String(plain.port)}`,
  ],
];

/** A request body of `trickleSteps` chunks, one every `trickleStepMs`. */
function trickledUpload(): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      await new Promise((resolve) => setTimeout(resolve, trickleStepMs));
      controller.enqueue(new TextEncoder().encode('u'));
      sent += 1;
      if (sent === trickleSteps) controller.close();
    },
  });
}

describe.each(clients)('%s', (_name, create, base) => {
  let client: HttpClient;
  beforeAll(() => {
    client = create();
  });
  afterAll(async () => {
    await client.close();
  });

  describe('the stall limit', () => {
    it.each([
      ['answer headers that do not come', '/stall-head'],
      ['a body that stops mid-way', '/stall-body'],
    ])('fails %s with TimeoutException', async (_case, path) => {
      const started = Date.now();
      const error = await failure(
        client.send({ method: 'GET', url: base() + path }).then((response) => response.bytes()),
      );
      expect(error).toBeInstanceOf(TimeoutException);
      expect(Date.now() - started).toBeGreaterThanOrEqual(stallLimitMs - 10);
      expect(Date.now() - started).toBeLessThan(2_000);
    });

    it('never cuts an answer or an upload that keeps delivering bytes', async () => {
      const answer = await client.send({ method: 'GET', url: `${base()}/trickle` });
      expect(new TextDecoder().decode(await answer.bytes())).toBe('x'.repeat(trickleSteps));
      const echo = await client.send({
        method: 'POST',
        url: `${base()}/echo`,
        body: trickledUpload(),
      });
      expect(new TextDecoder().decode(await echo.bytes())).toBe('u'.repeat(trickleSteps));
    });

    it('runs only while the client waits: a body not yet read is left alone', async () => {
      const answer = await client.send({ method: 'GET', url: `${base()}/late-body` });
      await new Promise((resolve) => setTimeout(resolve, 350));
      expect(new TextDecoder().decode(await answer.bytes())).toBe('late');
    });

    it('still reports an abort of the caller as such', async () => {
      const controller = new AbortController();
      const pending = client.send({
        method: 'GET',
        url: `${base()}/stall-head`,
        signal: controller.signal,
      });
      setTimeout(() => {
        controller.abort();
      }, 50);
      expect(await failure(pending)).toBeInstanceOf(RequestAbortedError);
    });
  });

  describe('the size cap of a body read', () => {
    it.each([
      ['a declared length', '/declared-1000', 1000],
      ['a chunked body', '/chunked-1200', 1200],
    ])('refuses %s over the cap and reads one at the cap', async (_case, path, length) => {
      const over = await client.send({ method: 'GET', url: base() + path });
      const error = await failure(over.bytes({ maxBytes: length - 1 }));
      expect(error).toBeInstanceOf(ResponseTooLargeException);
      expect(error).toMatchObject({ maxBytes: length - 1 });
      const fits = await client.send({ method: 'GET', url: base() + path });
      expect((await fits.bytes({ maxBytes: length })).length).toBe(length);
    });
  });
});

describe('the default stall limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is 60 s for the headers and for each wait for body bytes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetchImpl: typeof fetch = (_input, init) =>
      new Promise<Response>((resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
        });
        setTimeout(() => {
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              feed = controller;
            },
          });
          resolve(new Response(body));
        }, 59_999);
      });
    const sending = new FetchHttpClient(fetchImpl).send({ method: 'GET', url: 'https://x.test/' });
    await vi.advanceTimersByTimeAsync(59_999);
    const response = await sending;
    const reading = failure(response.bytes());
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(59_999);
      feed?.enqueue(new Uint8Array([i]));
    }
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void reading.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeInstanceOf(TimeoutException);
  });
});
