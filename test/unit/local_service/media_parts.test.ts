// The stand-in's media store taking parts: a first copy is written straight to its place in the
// object, so every other copy (a repeat, one that overlaps a copy being written, one that ends
// after the completion) must leave what is held as it was.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ByteStore } from '../../../local-service/byte_store';
import { MediaStore } from '../../../local-service/media_store';
import { ServiceError } from '../../../local-service/errors';

const PART = 64 * 1024;
const OWNER = 'alice';

function newStore(): { media: MediaStore; bytes: ByteStore } {
  const bytes = new ByteStore();
  const media = new MediaStore(bytes, { isMember: () => false, isAvatar: () => false }, PART);
  return { media, bytes };
}

/** A body that arrives in the given pieces at once. */
async function* body(...pieces: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const piece of pieces) {
    await Promise.resolve();
    yield piece;
  }
}

/** A body whose first piece comes at once and whose rest waits for `release()`. */
function heldBody(first: Uint8Array, rest: Uint8Array) {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  async function* pieces(): AsyncIterable<Uint8Array> {
    yield first;
    await gate;
    yield rest;
  }
  return { source: pieces(), release };
}

/** A session of two full parts and a short third one. */
function openSession(media: MediaStore) {
  const file = randomBytes(2 * PART + 1000);
  const session = media.createUpload(OWNER, { file_name: 'f.im-e2ee', size_bytes: file.length });
  const part = (n: number): Buffer => file.subarray(PART * (n - 1), PART * n);
  return { file, id: session.id, part };
}

async function refusal(pending: Promise<unknown>): Promise<[number, string]> {
  const error = await pending.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ServiceError)) throw new Error('expected a service error');
  return [error.status, error.code];
}

function storedBytes(bytes: ByteStore, id: string): Buffer | undefined {
  return bytes.get(id)?.bytes;
}

describe('parts of an upload', () => {
  it.each<[string, (part: Buffer) => Uint8Array[], [number, string]]>([
    ['longer than the part', (part) => [part, Buffer.alloc(1)], [413, 'payload_too_large']],
    ['shorter than the part', (part) => [part.subarray(0, PART - 1)], [400, 'part_size_mismatch']],
  ])('keep the held copy when a repeat comes %s', async (_name, repeat, expected) => {
    const { media, bytes } = newStore();
    const { file, id, part } = openSession(media);
    for (const n of [1, 2, 3]) await media.putPart(OWNER, id, String(n), body(part(n)));
    // The refused repeat carries other bytes, which must not reach the object.
    const other = randomBytes(PART);
    expect(await refusal(media.putPart(OWNER, id, '2', body(...repeat(other))))).toEqual(expected);
    const record = media.complete(OWNER, id);
    expect(storedBytes(bytes, record.id)?.equals(file)).toBe(true);
  });

  it('take a repeat that overtakes a first copy still arriving, which then writes no more', async () => {
    const { media, bytes } = newStore();
    const { file, id, part } = openSession(media);
    const stale = randomBytes(PART);
    const first = heldBody(stale.subarray(0, 1000), stale.subarray(1000));
    const slow = media.putPart(OWNER, id, '1', first.source);
    await Promise.resolve();
    await media.putPart(OWNER, id, '1', body(part(1).subarray(0, 5000), part(1).subarray(5000)));
    first.release();
    await slow;
    for (const n of [2, 3]) await media.putPart(OWNER, id, String(n), body(part(n)));
    const record = media.complete(OWNER, id);
    expect(storedBytes(bytes, record.id)?.equals(file)).toBe(true);
  });

  it('refuse a repeat that ends after the completion, leaving the object as completed', async () => {
    const { media, bytes } = newStore();
    const { file, id, part } = openSession(media);
    for (const n of [1, 2, 3]) await media.putPart(OWNER, id, String(n), body(part(n)));
    const other = randomBytes(PART);
    const late = heldBody(other.subarray(0, 10), other.subarray(10));
    const repeat = media.putPart(OWNER, id, '2', late.source);
    await Promise.resolve();
    const record = media.complete(OWNER, id);
    late.release();
    expect(await refusal(repeat)).toEqual([409, 'upload_already_completed']);
    expect(storedBytes(bytes, record.id)?.equals(file)).toBe(true);
    expect(media.upload(OWNER, id).parts.size).toBe(0);
  });
});
