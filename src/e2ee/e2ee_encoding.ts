// Byte and text encodings of the end-to-end encryption: base64 as every client writes it
// (standard alphabet with padding) and reads it (standard or URL-safe), strict UTF-8, and the
// reading of loosely typed JSON members as texts.

import { FormatError } from '../foundation/format_error';

const STANDARD_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;
// String.fromCharCode takes its arguments on the stack; stay well below its limit.
const ENCODE_CHUNK = 0x8000;

const utf8Encoder = new TextEncoder();
const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Base64 with the standard alphabet and padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += ENCODE_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + ENCODE_CHUNK));
  }
  return btoa(binary);
}

/**
 * The bytes of a base64 text in the standard or the URL-safe alphabet, padded or not; null for
 * any other text: characters outside the alphabets, wrong padding, an impossible length, or
 * unused trailing bits that are not zero (so that every byte string has one text per alphabet).
 */
export function tryBase64Decode(text: string): Uint8Array | null {
  if (!BASE64_TEXT.test(text)) return null;
  const unpadded = text.replace(/=+$/, '');
  if (unpadded.length < text.length && text.length % 4 !== 0) return null;
  const remainder = unpadded.length % 4;
  if (remainder === 1) return null;
  const standard = unpadded.replace(/-/g, '+').replace(/_/g, '/');
  if (remainder !== 0) {
    const last = STANDARD_ALPHABET.indexOf(standard.charAt(standard.length - 1));
    const unusedBits = remainder === 2 ? 0x0f : 0x03;
    if ((last & unusedBits) !== 0) return null;
  }
  const binary = atob(standard + '='.repeat((4 - remainder) % 4));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Like tryBase64Decode, but only for a text written whole: padded to a multiple of four
 * characters, as every client writes it. For formats whose readers were never lenient; message
 * bodies keep the lenient reading, since other clients' messages may rely on it.
 */
export function tryPaddedBase64Decode(text: string): Uint8Array | null {
  return text.length % 4 === 0 ? tryBase64Decode(text) : null;
}

/** Like tryBase64Decode, but `value` must be a text and decode; `what` names it in the error. */
export function base64Decode(
  value: unknown,
  what: string,
  options: { padded?: boolean } = {},
): Uint8Array {
  if (typeof value !== 'string') {
    throw new FormatError(`Expected a base64 string at "${what}"`);
  }
  const bytes = options.padded === true ? tryPaddedBase64Decode(value) : tryBase64Decode(value);
  if (bytes === null) {
    throw new FormatError(`Invalid base64 at "${what}"`);
  }
  return bytes;
}

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8: malformed bytes fail with FormatError instead of turning into U+FFFD. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictUtf8Decoder.decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) {
      throw new FormatError('Invalid UTF-8 text');
    }
    throw error;
  }
}

/**
 * A JSON member read as text: a string as it stands, a number or boolean in its decimal or
 * literal form; undefined for absent, null and structured values.
 */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Whether two byte arrays hold the same bytes; four at a time where both views allow it. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let from = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = Math.floor(a.length / 4);
    const left = new Uint32Array(a.buffer, a.byteOffset, words);
    const right = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) {
      if (left[i] !== right[i]) return false;
    }
    from = words * 4;
  }
  for (let i = from; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}
