// Media ids turned into bytes: the resumable download of GET /media/{id}, the encrypted and plain
// attachment loads over the encrypted disk cache, the small memory cache of decrypted images and
// the loads in flight that concurrent callers share.

import type { JsonMap } from '../foundation/json';
import {
  ApiError,
  ApiRequestCancellation,
  clientErrorCodes,
  isConnectionLevelFailure,
  untilCancelled,
} from '../api_error';
import { concatBytes } from '../platform/bytes';
import {
  AuthenticationError,
  ClientException,
  RequestAbortedError,
  TimeoutException,
} from '../platform/errors';
import type { HttpResponse } from '../platform/types';
import {
  deleteEncryptedMediaCache,
  readEncryptedMediaCache,
  writeEncryptedMediaCache,
} from '../media/encrypted_media_cache';
import { type MediaMetadata, parseMediaMetadata } from './endpoint_answers';
import type {
  CacheOwner,
  IngressFailover,
  ServiceAddresses,
  ServiceRequests,
  SessionReads,
} from './ports';
import { bearerHeaderFor, pathSegment } from './request';
import { transferPause, transferRetryPauseMs } from './transfer_pause';
import * as refresh from './token_refresh';

/** What the media downloads reach of the service client. */
interface MediaDownloadHost
  extends
    ServiceRequests,
    ServiceAddresses,
    IngressFailover,
    CacheOwner,
    refresh.UnauthorizedRefreshHost,
    Pick<
      SessionReads,
      'userId' | 'sessionGeneration' | 'encryptionIdentityId' | 'deviceEncryption'
    > {
  readonly cacheGeneration: number;
  readonly decryptedImages: ReadonlyMap<string, Uint8Array>;
  readonly mediaLoads: ReadonlyMap<string, Promise<Uint8Array>>;
}

/** How long a download waits for an answer's head, and for each chunk of its body. */
const mediaStallLimitMs = 15_000;
/** The overall limit of `mediaBytes`. */
const mediaBytesLimitMs = 45_000;
/** Failed attempts in a row, each without a body byte, that end a download. */
const byteLessAttemptLimit = 3;
/**
 * The most an attachment download holds when its record names no size: a service that never
 * stops sending must not fill the memory. With a size in the record, that size is the bound.
 */
const attachmentDownloadLimitBytes = 512 * 1024 * 1024;
/** The most `mediaBytes` holds: it serves avatars and thumbnails, which are small images. */
const mediaBytesLimitBytes = 64 * 1024 * 1024;
const retryableStatuses = new Set([408, 425, 429, 500, 502, 503, 504]);

/** Progress of a download, from 0 to 1. */
export type MediaProgress = (fraction: number) => void;

/** The range of a 206 answer: where its bytes start and the whole object's size. */
export interface MediaContentRange {
  start: number;
  total: number;
}

const contentRangePattern = /^bytes (\d+)-\d+\/(\d+)$/;

/** The range named by a "content-range" header; none when it does not fit the pattern. */
export function parseMediaContentRange(header: string | undefined): MediaContentRange | undefined {
  const match = contentRangePattern.exec(header ?? '');
  if (match === null) return undefined;
  const start = Number(match[1]);
  const total = Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(total)) return undefined;
  if (start < 0 || start >= total) return undefined;
  return { start, total };
}

/** Only the ciphertext of images, audio and video is kept on disk. */
export function cacheEncryptedMediaTransport(contentType: string): boolean {
  return ['image/', 'audio/', 'video/'].some((prefix) => contentType.startsWith(prefix));
}

/** The key of both memory maps: the conversation id, ":" and the media id. */
function mediaKey(conversationId: string, mediaId: string): string {
  return `${conversationId}:${mediaId}`;
}

function contentTypeOf(body: JsonMap): string {
  const value = body.content_type;
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The id as one path segment; an empty id names no object and is refused. */
function mediaIdSegment(mediaId: string): string {
  if (mediaId === '') throw new ApiError(clientErrorCodes.invalidMediaId);
  return pathSegment(mediaId);
}

export function mediaUrl(api: MediaDownloadHost, mediaId: string): string {
  return `${api.baseUrl}/media/${mediaIdSegment(mediaId)}`;
}

export async function mediaMetadata(
  api: MediaDownloadHost,
  mediaId: string,
): Promise<MediaMetadata> {
  const path = `/media/${mediaIdSegment(mediaId)}/metadata`;
  return parseMediaMetadata(await api._request('GET', path), 'Media metadata');
}

export function mediaBytes(api: MediaDownloadHost, mediaId: string): Promise<Uint8Array> {
  return downloadMediaWithResume(
    api,
    mediaId,
    undefined,
    undefined,
    mediaBytesLimitMs,
    mediaBytesLimitBytes,
  );
}

/**
 * The most bytes a load of the attachment of `body` may hold: the size its record names (the
 * ciphertext's for an encrypted one), else the general limit.
 */
function attachmentByteLimit(body: JsonMap, encrypted: boolean): number {
  const named = encrypted ? body.encrypted_size_bytes : body.size_bytes;
  if (typeof named === 'number' && Number.isSafeInteger(named) && named >= 0) return named;
  return attachmentDownloadLimitBytes;
}

export function cachedDecryptedImage(
  api: Pick<MediaDownloadHost, 'decryptedImages'>,
  conversationId: string,
  mediaId: string,
): Uint8Array | undefined {
  return api.decryptedImages.get(mediaKey(conversationId, mediaId));
}

export function rememberDecryptedImage(
  api: CacheOwner,
  conversationId: string,
  mediaId: string,
  bytes: Uint8Array,
): void {
  if (conversationId === '' || mediaId === '' || bytes.length === 0) return;
  api._caches.rememberDecryptedImage(mediaKey(conversationId, mediaId), bytes);
}

/** The plaintext of an attachment or thumbnail: from memory, a shared load or a new load. */
export async function decryptedMediaBytes(
  api: MediaDownloadHost,
  conversationId: string,
  mediaId: string,
  body: JsonMap,
  options: { onProgress?: MediaProgress } = {},
): Promise<Uint8Array> {
  const encrypted = body.e2ee_attachment === true;
  const contentType = contentTypeOf(body);
  const image = contentType.startsWith('image/');
  const cacheable = cacheEncryptedMediaTransport(contentType);
  const key = mediaKey(conversationId, mediaId);
  if (image) {
    const remembered = api.decryptedImages.get(key);
    if (remembered !== undefined) return remembered;
  }
  const running = api.mediaLoads.get(key);
  if (running !== undefined && options.onProgress === undefined) return running;
  // A token of its own: no other operation holds it, so a media load is never cancelled.
  const token = new ApiRequestCancellation();
  const load = encrypted
    ? loadEncryptedMedia(
        api,
        conversationId,
        mediaId,
        body,
        cacheable,
        image,
        key,
        token,
        options.onProgress,
      )
    : loadPlainMedia(api, mediaId, body, image, key, token, options.onProgress);
  api._caches.holdMediaLoad(key, load);
  try {
    return await load;
  } finally {
    api._caches.settleMediaLoad(key, load);
  }
}

async function loadEncryptedMedia(
  api: MediaDownloadHost,
  conversationId: string,
  mediaId: string,
  body: JsonMap,
  cacheable: boolean,
  image: boolean,
  key: string,
  token: ApiRequestCancellation,
  onProgress: MediaProgress | undefined,
): Promise<Uint8Array> {
  const generation = api.cacheGeneration;
  const limit = attachmentByteLimit(body, true);
  // A sign-out or history erase since the start: the load fails as expired, whatever the
  // download or the decryption (whose keys may have gone with it) said, and stores nothing.
  const expired = () => api.cacheGeneration !== generation;
  const download = (): Promise<Uint8Array> =>
    downloadMediaWithResume(api, mediaId, token, onProgress, undefined, limit);
  // The ciphertext goes to the disk cache once the decryption has given it back (it was handed
  // to the decryption's worker, not copied), so that only a copy that opened is ever kept.
  const keep = (ciphertext: Uint8Array): void => {
    if (cacheable && ciphertext.length > 0 && !expired()) {
      void writeEncryptedMediaCache(mediaId, ciphertext);
    }
  };
  let plaintext: Uint8Array | null | undefined;
  try {
    const cached = cacheable ? await readEncryptedMediaCache(mediaId) : undefined;
    if (cached === undefined) {
      plaintext = await decryptAndKeep(api, conversationId, await download(), body, keep);
    } else {
      try {
        plaintext = await decryptAndKeep(api, conversationId, cached, body, keep);
      } catch (error) {
        // A damaged cached copy: the service still holds a good one, fetched once.
        if (!(error instanceof AuthenticationError)) throw error;
        await deleteEncryptedMediaCache(mediaId);
        plaintext = await decryptAndKeep(api, conversationId, await download(), body, keep);
      }
    }
  } catch (error) {
    if (expired()) throw new ApiError(clientErrorCodes.sessionExpired);
    throw error;
  }
  if (expired()) {
    throw new ApiError(clientErrorCodes.sessionExpired);
  }
  if (plaintext === null || plaintext === undefined) {
    throw new ApiError(clientErrorCodes.attachmentUnavailable);
  }
  if (image) api._caches.rememberDecryptedImage(key, plaintext);
  return plaintext;
}

/**
 * The plaintext of `ciphertext`, or none without a device encryption, or null when no own key
 * opens it; `keep` gets the ciphertext of every outcome but a failure.
 */
async function decryptAndKeep(
  api: MediaDownloadHost,
  conversationId: string,
  ciphertext: Uint8Array,
  body: JsonMap,
  keep: (ciphertext: Uint8Array) => void,
): Promise<Uint8Array | null | undefined> {
  const encryption = api.deviceEncryption;
  if (encryption === undefined) {
    keep(ciphertext);
    return undefined;
  }
  const opening = await encryption.decryptAttachment(conversationId, ciphertext, body);
  // Without an own key the bytes never left: they are still the caller's.
  keep(opening?.ciphertext ?? ciphertext);
  return opening === null ? null : opening.plaintext;
}

async function loadPlainMedia(
  api: MediaDownloadHost,
  mediaId: string,
  body: JsonMap,
  image: boolean,
  key: string,
  token: ApiRequestCancellation,
  onProgress: MediaProgress | undefined,
): Promise<Uint8Array> {
  const limit = attachmentByteLimit(body, false);
  const bytes = await downloadMediaWithResume(api, mediaId, token, onProgress, undefined, limit);
  if (image) api._caches.rememberDecryptedImage(key, bytes);
  return bytes;
}

function isRetryableMediaDownloadError(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (error instanceof ClientException || error instanceof RequestAbortedError) return true;
  if (isConnectionLevelFailure(error)) return true;
  if (error instanceof ApiError) {
    if (error.code === clientErrorCodes.mediaDownloadIncomplete) return true;
    if (error.code === clientErrorCodes.mediaTooLarge) return false;
    return error.statusCode !== undefined && retryableStatuses.has(error.statusCode);
  }
  return false;
}

/**
 * Waits for `pending` at most `mediaStallLimitMs`; past that `abort` fires and the wait fails with
 * a time-out saying `message`.
 */
async function withinStallLimit<T>(
  pending: Promise<T>,
  abort: AbortController,
  message: string,
): Promise<T> {
  pending.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stall = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TimeoutException(message));
    }, mediaStallLimitMs);
  });
  try {
    return await Promise.race([pending, stall]);
  } finally {
    clearTimeout(timer);
  }
}

function hasFired(token: ApiRequestCancellation): boolean {
  return token.isCancelled;
}

/**
 * The bytes a download holds. Once the whole size is known they go straight into one buffer of
 * that size, so that the file is not copied once more when it is complete (the buffer is the
 * answer, and alone fills it); before that, and when what is held does not fit the size named,
 * they are kept as the pieces that came.
 */
class DownloadedBytes {
  private _pieces: Uint8Array[] = [];
  private _whole: Uint8Array<ArrayBuffer> | undefined;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** Makes room for `total` bytes in all, keeping those held. */
  expect(total: number): void {
    if (this._whole?.length === total || this._length > total) return;
    const whole = new Uint8Array(total);
    whole.set(this.bytes().subarray(0, this._length));
    this._whole = whole;
    this._pieces = [];
  }

  /** Adds the next bytes; within the room made, when there is room. */
  append(chunk: Uint8Array): void {
    if (this._whole !== undefined && this._length + chunk.length <= this._whole.length) {
      this._whole.set(chunk, this._length);
    } else {
      if (this._whole !== undefined) this._pieces = [this._whole.subarray(0, this._length)];
      this._whole = undefined;
      this._pieces.push(chunk);
    }
    this._length += chunk.length;
  }

  clear(): void {
    this._pieces = [];
    this._whole = undefined;
    this._length = 0;
  }

  /** The bytes held, in one array. */
  bytes(): Uint8Array<ArrayBuffer> {
    if (this._whole?.length === this._length) return this._whole;
    if (this._whole !== undefined) return this._whole.slice(0, this._length);
    return concatBytes(this._pieces);
  }
}

/** Drops what a download held: past its bound, none of it is kept. */
function tooLarge(held: DownloadedBytes): ApiError {
  held.clear();
  return new ApiError(clientErrorCodes.mediaTooLarge);
}

function contentLengthOf(response: HttpResponse): number | undefined {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

/**
 * GET /media/{id}, resumed with a byte range after every broken attempt, with a growing pause
 * between attempts that bring no byte. Ends on a caller's cancellation, the overall limit, a
 * failure that is not retryable, three attempts in a row without a body byte, or more bytes
 * than `byteLimit` or the answer's own size (`media_too_large`, nothing kept).
 * @testOnly
 */
export async function downloadMediaWithResume(
  api: MediaDownloadHost,
  mediaId: string,
  cancellation: ApiRequestCancellation | undefined,
  onProgress: MediaProgress | undefined,
  overallLimitMs: number | undefined,
  byteLimit: number,
): Promise<Uint8Array> {
  const url = mediaUrl(api, mediaId);
  const download = new ApiRequestCancellation();
  const timer =
    overallLimitMs === undefined
      ? undefined
      : setTimeout(() => {
          download.cancel();
        }, overallLimitMs);
  const stopFollowing = cancellation?.onCancel(() => {
    download.cancel();
  });
  try {
    return await runDownload(api, url, byteLimit, download, cancellation, onProgress);
  } finally {
    clearTimeout(timer);
    stopFollowing?.();
  }
}

async function runDownload(
  api: MediaDownloadHost,
  url: string,
  byteLimit: number,
  download: ApiRequestCancellation,
  cancellation: ApiRequestCancellation | undefined,
  onProgress: MediaProgress | undefined,
): Promise<Uint8Array> {
  const sessionGeneration = api.sessionGeneration;
  const userId = api.userId;
  const identityId = api.encryptionIdentityId;
  const held = new DownloadedBytes();
  const refreshed = new Set<number>();
  let failedAttempts = 0;
  let lastStatus: number | undefined;
  let expectedTotal: number | undefined;
  await api.ensureIngressReady();
  const stopped = (): ApiError =>
    cancellation?.isCancelled === true
      ? new ApiError(clientErrorCodes.requestCancelled, lastStatus)
      : new ApiError(clientErrorCodes.mediaDownloadFailed, lastStatus);

  for (;;) {
    if (download.isCancelled) throw stopped();
    const resumeFrom = held.length;
    const abort = new AbortController();
    const stopAborting = download.onCancel(() => {
      abort.abort();
    });
    const tokenGeneration = api.tokenGeneration;
    const baseUrl = api.baseUrl;
    let received = 0;
    try {
      const headers: Record<string, string> = {
        ...bearerHeaderFor(api, url, api.accessToken),
        'X-Kivro-Capabilities': 'official_notices',
      };
      if (resumeFrom > 0) headers.Range = `bytes=${String(resumeFrom)}-`;
      const response = await untilCancelled(
        withinStallLimit(
          api.httpClient.send({ method: 'GET', url, headers, signal: abort.signal }),
          abort,
          'Media response stalled',
        ),
        download,
      );
      lastStatus = response.status;
      if (response.status === 401) {
        await response.bytes().catch(() => undefined);
        const sameSession =
          api.sessionGeneration === sessionGeneration &&
          api.userId === userId &&
          api.encryptionIdentityId === identityId;
        if (sameSession && !refreshed.has(tokenGeneration)) {
          refreshed.add(tokenGeneration);
          if (await refresh.refreshAfterUnauthorized(api, tokenGeneration)) continue;
        }
        throw new ApiError(clientErrorCodes.mediaDownloadFailed, 401);
      }
      if (response.status !== 200 && response.status !== 206) {
        throw new ApiError(clientErrorCodes.mediaDownloadFailed, response.status);
      }
      const contentLength = contentLengthOf(response);
      if (response.status === 206) {
        const range = parseMediaContentRange(response.headers['content-range']);
        if (range?.start !== resumeFrom) {
          throw new ApiError(clientErrorCodes.mediaDownloadFailed, 206);
        }
        expectedTotal = range.total;
      } else if (resumeFrom > 0) {
        // The service ignored the range: the whole object comes again.
        held.clear();
        expectedTotal = contentLength;
      } else {
        expectedTotal = contentLength ?? expectedTotal;
      }
      // What this answer may bring: the record's bound, tightened by the answer's own size.
      let bound = byteLimit;
      if (expectedTotal !== undefined) {
        if (expectedTotal > byteLimit) throw tooLarge(held);
        bound = expectedTotal;
        held.expect(expectedTotal);
      }
      const reader = response.body[Symbol.asyncIterator]();
      for (;;) {
        const next = await withinStallLimit(reader.next(), abort, 'Media download stalled');
        if (next.done === true) break;
        const chunk = next.value;
        if (held.length + chunk.length > bound) throw tooLarge(held);
        held.append(chunk);
        received += chunk.length;
        if (onProgress !== undefined && expectedTotal !== undefined && expectedTotal > 0) {
          onProgress(Math.min(1, Math.max(0, held.length / expectedTotal)));
        }
      }
      if (
        (contentLength !== undefined && received !== contentLength) ||
        (expectedTotal !== undefined && held.length !== expectedTotal)
      ) {
        throw new ApiError(clientErrorCodes.mediaDownloadIncomplete);
      }
      onProgress?.(1);
      return held.bytes();
    } catch (error) {
      abort.abort();
      if (error instanceof ApiError && error.code === clientErrorCodes.mediaTooLarge) throw error;
      try {
        await api._moveToAlternateIngressAfter(error, baseUrl);
      } catch {
        // The move is a side effect; the download decides on its own error.
      }
      // The token may have fired during the attempt's waits.
      if (hasFired(download)) throw stopped();
      failedAttempts = received > 0 ? 0 : failedAttempts + 1;
      if (failedAttempts < byteLessAttemptLimit && isRetryableMediaDownloadError(error)) {
        // A transfer that brought bytes resumes at once; an attempt that brought none means
        // the service is away, and the next one waits a little longer each time.
        if (failedAttempts > 0) {
          await transferPause(transferRetryPauseMs(failedAttempts), download);
          if (hasFired(download)) throw stopped();
        }
        continue;
      }
      throw new ApiError(clientErrorCodes.mediaDownloadFailed, lastStatus, { cause: error });
    } finally {
      stopAborting();
    }
  }
}
