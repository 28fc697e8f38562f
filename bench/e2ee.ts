// End-to-end encryption of one text for 2, 20 and 200 recipient identities, against three
// floors that do the same cryptography, SHA-256 derivation of each wrapping key included: the
// project's own crypto wrapper one recipient after the other, raw WebCrypto with the recipients
// in parallel, and node:crypto. Also a recovery backup against one Argon2id.

import {
  createCipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  randomBytes,
  webcrypto,
  type KeyObject,
} from 'node:crypto';
import { DeviceEncryption, type RecipientIdentityRecord } from '../src/e2ee/device_encryption';
import { base64Encode } from '../src/e2ee/e2ee_encoding';
import { E2EERecoveryBackup, E2EERecoveryKey } from '../src/e2ee/e2ee_recovery_backup';
import { concatBytes } from '../src/platform/bytes';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, platform } from '../src/platform/platform';
import { compareTimes } from './timing';

/**
 * The floors use its UTF-8 bytes twice: as additional data of the text's AES-GCM, and hashed after
 * each shared secret. The page in e2ee_devices.ts spells out the same id and text itself, so
 * change both places together.
 */
export const CONVERSATION = '7d1e5a4b-0c2f-4e3a-9b8c-1d2e3f4a5b6c';
export const TEXT = 'See you at the station at ten. Bring the tickets and an umbrella.';

const encoder = new TextEncoder();

/**
 * The same keys in two forms and in the same order: base64 records for `DeviceEncryption.encrypt`,
 * raw bytes for the floors, so that no floor pays for decoding.
 */
export interface Recipients {
  records: RecipientIdentityRecord[];
  publicKeys: Uint8Array[];
}

/** `count` recipient identities with fresh keys; ids differ per label, as trust requires. */
export async function recipients(label: string, count: number): Promise<Recipients> {
  const crypto = platform().crypto;
  const records: RecipientIdentityRecord[] = [];
  const publicKeys: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const publicKey = await crypto.x25519PublicKey(crypto.randomBytes(32));
    publicKeys.push(publicKey);
    records.push({
      user_id: `${label}-user-${String(i)}`,
      encryption_identity_id: `${label}-identity-${String(i)}`,
      public_key: base64Encode(publicKey),
      key_epoch: 1,
    });
  }
  return { records, publicKeys };
}

function ownPrivateKey(sender: DeviceEncryption): Uint8Array {
  const key = sender.keyPair?.privateKey;
  if (key === undefined) throw new Error('the sender has no key pair');
  return key;
}

/**
 * The bare cryptography of one text through the project's crypto wrapper: a message key, one
 * AES-GCM of the text, and per recipient one X25519 agreement, one SHA-256 and one AES-GCM.
 */
function wrapperText(
  sender: DeviceEncryption,
  publicKeys: readonly Uint8Array[],
): () => Promise<void> {
  // What stays the same from text to text is prepared once here; the returned function repeats
  // only the work of one text.
  const crypto = platform().crypto;
  const ownPrivate = ownPrivateKey(sender);
  const textBytes = encoder.encode(TEXT);
  const conversation = encoder.encode(CONVERSATION);
  return async () => {
    const key = crypto.randomBytes(32);
    await crypto.aesGcmEncrypt(key, crypto.randomBytes(12), textBytes, conversation);
    // Each recipient waits for the one before, so the time adds up: 200 recipients take 200
    // agreements, 200 hashes and 201 AES-GCM encryptions, the text's included.
    for (const publicKey of publicKeys) {
      const shared = await crypto.x25519SharedSecret(ownPrivate, publicKey);
      // The 32-byte secret and the 36-byte conversation id make 68 hashed bytes; the 32-byte
      // digest is the AES key that wraps the message key.
      const wrapping = await crypto.sha256(concatBytes([shared, conversation]));
      await crypto.aesGcmEncrypt(wrapping, crypto.randomBytes(12), key);
    }
  };
}

/**
 * Put before a raw 32-byte private key to make PKCS#8, since WebCrypto's raw import of X25519
 * takes public keys only. DER states its lengths, so a fixed prefix fits one key length only.
 */
const pkcs8X25519Prefix = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const spkiX25519Prefix = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00,
]);

function prefixed(prefix: Uint8Array, key: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(prefix.length + key.length);
  bytes.set(prefix);
  bytes.set(key, prefix.length);
  return bytes;
}

/** The same work on raw WebCrypto, every recipient at once. */
export async function parallelWebCryptoText(
  sender: DeviceEncryption,
  publicKeys: readonly Uint8Array[],
): Promise<() => Promise<void>> {
  const subtle = webcrypto.subtle;
  const privateKey = await subtle.importKey(
    'pkcs8',
    prefixed(pkcs8X25519Prefix, ownPrivateKey(sender)),
    { name: 'X25519' },
    false,
    ['deriveBits'],
  );
  const textBytes = encoder.encode(TEXT);
  const conversation = encoder.encode(CONVERSATION);
  // The key is imported on each call because message and wrapping keys are new for every text; the
  // nonce is fresh too.
  const aes = async (raw: Uint8Array, data: Uint8Array, aad?: Uint8Array) => {
    const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    return subtle.encrypt(
      aad === undefined ? { name: 'AES-GCM', iv } : { name: 'AES-GCM', iv, additionalData: aad },
      key,
      data,
    );
  };
  return async () => {
    const messageKey = webcrypto.getRandomValues(new Uint8Array(32));
    // The text and every recipient start together; only the steps of one recipient wait for each
    // other, as each needs the bytes of the last. One failure rejects the whole run.
    await Promise.all([
      aes(messageKey, textBytes, conversation),
      ...publicKeys.map(async (raw) => {
        // A public X25519 key must be imported with no usages; `deriveBits` belongs to the private
        // key.
        const publicKey = await subtle.importKey('raw', raw, { name: 'X25519' }, false, []);
        const shared = new Uint8Array(
          await subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256),
        );
        const wrapping = new Uint8Array(
          await subtle.digest('SHA-256', concatBytes([shared, conversation])),
        );
        await aes(wrapping, messageKey);
      }),
    ]);
  };
}

function nodeAes(key: Uint8Array, data: Uint8Array, aad?: Uint8Array): Buffer {
  const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
  // Additional data has to be set before the first `update`.
  if (aad !== undefined) cipher.setAAD(aad);
  const out = Buffer.concat([cipher.update(data), cipher.final()]);
  // Readable only after `final`. WebCrypto computes and appends the tag itself, so it is fetched
  // here as well, though the returned bytes hold the ciphertext alone.
  cipher.getAuthTag();
  return out;
}

/** The same work on node:crypto, synchronously. */
function nodeCryptoText(
  sender: DeviceEncryption,
  publicKeys: readonly Uint8Array[],
): () => Promise<void> {
  const privateKey = createPrivateKey({
    key: Buffer.from(prefixed(pkcs8X25519Prefix, ownPrivateKey(sender))),
    format: 'der',
    type: 'pkcs8',
  });
  const textBytes = encoder.encode(TEXT);
  const conversation = encoder.encode(CONVERSATION);
  // Runs to its end before returning, with the thread blocked; the resolved promise only gives it
  // the same shape as the other floors.
  return () => {
    const messageKey = randomBytes(32);
    nodeAes(messageKey, textBytes, conversation);
    for (const raw of publicKeys) {
      const publicKey: KeyObject = createPublicKey({
        key: Buffer.from(prefixed(spkiX25519Prefix, raw)),
        format: 'der',
        type: 'spki',
      });
      const shared = diffieHellman({ privateKey, publicKey });
      const wrapping = createHash('sha256').update(shared).update(conversation).digest();
      nodeAes(wrapping, messageKey);
    }
    return Promise.resolve();
  };
}

/**
 * More recipients get fewer runs: 2 give 200 runs, 20 give 20, and 200 would give 2 but are raised
 * to the minimum of 3.
 */
function roundsFor(count: number): number {
  return Math.max(3, Math.round(400 / count));
}

async function benchText(sender: DeviceEncryption, count: number): Promise<void> {
  // The count is in the label because one sender serves all sizes: `text-2-user-0` and
  // `text-20-user-0` stay different identities with different keys.
  const { records, publicKeys } = await recipients(`text-${String(count)}`, count);
  const rounds = roundsFor(count);
  // The first run records every recipient's key; later runs compare against the records.
  await sender.encrypt(CONVERSATION, TEXT, records);
  const project = () => sender.encrypt(CONVERSATION, TEXT, records);
  console.log(`text for ${String(count)} recipient identities, ${String(rounds)} runs per block`);
  const floors: [string, () => Promise<void>][] = [
    ['wrapper, sequential', wrapperText(sender, publicKeys)],
    ['raw WebCrypto, parallel', await parallelWebCryptoText(sender, publicKeys)],
    ['node:crypto', nodeCryptoText(sender, publicKeys)],
  ];
  for (const [name, floor] of floors) {
    await compareTimes(
      {
        project: `DeviceEncryption.encrypt (${String(count)})`,
        floor: `floor: ${name}`,
        ratio: `encrypt / ${name}`,
      },
      { project, floor },
      { rounds },
    );
  }
}

async function benchBackup(): Promise<void> {
  const crypto = platform().crypto;
  const keys = Array.from(
    { length: 64 },
    (_, i) => new E2EERecoveryKey(`identity-${String(i)}`, base64Encode(crypto.randomBytes(32))),
  );
  const password = encoder.encode('correct horse battery staple');
  console.log('recovery backup of 64 keys, Argon2id 19456 KiB, t=2, p=1, 2 runs per block');
  await compareTimes(
    { project: 'E2EERecoveryBackup.encrypt', floor: 'floor: Argon2id', ratio: 'backup / Argon2id' },
    {
      project: () => E2EERecoveryBackup.encrypt('correct horse battery staple', keys, 'user-1'),
      // One derivation with a fresh salt and no recovery key encrypted, so the ratio shows what
      // the backup adds to it. The parameters have to match those the backup uses, or the ratio
      // compares different work.
      floor: () =>
        crypto.argon2id({
          password,
          salt: crypto.randomBytes(16),
          memoryKiB: 19456,
          iterations: 2,
          parallelism: 1,
          hashLength: 32,
        }),
    },
    { rounds: 2, unit: 'ms' },
  );
}

/**
 * Installs the platform first: `recipients`, `wrapperText` and `benchBackup` take their crypto
 * from `platform()`, so call this before them.
 */
export async function newSender(): Promise<DeviceEncryption> {
  installPlatform(createNodePlatform());
  const sender = new DeviceEncryption('sender-identity', 'sender');
  await sender.initialize(1);
  return sender;
}

export async function benchE2ee(): Promise<void> {
  const sender = await newSender();
  for (const count of [2, 20, 200]) {
    await benchText(sender, count);
  }
  await benchBackup();
  // Loaded only now, so that importing this module for its helpers does not itself bring in the
  // device bench and Vite.
  await (await import('./e2ee_devices')).benchDeviceCounts();
}
