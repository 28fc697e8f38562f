// Stored byte objects and the answers to byte-range requests on them. An object is written once
// (from a request body streamed into it) and read whole or in one range.

import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { ServiceError, errorBody } from './errors';
import type { AnyReply } from './http';

interface ByteObject {
  readonly id: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly createdAt: number;
}

/** Largest object the store takes (default 64 MiB). */
const DEFAULT_OBJECT_LIMIT = 64 * 1024 * 1024;

export class ByteStore {
  private readonly _objects = new Map<string, ByteObject>();

  constructor(readonly objectLimit = DEFAULT_OBJECT_LIMIT) {}

  /** Stores the bytes under a new id (or the given one, replacing what it held). */
  put(bytes: Uint8Array, contentType: string, id: string = randomUUID()): ByteObject {
    if (bytes.length > this.objectLimit) throw new ServiceError(413, 'payload_too_large');
    const object: ByteObject = {
      id,
      bytes: Buffer.from(bytes),
      contentType,
      createdAt: Date.now(),
    };
    this._objects.set(id, object);
    return object;
  }

  /**
   * Stores the buffer itself under a new id, without a copy: the caller hands it over and
   * writes it no more.
   */
  keep(bytes: Buffer, contentType: string): ByteObject {
    if (bytes.length > this.objectLimit) throw new ServiceError(413, 'payload_too_large');
    const object: ByteObject = { id: randomUUID(), bytes, contentType, createdAt: Date.now() };
    this._objects.set(object.id, object);
    return object;
  }

  /**
   * Reads a stream (a request body) to its end and stores it; past `objectLimit` bytes it fails
   * with 413 "payload_too_large" and stores nothing.
   */
  async write(
    source: AsyncIterable<Uint8Array>,
    contentType: string,
    id?: string,
  ): Promise<ByteObject> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of source) {
      size += chunk.length;
      if (size > this.objectLimit) throw new ServiceError(413, 'payload_too_large');
      chunks.push(Buffer.from(chunk));
    }
    return this.put(Buffer.concat(chunks, size), contentType, id);
  }

  get(id: string): ByteObject | undefined {
    return this._objects.get(id);
  }

  delete(id: string): boolean {
    return this._objects.delete(id);
  }
}

/** A satisfiable range: bytes `start` to `end`, both inclusive. */
interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The range a "Range" header asks of an object of `size` bytes: "whole" when there is no header
 * or one this service ignores (another unit, several ranges, malformed), "unsatisfiable" when it
 * starts at or past the end (or asks for the last 0 bytes).
 * @testOnly
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole';
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return 'whole';
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** Chunks of at most 64 KiB, so that a body is written (and can be cut) a piece at a time. */
const STREAM_CHUNK = 64 * 1024;

function chunked(bytes: Buffer): Readable {
  return Readable.from(
    (function* pieces() {
      for (let at = 0; at < bytes.length; at += STREAM_CHUNK) {
        yield bytes.subarray(at, at + STREAM_CHUNK);
      }
    })(),
  );
}

/**
 * The answer to a GET of the object, streamed: 200 with the whole object, 206 with the asked
 * range and its "Content-Range", or 416 "range_not_satisfiable" with a "Content-Range" that
 * gives only the size when the range starts past the end.
 */
export function rangeReply(
  object: ByteObject,
  rangeHeader: string | undefined,
  headers: Record<string, string> = {},
): AnyReply {
  const size = object.bytes.length;
  const range = parseRange(rangeHeader, size);
  const common = { ...headers, 'Accept-Ranges': 'bytes' };
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      json: errorBody('range_not_satisfiable'),
      headers: { ...common, 'Content-Range': `bytes */${String(size)}` },
    };
  }
  const { start, end } = range === 'whole' ? { start: 0, end: size - 1 } : range;
  const part = object.bytes.subarray(start, end + 1);
  return {
    status: range === 'whole' ? 200 : 206,
    headers: {
      ...common,
      'Content-Type': object.contentType,
      ...(range === 'whole'
        ? {}
        : { 'Content-Range': `bytes ${String(start)}-${String(end)}/${String(size)}` }),
    },
    stream: chunked(part),
    length: part.length,
  };
}
