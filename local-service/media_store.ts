// Media objects and their upload sessions. Bytes are kept as posted (the service never decrypts
// them) in the byte store; this module keeps who uploaded each object, the conversations it was
// posted in, and the open upload sessions with the parts received so far.
//
// Who may read a media object: its uploader; a member of a conversation it was posted in (as a
// message body's "id" or "thumbnail_id"); any signed-in user when it is a profile or group
// avatar. Everyone else gets 404 as if it did not exist.

import { randomUUID } from 'node:crypto';
import type { ByteStore } from './byte_store';
import { ServiceError } from './errors';

/** Largest media object, uploaded in parts (64 MiB). */
const MEDIA_SIZE_LIMIT = 64 * 1024 * 1024;
/** Largest object uploaded whole in one multipart request (avatars, 10 MiB). */
export const DIRECT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Size of every part but the last (1 MiB). */
const DEFAULT_CHUNK_SIZE = 1024 * 1024;
const FILE_NAME_LIMIT = 255;
const CONTENT_TYPE_LIMIT = 255;

interface MediaRecord {
  readonly id: string;
  readonly ownerId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly createdAt: number;
  /** Conversations a message of which named this object. */
  readonly conversationIds: Set<string>;
}

interface UploadSession {
  readonly id: string;
  readonly ownerId: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  readonly chunkSize: number;
  readonly totalParts: number;
  /**
   * The object's bytes, each part at its place, allocated with the first part: a completion
   * hands them to the byte store as they stand, without joining or copying.
   */
  bytes: Buffer | null;
  /** The size of every part held, by part number. */
  readonly parts: Map<number, number>;
  /** Parts being written straight into `bytes`, by the receipt that owns the place. */
  readonly writing: Map<number, symbol>;
  readonly createdAt: number;
  /** Set once completed: a repeated completion answers the same object. */
  mediaId: string | null;
}

/** What the media store asks of the other stores to decide who may read an object. */
interface MediaAccess {
  isMember(conversationId: string, userId: string): boolean;
  /** Whether the id is the avatar of some user or group. */
  isAvatar(mediaId: string): boolean;
}

function members(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(400, 'invalid_body');
  }
  return body as Record<string, unknown>;
}

function checkedName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > FILE_NAME_LIMIT) {
    throw new ServiceError(400, 'invalid_file_name');
  }
  return value;
}

function checkedContentType(value: unknown): string {
  if (value === undefined || value === null) return 'application/octet-stream';
  if (typeof value !== 'string' || value.trim() === '' || value.length > CONTENT_TYPE_LIMIT) {
    throw new ServiceError(400, 'invalid_content_type');
  }
  return value;
}

function refuseCompleted(session: UploadSession): void {
  if (session.mediaId !== null) throw new ServiceError(409, 'upload_already_completed');
}

function notFound(): never {
  throw new ServiceError(404, 'media_not_found');
}

export class MediaStore {
  private readonly _media = new Map<string, MediaRecord>();
  private readonly _uploads = new Map<string, UploadSession>();

  constructor(
    private readonly _bytes: ByteStore,
    private readonly _access: MediaAccess,
    readonly chunkSize = DEFAULT_CHUNK_SIZE,
  ) {}

  // ------------------------------------------------------------------------------- uploads

  /** Opens an upload session of `size_bytes` bytes, sent in `total_parts` parts. */
  createUpload(ownerId: string, body: unknown): UploadSession {
    const request = members(body);
    const fileName = checkedName(request.file_name);
    const contentType = checkedContentType(request.content_type);
    const size = request.size_bytes;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1) {
      throw new ServiceError(400, 'invalid_size_bytes');
    }
    if (size > Math.min(MEDIA_SIZE_LIMIT, this._bytes.objectLimit)) {
      throw new ServiceError(413, 'payload_too_large');
    }
    const session: UploadSession = {
      id: randomUUID(),
      ownerId,
      fileName,
      contentType,
      size,
      chunkSize: this.chunkSize,
      totalParts: Math.ceil(size / this.chunkSize),
      bytes: null,
      parts: new Map(),
      writing: new Map(),
      createdAt: Date.now(),
      mediaId: null,
    };
    this._uploads.set(session.id, session);
    return session;
  }

  /** The session, for its owner; others get 404. */
  upload(ownerId: string, uploadId: string): UploadSession {
    const session = this._uploads.get(uploadId);
    if (session === undefined || session.ownerId !== ownerId) {
      throw new ServiceError(404, 'upload_not_found');
    }
    return session;
  }

  /** The exact size part `n` must have (the last part holds the rest). */
  partSize(session: UploadSession, n: number): number {
    return Math.min(session.chunkSize, session.size - session.chunkSize * (n - 1));
  }

  /** The part number of the path; 400 "invalid_part_number" outside 1..total_parts. */
  partNumber(session: UploadSession, text: string): number {
    const n = /^[1-9]\d{0,8}$/.test(text) ? Number(text) : NaN;
    if (!(n >= 1 && n <= session.totalParts)) throw new ServiceError(400, 'invalid_part_number');
    return n;
  }

  /**
   * Reads part `n` from the request body and stores it, replacing an earlier copy. A body past
   * the part's size is refused with 413 "payload_too_large", a shorter one with 400
   * "part_size_mismatch"; neither stores anything.
   *
   * The first copy of a part is written straight to its place in the object. A repeated copy
   * (or one that comes while another is being written) is gathered on its own and put in place
   * only once it is whole, so that a refused or broken repeat leaves the held copy as it was; a
   * write in place that it overtakes stops writing.
   */
  async putPart(
    ownerId: string,
    uploadId: string,
    partText: string,
    source: AsyncIterable<Uint8Array>,
  ): Promise<{ part_number: number; size_bytes: number }> {
    const session = this.upload(ownerId, uploadId);
    refuseCompleted(session);
    const n = this.partNumber(session, partText);
    const expected = this.partSize(session, n);
    const offset = session.chunkSize * (n - 1);
    session.bytes ??= Buffer.allocUnsafe(session.size);
    const object = session.bytes;
    const inPlace = !session.parts.has(n) && !session.writing.has(n);
    const receipt = Symbol(`part ${String(n)}`);
    if (inPlace) session.writing.set(n, receipt);
    const target = inPlace
      ? object.subarray(offset, offset + expected)
      : Buffer.allocUnsafe(expected);
    let received = 0;
    try {
      for await (const chunk of source) {
        if (received + chunk.length > expected) throw new ServiceError(413, 'payload_too_large');
        if (!inPlace || session.writing.get(n) === receipt) target.set(chunk, received);
        received += chunk.length;
      }
    } finally {
      if (inPlace && session.writing.get(n) === receipt) session.writing.delete(n);
    }
    if (received !== expected) throw new ServiceError(400, 'part_size_mismatch');
    // The session may have been completed while the body came.
    refuseCompleted(session);
    if (!inPlace) {
      // Overtakes a first copy still being written: it writes no more.
      session.writing.delete(n);
      object.set(target, offset);
    }
    session.parts.set(n, received);
    return { part_number: n, size_bytes: received };
  }

  /**
   * Makes the parts a media object. Refused with 409 "upload_incomplete" (and the missing part
   * numbers) while a part is missing, and 409 "upload_size_mismatch" when the parts do not add
   * up to the announced size. A repeated completion answers the same object.
   */
  complete(ownerId: string, uploadId: string): MediaRecord {
    const session = this.upload(ownerId, uploadId);
    if (session.mediaId !== null) return this._record(session.mediaId);
    const missing: number[] = [];
    let size = 0;
    for (let n = 1; n <= session.totalParts; n++) {
      const part = session.parts.get(n);
      if (part === undefined) missing.push(n);
      else size += part;
    }
    if (missing.length > 0) {
      throw new ServiceError(
        409,
        'upload_incomplete',
        'object',
        `Missing parts: ${missing.join(', ')}.`,
      );
    }
    const bytes = session.bytes;
    if (bytes === null || size !== session.size) {
      throw new ServiceError(409, 'upload_size_mismatch');
    }
    const record = this._store(ownerId, session.fileName, session.contentType, bytes, {
      handedOver: true,
    });
    session.mediaId = record.id;
    session.bytes = null;
    session.parts.clear();
    return record;
  }

  /** A whole object posted in one request (a multipart form's file). */
  uploadWhole(ownerId: string, fileName: string, contentType: string, bytes: Buffer): MediaRecord {
    if (bytes.length === 0) throw new ServiceError(400, 'empty_file');
    if (bytes.length > DIRECT_UPLOAD_LIMIT) throw new ServiceError(413, 'payload_too_large');
    return this._store(
      ownerId,
      fileName.trim() === '' ? 'file' : fileName.slice(0, FILE_NAME_LIMIT),
      checkedContentType(contentType === '' ? undefined : contentType),
      bytes,
    );
  }

  // -------------------------------------------------------------------------------- reading

  /** @testOnly How many media objects the user's uploads stored. */
  objectCount(ownerId: string): number {
    let count = 0;
    for (const record of this._media.values()) if (record.ownerId === ownerId) count += 1;
    return count;
  }

  /** The object's record, when the user may read it; 404 "media_not_found" otherwise. */
  readable(userId: string, mediaId: string): MediaRecord {
    const record = this._media.get(mediaId);
    if (record === undefined || !this._mayRead(record, userId)) notFound();
    return record;
  }

  /** Whether the object exists and the user may read it. */
  mayRead(userId: string, mediaId: string): boolean {
    const record = this._media.get(mediaId);
    return record !== undefined && this._mayRead(record, userId);
  }

  /** The stored bytes of an object the user may read. */
  bytesOf(userId: string, mediaId: string): NonNullable<ReturnType<ByteStore['get']>> {
    const record = this.readable(userId, mediaId);
    return this._bytes.get(record.id) ?? notFound();
  }

  /**
   * A message was posted in the conversation: the media its body names (as "id" or
   * "thumbnail_id") become readable by the conversation's members. Only media the poster may
   * read are linked, so naming someone else's id gives no access to it.
   */
  notePosted(conversationId: string, posterId: string, body: unknown): void {
    if (typeof body !== 'object' || body === null) return;
    const named = body as Record<string, unknown>;
    for (const id of [named.id, named.thumbnail_id]) {
      if (typeof id !== 'string') continue;
      const record = this._media.get(id);
      if (record !== undefined && this._mayRead(record, posterId)) {
        record.conversationIds.add(conversationId);
      }
    }
  }

  private _mayRead(record: MediaRecord, userId: string): boolean {
    if (record.ownerId === userId) return true;
    for (const conversationId of record.conversationIds) {
      if (this._access.isMember(conversationId, userId)) return true;
    }
    return this._access.isAvatar(record.id);
  }

  private _record(mediaId: string): MediaRecord {
    return this._media.get(mediaId) ?? notFound();
  }

  private _store(
    ownerId: string,
    fileName: string,
    contentType: string,
    bytes: Buffer,
    { handedOver = false } = {},
  ): MediaRecord {
    const object = handedOver
      ? this._bytes.keep(bytes, contentType)
      : this._bytes.put(bytes, contentType);
    const record: MediaRecord = {
      id: object.id,
      ownerId,
      fileName,
      contentType,
      size: bytes.length,
      createdAt: object.createdAt,
      conversationIds: new Set(),
    };
    this._media.set(record.id, record);
    return record;
  }
}

/** An upload session as its owner reads it. */
export function uploadJson(session: UploadSession): Record<string, unknown> {
  return {
    upload_id: session.id,
    file_name: session.fileName,
    content_type: session.contentType,
    size_bytes: session.size,
    chunk_size: session.chunkSize,
    total_parts: session.totalParts,
    parts: [...session.parts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([n, size]) => ({ part_number: n, size_bytes: size })),
    completed: session.mediaId !== null,
    media_id: session.mediaId,
  };
}

/** A media object's record (its metadata). */
export function mediaJson(record: MediaRecord): Record<string, unknown> {
  return {
    id: record.id,
    file_name: record.fileName,
    content_type: record.contentType,
    size_bytes: record.size,
    created_at: new Date(record.createdAt).toISOString(),
    thumbnail_id: null,
    optimized_id: null,
  };
}
