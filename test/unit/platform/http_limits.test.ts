/*
 * Runs one set of tests over both HTTP clients, each pointed at its own local server, and then
 * checks the default limit with a substitute fetch and no server. Both servers share one handler,
 * which notes the path and body bytes of a request and then picks the answer by path. The stall
 * tests read those notes to learn that traffic has really arrived before they go on, since moving
 * the fake clock too early would time the wrong wait. For two of the paths the handler leaves the
 * answer open and hands it to the test, which writes and ends it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/browser/http';
import {
  RequestAbortedError,
  ResponseTooLargeException,
  TimeoutException,
} from '../../../src/platform/errors';
import { NodeHttpClient } from '../../../src/platform/node/http';
import type { HttpClient } from '../../../src/platform/types';
import { failure } from '../../support/failure';
import { hasSettled, waitUntil } from '../../support/wait';
import {
  localhostCertificate,
  startHttpServer,
  startHttpsServer,
  type RunningServer,
} from './tls_fixture';

// The limits of both HTTP clients against servers that stall, trickle or answer too much. The
// stall limit (300 ms here) runs on the fake clock while the servers answer in real time; the
// answers that keep delivering send a byte whenever the test says so.

const stallLimitMs = 300;
/**
 * Ten steps of 299 ms and one more before the end make 11 × 299 = 3289 ms, so a limit on the whole
 * exchange instead of on a single wait would fail the trickle tests.
 */
const trickleSteps = 10;

/** The paths of the requests that reached a server, in order. */
const arrived: string[] = [];
/** Bytes of request bodies received so far, by path. */
const received = new Map<string, number>();
/** The open answers of the routes that the test itself goes on with, by path. */
const heldAnswers = new Map<string, ServerResponse>();

/**
 * Called once the request body has ended, so an echoed upload gets its answer only after the
 * client closes the stream.
 */
function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  switch (req.url) {
    case '/stall-head':
      // Never answers: the client gives up first.
      return;
    case '/stall-body':
      // Promises 100 bytes, sends 4 and leaves the answer open: the client still expects 96 and
      // has to wait for them.
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
      return;
    case '/trickle':
    case '/late-body':
      res.writeHead(200);
      // Node otherwise keeps the headers back until the first body write, and the client's send()
      // would not resolve before the test writes something.
      res.flushHeaders();
      heldAnswers.set(req.url, res);
      return;
    case '/declared-1000':
      res.writeHead(200, { 'content-length': '1000' });
      res.end('y'.repeat(1000));
      return;
    case '/chunked-1200':
      // Without a content-length the client can learn the size only by counting: 400, 800, then
      // 1200. A cap of 1199 is passed only in the last piece.
      res.writeHead(200);
      res.write('z'.repeat(400));
      // These timers need the real clock. The size tests that ask for this path install no fake
      // one; under the stall tests the pieces would wait until the clock is advanced.
      setTimeout(() => res.write('z'.repeat(400)), 20);
      setTimeout(() => res.end('z'.repeat(400)), 40);
      return;
    default:
      res.writeHead(200);
      res.end(body);
  }
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '';
  // Noted before the body is read, so a test can see a request arrive whose answer never starts.
  arrived.push(path);
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    // Adds up per path, not per request, which is why the stall tests clear the map before they
    // start.
    received.set(path, (received.get(path) ?? 0) + chunk.length);
  });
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

/**
 * The table is read while the tests are being collected, before beforeAll has run. The certificate
 * and the ports do not exist yet at that point, so the client and the address are functions that
 * are called later.
 */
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

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** The text of the next chunk of a body; undefined at its end. */
async function nextText(body: AsyncIterator<Uint8Array>): Promise<string | undefined> {
  const chunk = await body.next();
  return chunk.done === true ? undefined : text(chunk.value);
}

/** The server's open answer to `path`, once the request got there. */
async function heldAnswer(path: string): Promise<ServerResponse> {
  await waitUntil(() => {
    expect(heldAnswers.has(path)).toBe(true);
  });
  return heldAnswers.get(path) as ServerResponse;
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
    beforeEach(() => {
      // Just these two are faked. Sockets and the other scheduling functions stay real, so the
      // servers can answer while the limit stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The same tests run once per client over these shared records. A leftover '/echo' count of
      // 10 would break the second client's wait for 1, and an old held answer would be mistaken
      // for the new one.
      arrived.length = 0;
      received.clear();
      heldAnswers.clear();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      [
        'answer headers that do not come',
        async () => {
          const outcome = failure(client.send({ method: 'GET', url: `${base()}/stall-head` }));
          await waitUntil(() => {
            expect(arrived).toEqual(['/stall-head']);
          });
          // Wrapped in an object on purpose: an async function that returned the bare promise
          // would wait for it, and it cannot settle before the test below moves the clock.
          return { outcome };
        },
      ],
      [
        'a body that stops mid-way',
        async () => {
          const response = await client.send({ method: 'GET', url: `${base()}/stall-body` });
          const body = response.body[Symbol.asyncIterator]();
          expect(await nextText(body)).toBe('part');
          // The first read was satisfied by 'part', so the wait under test begins with this second
          // read.
          return { outcome: failure(body.next()) };
        },
      ],
    ])('fails %s with TimeoutException once the limit runs out', async (_case, waiting) => {
      // The client waits; what ends the wait is still to come.
      const { outcome } = await waiting();
      // Pins the limit from both sides: still pending at 299 ms, failed at 300 ms.
      await vi.advanceTimersByTimeAsync(stallLimitMs - 1);
      expect(await hasSettled(outcome)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBeInstanceOf(TimeoutException);
    });

    it('never cuts an answer that keeps delivering bytes', async () => {
      const answer = await client.send({ method: 'GET', url: `${base()}/trickle` });
      const server = await heldAnswer('/trickle');
      const body = answer.body[Symbol.asyncIterator]();
      // Each byte comes just before the limit would run out: ten limits pass in all.
      for (let i = 0; i < trickleSteps; i++) {
        // The read has to be under way before the clock moves, or no wait would be measured at
        // all.
        const next = nextText(body);
        await vi.advanceTimersByTimeAsync(stallLimitMs - 1);
        server.write('x');
        expect(await next).toBe('x');
      }
      const end = nextText(body);
      // The end of the body counts like a byte: it too may come 299 ms after the last one.
      await vi.advanceTimersByTimeAsync(stallLimitMs - 1);
      server.end();
      expect(await end).toBeUndefined();
    });

    it('never cuts an upload that keeps delivering bytes', async () => {
      let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
      const upload = new ReadableStream<Uint8Array>({
        start(controller) {
          // The stream constructor calls start() synchronously, so feed is set before the loop
          // below uses it.
          feed = controller;
        },
      });
      const sending = client.send({ method: 'POST', url: `${base()}/echo`, body: upload });
      for (let i = 0; i < trickleSteps; i++) {
        await vi.advanceTimersByTimeAsync(stallLimitMs - 1);
        feed?.enqueue(new TextEncoder().encode('u'));
        // Holds the clock until the server has the byte. Advancing again at once could put 598 ms
        // between two deliveries as the client sees them, and the limit would rightly end the
        // upload.
        await waitUntil(() => {
          expect(received.get('/echo')).toBe(i + 1);
        });
      }
      await vi.advanceTimersByTimeAsync(stallLimitMs - 1);
      feed?.close();
      const echo = await sending;
      expect(text(await echo.bytes())).toBe('u'.repeat(trickleSteps));
    });

    it('runs only while the client waits: a body not yet read is left alone', async () => {
      const answer = await client.send({ method: 'GET', url: `${base()}/late-body` });
      const server = await heldAnswer('/late-body');
      // The headers are in and nobody reads, so 3000 ms may pass without a timeout.
      await vi.advanceTimersByTimeAsync(10 * stallLimitMs);
      const reading = answer.bytes();
      server.end('late');
      expect(text(await reading)).toBe('late');
    });

    it('still reports an abort of the caller as such', async () => {
      const controller = new AbortController();
      const pending = failure(
        client.send({ method: 'GET', url: `${base()}/stall-head`, signal: controller.signal }),
      );
      // Waits for the request to reach the server, so that the abort hits the wait for headers.
      // The clock never moves here, which rules out the stall limit as the cause.
      await waitUntil(() => {
        expect(arrived).toEqual(['/stall-head']);
      });
      controller.abort();
      expect(await pending).toBeInstanceOf(RequestAbortedError);
    });
  });

  describe('the size cap of a body read', () => {
    // The cap is inclusive: 1000 bytes are refused with maxBytes 999 and read with maxBytes 1000.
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
    // Delivers headers after 59,999 ms and a body that the test feeds by hand. An abort before the
    // headers rejects the promise, as a real fetch does.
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
    // With the wait for headers and the last one below, seven waits of 59,999 ms go by, about 420
    // s in all, so the limit has to start anew with the bytes that arrive.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(59_999);
      feed?.enqueue(new Uint8Array([i]));
    }
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void reading.then(() => (settled = true));
    // Advancing by 0 moves no time but lets pending promise callbacks run, so a read that had
    // already failed would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeInstanceOf(TimeoutException);
  });
});
