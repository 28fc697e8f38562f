/*
 * Checks WebCryptoPrimitives against published test vectors and against its own rules for input.
 * Known answers show that the algorithms are wired up with the right parameters; round trips and
 * altered input show how the methods work together. Two kinds of failure are kept apart: input of
 * the wrong size gives RangeError, while sealed data that does not verify gives
 * AuthenticationError.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../../../src/platform/errors';
import type { AesGcmSealed } from '../../../src/platform/types';
import { WebCryptoPrimitives } from '../../../src/platform/web_crypto';

/**
 * Covers the global crypto object in this file, so every crypto call below goes to the class under
 * test.
 */
const crypto = new WebCryptoPrimitives();
/**
 * Copies the Buffer into a plain Uint8Array, because a Buffer is a subclass that may be a view
 * into a larger shared pool.
 */
const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('X25519 (RFC 7748, 6.1)', () => {
  const alicePrivate = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const alicePublic = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPrivate = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
  const bobPublic = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('derives the public keys', async () => {
    expect(toHex(await crypto.x25519PublicKey(alicePrivate))).toBe(alicePublic);
    expect(toHex(await crypto.x25519PublicKey(bobPrivate))).toBe(bobPublic);
  });

  it('agrees on the shared secret from both sides', async () => {
    // Each side combines its own private key with the other's public one, and both must reach the
    // same 32 bytes.
    expect(toHex(await crypto.x25519SharedSecret(alicePrivate, hex(bobPublic)))).toBe(shared);
    expect(toHex(await crypto.x25519SharedSecret(bobPrivate, hex(alicePublic)))).toBe(shared);
  });

  // X25519 keys are 32 bytes, so each row is one byte off. The calls are wrapped in functions
  // because the table is built before the tests run; a promise made here would reject with nobody
  // waiting for it.
  it.each([
    ['a 31-byte private key', () => crypto.x25519PublicKey(new Uint8Array(31))],
    ['a 33-byte private key', () => crypto.x25519SharedSecret(new Uint8Array(33), hex(bobPublic))],
    ['a 31-byte public key', () => crypto.x25519SharedSecret(alicePrivate, new Uint8Array(31))],
  ])('refuses %s with RangeError', async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(RangeError);
  });
});

describe('AES-256-GCM', () => {
  const key = crypto.randomBytes(32);
  const nonce = crypto.randomBytes(12);
  const ad = utf8('header');

  it('matches the known answer for a zero key and nonce (GCM test case 14)', async () => {
    const sealed = await crypto.aesGcmEncrypt(
      new Uint8Array(32),
      new Uint8Array(12),
      new Uint8Array(16),
    );
    expect(toHex(sealed.ciphertext)).toBe('cea7403d4d606b6e074ec5d3baf39d18');
    expect(toHex(sealed.mac)).toBe('d0d1c8a799996bf0265b98b5d48ab919');
  });

  it('round-trips with and without associated data, the mac kept apart', async () => {
    const plaintext = utf8('hello, world');
    for (const associated of [ad, undefined]) {
      const sealed = await crypto.aesGcmEncrypt(key, nonce, plaintext, associated);
      // GCM adds no padding: the 12 bytes of text give 12 bytes of ciphertext, and the 16-byte mac
      // travels in its own field instead of at the end.
      expect(sealed.ciphertext.length).toBe(plaintext.length);
      expect(sealed.mac.length).toBe(16);
      expect(await crypto.aesGcmDecrypt(key, nonce, sealed, associated)).toEqual(plaintext);
    }
  });

  it('round-trips an empty plaintext', async () => {
    // With nothing to encrypt, the mac is all that is produced, and it still covers the associated
    // data.
    const sealed = await crypto.aesGcmEncrypt(key, nonce, new Uint8Array(0), ad);
    expect(sealed.ciphertext.length).toBe(0);
    expect(await crypto.aesGcmDecrypt(key, nonce, sealed, ad)).toEqual(new Uint8Array(0));
  });

  // XOR with 1 turns the lowest bit, so the byte is sure to differ. It works on a copy, since key,
  // nonce and ad are shared by the tests of this group.
  const flip = (bytes: Uint8Array, at = 0): Uint8Array => {
    const copy = bytes.slice();
    copy[at] = (copy[at] ?? 0) ^ 1;
    return copy;
  };
  // Each row gets the intact sealed message and returns the arguments for decryption with one
  // thing altered. The indexes must lie inside the data, as a write past the end of a typed array
  // is ignored: 3 is within the 14 bytes of ciphertext and 15 is the last byte of the mac.
  it.each<
    [string, (s: AesGcmSealed) => [Uint8Array, Uint8Array, AesGcmSealed, Uint8Array | undefined]]
  >([
    [
      'a changed ciphertext byte',
      (s) => [key, nonce, { ...s, ciphertext: flip(s.ciphertext, 3) }, ad],
    ],
    ['a changed mac byte', (s) => [key, nonce, { ...s, mac: flip(s.mac, 15) }, ad]],
    ['a short mac', (s) => [key, nonce, { ...s, mac: s.mac.slice(0, 12) }, ad]],
    ['changed associated data', (s) => [key, nonce, s, flip(ad)]],
    ['missing associated data', (s) => [key, nonce, s, undefined]],
    ['another nonce', (s) => [key, flip(nonce), s, ad]],
    ['another key', (s) => [flip(key), nonce, s, ad]],
  ])('refuses %s with AuthenticationError', async (_name, tamper) => {
    const sealed = await crypto.aesGcmEncrypt(key, nonce, utf8('attack at dawn'), ad);
    const [k, n, s, a] = tamper(sealed);
    await expect(crypto.aesGcmDecrypt(k, n, s, a)).rejects.toBeInstanceOf(AuthenticationError);
  });

  // One size per row is wrong and the other right. Web Crypto itself takes 16-byte keys (as
  // AES-128) and nonces of other lengths, so the narrower rule has to come from this class.
  it.each([
    ['a 16-byte key', new Uint8Array(16), new Uint8Array(12)],
    ['a 31-byte key', new Uint8Array(31), new Uint8Array(12)],
    ['an 8-byte nonce', new Uint8Array(32), new Uint8Array(8)],
    ['a 16-byte nonce', new Uint8Array(32), new Uint8Array(16)],
  ])('refuses %s with RangeError, both ways', async (_name, k, n) => {
    await expect(crypto.aesGcmEncrypt(k, n, utf8('x'))).rejects.toBeInstanceOf(RangeError);
    // The mac has its proper length, so the RangeError can only be about the key or the nonce; it
    // must come in place of an AuthenticationError.
    const sealed = { ciphertext: new Uint8Array(1), mac: new Uint8Array(16) };
    await expect(crypto.aesGcmDecrypt(k, n, sealed)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('SHA-256', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('of %j', async (text, digest) => {
    expect(toHex(await crypto.sha256(utf8(text)))).toBe(digest);
  });
});

describe('random', () => {
  // Web Crypto's getRandomValues fills at most 65536 bytes per call. The lengths sit on that
  // limit, one past it and well beyond: 200,000 bytes need at least four calls.
  it.each([0, 1, 65536, 65537, 200_000])('fills %i bytes', (length) => {
    const bytes = crypto.randomBytes(length);
    expect(bytes.length).toBe(length);
    if (length > 65536) {
      // Every chunk is filled, the last one included.
      expect(bytes.subarray(length - 64).some((b) => b !== 0)).toBe(true);
      expect(bytes.subarray(65536, 65536 + 64).some((b) => b !== 0)).toBe(true);
    }
  });

  it('gives lower-case version-4 UUIDs that differ', () => {
    const a = crypto.randomUuid();
    // The 4 that opens the third group is the version; 8, 9, a or b at the start of the fourth
    // marks the standard variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(crypto.randomUuid()).not.toBe(a);
  });
});

describe('Argon2id', () => {
  // The cheap settings for the tests below: 64 KiB of memory instead of 64 MiB keeps the repeated
  // hashes quick. The salt has 8 bytes, the least Argon2 allows.
  const params = {
    password: utf8('password'),
    salt: utf8('somesalt'),
    memoryKiB: 64,
    iterations: 2,
    parallelism: 1,
    hashLength: 32,
  };

  it('matches the reference implementation (t=2, m=64 MiB, p=1)', async () => {
    // 65536 KiB are the 64 MiB of the title; the unit is easy to get wrong by a factor of 1024,
    // which this known answer would reveal.
    const hash = await crypto.argon2id({ ...params, memoryKiB: 65536 });
    expect(toHex(hash)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  it('is deterministic and gives the asked length', async () => {
    const a = await crypto.argon2id(params);
    expect(await crypto.argon2id(params)).toEqual(a);
    expect((await crypto.argon2id({ ...params, hashLength: 16 })).length).toBe(16);
    expect((await crypto.argon2id({ ...params, hashLength: 64 })).length).toBe(64);
  });

  // Each row replaces a single parameter, so an equal hash would mean that this one never reaches
  // the algorithm. Password and salt differ from the base in their last letter only.
  it.each([
    ['password', { password: utf8('passwore') }],
    ['salt', { salt: utf8('somesalu') }],
    ['memory', { memoryKiB: 128 }],
    ['iterations', { iterations: 3 }],
    ['parallelism', { parallelism: 2 }],
  ])('changes with the %s', async (_name, change) => {
    const base = await crypto.argon2id(params);
    expect(toHex(await crypto.argon2id({ ...params, ...change }))).not.toBe(toHex(base));
  });
});
