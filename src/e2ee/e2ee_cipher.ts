// The two algorithm objects of the end-to-end encryption, over the platform's WebCrypto
// primitives: X25519 key agreement and AES-256-GCM with the tag kept apart as the "mac". Key
// material of the wrong size, and peer keys of small order, fail here with FormatError before
// the platform sees them.

import {
  AES_KEY_LENGTH,
  AES_MAC_LENGTH,
  AES_NONCE_LENGTH,
  X25519_KEY_LENGTH,
} from './e2ee_constants';
import { FormatError } from '../foundation/format_error';
import { platform } from '../platform/platform';

export interface X25519KeyPair {
  /** The 32 private-key bytes as stored. */
  readonly privateKey: Uint8Array;
  /** The X25519 product of the private key and the base point 9. */
  readonly publicKey: Uint8Array;
}

/** Ciphertext, nonce and tag of one AES-256-GCM encryption. */
export interface SecretBox {
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
  readonly mac: Uint8Array;
}

export class X25519KeyExchange {
  /** 32 random bytes clamped as RFC 7748 prescribes for X25519 scalars. */
  newPrivateKey(): Uint8Array {
    const key = platform().crypto.randomBytes(X25519_KEY_LENGTH);
    key[0] = (key[0] ?? 0) & 248;
    key[31] = ((key[31] ?? 0) & 127) | 64;
    return key;
  }

  async keyPairFromPrivateKey(privateKey: Uint8Array): Promise<X25519KeyPair> {
    const ownCopy = Uint8Array.from(privateKey);
    const publicKey = await platform().crypto.x25519PublicKey(ownCopy);
    return { privateKey: ownCopy, publicKey };
  }

  /**
   * The shared secret with a peer key; a key that is not 32 bytes, or of small order (the
   * agreement is refused or gives zeros), fails with FormatError.
   */
  async sharedSecret(keyPair: X25519KeyPair, remotePublicKey: Uint8Array): Promise<Uint8Array> {
    requireLength(remotePublicKey, X25519_KEY_LENGTH, 'X25519 public key');
    let secret: Uint8Array;
    try {
      secret = await platform().crypto.x25519SharedSecret(keyPair.privateKey, remotePublicKey);
    } catch (error) {
      // WebCrypto refuses an agreement whose result is all zeros.
      if (errorName(error) === 'OperationError') {
        throw new FormatError('Invalid X25519 public key');
      }
      throw error;
    }
    if (secret.every((byte) => byte === 0)) throw new FormatError('Invalid X25519 public key');
    return secret;
  }
}

/** AES-256-GCM: 32-byte keys, 12-byte nonces, 16-byte tags. */
export class AesGcmCipher {
  readonly secretKeyLength = AES_KEY_LENGTH;
  readonly nonceLength = AES_NONCE_LENGTH;
  readonly macLength = AES_MAC_LENGTH;

  newSecretKey(): Uint8Array {
    return platform().crypto.randomBytes(this.secretKeyLength);
  }

  newNonce(): Uint8Array {
    return platform().crypto.randomBytes(this.nonceLength);
  }

  async encrypt(
    plaintext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<SecretBox> {
    requireLength(key, AES_KEY_LENGTH, 'AES-256-GCM key');
    requireLength(nonce, AES_NONCE_LENGTH, 'AES-GCM nonce');
    const sealed = await platform().crypto.aesGcmEncrypt(key, nonce, plaintext, associatedData);
    return { ciphertext: sealed.ciphertext, nonce, mac: sealed.mac };
  }

  /** Fails with AuthenticationError when the tag does not verify. */
  async decrypt(box: SecretBox, key: Uint8Array, associatedData?: Uint8Array): Promise<Uint8Array> {
    requireLength(key, AES_KEY_LENGTH, 'AES-256-GCM key');
    requireLength(box.nonce, AES_NONCE_LENGTH, 'AES-GCM nonce');
    requireLength(box.mac, AES_MAC_LENGTH, 'AES-GCM tag');
    return platform().crypto.aesGcmDecrypt(
      key,
      box.nonce,
      { ciphertext: box.ciphertext, mac: box.mac },
      associatedData,
    );
  }
}

/** FormatError unless `bytes` has exactly `length` bytes. */
export function requireLength(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length !== length) {
    throw new FormatError(`${what} must be ${String(length)} bytes, got ${String(bytes.length)}`);
  }
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { name?: unknown }).name
    : undefined;
}
