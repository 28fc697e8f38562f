/*
 * Drives the Node HTTP client against real local servers, one HTTPS and one plain HTTP, and checks
 * what it sends, how it streams the answer and which error class each kind of failure becomes. The
 * servers start once before the tests and close after them. The HTTPS server reads a request to
 * its end, stores it in a shared list and only then routes it by path, so a test that has its
 * answer can rely on the stored request. Most tests borrow a client from a helper that closes it
 * whatever the outcome; the ones that need their own trust settings or a closed client build it
 * themselves.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CertificateException,
  ClientException,
  HandshakeException,
  RequestAbortedError,
  SocketException,
} from '../../../src/platform/errors';
import { NodeHttpClient } from '../../../src/platform/node/http';
import { NodeTlsTrust } from '../../../src/platform/node/tls';
import type { HttpResponse } from '../../../src/platform/types';
import {
  closedPort,
  listenHttps,
  localhostCertificate,
  startHttpServer,
  startHttpsServer,
  type RunningServer,
} from './tls_fixture';
import { failure } from '../../support/failure';

interface Received {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Never cleared between tests, so a test compares lengths or takes the last entry instead of
 * expecting a fixed index. That works only while the tests of this file run one after another.
 */
const received: Received[] = [];
let server: RunningServer<import('node:https').Server>;
let plain: RunningServer<import('node:http').Server>;
let caPem: string;
let base: string;

/**
 * Chooses a canned answer by the exact request target. A query string is part of `req.url`, so
 * `/echo?a=1` would end in the 404 branch.
 */
function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  switch (req.url) {
    case '/chunks': {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Mixed-Case': 'Yes' });
      const parts = ['one,', 'two,', 'three'];
      // Sends one part per call and schedules itself again, so 'one,' leaves at once, 'two,' after
      // about 20 ms, 'three' after 40 and the end after 60. Without the pauses the parts could
      // reach the client as a single chunk.
      const next = (): void => {
        const part = parts.shift();
        if (part === undefined) {
          res.end();
          return;
        }
        res.write(part);
        setTimeout(next, 20);
      };
      next();
      return;
    }
    case '/echo':
      // Returns the request's content type as the answer's own, which lets a test see a type the
      // client produced itself, such as one with a multipart boundary.
      res.writeHead(201, { 'content-type': req.headers['content-type'] ?? 'none' });
      res.end(body);
      return;
    case '/slow-head':
      // Two seconds is far beyond the 50 ms after which the test aborts, so the client is still
      // waiting for the head at that moment.
      setTimeout(() => res.end('late'), 2_000);
      return;
    case '/stall-body':
      // Promises 100 bytes, sends 4 and never ends, so a body read stays pending until something
      // else stops it.
      res.writeHead(200, { 'content-length': '100' });
      res.write('part');
      return;
    case '/cut':
      res.writeHead(200, { 'content-length': '100' });
      // Waits for the write to be handed over and then 20 ms more, so that the head and the first
      // 4 of 100 bytes can arrive before the socket goes. Cutting earlier could make `send` fail
      // instead of the body read.
      res.write('part', () => {
        setTimeout(() => req.socket.destroy(), 20);
      });
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  caPem = (await localhostCertificate()).cert;
  server = await startHttpsServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Stored before routing, so the entry exists by the time the client sees any part of the
      // answer.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body,
      });
      route(req, res, body);
    });
  });
  plain = await startHttpServer((_req, res) => res.end('plain'));
  base = `https://localhost:${server.port}`;
});

afterAll(async () => {
  await server.close();
  await plain.close();
});

/**
 * Gives `run` a client of its own, so no connection or trust setting carries over to the next
 * test. With `trusted` false the test certificate is left out of the extra CAs and verification of
 * the HTTPS server fails.
 */
async function withClient<T>(
  run: (client: NodeHttpClient) => Promise<T>,
  trusted = true,
): Promise<T> {
  const client = new NodeHttpClient({ extraCaPems: trusted ? [caPem] : [] });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // client, while the request is still under way.
    return await run(client);
  } finally {
    await client.close();
  }
}

async function chunksOf(response: HttpResponse): Promise<string[]> {
  const out: string[] = [];
  // Keeps one array entry per chunk as delivered. Each chunk gets a fresh decoder, which suits the
  // ASCII parts used here but would break a multi-byte character split over two chunks.
  for await (const chunk of response.body) out.push(new TextDecoder().decode(chunk));
  return out;
}

describe('NodeHttpClient', () => {
  it('streams the body chunk by chunk, with lower-cased header names', async () => {
    await withClient(async (client) => {
      const response = await client.send({ method: 'GET', url: `${base}/chunks` });
      expect(response.status).toBe(200);
      expect(response.headers['x-mixed-case']).toBe('Yes');
      const chunks = await chunksOf(response);
      expect(chunks.join('')).toBe('one,two,three');
      // Asks for more than one chunk and not for exactly three, because the network may still
      // merge neighbouring writes.
      expect(chunks.length).toBeGreaterThan(1);
    });
  });

  it('keeps the headers readable once the whole body was read', async () => {
    await withClient(async (client) => {
      const response = await client.send({ method: 'GET', url: `${base}/chunks` });
      expect(new TextDecoder().decode(await response.bytes())).toBe('one,two,three');
      expect(response.headers['x-mixed-case']).toBe('Yes');
      // Listing the keys is checked apart from the lookup, as a headers object that is filled
      // lazily could answer one and not the other.
      expect(Object.keys(response.headers)).toContain('x-mixed-case');
    });
  });

  it('sends the headers in insertion order', async () => {
    await withClient(async (client) => {
      await (
        await client.send({
          method: 'GET',
          url: `${base}/echo`,
          headers: { 'x-zulu': '1', 'x-alpha': '2', 'x-mike': '3' },
        })
      ).bytes();
      // `rawHeaders` is a flat list of name, value, name, value in wire order, so the even indexes
      // are the names: ['x-zulu', '1', 'x-alpha', '2'] gives x-zulu and x-alpha. The filter on
      // 'x-' then drops headers the client adds by itself, such as host.
      const names = (received.at(-1)?.rawHeaders ?? []).filter((_, i) => i % 2 === 0);
      const ours = names.filter((n) => n.toLowerCase().startsWith('x-'));
      expect(ours.map((n) => n.toLowerCase())).toEqual(['x-zulu', 'x-alpha', 'x-mike']);
    });
  });

  it('lets the body be read once only', async () => {
    await withClient(async (client) => {
      const response = await client.send({ method: 'GET', url: `${base}/echo` });
      await response.bytes();
      // The echo of a GET has no bytes, so this also shows that an empty body counts as read.
      await expect(response.bytes()).rejects.toThrow(/already read/);
    });
  });

  const formData = new FormData();
  formData.append('field', 'value');
  formData.append('file', new Blob([new Uint8Array([0, 1, 2])], { type: 'image/png' }), 'a.png');
  // Each row holds a title, a function that makes the body and a check on the echo. The body comes
  // from a function because a stream can be consumed once and should be created for its own
  // request.
  it.each<
    [
      string,
      () => import('../../../src/platform/types').HttpBody,
      (echo: string, type: string) => void,
    ]
  >([
    [
      'a string',
      () => 'text body',
      (echo) => {
        expect(echo).toBe('text body');
      },
    ],
    [
      'bytes',
      () => new Uint8Array([104, 105]),
      (echo) => {
        // 104 and 105 are the character codes of 'h' and 'i'.
        expect(echo).toBe('hi');
      },
    ],
    [
      'a stream',
      () =>
        new ReadableStream<Uint8Array>({
          // Two chunks with no length known beforehand; the echo must hold them joined in order.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('str'));
            controller.enqueue(new TextEncoder().encode('eam'));
            controller.close();
          },
        }),
      (echo) => {
        expect(echo).toBe('stream');
      },
    ],
    [
      'form data of the global class',
      () => formData,
      (echo, type) => {
        // The boundary is generated anew, so only its presence is checked.
        expect(type).toMatch(/^multipart\/form-data; boundary=/);
        expect(echo).toContain('name="field"\r\n\r\nvalue');
        expect(echo).toContain('name="file"; filename="a.png"\r\nContent-Type: image/png');
      },
    ],
  ])('posts %s', async (_name, body, check) => {
    await withClient(async (client) => {
      const response = await client.send({ method: 'POST', url: `${base}/echo`, body: body() });
      expect(response.status).toBe(201);
      check(
        new TextDecoder().decode(await response.bytes()),
        response.headers['content-type'] ?? '',
      );
    });
  });

  describe('failures', () => {
    it('an aborted signal before the answer gives RequestAbortedError', async () => {
      await withClient(async (client) => {
        const controller = new AbortController();
        const pending = client.send({
          method: 'GET',
          url: `${base}/slow-head`,
          signal: controller.signal,
        });
        // 50 ms gives the request time to get under way, so the abort falls into the wait for the
        // head.
        setTimeout(() => {
          controller.abort();
        }, 50);
        expect(await failure(pending)).toBeInstanceOf(RequestAbortedError);
      });
    });

    it('an already aborted signal gives RequestAbortedError without a request', async () => {
      await withClient(async (client) => {
        const before = received.length;
        const error = await failure(
          client.send({ method: 'GET', url: `${base}/echo`, signal: AbortSignal.abort() }),
        );
        expect(error).toBeInstanceOf(RequestAbortedError);
        // An unchanged count proves that the server saw nothing, since `/echo` would have added an
        // entry.
        expect(received.length).toBe(before);
      });
    });

    it('aborting during the body read gives RequestAbortedError', async () => {
      await withClient(async (client) => {
        const controller = new AbortController();
        const response = await client.send({
          method: 'GET',
          url: `${base}/stall-body`,
          signal: controller.signal,
        });
        // The read starts before the abort is scheduled, so the abort hits a pending read and not
        // one that begins later.
        const reading = response.bytes();
        setTimeout(() => {
          // The caller's own reason must not replace the error class: the read still fails with
          // RequestAbortedError.
          controller.abort(new Error('custom reason'));
        }, 50);
        expect(await failure(reading)).toBeInstanceOf(RequestAbortedError);
      });
    });

    it('a refused connection gives SocketException', async () => {
      const port = await closedPort();
      await withClient(async (client) => {
        const error = await failure(
          client.send({ method: 'GET', url: `https://127.0.0.1:${port}/` }),
        );
        expect(error).toBeInstanceOf(SocketException);
        expect(error.message).toContain('ECONNREFUSED');
        expect(error.cause).toBeInstanceOf(Error);
      });
    });

    it('an untrusted certificate gives CertificateException', async () => {
      await withClient(async (client) => {
        const error = await failure(client.send({ method: 'GET', url: `${base}/echo` }));
        expect(error).toBeInstanceOf(CertificateException);
      }, false);
    });

    it('a trusted certificate for another name gives CertificateException', async () => {
      // The certificate is passed to the client as its own CA, so the chain is accepted and only
      // the name can be wrong: it is issued for other.example while the URL asks for 127.0.0.1.
      // Type 2 marks a DNS name.
      const other = await selfsigned.generate([{ name: 'commonName', value: 'other.example' }], {
        keyType: 'ec',
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'other.example' }] }],
      });
      const misnamed = await listenHttps(other.private, other.cert);
      const client = new NodeHttpClient({ extraCaPems: [other.cert] });
      try {
        const error = await failure(
          client.send({ method: 'GET', url: `https://127.0.0.1:${misnamed.port}/` }),
        );
        expect(error).toBeInstanceOf(CertificateException);
        expect(error.message).toContain('ERR_TLS_CERT_ALTNAME_INVALID');
      } finally {
        await client.close();
        await misnamed.close();
      }
    });

    it('TLS to a plain HTTP server gives HandshakeException', async () => {
      await withClient(async (client) => {
        // The other side speaks plain HTTP, so the handshake breaks before any certificate is
        // seen; that is why a CertificateException would be wrong here.
        const error = await failure(
          client.send({ method: 'GET', url: `https://127.0.0.1:${plain.port}/` }),
        );
        expect(error).toBeInstanceOf(HandshakeException);
      });
    });

    it('a connection destroyed mid-body gives SocketException on the body read', async () => {
      await withClient(async (client) => {
        // The head arrives intact and `send` resolves; the loss shows only when the body is read.
        const response = await client.send({ method: 'GET', url: `${base}/cut` });
        expect(response.status).toBe(200);
        expect(await failure(response.bytes())).toBeInstanceOf(SocketException);
      });
    });

    it('puts no request header in the message of a failure', async () => {
      const port = await closedPort();
      await withClient(async (client) => {
        // Two different ways to fail with a header set: the first finds no server, the second
        // carries a line break that a header value may not contain. Neither message may quote the
        // value.
        const errors = [
          await failure(
            client.send({
              method: 'GET',
              url: `https://127.0.0.1:${port}/`,
              headers: { authorization: 'Bearer secret-token-1' },
            }),
          ),
          await failure(
            client.send({
              method: 'GET',
              url: `${base}/echo`,
              headers: { authorization: 'Bearer secret-token-2\r\nx' },
            }),
          ),
        ];
        expect(errors[1]).toBeInstanceOf(ClientException);
        for (const error of errors) expect(error.message).not.toMatch(/secret-token/);
      });
    });

    it('refuses requests after close()', async () => {
      const client = new NodeHttpClient({ extraCaPems: [caPem] });
      await client.close();
      expect(await failure(client.send({ method: 'GET', url: `${base}/echo` }))).toBeInstanceOf(
        ClientException,
      );
    });
  });

  it('trusts a certificate added to its trust from the next request on', async () => {
    const trust = new NodeTlsTrust();
    const client = new NodeHttpClient({ trust });
    try {
      // This first failure shows that the certificate is not trusted by default, so the later
      // success can only come from the addition. The same client is used for both requests, which
      // means it must not hold on to the trust it started with.
      expect(await failure(client.send({ method: 'GET', url: `${base}/echo` }))).toBeInstanceOf(
        CertificateException,
      );
      trust.addTrustedCertificate(new TextEncoder().encode(caPem));
      const response = await client.send({ method: 'GET', url: `${base}/echo` });
      expect(response.status).toBe(201);
      await response.bytes();
    } finally {
      await client.close();
    }
  });
});
