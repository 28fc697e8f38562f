/*
 * Checks the time and size limits of media downloads on a fake clock, with no network. Each test
 * describes its answers as data, `connection` puts a scripted client into the API object and notes
 * when each request was sent, and `outcome` moves the clock far enough for the download to settle.
 * The start times then show the stalls and pauses, and the request signals show whether an attempt
 * was stopped. Fake timers must be switched on before the download starts, or its timers would run
 * on the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, ApiRequestCancellation } from '../../../src/api_error';
import {
  ClientException,
  RequestAbortedError,
  TimeoutException,
} from '../../../src/platform/errors';
import type { HttpRequest, HttpResponse } from '../../../src/platform/types';
import { scriptedForTests } from '../../support/scripted_api';
import * as mediaDownload from '../../../src/im_api/media_download';

// The time limits of a media download, on fake timers: 15 s for an answer's head and for each
// chunk of its body (each ends the attempt, and the download resumes where it stopped), and the
// 45-s overall limit of `mediaBytes`, which a transfer that keeps moving does not escape.

const scripted = scriptedForTests();

/** One answer of the scripted connection: chunks each sent `afterMs` after the one before. */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Waits before the head; the head never comes when undefined and `stallHead` is set. */
  headAfterMs?: number;
  stallHead?: boolean;
  chunks?: { afterMs: number; bytes: Uint8Array }[];
  /** After the chunks, the body stays silent instead of ending. */
  stallBody?: boolean;
  /** After the chunks, the same chunks come again for as long as the client reads. */
  endless?: boolean;
  /** No answer: the connection is refused. */
  refused?: boolean;
}

/**
 * One request as the scripted client saw it. `at` is in milliseconds of the fake clock, and the
 * request is kept so that its signal can be looked at after the download has ended.
 */
interface Sent {
  at: number;
  request: HttpRequest;
}

/**
 * A promise that never resolves and rejects once the client aborts the request. Awaiting it alone
 * is a stall without end; racing it against a timer makes a wait that can be cut short.
 */
function abortedBy(signal: AbortSignal | undefined): Promise<never> {
  const aborted = new Promise<never>((_resolve, reject) => {
    signal?.addEventListener('abort', () => {
      reject(new RequestAbortedError());
    });
  });
  // Marks the rejection as handled. A signal may be aborted when nothing waits on this promise any
  // more, and Node would then report an unhandled rejection. Whoever awaits the returned promise
  // still gets the error.
  aborted.catch(() => undefined);
  return aborted;
}

function wait(ms: number, aborted: Promise<never>): Promise<unknown> {
  // Skips `setTimeout` for zero, so such a chunk comes without the fake clock having to move.
  if (ms === 0) return Promise.race([Promise.resolve(), aborted]);
  return Promise.race([new Promise((resolve) => setTimeout(resolve, ms)), aborted]);
}

/** Answers the download's requests with `answers` in turn (the last one again when they run out). */
function connection(answers: Answer[]): Sent[] {
  const sent: Sent[] = [];
  const send = async (request: HttpRequest): Promise<HttpResponse> => {
    // `sent.length` is read before the push and so is the index of this request. With two answers,
    // three requests use the indexes 0, 1 and 1. The 500 applies only to an empty list.
    const answer = answers[Math.min(sent.length, answers.length - 1)] ?? { status: 500 };
    // Noted before a refusal is thrown, so refused attempts count as well.
    sent.push({ at: Date.now(), request });
    if (answer.refused === true) throw new ClientException('Connection refused');
    const aborted = abortedBy(request.signal);
    if (answer.stallHead === true) await aborted;
    await wait(answer.headAfterMs ?? 0, aborted);
    const chunks = answer.chunks ?? [];
    // A generator runs only when it is read, so the delay of each chunk starts when the client
    // asks for it, not when the head is sent.
    const body = (async function* () {
      // The chunks go out once in any case; only an endless answer begins again with the first.
      do {
        for (const chunk of chunks) {
          await wait(chunk.afterMs, aborted);
          yield chunk.bytes;
        }
      } while (answer.endless === true);
      if (answer.stallBody === true) await aborted;
    })();
    return {
      status: answer.status,
      headers: answer.headers ?? {},
      body,
      // Reads the body to its end but gives back no bytes. The results compared in these tests
      // come from `body`.
      bytes: async () => {
        for await (const _chunk of body) {
          // Drained.
        }
        return new Uint8Array();
      },
    };
  };
  // Puts the scripted client in place of the real one. A test may call `connection` again for a
  // second download, which then has its own list of requests.
  Object.defineProperty(scripted.api, 'httpClient', {
    value: { send, close: () => Promise.resolve() },
  });
  // The choice of an address is taken out of the test: it takes no time and never moves to another
  // address, so the gaps between requests come from the download alone.
  vi.spyOn(scripted.api, 'ensureIngressReady').mockResolvedValue(undefined);
  vi.spyOn(scripted.api, '_moveToAlternateIngressAfter').mockResolvedValue(false);
  return sent;
}

/** A byte bound no answer here reaches. */
const noBound = 1_000_000;
/**
 * A different fill value per answer makes it visible in the result which answer each byte came
 * from.
 */
const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);
/**
 * Times relative to the first request, so a test does not depend on where the fake clock starts.
 */
const offsets = (sent: Sent[]) => sent.map((s) => s.at - (sent[0]?.at ?? 0));

/**
 * Gives back the bytes or the error as a plain value. The catch is attached before the clock
 * moves, since the rejection comes while it is being advanced. The 200 s exceed the longest
 * transfer tested through here, ten chunks of 14 s.
 */
async function outcome(pending: Promise<Uint8Array>): Promise<unknown> {
  const settled = pending.catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(200_000);
  return settled;
}

describe('a download whose answer does not come', () => {
  it('aborts each attempt after 15 s and fails after three attempts without a byte, pausing 1.5 s and 3 s between them', async () => {
    vi.useFakeTimers();
    const sent = connection([{ status: 200, stallHead: true }]);
    const failure = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        undefined,
        undefined,
        noBound,
      ),
    );
    expect(failure).toEqual(new ApiError('media_download_failed'));
    // No head ever arrived, so there is no status to report; the cause tells about the stall
    // instead.
    expect((failure as ApiError).statusCode).toBeUndefined();
    const cause = (failure as Error).cause;
    expect(cause).toBeInstanceOf(TimeoutException);
    expect((cause as Error).message).toBe('Media response stalled');
    // The first attempt is aborted at 15,000 and a pause of 1,500 follows; the second runs from
    // 16,500 to 31,500 and is followed by 3,000. The third starts at 34,500 and is the last.
    expect(offsets(sent)).toEqual([0, 16_500, 34_500]);
    expect(sent.every((s) => s.request.signal?.aborted === true)).toBe(true);
  });

  // One second below the limit for the head, so a single request must be enough.
  it('waits for a head that comes after 14 s', async () => {
    vi.useFakeTimers();
    const sent = connection([
      {
        status: 200,
        headers: { 'content-length': '3' },
        headAfterMs: 14_000,
        chunks: [{ afterMs: 0, bytes: bytes(3) }],
      },
    ]);
    expect(
      await outcome(
        mediaDownload.downloadMediaWithResume(
          scripted.api,
          'm1',
          undefined,
          undefined,
          undefined,
          noBound,
        ),
      ),
    ).toEqual(bytes(3));
    expect(sent).toHaveLength(1);
  });
});

describe('a download whose body stops', () => {
  it('is aborted 15 s after the last chunk and resumed from there with a range', async () => {
    vi.useFakeTimers();
    // The second answer's content length covers only the missing 6 bytes; the full size of 10
    // comes from its content range.
    const sent = connection([
      {
        status: 200,
        headers: { 'content-length': '10' },
        chunks: [{ afterMs: 0, bytes: bytes(4, 1) }],
        stallBody: true,
      },
      {
        status: 206,
        headers: { 'content-length': '6', 'content-range': 'bytes 4-9/10' },
        chunks: [{ afterMs: 0, bytes: bytes(6, 2) }],
      },
    ]);
    const progress: number[] = [];
    const result = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        (value) => progress.push(value),
        undefined,
        noBound,
      ),
    );
    expect(result).toEqual(new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2, 2, 2]));
    // The stalled attempt had brought 4 bytes, so the next one starts in the same moment as the
    // abort, without a pause.
    expect(offsets(sent)).toEqual([0, 15_000]);
    expect(sent[0]?.request.signal?.aborted).toBe(true);
    expect(sent[1]?.request.headers?.Range).toBe('bytes=4-');
    // Progress is a share of the whole file: 4 of 10, then 10 of 10 after the resumed part. The
    // last value comes twice, so a callback must put up with a repeated 1.
    expect(progress).toEqual([0.4, 1, 1]);
  });

  it('is never cut while a chunk comes within every 15 s, however long the whole takes', async () => {
    vi.useFakeTimers();
    // Ten waits of 14 s make 140 s in all, but each chunk starts the 15 s anew. Called directly
    // and without an overall limit, the download has no other time limit to meet.
    const chunks = Array.from({ length: 10 }, () => ({ afterMs: 14_000, bytes: bytes(1) }));
    const sent = connection([{ status: 200, headers: { 'content-length': '10' }, chunks }]);
    const result = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        undefined,
        undefined,
        noBound,
      ),
    );
    expect(result).toEqual(bytes(10));
    expect(sent).toHaveLength(1);
  });

  it('ends after three stalls in a row that bring no byte, the status of the last answer kept', async () => {
    vi.useFakeTimers();
    // The second answer is used for all later attempts. It has a valid head but never a byte, so
    // the count of fruitless attempts grows from there on.
    const sent = connection([
      {
        status: 200,
        headers: { 'content-length': '10' },
        chunks: [{ afterMs: 0, bytes: bytes(2) }],
        stallBody: true,
      },
      { status: 206, headers: { 'content-range': 'bytes 2-9/10' }, stallBody: true },
    ]);
    const failure = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        undefined,
        undefined,
        noBound,
      ),
    );
    expect(failure).toEqual(new ApiError('media_download_failed', 206));
    // A stall in the body has another message than one before the head, which tells the two limits
    // apart.
    expect(((failure as Error).cause as Error).message).toBe('Media download stalled');
    // The first attempt brought bytes: the next follows at once, then two more after pauses.
    expect(offsets(sent)).toEqual([0, 15_000, 31_500, 49_500]);
  });
});

describe('the 45-s limit of mediaBytes', () => {
  it('fails a transfer that keeps moving but takes longer, with the last status', async () => {
    vi.useFakeTimers();
    // A chunk every 10 s never meets the 15 s limit, and all ten would need 100 s. Only the
    // overall limit can end this transfer.
    const chunks = Array.from({ length: 10 }, () => ({ afterMs: 10_000, bytes: bytes(1) }));
    const sent = connection([{ status: 200, headers: { 'content-length': '10' }, chunks }]);
    const started = Date.now();
    const pending = scripted.api.mediaBytes('m1').catch((error: unknown) => error);
    // Stops one millisecond short of the limit and then moves by one, which pins the limit to
    // exactly 45,000.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(sent[0]?.request.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toEqual(new ApiError('media_download_failed', 200));
    expect(Date.now() - started).toBe(45_000);
    // Although bytes had arrived, the overall limit ends the download for good instead of leading
    // to a resumed attempt.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.request.signal?.aborted).toBe(true);
  });

  it('lets a transfer that ends within 45 s through', async () => {
    vi.useFakeTimers();
    // Four chunks take 40 s, which is under the overall limit.
    const chunks = Array.from({ length: 4 }, () => ({ afterMs: 10_000, bytes: bytes(1) }));
    connection([{ status: 200, headers: { 'content-length': '4' }, chunks }]);
    expect(await outcome(scripted.api.mediaBytes('m1'))).toEqual(bytes(4));
  });
});

describe('attempts that bring no byte', () => {
  it('are spaced by a growing pause, so a service back within 4.5 s is reached', async () => {
    vi.useFakeTimers();
    const sent = connection([
      { status: 0, refused: true },
      { status: 0, refused: true },
      {
        status: 200,
        headers: { 'content-length': '3' },
        chunks: [{ afterMs: 0, bytes: bytes(3) }],
      },
    ]);
    const result = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        undefined,
        undefined,
        noBound,
      ),
    );
    expect(result).toEqual(bytes(3));
    // The pauses add up: the second attempt comes after 1,500 and the third 3,000 later, at 4,500.
    expect(offsets(sent)).toEqual([0, 1_500, 4_500]);
  });

  it('end the download after the third, and a cut that brought bytes resumes at once', async () => {
    vi.useFakeTimers();
    // The first body ends without an error after 4 of the 10 bytes it announced. That counts as a
    // cut, not as a finished download.
    const sent = connection([
      {
        status: 200,
        headers: { 'content-length': '10' },
        chunks: [{ afterMs: 0, bytes: bytes(4) }],
      },
      { status: 0, refused: true },
    ]);
    const failure = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        undefined,
        undefined,
        noBound,
      ),
    );
    // The refused attempts have no status of their own, so the error keeps the 200 of the last
    // answer while its cause is the refusal.
    expect(failure).toEqual(new ApiError('media_download_failed', 200));
    expect(((failure as Error).cause as Error).name).toBe('ClientException');
    // The resumed attempt follows at once because bytes had come. It is then refused itself, as
    // the first of three without a byte, and the pauses begin after it.
    expect(offsets(sent)).toEqual([0, 0, 1_500, 4_500]);
    // The offset stays at 4, since none of the refused attempts added anything.
    expect(sent.slice(1).map((s) => s.request.headers?.Range)).toEqual([
      'bytes=4-',
      'bytes=4-',
      'bytes=4-',
    ]);
  });

  it.each([
    ['the caller cancels', 'request_cancelled'],
    ['the overall limit of mediaBytes runs out', 'media_download_failed'],
  ])('stop pausing at once when %s', async (_case, code) => {
    vi.useFakeTimers();
    const sent = connection([{ status: 0, refused: true }]);
    const caller = new ApiRequestCancellation();
    // The first row hands over the caller's cancellation and no time limit, the second a limit of
    // 1,000 ms and no cancellation. Calling `cancel` below thus affects only the first.
    const pending =
      code === 'request_cancelled'
        ? mediaDownload.downloadMediaWithResume(
            scripted.api,
            'm1',
            caller,
            undefined,
            undefined,
            noBound,
          )
        : mediaDownload.downloadMediaWithResume(
            scripted.api,
            'm1',
            undefined,
            undefined,
            1_000,
            noBound,
          );
    const settled = pending.catch((error: unknown) => error);
    // The first attempt is refused at 0 and the pause lasts until 1,500, so at 1,000 the download
    // is in the middle of it.
    await vi.advanceTimersByTimeAsync(1_000);
    caller.cancel();
    const started = Date.now();
    // The clock is not moved any more. A pause that waited for its timer would never settle here,
    // so the promise can only end because the pause itself was broken off.
    const failure = await settled;
    expect(failure).toMatchObject({ code });
    expect(Date.now() - started).toBe(0);
    expect(sent).toHaveLength(1);
  });
});

describe('a download past what is known of its size', () => {
  // One buffer is sent again and again, so the large bodies below do not need a new array for
  // every chunk.
  const mebibyteChunk = new Uint8Array(1024 * 1024);
  // In the first row the third chunk brings 12 bytes against a bound of 10. In the third row the
  // second chunk brings 8 against an announced 4, although the bound of 1,000 is far off. The
  // other two rows go silent after a byte, so the refusal must come from the header.
  it.each([
    [
      'an endless body without a length, past the bound it was given',
      { status: 200, chunks: [{ afterMs: 1, bytes: bytes(4) }], endless: true },
      10,
    ],
    [
      'a content length above the bound, before a byte is read',
      {
        status: 200,
        headers: { 'content-length': '11' },
        // A byte, then silence: only the length itself can refuse it at once.
        chunks: [{ afterMs: 0, bytes: bytes(1) }],
        stallBody: true,
      },
      10,
    ],
    [
      'a body longer than its own content length',
      {
        status: 200,
        headers: { 'content-length': '4' },
        chunks: [{ afterMs: 1, bytes: bytes(4) }],
        endless: true,
      },
      1_000,
    ],
    [
      'a range whose total is above the bound',
      {
        status: 206,
        headers: { 'content-range': 'bytes 0-3/2000' },
        chunks: [{ afterMs: 0, bytes: bytes(1) }],
        stallBody: true,
      },
      1_000,
    ],
  ])('is refused with media_too_large: %s', async (_case, answer, limit) => {
    vi.useFakeTimers();
    // A range answer only makes sense for a resumed download. An ordinary answer that is cut after
    // 4 bytes therefore goes first, and the range is made to start at 4: a wrong start would fail
    // with a different error before the total mattered.
    const resumed = answer.status === 206;
    const sent = connection(
      resumed
        ? [
            {
              status: 200,
              headers: { 'content-length': '100' },
              chunks: [{ afterMs: 0, bytes: bytes(4) }],
            },
            { ...answer, headers: { 'content-range': 'bytes 4-99/2000' } },
          ]
        : [answer],
    );
    const failure = await outcome(
      mediaDownload.downloadMediaWithResume(
        scripted.api,
        'm1',
        undefined,
        undefined,
        undefined,
        limit,
      ),
    );
    // This is an error of its own kind and not a failed attempt. Trying again would only bring the
    // same oversized body.
    expect(failure).toEqual(new ApiError('media_too_large'));
    // Not tried again, and the request stopped.
    expect(sent).toHaveLength(resumed ? 2 : 1);
    expect(sent.at(-1)?.request.signal?.aborted).toBe(true);
  });

  it.each([
    [
      'the ciphertext size of an encrypted record',
      { e2ee_attachment: true, encrypted_size_bytes: 8, size_bytes: 1_000 },
      8,
    ],
    ['the size of a plain record', { size_bytes: 12, encrypted_size_bytes: 1_000 }, 12],
  ])('bounds an attachment load by %s', async (_case, record, bound) => {
    vi.useFakeTimers();
    // One byte per millisecond gives at most about 200,000 bytes within `outcome`. That is far
    // below the 512 MiB allowed when no size is known, so the refusal must come from a size in the
    // record.
    const sent = connection([
      { status: 200, chunks: [{ afterMs: 1, bytes: bytes(1) }], endless: true },
    ]);
    const failure = await outcome(
      scripted.api.decryptedMediaBytes('c1', 'm1', { ...record, content_type: 'application/zip' }),
    );
    expect(failure).toEqual(new ApiError('media_too_large'));
    expect(sent).toHaveLength(1);
    // The bound itself is let through: a body of exactly that size arrives whole.
    connection([
      {
        status: 200,
        chunks: Array.from({ length: bound }, () => ({ afterMs: 0, bytes: bytes(1) })),
      },
    ]);
    // The record is marked as plain here, because the scripted bytes are no ciphertext that could
    // be decrypted; they come back just as they were sent.
    const whole = await outcome(
      scripted.api.decryptedMediaBytes('c1', 'm2', {
        ...record,
        content_type: 'application/zip',
        e2ee_attachment: false,
      }),
    );
    expect(whole).toEqual(bytes(bound));
  });

  // Without a size from the record or a header, a fixed bound applies: 64 MiB for `mediaBytes` and
  // 512 MiB for an attachment. Chunks 1 ms apart reach either one in about half a second or less,
  // well before a time limit.
  it.each([
    ['mediaBytes', 64, () => scripted.api.mediaBytes('m1')],
    [
      'an attachment whose record names no size',
      512,
      () => scripted.api.decryptedMediaBytes('c1', 'm1', { content_type: 'application/zip' }),
    ],
  ])('stops %s at %i MiB when no size is known', async (_case, mebibytes, load) => {
    vi.useFakeTimers();
    const sent = connection([
      { status: 200, chunks: [{ afterMs: 1, bytes: mebibyteChunk }], endless: true },
    ]);
    let read = 0;
    // The scripted `send` is bound before the property is replaced, so the wrapper calls it and
    // not itself.
    const send = scripted.api.httpClient.send.bind(scripted.api.httpClient);
    Object.defineProperty(scripted.api, 'httpClient', {
      value: {
        send: async (request: HttpRequest) => {
          const response = await send(request);
          const inner = response.body;
          return {
            ...response,
            body: (async function* () {
              // Counts the chunks as the client pulls them, which shows how far it really read and
              // not just how much was on offer.
              for await (const chunk of inner) {
                read += 1;
                yield chunk;
              }
            })(),
          };
        },
        close: () => Promise.resolve(),
      },
    });
    expect(await outcome(load())).toEqual(new ApiError('media_too_large'));
    // Every chunk is 1 MiB. The 64th fills the bound exactly and is still accepted, the 65th goes
    // over it, and nothing is read after that.
    expect(read).toBe(mebibytes + 1);
    expect(sent).toHaveLength(1);
  });
});

describe('a media id', () => {
  it.each([
    ['mediaUrl', () => Promise.resolve().then(() => scripted.api.mediaUrl(''))],
    ['mediaMetadata', () => scripted.api.mediaMetadata('')],
    ['mediaBytes', () => scripted.api.mediaBytes('')],
    ['an attachment load', () => scripted.api.decryptedMediaBytes('c1', '', {})],
  ])('that is empty is refused by %s before any request', async (_case, call) => {
    const sent = connection([{ status: 200 }]);
    expect(await call().catch((error: unknown) => error)).toEqual(new ApiError('invalid_media_id'));
    // Neither the connection for media bytes nor the scripted API has seen a request: the id is
    // checked first.
    expect(sent).toEqual([]);
    expect(scripted.requests).toEqual([]);
  });

  // The slash of the id is encoded as %2F. Left as it is, "../conversations" would let a URL
  // parser step out of the media folder and end at /api/v1/conversations.
  it('stays one path segment, so it cannot reach another route', async () => {
    const sent = connection([
      {
        status: 200,
        headers: { 'content-length': '1' },
        chunks: [{ afterMs: 0, bytes: bytes(1) }],
      },
    ]);
    // Metadata is answered by the scripted API and not by `connection`, so its path is checked
    // through this key, and `sent` below holds only the request for the bytes.
    scripted.answer('GET /media/..%2Fconversations/metadata', () => ({ id: '../conversations' }));
    expect(scripted.api.mediaUrl('../conversations')).toBe(
      'https://service.test/api/v1/media/..%2Fconversations',
    );
    expect(await scripted.api.mediaMetadata('../conversations')).toEqual({
      id: '../conversations',
    });
    expect(await scripted.api.mediaBytes('../conversations')).toEqual(bytes(1));
    expect(sent.map((s) => s.request.url)).toEqual([
      'https://service.test/api/v1/media/..%2Fconversations',
    ]);
    // Parsing resolves a path segment that is exactly "..", but "..%2Fconversations" is a longer
    // segment and stays as it is.
    expect(new URL(sent[0]?.request.url ?? '').pathname).toBe('/api/v1/media/..%2Fconversations');
  });
});
