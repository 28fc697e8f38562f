import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import { RequestAbortedError, TimeoutException } from '../../../src/platform/errors';
import type { HttpRequest, HttpResponse } from '../../../src/platform/types';
import { scriptedForTests } from '../../support/scripted_api';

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
}

interface Sent {
  at: number;
  request: HttpRequest;
}

function abortedBy(signal: AbortSignal | undefined): Promise<never> {
  const aborted = new Promise<never>((_resolve, reject) => {
    signal?.addEventListener('abort', () => {
      reject(new RequestAbortedError());
    });
  });
  aborted.catch(() => undefined);
  return aborted;
}

function wait(ms: number, aborted: Promise<never>): Promise<unknown> {
  if (ms === 0) return Promise.race([Promise.resolve(), aborted]);
  return Promise.race([new Promise((resolve) => setTimeout(resolve, ms)), aborted]);
}

/** Answers the download's requests with `answers` in turn (the last one again when they run out). */
function connection(answers: Answer[]): Sent[] {
  const sent: Sent[] = [];
  const send = async (request: HttpRequest): Promise<HttpResponse> => {
    const answer = answers[Math.min(sent.length, answers.length - 1)] ?? { status: 500 };
    sent.push({ at: Date.now(), request });
    const aborted = abortedBy(request.signal);
    if (answer.stallHead === true) await aborted;
    await wait(answer.headAfterMs ?? 0, aborted);
    const chunks = answer.chunks ?? [];
    const body = (async function* () {
      for (const chunk of chunks) {
        await wait(chunk.afterMs, aborted);
        yield chunk.bytes;
      }
      if (answer.stallBody === true) await aborted;
    })();
    return {
      status: answer.status,
      headers: answer.headers ?? {},
      body,
      bytes: async () => {
        for await (const _chunk of body) {
          // Drained.
        }
        return new Uint8Array();
      },
    };
  };
  Object.defineProperty(scripted.api, 'httpClient', {
    value: { send, close: () => Promise.resolve() },
  });
  vi.spyOn(scripted.api, 'ensureIngressReady').mockResolvedValue(undefined);
  vi.spyOn(scripted.api, '_moveToAlternateIngressAfter').mockResolvedValue(false);
  return sent;
}

const bytes = (length: number, fill = 1) => new Uint8Array(length).fill(fill);
const offsets = (sent: Sent[]) => sent.map((s) => s.at - (sent[0]?.at ?? 0));

async function outcome(pending: Promise<Uint8Array>): Promise<unknown> {
  const settled = pending.catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(200_000);
  return settled;
}

describe('a download whose answer does not come', () => {
  it('aborts each attempt after 15 s and fails after three attempts without a byte', async () => {
    vi.useFakeTimers();
    const sent = connection([{ status: 200, stallHead: true }]);
    const failure = await outcome(
      scripted.api._downloadMediaWithResume('m1', undefined, undefined, undefined),
    );
    expect(failure).toEqual(new ApiError('media_download_failed'));
    expect((failure as ApiError).statusCode).toBeUndefined();
    const cause = (failure as Error).cause;
    expect(cause).toBeInstanceOf(TimeoutException);
    expect((cause as Error).message).toBe('Media response stalled');
    expect(offsets(sent)).toEqual([0, 15_000, 30_000]);
    expect(sent.every((s) => s.request.signal?.aborted === true)).toBe(true);
  });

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
      await outcome(scripted.api._downloadMediaWithResume('m1', undefined, undefined, undefined)),
    ).toEqual(bytes(3));
    expect(sent).toHaveLength(1);
  });
});

describe('a download whose body stops', () => {
  it('is aborted 15 s after the last chunk and resumed from there with a range', async () => {
    vi.useFakeTimers();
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
      scripted.api._downloadMediaWithResume(
        'm1',
        undefined,
        (value) => progress.push(value),
        undefined,
      ),
    );
    expect(result).toEqual(new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2, 2, 2]));
    expect(offsets(sent)).toEqual([0, 15_000]);
    expect(sent[0]?.request.signal?.aborted).toBe(true);
    expect(sent[1]?.request.headers?.Range).toBe('bytes=4-');
    expect(progress).toEqual([0.4, 1, 1]);
  });

  it('is never cut while a chunk comes within every 15 s, however long the whole takes', async () => {
    vi.useFakeTimers();
    const chunks = Array.from({ length: 10 }, () => ({ afterMs: 14_000, bytes: bytes(1) }));
    const sent = connection([{ status: 200, headers: { 'content-length': '10' }, chunks }]);
    const result = await outcome(
      scripted.api._downloadMediaWithResume('m1', undefined, undefined, undefined),
    );
    expect(result).toEqual(bytes(10));
    expect(sent).toHaveLength(1);
  });

  it('ends after three stalls in a row that bring no byte, the status of the last answer kept', async () => {
    vi.useFakeTimers();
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
      scripted.api._downloadMediaWithResume('m1', undefined, undefined, undefined),
    );
    expect(failure).toEqual(new ApiError('media_download_failed', 206));
    expect(((failure as Error).cause as Error).message).toBe('Media download stalled');
    // The first attempt brought bytes: three more without any follow it.
    expect(offsets(sent)).toEqual([0, 15_000, 30_000, 45_000]);
  });
});

describe('the 45-s limit of mediaBytes', () => {
  it('fails a transfer that keeps moving but takes longer, with the last status', async () => {
    vi.useFakeTimers();
    const chunks = Array.from({ length: 10 }, () => ({ afterMs: 10_000, bytes: bytes(1) }));
    const sent = connection([{ status: 200, headers: { 'content-length': '10' }, chunks }]);
    const started = Date.now();
    const pending = scripted.api.mediaBytes('m1').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(sent[0]?.request.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure).toEqual(new ApiError('media_download_failed', 200));
    expect(Date.now() - started).toBe(45_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.request.signal?.aborted).toBe(true);
  });

  it('lets a transfer that ends within 45 s through', async () => {
    vi.useFakeTimers();
    const chunks = Array.from({ length: 4 }, () => ({ afterMs: 10_000, bytes: bytes(1) }));
    connection([{ status: 200, headers: { 'content-length': '4' }, chunks }]);
    expect(await outcome(scripted.api.mediaBytes('m1'))).toEqual(bytes(4));
  });
});
