/*
 * Sorts what undici, a socket or TLS throws into the platform's exception classes. An abort is
 * settled first; otherwise the codes gathered from the error and its nested causes are tried
 * outermost first, and the first one that fits a class decides. Codes that fit none are passed
 * over, and when none is left the result is a ClientException.
 */
import {
  CertificateException,
  ClientException,
  HandshakeException,
  HttpException,
  RequestAbortedError,
  SocketException,
} from '../errors';
import { abortedError } from '../fetch_transport';

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
]);

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

const HTTP_CODES = new Set(['UND_ERR_INFO', 'UND_ERR_HEADERS_OVERFLOW']);

/** The `code`s of an error and of its causes (and of the parts of an AggregateError), outermost first. */
export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number): void => {
    // `seen` ends a loop of causes, and the depth limit cuts a long chain after nine levels (0 to
    // 8). A thrown string or null yields no codes.
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > 8) return;
    seen.add(value);
    const { code, cause, errors } = value as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    if (Array.isArray(errors)) for (const inner of errors) visit(inner, depth + 1);
    visit(cause, depth + 1);
  };
  visit(error, 0);
  return codes;
}

/**
 * Maps a failure of undici (or of a socket) to the platform's error classes; the original stays as
 * the cause. Messages carry only error codes, never request data.
 */
export function nodeTransportError(error: unknown, signal?: AbortSignal): Error {
  // Comes before the codes are read, because an aborted request can surface as a socket error such
  // as ECONNRESET and would then pass for a failed connection.
  if (signal?.aborted === true) return abortedError(error);
  if (error instanceof RequestAbortedError) return error;
  for (const code of errorCodes(error)) {
    // Has to precede the prefix test below: ERR_TLS_CERT_ALTNAME_INVALID also starts with ERR_TLS_
    // and would otherwise become a HandshakeException.
    if (CERTIFICATE_CODES.has(code) || code.includes('CERT')) {
      return new CertificateException(`TLS certificate not trusted (${code})`, { cause: error });
    }
    if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
      return new HandshakeException(`TLS handshake failed (${code})`, { cause: error });
    }
    if (SOCKET_CODES.has(code)) {
      return new SocketException(`Connection failed (${code})`, { cause: error });
    }
    if (code.startsWith('HPE_') || HTTP_CODES.has(code)) {
      return new HttpException(`HTTP protocol error (${code})`, { cause: error });
    }
  }
  return new ClientException('HTTP request failed', { cause: error });
}
