import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decryptAttachmentBytes,
  encryptAttachmentBytes,
} from '../../../src/e2ee/attachment_crypto';
import {
  handleAttachmentCryptoRequest,
  responseTransfer,
  type AttachmentCryptoRequest,
} from '../../../src/e2ee/attachment_crypto_worker';
import { DeviceEncryption, EncryptionIdentityChanged } from '../../../src/e2ee/device_encryption';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import { AuthenticationError } from '../../../src/platform/errors';
import { installTestPlatform } from '../../support/platform';
import { device, flipBit, randomBase64, received, recordOf, sameBytes } from './e2ee_support';

const CONVERSATION = 'conversation-a';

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
        expect(sameBytes(opened, bytes)).toBe(true);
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
      await bobAgain.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')),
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
    expect(opened).toEqual(files);
  });

  it.each<[string, JsonMap]>([
    ['no "e2ee_attachment"', { e2ee: true }],
    ['"e2ee_attachment" false', { e2ee: true, e2ee_attachment: false }],
    ['"e2ee_attachment" as the text "true"', { e2ee: true, e2ee_attachment: 'true' }],
  ])('returns the downloaded bytes unchanged for metadata with %s', async (_name, metadata) => {
    const bytes = fileBytes(16);
    expect(await bob.decryptAttachment(CONVERSATION, bytes, metadata)).toBe(bytes);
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
      await aliceAgain.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')),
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
    expect(await bob.decryptAttachment(CONVERSATION, ciphertext, metadata)).toEqual(fileBytes(100));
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
    expect(await bob.decryptAttachment(CONVERSATION, ciphertext, metadata)).toEqual(fileBytes(100));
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

/** A Web Worker stand-in: messages are structured-cloned both ways, as between real threads. */
class FakeWorker {
  static created: FakeWorker[] = [];
  static failNext = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  received: AttachmentCryptoRequest[] = [];

  constructor(
    readonly url: URL,
    readonly options: { type?: string },
  ) {
    FakeWorker.created.push(this);
  }

  postMessage(message: AttachmentCryptoRequest): void {
    const copy = structuredClone(message);
    this.received.push(copy);
    if (FakeWorker.failNext) {
      FakeWorker.failNext = false;
      setTimeout(() => this.onerror?.({ preventDefault: () => undefined }), 0);
      return;
    }
    void handleAttachmentCryptoRequest(copy).then((response) => {
      const transferred = structuredClone(response, { transfer: responseTransfer(response) });
      this.onmessage?.({ data: transferred });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('attachment cipher on a Web Worker', () => {
  beforeEach(() => {
    FakeWorker.created = [];
    vi.stubGlobal('Worker', FakeWorker);
  });

  it('runs each call on a short-lived module worker that gets copies of plain bytes', async () => {
    const bytes = fileBytes(5000);
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, bytes, [
      recordOf(bob),
    ]);
    expect(
      await bob.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')),
    ).toEqual(bytes);

    expect(FakeWorker.created).toHaveLength(2);
    for (const worker of FakeWorker.created) {
      expect(worker.url.pathname.endsWith('/src/e2ee/attachment_crypto_worker.ts')).toBe(true);
      expect(worker.options).toEqual({ type: 'module' });
      expect(worker.terminated).toBe(true);
    }
    const [encryptRequest, decryptRequest] = FakeWorker.created.map((worker) => worker.received[0]);
    expect(encryptRequest?.op).toBe('encrypt');
    expect(encryptRequest?.op === 'encrypt' && encryptRequest.plaintext).toEqual(bytes);
    expect(decryptRequest?.op === 'decrypt' && decryptRequest.ciphertext).toEqual(ciphertext);
    // The caller keeps its bytes: nothing it passed was transferred away.
    expect(bytes.length).toBe(5000);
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

  it('fails when the worker itself fails, and ends it', async () => {
    FakeWorker.failNext = true;
    await expect(
      encryptAttachmentBytes(fileBytes(10), new Uint8Array(32), new Uint8Array()),
    ).rejects.toThrow('Attachment worker failed');
    expect(FakeWorker.created[0]?.terminated).toBe(true);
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
