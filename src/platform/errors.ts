// Failures raised by the platform layer. Each class sets `name` explicitly so that the
// classification of transport failures survives minification.

/** No native side answered a method-channel call. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(message = 'No implementation found for method') {
    super(message);
  }
}

/** The native side answered a method-channel call with an error. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** A generic failure of the HTTP client (for instance a connection closed mid-answer). */
export class ClientException extends Error {
  override name = 'ClientException';
}

/** The connection could not be made or broke (refused, reset, unreachable, DNS). */
export class SocketException extends Error {
  override name = 'SocketException';
}

/** The peer broke the HTTP protocol. */
export class HttpException extends Error {
  override name = 'HttpException';
}

/** A TLS failure. */
export class TlsException extends Error {
  override name = 'TlsException';
}

/** The TLS handshake failed. */
export class HandshakeException extends TlsException {
  override name = 'HandshakeException';
}

/** The peer's certificate was not trusted. */
export class CertificateException extends TlsException {
  override name = 'CertificateException';
}

/** A WebSocket could not be opened or failed. */
export class WebSocketException extends Error {
  override name = 'WebSocketException';
}

/** The request was aborted through its abort signal. */
export class RequestAbortedError extends Error {
  override name = 'RequestAbortedError';
  constructor(message = 'Request aborted') {
    super(message);
  }
}

/** An operation of the platform ran out of time. */
export class TimeoutException extends Error {
  override name = 'TimeoutException';
}

/** An answer's body was longer than its reader accepts. */
export class ResponseTooLargeException extends Error {
  override name = 'ResponseTooLargeException';
  constructor(readonly maxBytes: number) {
    super(`The answer is longer than ${String(maxBytes)} bytes`);
  }
}

/** AES-GCM refused a ciphertext whose tag does not match. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor(message = 'Authentication tag mismatch') {
    super(message);
  }
}

/** A file operation failed: the file or folder is missing, or the platform refused it. */
export class FileSystemException extends Error {
  override name = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}
