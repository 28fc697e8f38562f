/*
 * Tests streamed uploads and downloads against a running service, from plain transfers through
 * byte ranges to bodies that are cut or stalled on purpose. The routes registered here pass a
 * request body straight into the byte store and answer from it. Before each test the random
 * content is stored again under the id "stored", and most downloads go through one helper that
 * keeps the bytes received even when the transfer breaks. Fault tests first register a rule with
 * the traffic control and then send the request it should hit. Several of them send one more
 * request to show that the rule is used up.
 */
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { fetch } from 'undici';
import { ByteStore, parseRange, rangeReply } from '../../../local-service/byte_store';
import { ServiceError } from '../../../local-service/errors';
import { callService } from '../../support/service';
import { standInWithAgent } from '../../support/stand_in';

// The streaming route kind and the byte store, on routes of this test only: uploads stream into
// the store, downloads answer whole or by range, and fail rules cut or stall a body midway.

const OBJECTS = '/api/v1/test/objects';
const UPLOAD_LIMIT = 512 * 1024;
/**
 * It stays below the upload limit of 524,288 bytes, because one test uploads the same content. The
 * byte positions in the range tables are chosen for this size.
 */
const SIZE = 300_000;

/**
 * Random bytes make a shifted, repeated or missing piece show up when buffers are compared.
 */
const content = randomBytes(SIZE);

const env = standInWithAgent(
  {
    demo: true,
    extraRoutes(router, _sockets, store) {
      // The handler gets the body as an unread stream and the store consumes it, so the answer
      // with the final size can be given only after the last byte.
      router.addSignedInStream(
        'PUT',
        `${OBJECTS}/:id`,
        async ({ bodyStream, headers, params }) => {
          const type = headers['content-type'] ?? 'application/octet-stream';
          const object = await store.bytes.write(bodyStream, type, params.id);
          return { status: 201, json: { id: object.id, size: object.bytes.length } };
        },
        { bodyLimit: UPLOAD_LIMIT },
      );
      router.addSignedInStream('GET', `${OBJECTS}/:id`, ({ headers, params }) => {
        const object = store.bytes.get(params.id ?? '');
        if (object === undefined) throw new ServiceError(404, 'media_not_found');
        // The Range header is passed on as it came; rangeReply decides between the whole object, a
        // part of it and a 416.
        return rangeReply(object, headers.range, { 'Cache-Control': 'no-store' });
      });
      // This route needs no sign-in and gives a stream without a size, which leaves the service no
      // Content-Length to announce.
      router.addStream('GET', '/api/v1/test/public-stream', () => ({
        status: 200,
        stream: Readable.from([Buffer.from('one '), Buffer.from('two')]),
      }));
    },
  },
  { signIn: 'alice' },
);

beforeEach(() => {
  env.service.store.bytes.put(content, 'application/octet-stream', 'stored');
});

/**
 * A function and not a constant, because the token is read from env when a test runs and not while
 * the file is loading.
 */
const auth = () => ({ Authorization: `Bearer ${env.token}` });

/** A chunk of a download: when it arrived (ms since the request went out), and the byte count so far. */
interface Arrival {
  ms: number;
  bytesSoFar: number;
}

/** Reads a download chunk by chunk: the bytes that came, and the failure that ended it, if any. */
async function download(
  path: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Headers;
  bytes: Buffer;
  failure?: unknown;
  arrivals: Arrival[];
}> {
  // The clock starts before the request is sent, so each arrival time includes the wait for the
  // response headers.
  const started = performance.now();
  const response = await fetch(env.service.origin + path, {
    headers: { ...auth(), ...headers },
    dispatcher: env.agent,
  });
  const chunks: Buffer[] = [];
  const arrivals: Arrival[] = [];
  let bytesSoFar = 0;
  let failure: unknown;
  // The try covers the body alone. A request that fails before its headers still rejects, while a
  // break midway is kept as the failure beside the bytes that came before it.
  try {
    for await (const chunk of response.body ?? []) {
      chunks.push(Buffer.from(chunk as Uint8Array));
      bytesSoFar += (chunk as Uint8Array).length;
      arrivals.push({ ms: performance.now() - started, bytesSoFar });
    }
  } catch (error) {
    failure = error;
  }
  // The failure key is left out when the body ended normally.
  return {
    status: response.status,
    headers: response.headers as unknown as Headers,
    bytes: Buffer.concat(chunks),
    arrivals,
    ...(failure === undefined ? {} : { failure }),
  };
}

/**
 * Each piece is made when the reader asks for it, and the last one may be shorter: a total of 10
 * in pieces of 4 gives 4, 4 and 2.
 */
function chunks(total: number, size: number): Readable {
  return Readable.from(
    (function* pieces() {
      for (let at = 0; at < total; at += size) yield randomBytes(Math.min(size, total - at));
    })(),
  );
}

describe('streaming routes', () => {
  it('stream an upload of unknown length into the store and the object back whole', async () => {
    const body = randomBytes(200_000);
    // The body is sent as a stream of two pieces, 70,000 and 130,000 bytes, so no length is known
    // beforehand. fetch requires duplex "half" for such a body.
    const put = await callService(env.agent, `${env.service.origin}${OBJECTS}/up-1`, {
      method: 'PUT',
      headers: { ...auth(), 'Content-Type': 'image/jpeg' },
      body: Readable.from([body.subarray(0, 70_000), body.subarray(70_000)]),
      duplex: 'half',
    });
    expect([put.status, put.json]).toEqual([201, { id: 'up-1', size: body.length }]);
    const got = await download(`${OBJECTS}/up-1`);
    expect(got.status).toBe(200);
    expect(got.bytes.equals(body)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('content-length')).toBe(String(body.length));
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.headers.get('cache-control')).toBe('no-store');
    // A body read to its end keeps the connection.
    expect([put.headers.get('connection'), got.headers.get('connection')]).toEqual([
      'keep-alive',
      'keep-alive',
    ]);
  });

  // An announced length can be compared with the limit before any byte is read; without one, the
  // bytes have to be counted as they come. The bodies are given as functions so that each is made
  // when its test runs.
  it.each([
    ['announced by Content-Length', () => randomBytes(UPLOAD_LIMIT + 1)],
    ['streamed without a length', () => chunks(UPLOAD_LIMIT + 64 * 1024, 16 * 1024)],
  ])('refuse an upload over the limit (%s) with 413 and store nothing', async (_name, body) => {
    const answer = await callService(env.agent, `${env.service.origin}${OBJECTS}/too-big`, {
      method: 'PUT',
      headers: auth(),
      body: body(),
      duplex: 'half',
    });
    expect([answer.status, answer.json]).toEqual([413, { error: 'payload_too_large' }]);
    // Part of the refused body may still be on its way, and on a kept connection it would be taken
    // for the next request, so the connection is closed.
    expect(answer.headers.get('connection')).toBe('close');
    expect(env.service.store.bytes.get('too-big')).toBeUndefined();
    // The refusal must not harm the service, so another request has to succeed.
    expect((await callService(env.agent, `${env.service.origin}/health/ready`)).status).toBe(200);
  });

  // The object exists and no Authorization header is sent, so a handler that ran first would have
  // answered with the content.
  it('check the bearer of a signed-in stream before the handler runs', async () => {
    const answer = await callService(env.agent, `${env.service.origin}${OBJECTS}/stored`);
    expect([answer.status, answer.json]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('send a stream of unknown length chunked, on a public route too', async () => {
    const answer = await callService(env.agent, `${env.service.origin}/api/v1/test/public-stream`);
    expect([answer.status, answer.text]).toEqual([200, 'one two']);
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
  });

  it('log the request without its streamed body', async () => {
    await callService(env.agent, `${env.service.origin}${OBJECTS}/logged`, {
      method: 'PUT',
      headers: auth(),
      body: 'some bytes',
    });
    // The list must hold exactly this one entry. Its body is empty although bytes were sent, and
    // the check below shows that they did reach the store.
    expect(env.service.control.traffic.requests()).toEqual([
      expect.objectContaining({ method: 'PUT', path: `${OBJECTS}/logged`, body: '' }),
    ]);
    expect(env.service.store.bytes.get('logged')?.bytes.toString()).toBe('some bytes');
  });
});

describe('byte ranges', () => {
  // Both ends of a range are inclusive, so bytes=0-9 is 10 bytes. An open end runs to the last
  // byte, bytes=-10 means the last ten (299,990 to 299,999), and an end past the object is moved
  // back to its last byte.
  it.each<[string, number, number, number]>([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=100000-', 206, 100_000, SIZE - 1],
    ['bytes=-10', 206, SIZE - 10, SIZE - 1],
    ['bytes=299990-999999999', 206, 299_990, SIZE - 1],
    [`bytes=${String(SIZE - 1)}-${String(SIZE - 1)}`, 206, SIZE - 1, SIZE - 1],
  ])('%s -> %i with bytes %i-%i', async (range, status, start, end) => {
    const got = await download(`${OBJECTS}/stored`, { Range: range });
    expect(got.status).toBe(status);
    expect(got.headers.get('content-range')).toBe(
      `bytes ${String(start)}-${String(end)}/${String(SIZE)}`,
    );
    expect(got.headers.get('content-length')).toBe(String(end - start + 1));
    // The end of subarray is exclusive, hence the added one.
    expect(got.bytes.equals(content.subarray(start, end + 1))).toBe(true);
  });

  // The last byte has the position SIZE - 1, so a range that starts at SIZE begins just past the
  // object. A suffix of zero bytes selects nothing and is refused too.
  it.each([[`bytes=${String(SIZE)}-`], ['bytes=999999-1000000'], ['bytes=-0']])(
    '%s cannot be served: 416 with the size',
    async (range) => {
      const answer = await callService(env.agent, `${env.service.origin}${OBJECTS}/stored`, {
        headers: { ...auth(), Range: range },
      });
      expect([answer.status, answer.json]).toEqual([416, { error: 'range_not_satisfiable' }]);
      expect(answer.headers.get('content-range')).toBe(`bytes */${String(SIZE)}`);
    },
  );

  // Several ranges, another unit, a start after the end and unreadable numbers are treated as if
  // no Range header had come, unlike the readable but unreachable ranges above.
  it.each([['bytes=0-1,5-6'], ['items=0-1'], ['bytes=9-3'], ['bytes=-'], ['bytes=a-b']])(
    '%s is ignored: the whole object with 200',
    async (range) => {
      const got = await download(`${OBJECTS}/stored`, { Range: range });
      expect(got.status).toBe(200);
      expect(got.headers.get('content-range')).toBeNull();
      expect(got.bytes.equals(content)).toBe(true);
    },
  );

  // An object of length 0 has no byte that a range could select, so even bytes=0- cannot be met,
  // while a request without a range succeeds.
  it('an empty object: whole with 200, any range 416', () => {
    const empty = new ByteStore().put(Buffer.alloc(0), 'text/plain');
    expect([
      parseRange(undefined, 0),
      parseRange('bytes=0-', 0),
      parseRange('bytes=-5', 0),
    ]).toEqual(['whole', 'unsatisfiable', 'unsatisfiable']);
    expect(rangeReply(empty, undefined).status).toBe(200);
  });

  it('the store refuses an object over its limit and keeps nothing', async () => {
    // Each of the two pieces of 600 bytes fits into 1000 and their sum of 1200 does not, so the
    // limit must apply to the running total. write reports this by rejecting, put by throwing at
    // once.
    const store = new ByteStore(1000);
    await expect(
      store.write(Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), 'x', 'a'),
    ).rejects.toMatchObject({
      status: 413,
      code: 'payload_too_large',
    });
    expect(() => store.put(Buffer.alloc(1001), 'x', 'b')).toThrow(ServiceError);
    expect([store.get('a'), store.get('b')]).toEqual([undefined, undefined]);
  });
});

describe('body faults of the fail rules', () => {
  const path = `${OBJECTS}/stored`;

  it('a cut after N bytes delivers exactly N bytes, then the transfer fails; a range resumes it', async () => {
    // The position, 65,636, lies 100 bytes past a 64 KiB boundary, so the cut cannot simply fall
    // between blocks of that size.
    const cutAt = 64 * 1024 + 100;
    env.service.control.traffic.failNext({ method: 'GET', path, cutAfterBytes: cutAt });
    const cut = await download(path);
    // The status line went out before the cut, so the client sees a 200 and learns of the failure
    // only while reading the body.
    expect(cut.status).toBe(200);
    expect(cut.failure).toBeInstanceOf(Error);
    expect(cut.bytes.length).toBe(cutAt);
    expect(cut.bytes.equals(content.subarray(0, cutAt))).toBe(true);

    // The rule was used up by the first request. Positions count from zero, so the number of bytes
    // already received is also the position of the first missing one.
    const rest = await download(path, { Range: `bytes=${String(cutAt)}-` });
    expect(rest.status).toBe(206);
    expect(Buffer.concat([cut.bytes, rest.bytes]).equals(content)).toBe(true);
  });

  // Unlike a cut, a stall with a length loses nothing: the body must arrive complete and without a
  // failure.
  it('a stall after N bytes holds the body for stallMs, then the rest comes', async () => {
    const stallAt = 1000;
    env.service.control.traffic.failNext({
      method: 'GET',
      path,
      stallAfterBytes: stallAt,
      stallMs: 400,
    });
    const got = await download(path);
    expect(got.failure).toBeUndefined();
    expect(got.bytes.equals(content)).toBe(true);
    // The bytes after the N come only after the stall. Counted from before the request, the
    // stall is the least this can be, however late anything arrived.
    const resumed = got.arrivals.find((arrival) => arrival.bytesSoFar > stallAt);
    expect(resumed?.ms).toBeGreaterThanOrEqual(400);
  });

  it('a stall without stallMs keeps the connection open and silent until the client leaves', async () => {
    env.service.control.traffic.failNext({ method: 'GET', path, stallAfterBytes: 10 });
    const aborter = new AbortController();
    const response = await fetch(env.service.origin + path, {
      headers: auth(),
      dispatcher: env.agent,
      signal: aborter.signal,
    });
    // The body is read by hand here, because the download helper reads to the end and would wait
    // for an end that does not come.
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // The ten bytes may arrive in several chunks, so they are counted. Leaving the loop on done
    // keeps an early end from making it run forever.
    while (received < 10) {
      const { value, done } = await reader.read();
      if (done) break;
      received += value.length;
    }
    // Half a second of silence after the N bytes; only the client's abort ends the body.
    const silence = setTimeout(() => {
      aborter.abort();
    }, 500);
    // The three possible outcomes become plain words, so a wrong one shows up in the comparison:
    // the body ended, more bytes came, or the abort broke the read.
    const ending = await reader.read().then(
      ({ done, value }) => (done ? 'ended' : `${String(value.length)} more bytes`),
      () => 'aborted',
    );
    // If the read settled early the abort is still pending and must not fire later.
    clearTimeout(silence);
    expect([received, ending]).toEqual([10, 'aborted']);
    // The abandoned connection must not block the service, and the rule must not hit a second
    // request.
    expect((await download(path)).bytes.equals(content)).toBe(true);
  });

  it('also cuts a whole answer of an ordinary route', async () => {
    env.service.control.traffic.failNext({ method: 'GET', path: '/api/v1/me', cutAfterBytes: 10 });
    const cut = await download('/api/v1/me');
    expect([cut.status, cut.bytes.length]).toEqual([200, 10]);
    expect(cut.failure).toBeInstanceOf(Error);
    // The first 10 bytes are the 7 characters {"id":" and the first 3 of the user id. The id is
    // taken from a newly issued session of the same user.
    expect(cut.bytes.toString()).toBe(
      '{"id":"' + env.service.control.auth.issueSession('alice').userId.slice(0, 3),
    );
  });

  // Here the answer itself comes from the rule and not from the route; the cut applies to it in
  // the same way, and 40 of the 100 characters arrive.
  it('cuts an injected answer too', async () => {
    env.service.control.traffic.failNext({
      method: 'GET',
      path,
      status: 200,
      rawBody: 'x'.repeat(100),
      cutAfterBytes: 40,
    });
    const cut = await download(path);
    expect([cut.status, cut.bytes.toString()]).toEqual([200, 'x'.repeat(40)]);
    expect(cut.failure).toBeInstanceOf(Error);
  });

  it('a request cut after N bytes loses its connection, stores nothing, and the next one goes through', async () => {
    // The body is a buffer and not a stream, so the same upload can be sent a second time.
    const upload = (id: string) =>
      fetch(`${env.service.origin}${OBJECTS}/${id}`, {
        method: 'PUT',
        headers: auth(),
        body: content,
        dispatcher: env.agent,
      });
    env.service.control.traffic.failNext({
      method: 'PUT',
      path: `${OBJECTS}/cut`,
      cutRequestAfterBytes: 100_000,
    });
    // The connection is lost before an answer is sent, so fetch itself rejects and there is no
    // status to check.
    await expect(upload('cut')).rejects.toThrow();
    expect(env.service.store.bytes.get('cut')).toBeUndefined();
    // The same upload to the same path now succeeds, because the rule was meant for one request.
    expect((await upload('cut')).status).toBe(201);
    expect(env.service.store.bytes.get('cut')?.bytes.equals(content)).toBe(true);
  });

  // Requests under the prefix are counted together. With every 2 and count 2, the second and
  // fourth fail; the sixth would be next, but the count is used up and it gets 200.
  it('a rule on a path prefix acts on every n-th request under it, whatever its path', async () => {
    env.service.control.traffic.failNext({
      method: 'GET',
      pathPrefix: `${OBJECTS}/`,
      every: 2,
      count: 2,
      status: 503,
    });
    env.service.store.bytes.put(content, 'application/octet-stream', 'other');
    const statuses: number[] = [];
    for (const id of ['stored', 'other', 'stored', 'other', 'stored', 'other']) {
      statuses.push((await download(`${OBJECTS}/${id}`)).status);
    }
    expect(statuses).toEqual([200, 503, 200, 503, 200, 200]);
    // This path lies outside the prefix, so the rule does not concern it.
    expect((await download('/api/v1/me')).status).toBe(200);
  });

  // Byte counts must be whole and not negative, a stall time needs a stall, and faults that
  // exclude each other may not be combined. The method and path are added to each row below, so
  // the prefix row ends up with both a path and a prefix.
  it.each<[string, Record<string, unknown>]>([
    ['a negative cut', { cutAfterBytes: -1 }],
    ['a negative request cut', { cutRequestAfterBytes: -1 }],
    ['a request cut with an answer', { cutRequestAfterBytes: 1, status: 500 }],
    ['a request cut with an answer cut', { cutRequestAfterBytes: 1, cutAfterBytes: 1 }],
    ['a path prefix beside the path', { pathPrefix: '/api/' }],
    ['a fractional stall', { stallAfterBytes: 1.5 }],
    ['stallMs alone', { stallMs: 100 }],
    ['a cut with a stall', { cutAfterBytes: 1, stallAfterBytes: 1 }],
    ['a cut with a drop', { cutAfterBytes: 1, drop: true }],
  ])('a rule with %s is refused', (_name, rule) => {
    // The refusal comes from failNext itself, so a bad rule is reported where it is written and
    // not at some later request.
    expect(() => {
      env.service.control.traffic.failNext({ method: 'GET', path, ...rule });
    }).toThrow(/invalid fail rule/);
  });
});
