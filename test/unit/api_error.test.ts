/*
 * Pins down how failures are sorted, how a cancellation token ends a wait, and how a captured
 * session refuses results once that session is over. It works on plain values and hand-settled
 * promises, with no platform installed and no request sent. Cancelling and an ended session both
 * surface as errors that callers tell apart by `code`, which is why the codes themselves are
 * checked for being distinct.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/foundation/format_error';
import {
  ApiError,
  ApiRequestCancellation,
  clientErrorCodes,
  isConnectionLevelFailure,
  transportFailureCode,
  untilCancelled,
} from '../../src/api_error';
import { captureSession } from '../../src/im_api/session_capture';
import {
  CertificateException,
  ClientException,
  HandshakeException,
  HttpException,
  RequestAbortedError,
  SocketException,
  TimeoutException,
  TlsException,
  WebSocketException,
} from '../../src/platform/errors';

describe('the client error codes', () => {
  it('gives every code one name', () => {
    // A Set drops repeats, so its size falls below the array's length as soon as two entries share
    // a code.
    const codes = Object.values(clientErrorCodes);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('transport failure classes', () => {
  // Error, expected code, expected connection level. The two answers are independent:
  // ClientException has no code yet counts as connection level, while FormatError has FMT and does
  // not. The plain string is here because JavaScript can throw any value.
  const rows: [unknown, string | undefined, boolean][] = [
    [new FormatError('bad'), 'FMT', false],
    [new SyntaxError('Unexpected token'), 'FMT', false],
    [new HandshakeException('handshake'), 'TLS', true],
    [new CertificateException('untrusted'), 'TLS', true],
    [new TlsException('tls'), 'TLS', true],
    [new SocketException('refused'), 'NET', true],
    [new HttpException('protocol'), 'NET', true],
    [new WebSocketException('closed'), 'NET', true],
    [new ClientException('closed mid-answer'), undefined, true],
    [new RequestAbortedError(), undefined, false],
    [new TimeoutException('slow'), undefined, false],
    [new ApiError('Request timed out'), undefined, false],
    [new Error('other'), undefined, false],
    ['a string', undefined, false],
  ];
  it.each(rows)('%s is %s (connection level: %s)', (error, code, connectionLevel) => {
    expect(transportFailureCode(error)).toBe(code);
    expect(isConnectionLevelFailure(error)).toBe(connectionLevel);
  });
});

describe('ApiRequestCancellation and untilCancelled', () => {
  it('fires once and tells late listeners at once', () => {
    const cancellation = new ApiRequestCancellation();
    const seen: string[] = [];
    cancellation.onCancel(() => seen.push('early'));
    // `onCancel` returns the function that takes its listener off again; used before the cancel,
    // it keeps 'removed' out of `seen`.
    const removed = cancellation.onCancel(() => seen.push('removed'));
    removed();
    cancellation.cancel();
    cancellation.cancel();
    // Registered after the firing, so the listener has to run inside `onCancel` itself: the checks
    // below follow without an await.
    cancellation.onCancel(() => seen.push('late'));
    expect(cancellation.isCancelled).toBe(true);
    expect(seen).toEqual(['early', 'late']);
  });

  it('returns the pending value itself without a cancellation', async () => {
    const pending = Promise.resolve(3);
    // `toBe` compares identity: without a token the same promise comes back, not a wrapper around
    // it.
    expect(untilCancelled(pending, undefined)).toBe(pending);
    await expect(untilCancelled(pending, new ApiRequestCancellation())).resolves.toBe(3);
  });

  it('fails at once when the token already fired, and when it fires first', async () => {
    const fired = new ApiRequestCancellation();
    fired.cancel();
    // The value 1 is already there, yet a token that fired beforehand still wins.
    await expect(untilCancelled(Promise.resolve(1), fired)).rejects.toMatchObject({
      code: 'request_cancelled',
    });

    const later = new ApiRequestCancellation();
    let finish!: (value: number) => void;
    const pending = new Promise<number>((resolve) => (finish = resolve));
    const waiting = untilCancelled(pending, later);
    later.cancel();
    await expect(waiting).rejects.toMatchObject({ code: 'request_cancelled' });
    // Cancelling ends only the wait. The work underneath goes on and can still settle, here with
    // 2.
    finish(2);
    await expect(pending).resolves.toBe(2);
  });

  it('passes the pending failure on when it comes first', async () => {
    const failure = new ApiError('group_full', 409);
    await expect(
      untilCancelled(Promise.reject(failure), new ApiRequestCancellation()),
    ).rejects.toBe(failure);
  });
});

describe('session capture', () => {
  it('drops a result computed for a session that ended, also for the same user', () => {
    const api = { userId: 'u1', sessionGeneration: 4 };
    const capture = captureSession(api);
    expect(capture.isCurrent()).toBe(true);
    // The user stays 'u1' while the generation goes from 4 to 5, so a comparison of ids alone
    // would miss the change.
    api.sessionGeneration += 1;
    expect(capture.isCurrent()).toBe(false);
    expect(() => {
      capture.ensureCurrent();
    }).toThrow(expect.objectContaining({ code: 'session_expired', statusCode: 401 }) as Error);
  });

  it('compares the instance and the user id', () => {
    const api = { userId: 'u1', sessionGeneration: 0 };
    const capture = captureSession(api);
    // Equal fields in another object are not enough: the capture is bound to the very client it
    // was taken from.
    expect(capture.isCurrent({ userId: 'u1', sessionGeneration: 0 })).toBe(false);
    // The generation stays 0, so only the changed id can cause the failure.
    api.userId = 'u2';
    expect(() => {
      capture.ensureCurrent();
    }).toThrow(expect.objectContaining({ code: 'session_expired' }) as Error);
  });
});
