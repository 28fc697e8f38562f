// Uploading media: the end-to-end encrypted attachment of a message sent as a chunked upload
// session (parts strictly one after another, each with three attempts, a stall timer that every
// piece of the body handed to the connection restarts, and progress from 0 to 1; the platform
// sends the part, `platform().uploads`), and the one-request multipart
// upload of avatars.

import { isJsonMap, type JsonMap } from '../foundation/json';
import { withTimeout } from '../foundation/timeout';
import { platform } from '../platform/platform';
import {
  CertificateException,
  ClientException,
  HttpException,
  RequestAbortedError,
  SocketException,
  TimeoutException,
  TlsException,
} from '../platform/errors';
import {
  ApiError,
  ApiRequestCancellation,
  clientErrorCodes,
  sessionExpiredError,
} from '../api_error';
import type {
  CacheOwner,
  DeviceKeyLookup,
  EncryptionReadiness,
  IngressFailover,
  ServiceAddresses,
  ServiceRequests,
  SessionReads,
} from './ports';
import type { _OutgoingSession } from './send_path';
import { bearerHeaderFor, decodeJsonBytes, pathSegment, readCappedBody } from './request';
import { transferPause, transferRetryPauseMs } from './transfer_pause';
import * as pipeline from './request';
import * as refresh from './token_refresh';
import * as sending from './send_path';
import { type MediaRecord, parseMediaRecord } from './endpoint_answers';

/** What the uploads reach of the service client. */
interface MediaUploadHost
  extends
    sending.OutgoingSessionHolder,
    ServiceRequests,
    ServiceAddresses,
    IngressFailover,
    CacheOwner,
    EncryptionReadiness,
    DeviceKeyLookup,
    refresh.UnauthorizedRefreshHost,
    Pick<SessionReads, 'deviceEncryption'> {
  uploadBytes(bytes: Uint8Array): Promise<MediaRecord>;
  _uploadPart(
    part: UploadSource | Uint8Array,
    onFraction: UploadProgress,
    partNumber: number,
    uploadId: string,
  ): Promise<void>;
}

/** A readable file: a browser `File` or `Blob` fits. */
export type UploadSource = Blob;

/**
 * A ciphertext still being made: any range of it can be asked for, as bytes (never an in-memory
 * file, whose bytes a browser holds apart and releases only when it collects garbage), and
 * `whole` settles once all of it is made (failing when a range given out does not belong to it).
 */
interface CiphertextInMaking {
  readonly size: number;
  range(start: number, end: number): Promise<Uint8Array>;
  readonly whole: Promise<unknown>;
}

/**
 * What a chunked upload sends: a readable file, whose parts are slices of it that the platform
 * reads as it sends them, bytes already in memory, whose parts are views of them (never
 * copied), or a ciphertext whose parts are made as they are needed.
 */
type UploadBody = UploadSource | Uint8Array | CiphertextInMaking;

/** One part as it is handed to the platform: a slice of a file, or a view of bytes. */
type UploadPart = UploadSource | Uint8Array;

function partLength(part: UploadPart): number {
  return part instanceof Uint8Array ? part.length : part.size;
}

/** Receives the fraction 0..1 of an upload done so far. */
export type UploadProgress = (fraction: number) => void;

/** The service's media record joined with what a recipient needs to decrypt the attachment. */
export type UploadedMediaRecord = JsonMap;

const sessionRequestLimitMs = 20_000;
const completionLimitMs = 45_000;
const partStallLimitMs = 15_000;
const avatarHeadLimitMs = 45_000;
const avatarBodyLimitMs = 45_000;
const partAttempts = 3;
/**
 * The smallest part size a session may ask for, one 64-KiB slice of a request body: every part
 * is a request of its own, and smaller parts would turn an upload into a stream of requests
 * (at one byte, one request per byte). A file smaller than this may still go up as one part.
 */
const partSizeFloor = 64 * 1024;
const octetStream = 'application/octet-stream';
const storedSessionPrefix = 'upload_session:';
const retryableStatuses = new Set([408, 425, 429, 500, 502, 503, 504]);
/** The answer to a part is only a small acknowledgement. */
const partAnswerCap = 1024 * 1024;

function partFailedCode(n: number, status: number): string {
  return `Chunk ${String(n)} upload failed (${String(status)})`;
}

function avatarFailedCode(status: number): string {
  return `Upload failed (${String(status)})`;
}

/** The key of a stored upload session. */
function storedUploadSessionKey(userId: string, uploadName: string, size: number): string {
  return `${storedSessionPrefix}${userId}:${uploadName}:${String(size)}`;
}

// ------------------------------------------------------------ encrypt and upload

export async function encryptAndUploadMessageFile(
  api: MediaUploadHost,
  conversationId: string,
  file: UploadSource,
  fileName: string,
  contentType: string,
  onProgress?: UploadProgress,
): Promise<UploadedMediaRecord> {
  const session = sending.captureOutgoingSession(api);
  await sending.prepareOutgoing(api, session, api.ensureEncryptionReady());
  const encryption = api.deviceEncryption;
  const identities =
    encryption === undefined
      ? []
      : await sending.prepareOutgoing(
          api,
          session,
          api._deviceKeys(conversationId, { fresh: true, timeout: sessionRequestLimitMs }),
        );
  if (encryption === undefined) {
    throw new ApiError(clientErrorCodes.encryptionIdentityUnresolved);
  }
  if (identities.length === 0) {
    throw new ApiError(clientErrorCodes.keyCoverageIncomplete);
  }
  const plainSize = file.size;
  // The encryption's worker reads the file and seals it whole while the upload goes out: each
  // part is encrypted on its own just before it is sent, and the whole, whose tag the record
  // needs, must match every part before the upload is completed. The time limit of the
  // encryption runs from its start.
  const started = await sending.prepareOutgoing(
    api,
    session,
    encryption.startAttachmentEncryption(conversationId, file, identities),
  );
  const sealing = sending.prepareOutgoing(api, session, started.attachment);
  sealing.catch(() => undefined);
  const uploadName = `${platform().crypto.randomUuid()}.im-e2ee`;
  const record = await uploadFile(
    api,
    { size: plainSize, range: (start, end) => started.range(start, end), whole: sealing },
    uploadName,
    onProgress,
  );
  const encrypted = await sealing;
  sending.assertOutgoingSession(api, session);
  return {
    ...record,
    ...encrypted.metadata,
    file_name: fileName,
    content_type: contentType,
    size_bytes: plainSize,
    encrypted_size_bytes: encrypted.ciphertext.length,
  };
}

// ------------------------------------------------------------ chunked upload

interface UploadPlan {
  uploadId: string;
  chunkSize: number;
  totalParts: number;
  held: Set<number>;
}

export async function uploadFile(
  api: MediaUploadHost,
  file: UploadBody,
  uploadName: string,
  onProgress?: UploadProgress,
): Promise<MediaRecord> {
  const session = sending.captureOutgoingSession(api);
  const size = await sending.prepareOutgoing(api, session, Promise.resolve(bodySize(file)));
  const preferences = await sending.prepareOutgoing(
    api,
    session,
    Promise.resolve(platform().preferences),
  );
  const key = storedUploadSessionKey(api.userId ?? '', uploadName, size);
  const ahead = new PartsCutAhead(file);
  try {
    const plan = await openUploadSession(api, session, key, uploadName, size);
    const report = (value: number): void => onProgress?.(value);
    const range = (n: number): [number, number] => [
      clamp(plan.chunkSize * (n - 1), size),
      clamp(plan.chunkSize * n, size),
    ];
    report(0);
    let bytesSent = 0;
    for (let n = 1; n <= plan.totalParts; n++) {
      sending.assertOutgoingSession(api, session);
      const [start, end] = range(n);
      if (plan.held.has(n)) {
        bytesSent += end - start;
        report((bytesSent / size) * 0.99);
        continue;
      }
      const cut = ahead.take(n, start, end);
      const part = cut instanceof Promise ? await sending.prepareOutgoing(api, session, cut) : cut;
      const length = partLength(part);
      if (length !== end - start) {
        throw new ApiError(clientErrorCodes.chunkSizeMismatch);
      }
      const sentBefore = bytesSent;
      const partSent = api._uploadPart(
        part,
        (fraction) => {
          report(((sentBefore + length * fraction * 0.98) / size) * 0.99);
        },
        n,
        plan.uploadId,
      );
      if (n < plan.totalParts && !plan.held.has(n + 1)) ahead.cutSoon(n + 1, ...range(n + 1));
      await partSent;
      sending.assertOutgoingSession(api, session);
      bytesSent += end - start;
      report((bytesSent / size) * 0.99);
    }
    if (isInMaking(file)) await sending.prepareOutgoing(api, session, file.whole);
    sending.assertOutgoingSession(api, session);
    const completed = await api._request(
      'POST',
      `/media/uploads/${pathSegment(plan.uploadId)}/complete`,
      { timeout: completionLimitMs },
    );
    sending.assertOutgoingSession(api, session);
    await preferences.remove(key);
    sending.assertOutgoingSession(api, session);
    report(1);
    return parseMediaRecord(completed, 'upload completion');
  } catch (error) {
    // A failed upload's session is never resumed (each message upload has a fresh name): its
    // stored id would only pile up.
    await preferences.remove(key).catch(() => undefined);
    throw error;
  } finally {
    ahead.stop();
  }
}

function isInMaking(body: UploadBody): body is CiphertextInMaking {
  return !(body instanceof Uint8Array) && !(body instanceof Blob);
}

function bodySize(body: UploadBody): number {
  return body instanceof Uint8Array ? body.length : body.size;
}

/**
 * The parts of an upload, cut from its body. Cutting a slice of a file costs a browser about a
 * millisecond (the slice is registered with its network side), so the next part of a file is cut
 * while the one before is in flight: a timer's turn after that part was started, by when its
 * request has been handed over. The next part of a ciphertext in the making is asked for at
 * once, so that it is made, and turned into the body the platform sends, while the one before
 * goes out. A part not cut yet by the time it is needed is cut then.
 */
class PartsCutAhead {
  private _cut: { n: number; part: UploadPart | Promise<UploadPart> } | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _body: UploadBody) {}

  take(n: number, start: number, end: number): UploadPart | Promise<UploadPart> {
    clearTimeout(this._timer);
    const cut = this._cut;
    this._cut = undefined;
    if (cut?.n === n) return cut.part;
    const body = this._body;
    if (body instanceof Uint8Array) return body.subarray(start, end);
    return isInMaking(body) ? body.range(start, end) : body.slice(start, end);
  }

  /** Cuts part `n` ahead; views of bytes need no cutting ahead. */
  cutSoon(n: number, start: number, end: number): void {
    const body = this._body;
    if (body instanceof Uint8Array) return;
    clearTimeout(this._timer);
    if (isInMaking(body)) {
      // Made into the body the platform sends while the part before is in flight.
      const part = body.range(start, end).then((bytes) => platform().uploads.bodyOf(bytes));
      // A part that fails is reported when it is taken.
      part.catch(() => undefined);
      this._cut = { n, part };
      return;
    }
    this._timer = setTimeout(() => {
      this._cut = { n, part: body.slice(start, end) };
    }, 0);
  }

  stop(): void {
    clearTimeout(this._timer);
    this._cut = undefined;
  }
}

function clamp(value: number, size: number): number {
  return Math.min(Math.max(value, 0), size);
}

/** The stored session when the service still knows it, else a new one (stored at once). */
async function openUploadSession(
  api: MediaUploadHost,
  session: _OutgoingSession,
  key: string,
  uploadName: string,
  size: number,
): Promise<UploadPlan> {
  const preferences = platform().preferences;
  const storedId = await preferences.getString(key);
  if (storedId !== null) {
    try {
      const answer = await api._request('GET', `/media/uploads/${pathSegment(storedId)}`, {
        timeout: sessionRequestLimitMs,
      });
      if (!isJsonMap(answer)) throw new TypeError('Expected an upload session');
      return uploadPlan(answer, storedId, size, heldParts(answer.parts));
    } catch {
      sending.assertOutgoingSession(api, session);
    }
  }
  const created = await api._request('POST', '/media/uploads', {
    body: { file_name: uploadName, content_type: octetStream, size_bytes: size },
    timeout: sessionRequestLimitMs,
  });
  sending.assertOutgoingSession(api, session);
  const uploadId = isJsonMap(created) ? created.upload_id : undefined;
  if (!isJsonMap(created) || typeof uploadId !== 'string') {
    throw new ApiError(clientErrorCodes.invalidUploadSession);
  }
  await preferences.setString(key, uploadId);
  sending.assertOutgoingSession(api, session);
  return uploadPlan(created, uploadId, size, new Set());
}

/**
 * The session's part layout, checked: a part size that is not a positive whole number, or parts
 * that together cannot hold the file, would upload a truncated file; parts beyond what the file
 * needs (an empty byte range) or a part size below the floor would send requests without end.
 */
function uploadPlan(
  answer: JsonMap,
  uploadId: string,
  size: number,
  held: Set<number>,
): UploadPlan {
  const chunkSize = answer.chunk_size;
  const totalParts = answer.total_parts;
  if (
    typeof chunkSize !== 'number' ||
    !Number.isSafeInteger(chunkSize) ||
    chunkSize <= 0 ||
    typeof totalParts !== 'number' ||
    !Number.isSafeInteger(totalParts) ||
    totalParts < 0 ||
    chunkSize * totalParts < size ||
    chunkSize < Math.min(partSizeFloor, size) ||
    totalParts > Math.ceil(size / chunkSize) + 1 ||
    hasEmptyPart(chunkSize, totalParts, size)
  ) {
    throw new ApiError(clientErrorCodes.invalidUploadSession);
  }
  return { uploadId, chunkSize, totalParts, held };
}

/** Whether a part of the layout would cover no byte of the file (only the last one can). */
function hasEmptyPart(chunkSize: number, totalParts: number, size: number): boolean {
  return totalParts > 0 && clamp(chunkSize * (totalParts - 1), size) >= size;
}

function heldParts(parts: unknown): Set<number> {
  const held = new Set<number>();
  if (!Array.isArray(parts)) return held;
  for (const part of parts) {
    if (isJsonMap(part) && typeof part.part_number === 'number') held.add(part.part_number);
  }
  return held;
}

// ------------------------------------------------------------ one part

export async function uploadPart(
  api: MediaUploadHost,
  part: UploadPart,
  onFraction: UploadProgress,
  n: number,
  uploadId: string,
): Promise<void> {
  const session = sending.captureOutgoingSession(api);
  let refreshedOnce = false;
  for (let attempt = 1; attempt <= partAttempts;) {
    sending.assertOutgoingSession(api, session);
    const tokenGeneration = api.tokenGeneration;
    const baseUrl = api.baseUrl;
    const abort = new AbortController();
    // This attempt's own flags: a timer firing late touches only them and this signal.
    const flags = { stallDetected: false, attemptActive: true };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimer = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        flags.stallDetected = true;
        abort.abort(new TimeoutException(clientErrorCodes.partStalled));
      }, partStallLimitMs);
    };
    const resetStallTimer = (): void => {
      if (flags.attemptActive) startTimer();
    };
    const endAttempt = (): void => {
      flags.attemptActive = false;
      clearTimeout(timer);
    };
    // A sign-out or history erase fires the cancellations of outgoing work: the part stops at
    // once, as does a part that finds the session changed when a piece of it was handed over.
    const cancellation = new ApiRequestCancellation();
    const stopAborting = cancellation.onCancel(() => {
      abort.abort();
    });
    api._caches.addSendCancellation(cancellation);
    const onChunkSent = (): void => {
      if (!session.isCurrent(api)) abort.abort();
      resetStallTimer();
    };
    startTimer();
    try {
      const url = `${baseUrl}/media/uploads/${pathSegment(uploadId)}/parts/${String(n)}`;
      const response = await platform().uploads.send(api.httpClient, {
        method: 'PUT',
        url,
        headers: {
          ...bearerHeaderFor(api, url, api.accessToken),
          'X-Kivro-Capabilities': 'official_notices',
          'Content-Type': octetStream,
        },
        body: part,
        signal: abort.signal,
        onProgress: onFraction,
        onChunkSent,
      });
      if (flags.attemptActive) startTimer();
      const body = await readCappedBody(response, partAnswerCap);
      sending.assertOutgoingSession(api, session);
      if (response.status === 401 && !refreshedOnce) {
        refreshedOnce = true;
        if (await refresh.refreshAfterUnauthorized(api, tokenGeneration)) {
          endAttempt();
          continue;
        }
      }
      if (response.status >= 200 && response.status <= 299) {
        endAttempt();
        return;
      }
      throw new ApiError(
        pipeline.responseErrorCode({ status: response.status, body }) ??
          partFailedCode(n, response.status),
        response.status,
      );
    } catch (caught) {
      try {
        sending.assertOutgoingSession(api, session);
        const error = flags.stallDetected
          ? new TimeoutException(clientErrorCodes.partStalled, { cause: caught })
          : caught;
        await api._moveToAlternateIngressAfter(error, baseUrl);
        if (attempt < partAttempts && isRetryableUploadError(error)) {
          // Growing pauses, so that a part waits out a service that is away for a few seconds;
          // a sign-out or history erase ends the pause at once.
          await transferPause(transferRetryPauseMs(attempt), cancellation);
          sending.assertOutgoingSession(api, session);
          endAttempt();
          attempt++;
          continue;
        }
        throw error;
      } finally {
        endAttempt();
      }
    } finally {
      stopAborting();
      api._caches.deleteSendCancellation(cancellation);
    }
  }
}

function isRetryableUploadError(error: unknown): boolean {
  if (error instanceof ApiError) {
    return error.statusCode !== undefined && retryableStatuses.has(error.statusCode);
  }
  if (error instanceof CertificateException) return false;
  return (
    error instanceof ClientException ||
    error instanceof SocketException ||
    error instanceof HttpException ||
    error instanceof TlsException ||
    error instanceof RequestAbortedError ||
    error instanceof TimeoutException
  );
}

// ------------------------------------------------------------ avatars

export async function uploadAvatar(
  api: Pick<MediaUploadHost, 'uploadBytes'>,
  file: UploadSource,
): Promise<MediaRecord> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0) throw new ApiError(clientErrorCodes.avatarEmpty);
  // Through the client, whose public road for bytes in memory this is.
  return api.uploadBytes(bytes);
}

export async function uploadBytes(api: MediaUploadHost, bytes: Uint8Array): Promise<MediaRecord> {
  await api.ensureIngressReady();
  const sessionGeneration = api.sessionGeneration;
  const userId = api.userId;
  const tokenGeneration = api.tokenGeneration;
  const image = new Uint8Array(bytes);

  let firstBase = api.baseUrl;
  let answer: { status: number; body: Uint8Array };
  try {
    answer = await sendAvatar(api, firstBase, image);
  } catch (error) {
    if (!(await api._moveToAlternateIngressAfter(error, firstBase))) throw error;
    firstBase = api.baseUrl;
    answer = await sendAvatar(api, firstBase, image);
  }
  if (answer.status === 401) {
    if (api.sessionGeneration !== sessionGeneration || api.userId !== userId) {
      throw sessionExpiredError();
    }
    if (await refresh.refreshAfterUnauthorized(api, tokenGeneration)) {
      answer = await sendAvatar(api, api.baseUrl, image);
    }
  }
  if (answer.status === 201) {
    return parseMediaRecord(decodeJsonBytes(answer.body), 'avatar upload');
  }
  throw new ApiError(avatarFailedCode(answer.status), answer.status);
}

async function sendAvatar(
  api: MediaUploadHost,
  baseUrl: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<{ status: number; body: Uint8Array }> {
  const url = `${baseUrl}/media`;
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'avatar.jpg');
  const abort = new AbortController();
  const within = <T>(pending: Promise<T>, limitMs: number, message: string): Promise<T> =>
    withTimeout(pending, limitMs, () => {
      abort.abort();
      return new ApiError(message);
    });
  const response = await within(
    api.httpClient.send({
      method: 'POST',
      url,
      headers: {
        ...bearerHeaderFor(api, url, api.accessToken),
        'X-Kivro-Capabilities': 'official_notices',
      },
      body: form,
      signal: abort.signal,
    }),
    avatarHeadLimitMs,
    clientErrorCodes.avatarConnectionTimedOut,
  );
  const body = await within(
    readCappedBody(response, url),
    avatarBodyLimitMs,
    clientErrorCodes.avatarResponseTimedOut,
  );
  return { status: response.status, body };
}
