/*
 * Tests the fetch-based HTTP client against a local server whose paths each misbehave or answer in
 * one set way. The server starts once, on a port known only then, and is shared by the tests along
 * with one client. The tests cover streaming in both directions, redirects, aborts, broken
 * connections and use after closing. For failures they check the class of the error, since callers
 * tell an abort from a network fault by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/browser/http';
import {
  ClientException,
  RequestAbortedError,
  SocketException,
} from '../../../src/platform/errors';
import { closedPort, startHttpServer, type RunningServer } from './tls_fixture';
import { failure } from '../../support/failure';

// Node's own fetch stands in for the browser's.
let server: RunningServer<import('node:http').Server>;
let base: string;
/**
 * Shared by the tests, so none may close it; the test of close() makes its own client.
 */
const client = new FetchHttpClient();

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/chunks') {
      res.writeHead(200, { 'X-Answer': 'Yes' });
      res.write('a');
      // The pause of 30 ms keeps the two writes apart, so that they reach the client as separate
      // chunks.
      setTimeout(() => res.end('b'), 30);
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/chunks' }).end();
    } else if (req.url === '/stall-head') {
      // Never answers.
    } else if (req.url === '/stall') {
      // Promises ten bytes and sends one, so the head arrives but the body never ends.
      res.writeHead(200, { 'content-length': '10' });
      res.write('x');
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': '10' });
      // The socket is destroyed 20 ms after the byte is written out, which gives the head time to
      // arrive. The failure then falls in the body and not in send.
      res.write('x', () => setTimeout(() => req.socket.destroy(), 20));
    } else {
      // Any other path echoes the request body back.
      req.pipe(res);
    }
  });
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  await server.close();
});

describe('FetchHttpClient', () => {
  it('streams the body in chunks and lower-cases header names', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/chunks` });
    expect(response.headers['x-answer']).toBe('Yes');
    const chunks: string[] = [];
    // Decoding each chunk on its own shows that the body was not collected first: the result must
    // be two pieces, not "ab".
    for await (const chunk of response.body) chunks.push(new TextDecoder().decode(chunk));
    expect(chunks).toEqual(['a', 'b']);
  });

  it('follows a redirect unless told not to', async () => {
    const followed = await client.send({ method: 'GET', url: `${base}/moved` });
    expect(followed.status).toBe(200);
    // Without following, the redirect is itself the response, not an error.
    const held = await client.send({ method: 'GET', url: `${base}/moved`, followRedirects: false });
    expect(held.status).toBe(302);
  });

  it('sends a streamed request body', async () => {
    // Two chunks go out, and the echo must return them joined in order as "upload".
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('up'));
        controller.enqueue(new TextEncoder().encode('load'));
        controller.close();
      },
    });
    const response = await client.send({ method: 'POST', url: `${base}/echo`, body });
    expect(new TextDecoder().decode(await response.bytes())).toBe('upload');
  });

  it.each([
    ['before the answer', 'stall-head'],
    ['during the body', 'stall'],
  ])('gives RequestAbortedError for an abort %s', async (_when, path) => {
    const controller = new AbortController();
    // Joins both stages in one promise: for stall-head the abort strikes while send is waiting,
    // for stall while the bytes are being read. Either way the caller must see the same error.
    const run = async (): Promise<unknown> => {
      const response = await client.send({
        method: 'GET',
        url: `${base}/${path}`,
        signal: controller.signal,
      });
      return response.bytes();
    };
    const pending = run();
    // The 50 ms let the head of /stall arrive first, so that the abort really falls in its body.
    setTimeout(() => {
      controller.abort();
    }, 50);
    expect(await failure(pending)).toBeInstanceOf(RequestAbortedError);
  });

  it('gives SocketException for a refused connection and a connection cut mid-body', async () => {
    const port = await closedPort();
    expect(
      await failure(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` })),
    ).toBeInstanceOf(SocketException);
    // This call succeeds, since the head arrives intact; the cut shows only once the body is read.
    const response = await client.send({ method: 'GET', url: `${base}/cut` });
    expect(await failure(response.bytes())).toBeInstanceOf(SocketException);
  });

  it('refuses requests after close()', async () => {
    const closed = new FetchHttpClient();
    await closed.close();
    // The address is that of the running server, so the failure must come from the closed client
    // and not from the network.
    expect(await failure(closed.send({ method: 'GET', url: base }))).toBeInstanceOf(
      ClientException,
    );
  });
});
