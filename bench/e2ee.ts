// Times the end-to-end encryption against the bare primitives it is made of, both in this run:
// a text encrypted for 2, 20 and 200 recipient identities against the X25519 agreements and
// AES-GCM operations it needs; a 16-MiB attachment against one WebCrypto AES-GCM of the same
// bytes; a recovery backup against one Argon2id of the same parameters.
import { DeviceEncryption, type RecipientIdentityRecord } from '../src/e2ee/device_encryption';
import { base64Encode } from '../src/e2ee/e2ee_encoding';
import { E2EERecoveryBackup, E2EERecoveryKey } from '../src/e2ee/e2ee_recovery_backup';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform, platform } from '../src/platform/platform';
import { printRatio, time, type TimingOptions } from './timing';

export const CONVERSATION = '7d1e5a4b-0c2f-4e3a-9b8c-1d2e3f4a5b6c';
export const TEXT = 'See you at the station at ten. Bring the tickets and an umbrella.';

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
      user_id: `${label}-user-${i}`,
      encryption_identity_id: `${label}-identity-${i}`,
      public_key: base64Encode(publicKey),
      key_epoch: 1,
    });
  }
  return { records, publicKeys };
}

/**
 * The bare cryptography of one text for these recipients: a fresh message key, one AES-GCM of
 * the text, and per recipient one X25519 agreement and one AES-GCM of the key.
 */
export function timeBareTextEncryption(
  sender: DeviceEncryption,
  publicKeys: readonly Uint8Array[],
  options: TimingOptions,
): Promise<number> {
  const crypto = platform().crypto;
  const ownPrivate = sender.keyPair?.privateKey ?? new Uint8Array(32);
  const textBytes = new TextEncoder().encode(TEXT);
  const conversation = new TextEncoder().encode(CONVERSATION);
  return time(
    `bare: ${publicKeys.length} X25519 + ${publicKeys.length + 1} AES-GCM`,
    async () => {
      const key = crypto.randomBytes(32);
      await crypto.aesGcmEncrypt(key, crypto.randomBytes(12), textBytes, conversation);
      for (const publicKey of publicKeys) {
        const shared = await crypto.x25519SharedSecret(ownPrivate, publicKey);
        await crypto.aesGcmEncrypt(shared, crypto.randomBytes(12), key);
      }
    },
    options,
  );
}

async function benchText(sender: DeviceEncryption, count: number): Promise<void> {
  const { records, publicKeys } = await recipients(`text-${count}`, count);
  const rounds = Math.min(400, Math.max(20, Math.round(2000 / count)));
  const options = { warmup: Math.max(3, Math.round(rounds / 4)), rounds };

  console.log(`text for ${count} recipient identities, ${rounds} runs`);
  const baseline = await timeBareTextEncryption(sender, publicKeys, options);
  // The first run records every recipient's key; the timed runs compare against the records.
  const measured = await time(
    `DeviceEncryption.encrypt (${count})`,
    () => sender.encrypt(CONVERSATION, TEXT, records),
    options,
  );
  printRatio(`encrypt for ${count} / bare primitives`, measured, baseline);
}

async function benchAttachment(sender: DeviceEncryption): Promise<void> {
  const crypto = platform().crypto;
  const bytes = crypto.randomBytes(16 * 1024 * 1024);
  const { records } = await recipients('attachment', 2);
  const aad = new TextEncoder().encode(`${CONVERSATION}:attachment`);
  const options = { warmup: 2, rounds: 10 };
  console.log('attachment of 16 MiB for 2 recipient identities, 10 runs');
  const baseline = await time(
    'bare: WebCrypto AES-GCM of 16 MiB',
    () => crypto.aesGcmEncrypt(crypto.randomBytes(32), crypto.randomBytes(12), bytes, aad),
    options,
  );
  const measured = await time(
    'DeviceEncryption.encryptAttachment',
    () => sender.encryptAttachment(CONVERSATION, bytes, records),
    options,
  );
  printRatio('attachment / bare AES-GCM', measured, baseline);
}

async function benchBackup(): Promise<void> {
  const crypto = platform().crypto;
  const keys = Array.from(
    { length: 64 },
    (_, i) => new E2EERecoveryKey(`identity-${i}`, base64Encode(crypto.randomBytes(32))),
  );
  const password = new TextEncoder().encode('correct horse battery staple');
  const options = { warmup: 2, rounds: 10 };
  console.log('recovery backup of 64 keys, Argon2id 19456 KiB, t=2, p=1, 10 runs');
  const baseline = await time(
    'bare: Argon2id',
    () =>
      crypto.argon2id({
        password,
        salt: crypto.randomBytes(16),
        memoryKiB: 19456,
        iterations: 2,
        parallelism: 1,
        hashLength: 32,
      }),
    options,
  );
  const measured = await time(
    'E2EERecoveryBackup.encrypt',
    () => E2EERecoveryBackup.encrypt('correct horse battery staple', keys, 'user-1'),
    options,
  );
  printRatio('backup / bare Argon2id', measured, baseline);
}

export async function benchE2ee(): Promise<void> {
  installPlatform(createNodePlatform());
  const sender = new DeviceEncryption('sender-identity', 'sender');
  await sender.initialize(1);
  for (const count of [2, 20, 200]) {
    await benchText(sender, count);
  }
  await benchAttachment(sender);
  await benchBackup();
}
