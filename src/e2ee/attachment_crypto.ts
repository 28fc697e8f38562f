// Encryption and decryption of attachment bytes, off the event loop: in the browser on one module
// Web Worker, started at the first call and kept for the later ones, with the large buffers
// handed over (transferred) both ways instead of copied; under Node, which has no Web Worker, the
// same work runs through WebCrypto, whose cipher jobs Node already runs on its thread pool.

import {
  handleAttachmentCryptoRequest,
  type AttachmentCryptoRequest,
  type AttachmentCryptoResponse,
  type AttachmentSealedBytes,
  type AttachmentWorkerAnswer,
  type AttachmentWorkerCall,
} from './attachment_crypto_worker';
import { AuthenticationError } from '../platform/errors';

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
 * Ciphertext (as long as the file), the nonce drawn by the worker, and the 16-byte tag; from a
 * Web Worker also the ciphertext as a file. `bytes` are handed to the worker: afterwards the
 * caller's array may be empty.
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
  if (!response.ok) throw failure(response);
  if (response.op !== 'encrypt') throw new Error('Attachment worker answered another request');
  const { ciphertext, nonce, mac, file } = response;
  return file === undefined ? { ciphertext, nonce, mac } : { ciphertext, nonce, mac, file };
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
  if (!response.ok) throw failure(response);
  if (response.op !== 'decrypt') throw new Error('Attachment worker answered another request');
  return { plaintext: response.plaintext, ciphertext: response.ciphertext };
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

let shared: AttachmentWorker | undefined;

function runRequest(
  request: AttachmentCryptoRequest,
  transfer: ArrayBuffer[],
): Promise<AttachmentCryptoResponse> {
  if (typeof Worker !== 'function') {
    return handleAttachmentCryptoRequest(request);
  }
  shared ??= new AttachmentWorker();
  return shared.run(request, transfer);
}

/**
 * Ends the page's attachment worker, failing the requests it holds; the next request starts a
 * new one. @testOnly
 */
export function stopAttachmentWorker(): void {
  shared?.stop();
  shared = undefined;
}

function failure(response: Extract<AttachmentCryptoResponse, { ok: false }>): Error {
  if (response.authentication) return new AuthenticationError();
  const error =
    response.name === 'RangeError' ? new RangeError(response.message) : new Error(response.message);
  error.name = response.name;
  return error;
}
