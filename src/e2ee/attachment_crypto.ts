// Encryption and decryption of attachment bytes, off the event loop: in the browser each call
// runs in a short-lived module Web Worker; under Node, which has no Web Worker, the same work
// runs through WebCrypto, whose cipher jobs Node already runs on its thread pool.

import {
  handleAttachmentCryptoRequest,
  type AttachmentCryptoRequest,
  type AttachmentCryptoResponse,
  type AttachmentSealedBytes,
} from './attachment_crypto_worker';
import { AuthenticationError } from '../platform/errors';

/** Ciphertext (as long as the file), the nonce drawn by the worker, and the 16-byte tag. */
export async function encryptAttachmentBytes(
  bytes: Uint8Array,
  key: Uint8Array,
  associatedData: Uint8Array,
): Promise<AttachmentSealedBytes> {
  const response = await runRequest({ op: 'encrypt', plaintext: bytes, key, associatedData });
  if (!response.ok) throw failure(response);
  if (response.op !== 'encrypt') throw new Error('Attachment worker answered another request');
  return { ciphertext: response.ciphertext, nonce: response.nonce, mac: response.mac };
}

/** The file bytes; a tag that does not verify fails with AuthenticationError. */
export async function decryptAttachmentBytes(
  sealed: AttachmentSealedBytes,
  key: Uint8Array,
  associatedData: Uint8Array,
): Promise<Uint8Array> {
  const response = await runRequest({
    op: 'decrypt',
    ciphertext: sealed.ciphertext,
    nonce: sealed.nonce,
    mac: sealed.mac,
    key,
    associatedData,
  });
  if (!response.ok) throw failure(response);
  if (response.op !== 'decrypt') throw new Error('Attachment worker answered another request');
  return response.plaintext;
}

function runRequest(request: AttachmentCryptoRequest): Promise<AttachmentCryptoResponse> {
  if (typeof Worker !== 'function') {
    return handleAttachmentCryptoRequest(request);
  }
  const worker = new Worker(new URL('./attachment_crypto_worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<AttachmentCryptoResponse>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<AttachmentCryptoResponse>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('Attachment worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('Attachment worker sent an unreadable answer'));
    };
    // Posted without a transfer list: the worker gets copies and the caller keeps its bytes.
    worker.postMessage(request);
  });
}

function failure(response: Extract<AttachmentCryptoResponse, { ok: false }>): Error {
  if (response.authentication) return new AuthenticationError();
  const error =
    response.name === 'RangeError' ? new RangeError(response.message) : new Error(response.message);
  error.name = response.name;
  return error;
}
