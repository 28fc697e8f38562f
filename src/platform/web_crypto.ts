import { base64UrlDecode, bufferSource, concatBytes } from './bytes';
import { AuthenticationError } from './errors';
import type { AesGcmSealed, Argon2idParams, CryptoPrimitives } from './types';

// PKCS#8 wrapping of a raw 32-byte X25519 private key (RFC 8410): the DER header up to the key.
const X25519_PKCS8_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

const AES_TAG_LENGTH = 16;
// getRandomValues fills at most this many bytes a call.
const RANDOM_CHUNK = 65536;

/** Where Argon2id runs when not on this thread (the browser gives it workers). */
interface Argon2idRunner {
  derive(params: Argon2idParams): Promise<Uint8Array>;
  /** Starts what the derivations run in, before the first is asked for. */
  prepare(): void;
}

/**
 * The primitives on WebCrypto (browser and Node alike), Argon2id on hash-wasm: on this thread
 * unless a derivation elsewhere is given.
 */
export class WebCryptoPrimitives implements CryptoPrimitives {
  /**
   * The last private key imported for key agreement: a send wraps one message key for every
   * recipient device with the same private key, so it is imported once, not once a device.
   */
  private _agreementKey: { bytes: Uint8Array; key: Promise<CryptoKey> } | undefined;

  constructor(
    private readonly _crypto: Crypto = globalThis.crypto,
    private readonly _argon2id?: Argon2idRunner,
  ) {}

  randomBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) {
      throw new RangeError('randomBytes length must be a non-negative integer');
    }
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += RANDOM_CHUNK) {
      this._crypto.getRandomValues(out.subarray(offset, Math.min(offset + RANDOM_CHUNK, length)));
    }
    return out;
  }

  randomUuid(): string {
    return this._crypto.randomUUID().toLowerCase();
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this._crypto.subtle.digest('SHA-256', bufferSource(data)));
  }

  async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    const key = await this._importX25519Private(privateKey, true);
    const jwk = await this._crypto.subtle.exportKey('jwk', key);
    if (jwk.x === undefined) {
      throw new Error('X25519 key export gave no public key');
    }
    return base64UrlDecode(jwk.x);
  }

  async x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    checkLength(publicKey, 32, 'X25519 public key');
    const ownKey = await this._agreementKeyFor(privateKey);
    const peerKey = await this._crypto.subtle.importKey(
      'raw',
      bufferSource(publicKey),
      { name: 'X25519' },
      true,
      [],
    );
    const bits = await this._crypto.subtle.deriveBits(
      { name: 'X25519', public: peerKey },
      ownKey,
      256,
    );
    return new Uint8Array(bits);
  }

  async aesGcmEncrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    associatedData?: Uint8Array,
  ): Promise<AesGcmSealed> {
    const cryptoKey = await this._importAesKey(key, nonce, 'encrypt');
    const sealed = new Uint8Array(
      await this._crypto.subtle.encrypt(
        aesGcmParams(nonce, associatedData),
        cryptoKey,
        bufferSource(plaintext),
      ),
    );
    const split = sealed.length - AES_TAG_LENGTH;
    return { ciphertext: sealed.slice(0, split), mac: sealed.slice(split) };
  }

  async aesGcmDecrypt(
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: AesGcmSealed,
    associatedData?: Uint8Array,
  ): Promise<Uint8Array> {
    const cryptoKey = await this._importAesKey(key, nonce, 'decrypt');
    if (sealed.mac.length !== AES_TAG_LENGTH) {
      throw new AuthenticationError();
    }
    try {
      return new Uint8Array(
        await this._crypto.subtle.decrypt(
          aesGcmParams(nonce, associatedData),
          cryptoKey,
          concatBytes([sealed.ciphertext, sealed.mac]),
        ),
      );
    } catch (error) {
      if (errorName(error) === 'OperationError') {
        throw new AuthenticationError();
      }
      throw error;
    }
  }

  async argon2id(params: Argon2idParams): Promise<Uint8Array> {
    if (this._argon2id !== undefined) return this._argon2id.derive(params);
    // Its WebAssembly loads on first use, in a chunk of its own, not with the first screen.
    const { argon2id } = await import('hash-wasm');
    return argon2id({
      password: params.password,
      salt: params.salt,
      parallelism: params.parallelism,
      iterations: params.iterations,
      memorySize: params.memoryKiB,
      hashLength: params.hashLength,
      outputType: 'binary',
    });
  }

  prepareArgon2id(): void {
    // On this thread there is nothing to start: the first derivation loads its chunk.
    this._argon2id?.prepare();
  }

  private _agreementKeyFor(privateKey: Uint8Array): Promise<CryptoKey> {
    const cached = this._agreementKey;
    if (cached !== undefined && sameBytes(cached.bytes, privateKey)) {
      return cached.key;
    }
    const key = this._importX25519Private(privateKey, false);
    this._agreementKey = { bytes: Uint8Array.from(privateKey), key };
    // A key that failed to import is not kept.
    key.catch(() => {
      if (this._agreementKey?.key === key) {
        this._agreementKey = undefined;
      }
    });
    return key;
  }

  private _importX25519Private(privateKey: Uint8Array, extractable: boolean): Promise<CryptoKey> {
    checkLength(privateKey, 32, 'X25519 private key');
    return this._crypto.subtle.importKey(
      'pkcs8',
      concatBytes([X25519_PKCS8_PREFIX, privateKey]),
      { name: 'X25519' },
      extractable,
      ['deriveBits'],
    );
  }

  private _importAesKey(
    key: Uint8Array,
    nonce: Uint8Array,
    usage: 'encrypt' | 'decrypt',
  ): Promise<CryptoKey> {
    checkLength(key, 32, 'AES-256-GCM key');
    checkLength(nonce, 12, 'AES-GCM nonce');
    return this._crypto.subtle.importKey('raw', bufferSource(key), { name: 'AES-GCM' }, false, [
      usage,
    ]);
  }
}

function aesGcmParams(nonce: Uint8Array, associatedData: Uint8Array | undefined): AesGcmParams {
  const params: AesGcmParams = {
    name: 'AES-GCM',
    iv: bufferSource(nonce),
    tagLength: AES_TAG_LENGTH * 8,
  };
  if (associatedData !== undefined) {
    params.additionalData = bufferSource(associatedData);
  }
  return params;
}

function checkLength(bytes: Uint8Array, expected: number, what: string): void {
  if (bytes.length !== expected) {
    throw new RangeError(`${what} must be ${expected} bytes, got ${bytes.length}`);
  }
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { name?: unknown }).name
    : undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
