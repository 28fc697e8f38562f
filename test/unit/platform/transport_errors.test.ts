/*
 * Checks how nodeTransportError() turns what Node and undici throw into the platform's own error
 * classes. The helpers build nested errors of the shape a failed fetch has, and the tests then
 * look at the class chosen, the kept cause and the message. The class depends on codes found along
 * the chain of causes, except that an aborted signal outweighs them.
 */
import { describe, expect, it } from 'vitest';
import {
  CertificateException,
  ClientException,
  HandshakeException,
  HttpException,
  RequestAbortedError,
  SocketException,
} from '../../../src/platform/errors';
import { errorCodes, nodeTransportError } from '../../../src/platform/node/transport_errors';

/**
 * The code is an own property beside the message, the way Node marks its system errors; a cause
 * makes longer chains.
 */
function coded(code: string, cause?: unknown): Error {
  return Object.assign(new Error(`inner ${code}`, { cause }), { code });
}

/** undici's form: a TypeError without code around the cause that has one. */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

describe('nodeTransportError', () => {
  it.each<[string, new (...args: never[]) => Error]>([
    ['DEPTH_ZERO_SELF_SIGNED_CERT', CertificateException],
    ['SELF_SIGNED_CERT_IN_CHAIN', CertificateException],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', CertificateException],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', CertificateException],
    ['CERT_HAS_EXPIRED', CertificateException],
    ['CERT_NOT_YET_VALID', CertificateException],
    ['ERR_TLS_CERT_ALTNAME_INVALID', CertificateException],
    ['ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE', CertificateException],
    ['ERR_SSL_WRONG_VERSION_NUMBER', HandshakeException],
    ['ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE', HandshakeException],
    ['ERR_TLS_HANDSHAKE_TIMEOUT', HandshakeException],
    ['ECONNREFUSED', SocketException],
    ['ECONNRESET', SocketException],
    ['EPIPE', SocketException],
    ['ENOTFOUND', SocketException],
    ['EAI_AGAIN', SocketException],
    ['ETIMEDOUT', SocketException],
    ['EHOSTUNREACH', SocketException],
    ['ENETUNREACH', SocketException],
    ['UND_ERR_SOCKET', SocketException],
    ['UND_ERR_CONNECT_TIMEOUT', SocketException],
    ['UND_ERR_CLOSED', SocketException],
    ['HPE_INVALID_CONSTANT', HttpException],
    ['HPE_HEADER_OVERFLOW', HttpException],
    ['UND_ERR_INFO', HttpException],
    ['UND_ERR_HEADERS_OVERFLOW', HttpException],
    ['UND_ERR_SOMETHING_ELSE', ClientException],
  ])('%s inside "fetch failed" gives %o', (code, expected) => {
    const original = fetchFailed(coded(code));
    const mapped = nodeTransportError(original);
    expect(mapped).toBeInstanceOf(expected);
    // instanceof would also accept a subclass; comparing the constructor pins the exact class.
    expect(mapped.constructor).toBe(expected);
    // The cause is the outer error as it was thrown, not the inner one whose code decided the
    // class, so the whole chain stays at hand for diagnosis.
    expect(mapped.cause).toBe(original);
  });

  it('finds a code two causes deep and in the parts of an AggregateError', () => {
    expect(
      nodeTransportError(fetchFailed(new Error('wrap', { cause: coded('ECONNRESET') }))),
    ).toBeInstanceOf(SocketException);
    // Node reports a connect that failed on several addresses as an AggregateError, with the codes
    // on its parts.
    const aggregate = new AggregateError(
      [coded('ECONNREFUSED'), coded('ECONNREFUSED')],
      'all failed',
    );
    expect(nodeTransportError(fetchFailed(aggregate))).toBeInstanceOf(SocketException);
  });

  it('uses the outermost code that it knows', () => {
    // The chain is "fetch failed", then the certificate code, then ECONNRESET. The certificate
    // code is met first and wins; taking the innermost one would give SocketException and hide the
    // real reason.
    const error = fetchFailed(coded('ERR_TLS_CERT_ALTNAME_INVALID', coded('ECONNRESET')));
    expect(nodeTransportError(error)).toBeInstanceOf(CertificateException);
  });

  it('gives ClientException when no code is known, and survives a cycle of causes', () => {
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // a points to b and b back to a, so a walk that simply followed the causes would never end.
    // Neither has a code, hence the empty list.
    a.cause = b;
    expect(nodeTransportError(a)).toBeInstanceOf(ClientException);
    expect(errorCodes(a)).toEqual([]);
  });

  it('gives RequestAbortedError whenever the signal was aborted', () => {
    const signal = AbortSignal.abort();
    // ECONNRESET alone would give SocketException. Cancelling a request can itself surface as a
    // connection error, so the signal is what tells the two apart.
    expect(nodeTransportError(fetchFailed(coded('ECONNRESET')), signal)).toBeInstanceOf(
      RequestAbortedError,
    );
    expect(nodeTransportError(new Error('any reason'), signal)).toBeInstanceOf(RequestAbortedError);
  });

  it('never quotes the original message', () => {
    // Messages of the underlying library can contain header values such as a token. The mapped
    // message must leave them out, as it may end up in a log.
    const mapped = nodeTransportError(fetchFailed(new TypeError('header "Bearer abc" is invalid')));
    expect(mapped.message).not.toContain('Bearer');
  });
});
