import { FormatError } from './foundation/format_error';
import { ClientException } from './platform/errors';

/** The failure of every service operation. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly fromRefresh: boolean;

  constructor(
    /** A snake_case service code, or a client-side code or sentence. */
    readonly code: string,
    /** The HTTP status of the failed answer, when there was one. */
    readonly statusCode?: number,
    options: { fromRefresh?: boolean; cause?: unknown } = {},
  ) {
    super(code, options.cause === undefined ? undefined : { cause: options.cause });
    this.fromRefresh = options.fromRefresh ?? false;
  }

  override toString(): string {
    return this.statusCode === undefined
      ? `ApiError(${this.code})`
      : `ApiError(${this.code}, ${this.statusCode})`;
  }
}

export const invalidReleaseConfigurationCode =
  'Invalid app release configuration. Update to the latest version.';
export const requestCancelledCode = 'request_cancelled';
export const requestTimedOutCode = 'Request timed out';
export const sessionExpiredCode = 'session_expired';
export const securityResetRequiredCode = 'security_reset_required';

export function sessionExpiredError(): ApiError {
  return new ApiError(sessionExpiredCode, 401);
}

export function requestFailedCode(status: number): string {
  return `Request failed (${status})`;
}

/** A one-shot cancellation token: once fired, the request or wait it was given fails. */
export class ApiRequestCancellation {
  private fired = false;
  private readonly listeners = new Set<() => void>();
  private readonly firedPromise: Promise<void>;
  private resolveFired!: () => void;

  constructor() {
    this.firedPromise = new Promise<void>((resolve) => {
      this.resolveFired = resolve;
    });
  }

  get isCancelled(): boolean {
    return this.fired;
  }

  /** Completes when the token fires. */
  get whenCancelled(): Promise<void> {
    return this.firedPromise;
  }

  cancel(): void {
    if (this.fired) {
      return;
    }
    this.fired = true;
    this.resolveFired();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) {
      listener();
    }
  }

  /**
   * Runs `listener` synchronously when the token fires (at once when it already has).
   * Returns the function that removes the listener.
   */
  onCancel(listener: () => void): () => void {
    if (this.fired) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * Waits for `pending` unless `cancellation` fires first, which fails the wait with
 * "request_cancelled". The pending work itself is not stopped.
 */
export function untilCancelled<T>(
  pending: Promise<T>,
  cancellation: ApiRequestCancellation | undefined,
): Promise<T> {
  if (cancellation === undefined) {
    return pending;
  }
  // The pending work goes on; its late failure must not surface as unhandled.
  pending.catch(() => undefined);
  if (cancellation.isCancelled) {
    return Promise.reject(new ApiError(requestCancelledCode));
  }
  return new Promise<T>((resolve, reject) => {
    const remove = cancellation.onCancel(() => {
      reject(new ApiError(requestCancelledCode));
    });
    pending.then(
      (value) => {
        remove();
        resolve(value);
      },
      (error: unknown) => {
        remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function typeNames(error: unknown): string[] {
  const names: string[] = [];
  if (error instanceof Error) {
    names.push(error.name);
  }
  let proto: unknown =
    error !== null && typeof error === 'object' ? Object.getPrototypeOf(error) : null;
  while (proto !== null && proto !== Object.prototype) {
    const ctor = (proto as { constructor?: { name?: unknown } }).constructor;
    if (typeof ctor?.name === 'string') {
      names.push(ctor.name);
    }
    proto = Object.getPrototypeOf(proto);
  }
  return names;
}

/** The class of a transport failure: "FMT", "TLS", "NET", or none. */
export function transportFailureCode(error: unknown): 'FMT' | 'TLS' | 'NET' | undefined {
  if (error instanceof FormatError || error instanceof SyntaxError) {
    return 'FMT';
  }
  const names = typeNames(error);
  const has = (...parts: string[]) =>
    names.some((name) => parts.some((part) => name.includes(part)));
  if (has('HandshakeException', 'TlsException', 'CertificateException')) {
    return 'TLS';
  }
  if (has('SocketException', 'HttpException', 'WebSocketException')) {
    return 'NET';
  }
  return undefined;
}

/** Whether a failure happened below the HTTP answer: the connection, TLS or the socket. */
export function isConnectionLevelFailure(error: unknown): boolean {
  if (error instanceof ClientException) {
    return true;
  }
  const code = transportFailureCode(error);
  return code === 'TLS' || code === 'NET';
}
