// Encryption and decryption of attachment bytes, off the event loop: in the browser on one module
// Web Worker, started at the first call and kept for the later ones, with the large buffers
// handed over (transferred) both ways instead of copied; under Node, which has no Web Worker, the
// same work runs through WebCrypto, whose cipher jobs Node already runs on its thread pool.
//
// An encryption can also give the ciphertext of ranges of the file before the whole is sealed,
// so that an upload need not wait for the whole file's cipher work: a second worker makes each
// range from the file (a browser runs one worker's cipher jobs one after another, so the ranges
// would otherwise wait behind the whole). Every range given out is compared with the sealed
// ciphertext once that is there, and a difference fails the encryption.

import {
  handleAttachmentCryptoRequest,
  rangeEncryptable,
  type AttachmentCryptoRequest,
  type AttachmentCryptoResponse,
  type AttachmentSealedBytes,
  type AttachmentWorkerAnswer,
  type AttachmentWorkerCall,
} from './attachment_crypto_worker';
import { AuthenticationError } from '../platform/errors';
import { bytesEqual } from './e2ee_encoding';

/** What a decryption answers: the file bytes, and the ciphertext given back by the worker. */
export interface AttachmentOpening {
  readonly plaintext: Uint8Array;
  /**
   * The same ciphertext bytes the call was given: the caller's own array once it was handed to
   * the worker (which leaves that array empty) is this one.
   */
  readonly ciphertext: Uint8Array;
}

/**
 * Ciphertext (as long as the file), the nonce drawn by the worker, and the 16-byte tag. `bytes`
 * are handed to the worker: afterwards the caller's array may be empty.
 */
export async function encryptAttachmentBytes(
  bytes: Uint8Array,
  key: Uint8Array,
  associatedData: Uint8Array,
): Promise<AttachmentSealedBytes> {
  const plaintext = ownedBytes(bytes);
  const response = await runRequest(
    { op: 'encrypt', plaintext, key, associatedData },
    transferOf(plaintext),
  );
  const { ciphertext, nonce, mac } = answerOf(response, 'encrypt');
  return { ciphertext, nonce, mac };
}

/**
 * The file bytes; a tag that does not verify fails with AuthenticationError. `sealed.ciphertext`
 * is handed to the worker and comes back in the answer.
 */
export async function decryptAttachmentBytes(
  sealed: AttachmentSealedBytes,
  key: Uint8Array,
  associatedData: Uint8Array,
): Promise<AttachmentOpening> {
  const ciphertext = ownedBytes(sealed.ciphertext);
  const response = await runRequest(
    { op: 'decrypt', ciphertext, nonce: sealed.nonce, mac: sealed.mac, key, associatedData },
    transferOf(ciphertext),
  );
  const opened = answerOf(response, 'decrypt');
  return { plaintext: opened.plaintext, ciphertext: opened.ciphertext };
}

/** An encryption whose ciphertext can be had range by range before the whole is sealed. */
interface AttachmentEncryptionRun {
  /**
   * The ciphertext of the file's bytes `start` to `end`: made apart from the file when `start`
   * is on a block and the whole is not sealed yet (the worker's own array), else a view of the
   * sealed whole. Neither is copied; the caller must not write to them.
   */
  range(start: number, end: number): Promise<Uint8Array>;
  /** The whole, once every range given out before it matched it. */
  readonly sealed: Promise<AttachmentSealedBytes>;
}

/**
 * Starts the encryption of `file`, which the worker reads itself (the page never holds its
 * bytes); the ranges are read from it as they are made.
 */
export function startAttachmentEncryption(
  file: Blob,
  key: Uint8Array,
  associatedData: Uint8Array,
): AttachmentEncryptionRun {
  const nonce = runRequest({ op: 'nonce' }, [], 'ranges').then((response) => {
    return answerOf(response, 'nonce').nonce;
  });
  const whole = nonce.then(async (drawn): Promise<AttachmentSealedBytes> => {
    const response = await runRequest(
      { op: 'encrypt', plaintext: file, key, associatedData, nonce: drawn },
      [],
    );
    const { ciphertext, mac } = answerOf(response, 'encrypt');
    return { ciphertext, nonce: drawn, mac };
  });
  return new RangesAhead(file, key, nonce, whole);
}

/**
 * How many bytes of ranges may be made ahead of the sealed whole: they are held until the whole
 * is there and then compared with it on the page in one go, which this keeps short (a few
 * milliseconds) and small in memory whatever the file's size. Ranges past it wait for the whole.
 */
const RANGES_AHEAD_LIMIT = 16 * 1024 * 1024;

/**
 * The ranges of one encryption: made by the ranges worker while the whole is being sealed and
 * kept until it is there to be compared with, then cut from the whole.
 */
class RangesAhead implements AttachmentEncryptionRun {
  readonly sealed: Promise<AttachmentSealedBytes>;
  private _whole: AttachmentSealedBytes | undefined;
  private _failure: Error | undefined;
  private readonly _unchecked: { start: number; bytes: Uint8Array }[] = [];
  /** Bytes of the ranges made (or being made) ahead of the whole. */
  private _ahead = 0;

  constructor(
    private readonly _source: Blob,
    private readonly _key: Uint8Array,
    private readonly _nonce: Promise<Uint8Array>,
    whole: Promise<AttachmentSealedBytes>,
  ) {
    this.sealed = whole.then(
      (sealed) => {
        this._whole = sealed;
        if (sealed.ciphertext.length !== _source.size) this._fail();
        for (const { start, bytes } of this._unchecked.splice(0)) this._check(start, bytes);
        if (this._failure !== undefined) throw this._failure;
        return sealed;
      },
      (error: unknown) => {
        this._failure ??= error instanceof Error ? error : new Error(String(error));
        throw this._failure;
      },
    );
    this.sealed.catch(() => undefined);
  }

  async range(start: number, end: number): Promise<Uint8Array> {
    if (this._failure !== undefined) throw this._failure;
    if (
      this._whole === undefined &&
      rangeEncryptable(start, end) &&
      end <= this._source.size &&
      this._ahead + (end - start) <= RANGES_AHEAD_LIMIT
    ) {
      this._ahead += end - start;
      const nonce = await this._nonce;
      const response = await runRequest(
        { op: 'encryptRange', source: this._source, start, end, key: this._key, nonce },
        [],
        'ranges',
      );
      const { bytes } = answerOf(response, 'encryptRange');
      this._keep(start, bytes);
      return bytes;
    }
    const whole = await this.sealed;
    return whole.ciphertext.subarray(start, end);
  }

  /** Holds a range made ahead until the whole is there, or compares it at once. */
  private _keep(start: number, bytes: Uint8Array): void {
    if (this._whole === undefined) this._unchecked.push({ start, bytes });
    else this._check(start, bytes);
    if (this._failure !== undefined) throw this._failure;
  }

  private _check(start: number, bytes: Uint8Array): void {
    const whole = this._whole;
    if (whole === undefined || !sameBytes(bytes, whole.ciphertext, start)) this._fail();
  }

  private _fail(): void {
    this._failure ??= new Error('The attachment ciphertext made ahead differs from the sealed one');
  }
}

/** Whether `bytes` stand in `whole` from `start` on. */
function sameBytes(bytes: Uint8Array, whole: Uint8Array, start: number): boolean {
  if (start + bytes.length > whole.length) return false;
  return bytesEqual(bytes, whole.subarray(start, start + bytes.length));
}

/**
 * `bytes` as an array that alone fills its buffer, so that handing the buffer over moves just
 * these bytes: a view into a larger buffer is copied first (a message would otherwise carry, or
 * a transfer empty, the whole buffer around it).
 */
function ownedBytes(bytes: Uint8Array): Uint8Array {
  const buffer = bytes.buffer;
  const whole =
    buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

function transferOf(bytes: Uint8Array): ArrayBuffer[] {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteLength > 0 ? [bytes.buffer] : [];
}

/** What the page needs of a worker (a Web Worker, or a double in tests). */
interface AttachmentWorkerPort {
  onmessage: ((event: MessageEvent<AttachmentWorkerAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: AttachmentWorkerCall, options: { transfer: ArrayBuffer[] }): void;
  terminate(): void;
}

interface Pending {
  resolve: (response: AttachmentCryptoResponse) => void;
  reject: (error: Error) => void;
}

/**
 * The one attachment worker of the page: started on the first request, kept for the next ones,
 * answering each request by its id. A worker that fails is dropped with every request it held;
 * the next request starts a fresh one.
 */
class AttachmentWorker {
  private _worker: AttachmentWorkerPort | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 0;

  run(
    request: AttachmentCryptoRequest,
    transfer: ArrayBuffer[],
  ): Promise<AttachmentCryptoResponse> {
    const worker = this._running();
    const id = this._nextId++;
    return new Promise<AttachmentCryptoResponse>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, request }, { transfer });
    });
  }

  stop(): void {
    const worker = this._worker;
    if (worker !== undefined) this._fail(worker, 'Attachment worker stopped');
  }

  private _running(): AttachmentWorkerPort {
    if (this._worker !== undefined) return this._worker;
    const worker: AttachmentWorkerPort = new Worker(
      new URL('./attachment_crypto_worker.ts', import.meta.url),
      { type: 'module' },
    );
    worker.onmessage = (event) => {
      const { id, response } = event.data;
      const pending = this._pending.get(id);
      if (pending === undefined) return;
      this._pending.delete(id);
      pending.resolve(response);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(worker, 'Attachment worker failed');
    };
    worker.onmessageerror = () => {
      this._fail(worker, 'Attachment worker sent an unreadable answer');
    };
    this._worker = worker;
    return worker;
  }

  private _fail(worker: AttachmentWorkerPort, message: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const { reject } of pending) reject(new Error(message));
  }
}

/** The page's workers: one for whole files, one for the ranges made ahead of a whole. */
const shared: { cipher?: AttachmentWorker; ranges?: AttachmentWorker } = {};

function runRequest(
  request: AttachmentCryptoRequest,
  transfer: ArrayBuffer[],
  worker: 'cipher' | 'ranges' = 'cipher',
): Promise<AttachmentCryptoResponse> {
  if (typeof Worker !== 'function') {
    return handleAttachmentCryptoRequest(request);
  }
  shared[worker] ??= new AttachmentWorker();
  return shared[worker].run(request, transfer);
}

/**
 * Ends the page's attachment workers, failing the requests they hold; the next request starts a
 * new one. @testOnly
 */
export function stopAttachmentWorker(): void {
  shared.cipher?.stop();
  shared.ranges?.stop();
  delete shared.cipher;
  delete shared.ranges;
}

/** The answer to a request of `op`: a failure the worker reported is thrown as its error. */
function answerOf<Op extends Extract<AttachmentCryptoResponse, { ok: true }>['op']>(
  response: AttachmentCryptoResponse,
  op: Op,
): Extract<AttachmentCryptoResponse, { ok: true; op: Op }> {
  if (!response.ok) throw failure(response);
  if (response.op !== op) throw new Error('Attachment worker answered another request');
  return response as Extract<AttachmentCryptoResponse, { ok: true; op: Op }>;
}

function failure(response: Extract<AttachmentCryptoResponse, { ok: false }>): Error {
  if (response.authentication) return new AuthenticationError();
  const error =
    response.name === 'RangeError' ? new RangeError(response.message) : new Error(response.message);
  error.name = response.name;
  return error;
}
