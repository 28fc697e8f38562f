import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decryptAttachmentBytes,
  encryptAttachmentBytes,
  stopAttachmentWorker,
} from '../../../src/e2ee/attachment_crypto';
import { DeviceEncryption, EncryptionIdentityChanged } from '../../../src/e2ee/device_encryption';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import { AuthenticationError } from '../../../src/platform/errors';
import { FakeAttachmentWorker as FakeWorker } from '../../support/attachment_worker';
import { installTestPlatform } from '../../support/platform';
import { device, flipBit, randomBase64, received, recordOf, sameBytes } from './e2ee_support';

const CONVERSATION = 'conversation-a';
const AAD = new TextEncoder().encode(`${CONVERSATION}:attachment`);

let alice: DeviceEncryption;
let bob: DeviceEncryption;

beforeEach(async () => {
  installTestPlatform();
  alice = await device('alice-phone', 'alice');
  bob = await device('bob-phone', 'bob');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function fileBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

describe('attachments between two devices', () => {
  it('writes the metadata in wire order and a ciphertext as long as the file', async () => {
    const bytes = fileBytes(1000);
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, bytes, [
      recordOf(bob),
    ]);
    expect(Object.keys(metadata)).toEqual([
      'e2ee',
      'e2ee_attachment',
      'algorithm',
      'sender_encryption_identity_id',
      'sender_public_key',
      'sender_key_epoch',
      'nonce',
      'mac',
      'envelopes',
    ]);
    expect(metadata).toMatchObject({
      e2ee: true,
      e2ee_attachment: true,
      algorithm: 'X25519+AES-256-GCM',
      sender_encryption_identity_id: 'alice-phone',
      sender_key_epoch: 1,
    });
    expect(metadata.nonce).toHaveLength(16);
    expect(metadata.mac).toHaveLength(24);
    expect(ciphertext).toHaveLength(1000);
    expect(ciphertext).not.toEqual(bytes);
  });

  it.each([0, 1, 4096, 1 << 20])(
    'round-trips %i bytes to the recipient and the sender',
    async (length) => {
      const bytes = fileBytes(length);
      const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, bytes, [
        recordOf(bob),
        recordOf(alice),
      ]);
      expect(ciphertext).toHaveLength(length);
      for (const reader of [bob, alice]) {
        const opened = await reader.decryptAttachment(
          CONVERSATION,
          ciphertext,
          received(metadata, 'alice'),
        );
        expect(sameBytes(opened?.plaintext, bytes)).toBe(true);
      }
    },
  );

  it('opens with an archived key after the recipient moved to a new epoch', async () => {
    const bytes = fileBytes(64);
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, bytes, [
      recordOf(bob),
    ]);
    const bobAgain = await device('bob-phone', 'bob', 2);
    expect(
      (await bobAgain.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')))
        ?.plaintext,
    ).toEqual(bytes);
  });

  it('encrypts and decrypts several attachments at the same time', async () => {
    const files = [fileBytes(10), fileBytes(20_000), fileBytes(300)];
    const sealed = await Promise.all(
      files.map((bytes) => alice.encryptAttachment(CONVERSATION, bytes, [recordOf(bob)])),
    );
    const opened = await Promise.all(
      sealed.map(({ ciphertext, metadata }) =>
        bob.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')),
      ),
    );
    expect(opened.map((opening) => opening?.plaintext)).toEqual(files);
  });

  it.each<[string, JsonMap]>([
    ['no "e2ee_attachment"', { e2ee: true }],
    ['"e2ee_attachment" false', { e2ee: true, e2ee_attachment: false }],
    ['"e2ee_attachment" as the text "true"', { e2ee: true, e2ee_attachment: 'true' }],
  ])('returns the downloaded bytes unchanged for metadata with %s', async (_name, metadata) => {
    const bytes = fileBytes(16);
    expect((await bob.decryptAttachment(CONVERSATION, bytes, metadata))?.plaintext).toBe(bytes);
  });

  it('gives null when no envelope names an own identity', async () => {
    const carol = await device('carol-phone', 'carol');
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, fileBytes(8), [
      recordOf(carol),
    ]);
    expect(
      await bob.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')),
    ).toBeNull();
  });

  it('opens what this identity sent without a trust check, by its sender key', async () => {
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, fileBytes(8), [
      recordOf(alice),
    ]);
    const aliceAgain = await device('alice-phone', 'alice', 2);
    expect(
      (await aliceAgain.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')))
        ?.plaintext,
    ).toEqual(fileBytes(8));
  });
});

describe('tampered attachments', () => {
  let ciphertext: Uint8Array;
  let metadata: JsonMap;
  beforeEach(async () => {
    const sealed = await alice.encryptAttachment(CONVERSATION, fileBytes(100), [recordOf(bob)]);
    ciphertext = sealed.ciphertext;
    metadata = received(sealed.metadata, 'alice');
    expect((await bob.decryptAttachment(CONVERSATION, ciphertext, metadata))?.plaintext).toEqual(
      fileBytes(100),
    );
  });

  const flipped = (bytes: Uint8Array, index: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] = (copy[index] ?? 0) ^ 0x80;
    return copy;
  };

  it.each<[string, () => [string, Uint8Array, JsonMap], unknown]>([
    [
      'a changed byte',
      () => [CONVERSATION, flipped(ciphertext, 50), metadata],
      AuthenticationError,
    ],
    [
      'a truncated download',
      () => [CONVERSATION, ciphertext.subarray(0, 99), metadata],
      AuthenticationError,
    ],
    ['another conversation', () => ['conversation-b', ciphertext, metadata], AuthenticationError],
    [
      'a changed nonce',
      () => [CONVERSATION, ciphertext, { ...metadata, nonce: flipBit(metadata.nonce as string) }],
      AuthenticationError,
    ],
    [
      'a changed mac',
      () => [CONVERSATION, ciphertext, { ...metadata, mac: flipBit(metadata.mac as string, 3) }],
      AuthenticationError,
    ],
    [
      'a 15-byte mac',
      () => [CONVERSATION, ciphertext, { ...metadata, mac: randomBase64(15) }],
      FormatError,
    ],
    [
      'a changed sender key',
      () => [CONVERSATION, ciphertext, { ...metadata, sender_public_key: randomBase64(32) }],
      EncryptionIdentityChanged,
    ],
    ['no nonce', () => [CONVERSATION, ciphertext, { ...metadata, nonce: undefined }], FormatError],
    [
      'a mac that is not base64',
      () => [CONVERSATION, ciphertext, { ...metadata, mac: '*' }],
      FormatError,
    ],
  ])('is refused with %s', async (_name, make, errorClass) => {
    const [conversationId, bytes, meta] = make();
    await expect(bob.decryptAttachment(conversationId, bytes, meta)).rejects.toBeInstanceOf(
      errorClass,
    );
    expect((await bob.decryptAttachment(CONVERSATION, ciphertext, metadata))?.plaintext).toEqual(
      fileBytes(100),
    );
  });

  it('is not a message text of the same conversation', async () => {
    const {
      ciphertext: text,
      nonce,
      mac,
    } = await encryptAttachmentBytes(
      fileBytes(5),
      new Uint8Array(32).fill(1),
      new TextEncoder().encode(CONVERSATION),
    );
    await expect(
      decryptAttachmentBytes(
        { ciphertext: text, nonce, mac },
        new Uint8Array(32).fill(1),
        new TextEncoder().encode(`${CONVERSATION}:attachment`),
      ),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });
});

function onlyWorker(): FakeWorker {
  expect(FakeWorker.created).toHaveLength(1);
  const [worker] = FakeWorker.created;
  if (worker === undefined) throw new Error('no worker');
  return worker;
}

describe('attachment cipher on a Web Worker', () => {
  beforeEach(() => {
    FakeWorker.forgetCreated();
    vi.stubGlobal('Worker', FakeWorker);
  });

  afterEach(() => {
    stopAttachmentWorker();
  });

  it('runs every call on one module worker, kept for the next calls', async () => {
    const files = [fileBytes(5000), fileBytes(70), fileBytes(0)];
    for (const bytes of files) {
      const expected = bytes.slice();
      const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, bytes, [
        recordOf(bob),
      ]);
      const opened = await bob.decryptAttachment(
        CONVERSATION,
        ciphertext,
        received(metadata, 'alice'),
      );
      expect(opened?.plaintext).toEqual(expected);
    }
    const worker = onlyWorker();
    expect(worker.url.pathname.endsWith('/src/e2ee/attachment_crypto_worker.ts')).toBe(true);
    expect(worker.options).toEqual({ type: 'module' });
    expect(worker.terminated).toBe(false);
    expect(worker.received.map((call) => call.request.op)).toEqual([
      'encrypt',
      'decrypt',
      'encrypt',
      'decrypt',
      'encrypt',
      'decrypt',
    ]);
  });

  it('hands the bytes over both ways instead of copying them', async () => {
    const bytes = fileBytes(5000);
    const sealed = await encryptAttachmentBytes(bytes, new Uint8Array(32).fill(3), AAD);
    // The caller's array went to the worker; the ciphertext came back as the worker's buffer.
    expect(bytes.byteLength).toBe(0);
    expect(sealed.ciphertext).toHaveLength(5000);
    // It comes as a file too, made on the worker's thread: the ciphertext alone, without the tag.
    const file = await sealed.file?.arrayBuffer();
    expect(file === undefined ? undefined : new Uint8Array(file)).toEqual(sealed.ciphertext);
    // A download's ciphertext fills its buffer, as this copy does.
    const ciphertext = sealed.ciphertext.slice();
    const expected = ciphertext.slice();
    const opening = await decryptAttachmentBytes(
      { ...sealed, ciphertext },
      new Uint8Array(32).fill(3),
      AAD,
    );
    expect(ciphertext.byteLength).toBe(0);
    expect(opening.plaintext).toEqual(fileBytes(5000));
    expect(opening.ciphertext).toEqual(expected);
  });

  it('copies a view into a larger buffer first: the rest of the buffer stays, and only the view travels', async () => {
    const whole = fileBytes(4096);
    const view = whole.subarray(1000, 1100);
    const sealed = await encryptAttachmentBytes(view, new Uint8Array(32).fill(3), AAD);
    expect(whole).toEqual(fileBytes(4096));
    expect(view).toEqual(fileBytes(4096).subarray(1000, 1100));
    const request = onlyWorker().received[0]?.request;
    expect(request?.op === 'encrypt' && request.plaintext.buffer.byteLength).toBe(100);
    const opening = await decryptAttachmentBytes(sealed, new Uint8Array(32).fill(3), AAD);
    expect(opening.plaintext).toEqual(view);
  });

  it('gives each caller its own answer when the worker answers out of order', async () => {
    const key = new Uint8Array(32).fill(5);
    await encryptAttachmentBytes(fileBytes(1), key, AAD);
    const worker = onlyWorker();
    worker.hold();
    const sizes = [10, 2000, 300];
    const pending = sizes.map((size) => encryptAttachmentBytes(fileBytes(size), key, AAD));
    await worker.whenHolding(3);
    worker.stopHolding();
    worker.release([2, 0, 1]);
    const sealed = await Promise.all(pending);
    expect(sealed.map((one) => one.ciphertext.length)).toEqual(sizes);
    for (const [i, one] of sealed.entries()) {
      expect((await decryptAttachmentBytes(one, key, AAD)).plaintext).toEqual(
        fileBytes(sizes[i] ?? 0),
      );
    }
  });

  it('brings an authentication failure back as AuthenticationError', async () => {
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, fileBytes(10), [
      recordOf(bob),
    ]);
    await expect(
      bob.decryptAttachment('conversation-b', ciphertext, received(metadata, 'alice')),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('brings other failures back with their kind', async () => {
    await expect(
      encryptAttachmentBytes(fileBytes(10), new Uint8Array(16), new Uint8Array()),
    ).rejects.toBeInstanceOf(RangeError);
  });

  it('fails every call a failed worker held, and starts a fresh worker for the next one', async () => {
    const key = new Uint8Array(32).fill(7);
    await encryptAttachmentBytes(fileBytes(1), key, AAD);
    const first = onlyWorker();
    first.hold();
    const pending = [
      encryptAttachmentBytes(fileBytes(10), key, AAD),
      encryptAttachmentBytes(fileBytes(20), key, AAD),
    ];
    await first.whenHolding(2);
    first.fail();
    for (const call of pending) await expect(call).rejects.toThrow('Attachment worker failed');
    expect(first.terminated).toBe(true);

    const sealed = await encryptAttachmentBytes(fileBytes(30), key, AAD);
    expect(FakeWorker.created).toHaveLength(2);
    expect((await decryptAttachmentBytes(sealed, key, AAD)).plaintext).toEqual(fileBytes(30));
  });
});

describe('attachment cipher in Node', () => {
  it('draws a fresh nonce for every encryption', async () => {
    const key = new Uint8Array(32).fill(9);
    const first = await encryptAttachmentBytes(fileBytes(4), key, new Uint8Array());
    const second = await encryptAttachmentBytes(fileBytes(4), key, new Uint8Array());
    expect(first.nonce).toHaveLength(12);
    expect(first.nonce).not.toEqual(second.nonce);
    expect(first.ciphertext).not.toEqual(second.ciphertext);
    // Without a worker no file is made: the upload cuts its parts from the bytes.
    expect(first.file).toBeUndefined();
  });

  it('refuses a key of the wrong size', async () => {
    await expect(
      decryptAttachmentBytes(
        { ciphertext: fileBytes(4), nonce: new Uint8Array(12), mac: new Uint8Array(16) },
        new Uint8Array(31),
        new Uint8Array(),
      ),
    ).rejects.toBeInstanceOf(RangeError);
  });
});
