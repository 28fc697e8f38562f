// The two algorithm objects of the end-to-end encryption, over the platform's WebCrypto
// primitives: X25519 key agreement and AES-256-GCM with the tag kept apart as the "mac".

import {
  AES_KEY_LENGTH,
  AES_MAC_LENGTH,
  AES_NONCE_LENGTH,
  X25519_KEY_LENGTH,
} from './e2ee_constants';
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

  sharedSecret(keyPair: X25519KeyPair, remotePublicKey: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.x25519SharedSecret(keyPair.privateKey, remotePublicKey);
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
    const sealed = await platform().crypto.aesGcmEncrypt(key, nonce, plaintext, associatedData);
    return { ciphertext: sealed.ciphertext, nonce, mac: sealed.mac };
  }

  /** Fails with AuthenticationError when the tag does not verify. */
  decrypt(box: SecretBox, key: Uint8Array, associatedData?: Uint8Array): Promise<Uint8Array> {
    return platform().crypto.aesGcmDecrypt(
      key,
      box.nonce,
      { ciphertext: box.ciphertext, mac: box.mac },
      associatedData,
    );
  }
}
