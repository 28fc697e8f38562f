// The cipher work on attachment bytes, run in a background worker: it takes plain byte arrays
// and returns plain byte arrays, and builds its own AES-256-GCM cipher on WebCrypto. Loaded as a
// module Web Worker in the browser, which answers each request under its id and hands its large
// buffers back (a decryption gives back the ciphertext it was handed too); under Node the same
// functions run on the caller's side.
//
// Besides the whole file, the ciphertext of one range of it can be asked for while the whole is
// still being sealed: with a 12-byte nonce the GCM ciphertext is AES-CTR under the same key with
// the 32-bit counter of block i at 2 + i after the nonce, so WebCrypto's AES-CTR over a range
// that starts on a block gives exactly the sealed bytes of that range.

import { bufferSource, concatBytes } from '../platform/bytes';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const MAC_LENGTH = 16;
const BLOCK_LENGTH = 16;
/** The counter value of the first block of the ciphertext (the one before it masks the tag). */
const FIRST_BLOCK_COUNTER = 2;
/** The 32-bit counter takes GCM through 2^32 - 2 blocks of the file. */
const COUNTER_END = 2 ** 32;

export interface AttachmentEncryptRequest {
  readonly op: 'encrypt';
  /** The file's bytes, or the file itself, read here. */
  readonly plaintext: Uint8Array | Blob;
  readonly key: Uint8Array;
  readonly associatedData: Uint8Array;
  /** Drawn here when absent; given when ranges of the file are made ahead under it. */
  readonly nonce?: Uint8Array;
}

/** A fresh nonce for a file whose ranges are made ahead of the whole. */
export interface AttachmentNonceRequest {
  readonly op: 'nonce';
}

/** The ciphertext of the file's bytes `start` to `end`, `start` on a block. */
export interface AttachmentRangeRequest {
  readonly op: 'encryptRange';
  readonly source: Blob;
  readonly start: number;
  readonly end: number;
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
}

export interface AttachmentDecryptRequest {
  readonly op: 'decrypt';
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
  readonly mac: Uint8Array;
  readonly key: Uint8Array;
  readonly associatedData: Uint8Array;
}

export type AttachmentCryptoRequest =
  | AttachmentEncryptRequest
  | AttachmentDecryptRequest
  | AttachmentNonceRequest
  | AttachmentRangeRequest;

export interface AttachmentSealedBytes {
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
  readonly mac: Uint8Array;
}

export type AttachmentCryptoResponse =
  | ({ readonly ok: true; readonly op: 'encrypt' } & AttachmentSealedBytes)
  | {
      readonly ok: true;
      readonly op: 'decrypt';
      readonly plaintext: Uint8Array;
      /** The request's ciphertext, unchanged. */
      readonly ciphertext: Uint8Array;
    }
  | { readonly ok: true; readonly op: 'nonce'; readonly nonce: Uint8Array }
  | { readonly ok: true; readonly op: 'encryptRange'; readonly bytes: Uint8Array }
  | {
      readonly ok: false;
      /** The tag did not verify. */
      readonly authentication: boolean;
      readonly name: string;
      readonly message: string;
    };

/** A request to the worker, under the id its answer carries. */
export interface AttachmentWorkerCall {
  readonly id: number;
  readonly request: AttachmentCryptoRequest;
}

export interface AttachmentWorkerAnswer {
  readonly id: number;
  readonly response: AttachmentCryptoResponse;
}

/** Encrypts, with a nonce drawn here unless one is given; the ciphertext is as long as the plaintext. */
export async function _encrypt(request: AttachmentEncryptRequest): Promise<AttachmentSealedBytes> {
  checkLength(request.key, KEY_LENGTH, 'Attachment key');
  const nonce = request.nonce ?? newNonce();
  checkLength(nonce, NONCE_LENGTH, 'Attachment nonce');
  const key = await importKey(request.key, 'encrypt');
  const { plaintext } = request;
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      gcmParams(nonce, request.associatedData),
      key,
      plaintext instanceof Blob ? await plaintext.arrayBuffer() : bufferSource(plaintext),
    ),
  );
  const split = sealed.length - MAC_LENGTH;
  return { ciphertext: sealed.subarray(0, split), nonce, mac: sealed.slice(split) };
}

function newNonce(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
}

/** Whether the ciphertext of bytes `start` to `end` can be made on its own. */
export function rangeEncryptable(start: number, end: number): boolean {
  return (
    Number.isSafeInteger(start) &&
    Number.isSafeInteger(end) &&
    start >= 0 &&
    end >= start &&
    start % BLOCK_LENGTH === 0 &&
    FIRST_BLOCK_COUNTER + Math.ceil(end / BLOCK_LENGTH) <= COUNTER_END
  );
}

/** The sealed ciphertext of one range of the file, by AES-CTR from the range's first block. */
async function _encryptRange(request: AttachmentRangeRequest): Promise<Uint8Array> {
  checkLength(request.key, KEY_LENGTH, 'Attachment key');
  checkLength(request.nonce, NONCE_LENGTH, 'Attachment nonce');
  const { start, end } = request;
  if (!rangeEncryptable(start, end) || end > request.source.size) {
    throw new RangeError(
      `Attachment range ${String(start)}..${String(end)} cannot be encrypted apart`,
    );
  }
  const counter = new Uint8Array(BLOCK_LENGTH);
  counter.set(request.nonce);
  new DataView(counter.buffer).setUint32(NONCE_LENGTH, FIRST_BLOCK_COUNTER + start / BLOCK_LENGTH);
  const key = await crypto.subtle.importKey(
    'raw',
    bufferSource(request.key),
    { name: 'AES-CTR' },
    false,
    ['encrypt'],
  );
  const plain = await request.source.slice(start, end).arrayBuffer();
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, key, plain),
  );
}

/** Decrypts; a tag that does not verify gives `TagMismatch`. */
export async function _decrypt(request: AttachmentDecryptRequest): Promise<Uint8Array> {
  checkLength(request.key, KEY_LENGTH, 'Attachment key');
  checkLength(request.nonce, NONCE_LENGTH, 'Attachment nonce');
  if (request.mac.length !== MAC_LENGTH) throw new TagMismatch();
  const key = await importKey(request.key, 'decrypt');
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        gcmParams(request.nonce, request.associatedData),
        key,
        concatBytes([request.ciphertext, request.mac]),
      ),
    );
  } catch (error) {
    if (error instanceof Error && error.name === 'OperationError') throw new TagMismatch();
    throw error;
  }
}

/** Runs one request; failures come back as a response, never as a rejection. */
export async function handleAttachmentCryptoRequest(
  request: AttachmentCryptoRequest,
): Promise<AttachmentCryptoResponse> {
  try {
    if (request.op === 'encrypt') {
      return { ok: true, op: 'encrypt', ...(await _encrypt(request)) };
    }
    if (request.op === 'nonce') return { ok: true, op: 'nonce', nonce: newNonce() };
    if (request.op === 'encryptRange') {
      return { ok: true, op: 'encryptRange', bytes: await _encryptRange(request) };
    }
    return {
      ok: true,
      op: 'decrypt',
      plaintext: await _decrypt(request),
      ciphertext: request.ciphertext,
    };
  } catch (error) {
    return {
      ok: false,
      authentication: error instanceof TagMismatch,
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : 'Attachment cipher failed',
    };
  }
}

/**
 * The answer a worker sends to `call`, with the buffers it hands over instead of copying. The
 * answer holds byte arrays only, never a copy of them as an in-memory file: a browser keeps the
 * bytes of such files apart from the engine's heap, does not count them when it decides to
 * collect garbage, and in a context without a disk for them stops reading new ones once a few
 * hundred MiB wait to be collected, so that an upload made of them can fail.
 */
export async function answerCall(
  call: AttachmentWorkerCall,
): Promise<{ answer: AttachmentWorkerAnswer; transfer: ArrayBuffer[] }> {
  const response = await handleAttachmentCryptoRequest(call.request);
  return { answer: { id: call.id, response }, transfer: responseTransfer(response) };
}

/** The buffers of a response, handed over to the receiver instead of copied. */
function responseTransfer(response: AttachmentCryptoResponse): ArrayBuffer[] {
  if (!response.ok) return [];
  const views = responseViews(response);
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

function responseViews(response: AttachmentCryptoResponse): Uint8Array[] {
  if (!response.ok) return [];
  switch (response.op) {
    case 'encrypt':
      return [response.ciphertext, response.mac];
    case 'decrypt':
      return [response.plaintext, response.ciphertext];
    case 'encryptRange':
      return [response.bytes];
    case 'nonce':
      return [];
  }
}

class TagMismatch extends Error {
  override name = 'TagMismatch';
}

function checkLength(bytes: Uint8Array, expected: number, what: string): void {
  if (bytes.length !== expected) {
    throw new RangeError(`${what} must be ${expected} bytes, got ${bytes.length}`);
  }
}

function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bufferSource(key), { name: 'AES-GCM' }, false, [usage]);
}

function gcmParams(nonce: Uint8Array, associatedData: Uint8Array): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: bufferSource(nonce),
    additionalData: bufferSource(associatedData),
    tagLength: MAC_LENGTH * 8,
  };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<AttachmentWorkerCall>) => void) | null;
  postMessage(message: AttachmentWorkerAnswer, options: { transfer: ArrayBuffer[] }): void;
}

if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    void answerCall(event.data).then(({ answer, transfer }) => {
      scope.postMessage(answer, { transfer });
    });
  };
}
