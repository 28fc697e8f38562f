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

/**
 * The codes of the failures the client raises itself: the one table of them. Some are also
 * codes the service sends for the same failure, which the client finds first; some are sentences
 * that users and logs have always seen as they stand. The service's other codes arrive in its
 * answers and are compared where they are read.
 */
export const clientErrorCodes = {
  // The request pipeline and the session.
  invalidReleaseConfiguration: 'Invalid app release configuration. Update to the latest version.',
  requestCancelled: 'request_cancelled',
  requestTimedOut: 'Request timed out',
  sessionExpired: 'session_expired',
  responseTooLarge: 'response_too_large',
  refreshTimeout: 'session_refresh_timeout',
  refreshUnavailable: 'session_refresh_unavailable',
  // Sign-in, registration and the account.
  missingRefreshToken: 'missing_refresh_token',
  invalidDeviceIdentityResponse: 'invalid_device_identity_response',
  missingDeviceCredential: 'missing_device_credential',
  missingBackgroundCredential: 'missing_background_credential',
  invalidAuthenticatedAccount: 'invalid_authenticated_account',
  currentPasswordRequired: 'current_password_required',
  // The device's encryption identity.
  invalidEncryptionIdentityEnrollment: 'invalid_encryption_identity_enrollment',
  encryptionIdentityUnresolved: 'encryption_identity_unresolved',
  invalidDeviceEncryptionState: 'Invalid device encryption state',
  invalidEncryptedDeviceState: 'Invalid encrypted device state',
  identityRecoveryFailed: 'Device encryption identity recovery failed',
  identityRecoveryNeedsSession: 'Device identity recovery requires a valid signed-in session',
  identityRecoveryMissingAccount: 'Device identity recovery is missing account information',
  identityRecoveryAnswerInvalid: 'The device identity recovery response was invalid',
  // The encrypted history backup.
  invalidBackupState: 'Invalid encrypted history backup state',
  invalidBackupFormat: 'Invalid encrypted history backup format',
  backupNotUpdated: "The encrypted history backup couldn't be updated",
  backupNotVerified: "The encrypted history backup couldn't be verified with the current password",
  restoreFailed: "Couldn't restore encrypted history. Sign in with your original password.",
  // Sending and forwarding.
  keyCoverageIncomplete: 'encryption_key_coverage_incomplete',
  forwardNotSupported: 'forward_not_supported',
  invalidContactCard: 'invalid_contact_card',
  // Media downloads and uploads.
  mediaDownloadFailed: 'media_download_failed',
  mediaDownloadIncomplete: 'media_download_incomplete',
  mediaTooLarge: 'media_too_large',
  invalidMediaId: 'invalid_media_id',
  attachmentUnavailable: 'attachment_unavailable',
  chunkSizeMismatch: 'Chunk size mismatch',
  invalidUploadSession: 'invalid_upload_session',
  partStalled: 'The upload part stalled',
  avatarEmpty: 'The avatar file is empty',
  avatarConnectionTimedOut: 'The avatar upload connection timed out',
  avatarResponseTimedOut: 'The avatar upload response timed out',
  // Preparing images: chat images (format errors) and avatars (in the active language).
  emptyImage: 'empty_image',
  unsupportedImageFormat: 'unsupported_image_format',
  imageFileTooLarge: 'image_file_too_large',
  unsupportedImageDimensions: 'unsupported_image_dimensions',
  imageThumbnailTooLarge: 'image_thumbnail_too_large',
  avatarImageInvalid: 'The avatar image is invalid',
  avatarProcessingFailed: "Couldn't process the avatar image",
  // Calls, reports and the device's push credentials.
  invalidCallParticipants: 'invalid_call_participants',
  insecureMediaRoomAddress: 'insecure_media_room_address',
  reportEvidenceRequired: 'report_evidence_required',
  invalidPushReceiptCredential: 'Invalid device reminder credential',
  invalidBackgroundRealtimeCredential: 'Invalid background connection credential',
} as const;

/** The client's code for a failed answer that carries no code of the service. */
export function requestFailedCode(status: number): string {
  return `Request failed (${status})`;
}

/** The client's code for a failed enrolment answer that carries no code of the service. */
export function enrollmentRequestFailedCode(status: number): string {
  return `Enrollment request failed (${status})`;
}

/** A code of the service that the client raises again after its emergency reset. */
export const securityResetRequiredCode = 'security_reset_required';

export function sessionExpiredError(): ApiError {
  return new ApiError(clientErrorCodes.sessionExpired, 401);
}

/** A one-shot cancellation token: once fired, the request or wait it was given fails. */
export class ApiRequestCancellation {
  private fired = false;
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.fired;
  }

  cancel(): void {
    if (this.fired) {
      return;
    }
    this.fired = true;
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
    return Promise.reject(new ApiError(clientErrorCodes.requestCancelled));
  }
  return new Promise<T>((resolve, reject) => {
    const remove = cancellation.onCancel(() => {
      reject(new ApiError(clientErrorCodes.requestCancelled));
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
