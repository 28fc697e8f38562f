/*
 * Tests attachment encryption at two levels: whole attachments passed between devices with
 * per-recipient envelopes, and the byte cipher beneath them, which runs on Web Workers when a
 * `Worker` global exists. A fake worker records requests and can hold its answers, which lets
 * tests fix the order in which results arrive. The last groups cover ranges encrypted ahead of the
 * whole file, which must equal the same bytes of the sealed whole or make the run fail. The worker
 * is kept between calls, so suites that stub `Worker` have to stop it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decryptAttachmentBytes,
  encryptAttachmentBytes,
  startAttachmentEncryption,
  stopAttachmentWorker,
} from '../../../src/e2ee/attachment_crypto';
import { rangeEncryptable } from '../../../src/e2ee/attachment_crypto_worker';
import { DeviceEncryption, EncryptionIdentityChanged } from '../../../src/e2ee/device_encryption';
import { FormatError } from '../../../src/foundation/format_error';
import type { JsonMap } from '../../../src/foundation/json';
import { AuthenticationError } from '../../../src/platform/errors';
import { FakeAttachmentWorker as FakeWorker } from '../../support/attachment_worker';
import { installTestPlatform } from '../../support/platform';
import { device, flipBit, randomBase64, received, recordOf, sameBytes } from './e2ee_support';

const CONVERSATION = 'conversation-a';
/**
 * Associated data of the direct cipher calls. It is authenticated but not sent, so both sides must
 * build the same text, and the suffix separates attachments from other content of the
 * conversation.
 */
const AAD = new TextEncoder().encode(`${CONVERSATION}:attachment`);

let alice: DeviceEncryption;
let bob: DeviceEncryption;

beforeEach(async () => {
  installTestPlatform();
  alice = await device('alice-phone', 'alice');
  bob = await device('bob-phone', 'bob');
});

afterEach(() => {
  // Removes the `Worker` replacement that some suites install, so the suites without one run
  // without a worker.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Repeatable contents: byte i is (31i + 7) modulo 256, giving 7, 38, 69 and so on, with byte 8 at
 * 255 and byte 9 wrapping to 30. As 31 is odd, 256 neighbouring bytes are all different, so a
 * shift shows up in comparisons.
 */
function fileBytes(length: number): Uint8Array<ArrayBuffer> {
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
    // Comparing the key list as an array checks the order as well, which the object match below
    // does not.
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
    // Base64 lengths: a 12-byte nonce takes 16 characters and a 16-byte mac takes 24 with padding.
    // The mac travels in the metadata, which is why the ciphertext is no longer than the file.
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
      // The sender can read it back only because an envelope for Alice was included next to Bob's.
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
    // The same identity at epoch 2, while the envelope was made for the key of epoch 1.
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
    // `Promise.all` keeps the input order, so files of three different sizes would expose results
    // swapped between concurrent calls.
    expect(opened.map((opening) => opening?.plaintext)).toEqual(files);
  });

  it.each<[string, JsonMap]>([
    ['no "e2ee_attachment"', { e2ee: true }],
    ['"e2ee_attachment" false', { e2ee: true, e2ee_attachment: false }],
    ['"e2ee_attachment" as the text "true"', { e2ee: true, e2ee_attachment: 'true' }],
  ])('returns the downloaded bytes unchanged for metadata with %s', async (_name, metadata) => {
    const bytes = fileBytes(16);
    // `toBe` asks for the very same array, not an equal copy. Just the boolean `true` marks an
    // encrypted attachment; the text "true" does not.
    expect((await bob.decryptAttachment(CONVERSATION, bytes, metadata))?.plaintext).toBe(bytes);
  });

  it('gives null when no envelope names an own identity', async () => {
    const carol = await device('carol-phone', 'carol');
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, fileBytes(8), [
      recordOf(carol),
    ]);
    // Null means the attachment is not addressed to this device, which callers can tell apart from
    // the errors thrown for damaged data.
    expect(
      await bob.decryptAttachment(CONVERSATION, ciphertext, received(metadata, 'alice')),
    ).toBeNull();
  });

  it('opens what this identity sent without a trust check, by its sender key', async () => {
    const { ciphertext, metadata } = await alice.encryptAttachment(CONVERSATION, fileBytes(8), [
      recordOf(alice),
    ]);
    // Alice's device is at epoch 2 here, so the sender key in the metadata is no longer her
    // current one.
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
    // Opening the untouched attachment first proves the starting point, so a refusal in a case
    // below comes from the change that case makes.
    expect((await bob.decryptAttachment(CONVERSATION, ciphertext, metadata))?.plaintext).toEqual(
      fileBytes(100),
    );
  });

  // Works on a copy, because the original ciphertext is opened again after the refusal. XOR with
  // 0x80 changes exactly one bit.
  const flipped = (bytes: Uint8Array, index: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] = (copy[index] ?? 0) ^ 0x80;
    return copy;
  };

  // Each case is a function because the ciphertext and metadata do not exist until `beforeEach`
  // has run. The expected class separates malformed metadata, a failed authentication and a sender
  // key that differs from the known one.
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
    // The genuine attachment must still open, so a refused one leaves nothing behind that affects
    // later decryption.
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
    // Key, nonce, mac and ciphertext all match; the associated data alone differs by the suffix,
    // and that is enough to refuse it.
    await expect(
      decryptAttachmentBytes(
        { ciphertext: text, nonce, mac },
        new Uint8Array(32).fill(1),
        new TextEncoder().encode(`${CONVERSATION}:attachment`),
      ),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });
});

/**
 * The length check runs before the worker is returned, so a test that goes through here also
 * proves that no second worker was started.
 */
function onlyWorker(): FakeWorker {
  expect(FakeWorker.created).toHaveLength(1);
  const [worker] = FakeWorker.created;
  if (worker === undefined) throw new Error('no worker');
  return worker;
}

describe('attachment cipher on a Web Worker', () => {
  beforeEach(() => {
    // The list of created workers is shared by the tests of this file, so it is emptied before
    // each count.
    FakeWorker.forgetCreated();
    vi.stubGlobal('Worker', FakeWorker);
  });

  afterEach(() => {
    // The worker outlives a call by design. Left running, it would serve the next test, whose list
    // of created workers would then stay empty.
    stopAttachmentWorker();
  });

  it('runs every call on one module worker, kept for the next calls', async () => {
    const files = [fileBytes(5000), fileBytes(70), fileBytes(0)];
    for (const bytes of files) {
      // Copied beforehand, because encryption hands the caller's buffer to the worker and leaves
      // `bytes` empty.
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
    // Two calls for each of the three files, in order; the empty file goes through the worker as
    // well.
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
    // A download's ciphertext fills its buffer, as this copy does.
    const ciphertext = sealed.ciphertext.slice();
    // A second copy is needed for the comparison, as decryption takes the first one away and
    // returns the ciphertext in its answer.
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
    // A transfer moves a whole buffer, so sending this 100-byte view directly would empty all 4096
    // bytes behind it. The request's buffer size of 100 shows that a copy of the view travelled
    // instead.
    const view = whole.subarray(1000, 1100);
    const sealed = await encryptAttachmentBytes(view, new Uint8Array(32).fill(3), AAD);
    expect(whole).toEqual(fileBytes(4096));
    expect(view).toEqual(fileBytes(4096).subarray(1000, 1100));
    const request = onlyWorker().received[0]?.request;
    expect(
      request?.op === 'encrypt' &&
        request.plaintext instanceof Uint8Array &&
        request.plaintext.buffer.byteLength,
    ).toBe(100);
    const opening = await decryptAttachmentBytes(sealed, new Uint8Array(32).fill(3), AAD);
    expect(opening.plaintext).toEqual(view);
  });

  it('gives each caller its own answer when the worker answers out of order', async () => {
    const key = new Uint8Array(32).fill(5);
    // A first call brings the worker into being; until then there is nothing to hold.
    await encryptAttachmentBytes(fileBytes(1), key, AAD);
    const worker = onlyWorker();
    worker.hold();
    const sizes = [10, 2000, 300];
    const pending = sizes.map((size) => encryptAttachmentBytes(fileBytes(size), key, AAD));
    await worker.whenHolding(3);
    worker.stopHolding();
    // Answers the third call first, then the first and the second. The three sizes differ, so an
    // answer matched by arrival order would give a wrong length.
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
    // A custom error class is lost when an error is cloned between threads, so the class must be
    // restored on the caller's side for `instanceof` to hold.
    await expect(
      bob.decryptAttachment('conversation-b', ciphertext, received(metadata, 'alice')),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('brings other failures back with their kind', async () => {
    // A 16-byte key is refused, as the cipher takes 32 bytes. The error comes back as a
    // `RangeError`, not as an authentication failure.
    await expect(
      encryptAttachmentBytes(fileBytes(10), new Uint8Array(16), new Uint8Array()),
    ).rejects.toBeInstanceOf(RangeError);
  });

  it('fails every call a failed worker held, and starts a fresh worker for the next one', async () => {
    // The same key array serves each call in this test, so it must not be emptied by being
    // transferred along with the file bytes.
    const key = new Uint8Array(32).fill(7);
    await encryptAttachmentBytes(fileBytes(1), key, AAD);
    const first = onlyWorker();
    first.hold();
    const pending = [
      encryptAttachmentBytes(fileBytes(10), key, AAD),
      encryptAttachmentBytes(fileBytes(20), key, AAD),
    ];
    // Failing the worker before both calls have reached it would not test that it rejects each
    // call it holds.
    await first.whenHolding(2);
    first.fail();
    for (const call of pending) await expect(call).rejects.toThrow('Attachment worker failed');
    expect(first.terminated).toBe(true);

    const sealed = await encryptAttachmentBytes(fileBytes(30), key, AAD);
    // The failed worker stays in the list, so two entries mean exactly one replacement.
    expect(FakeWorker.created).toHaveLength(2);
    expect((await decryptAttachmentBytes(sealed, key, AAD)).plaintext).toEqual(fileBytes(30));
  });
});

describe('attachment cipher in Node', () => {
  it('draws a fresh nonce for every encryption', async () => {
    const key = new Uint8Array(32).fill(9);
    const first = await encryptAttachmentBytes(fileBytes(4), key, new Uint8Array());
    const second = await encryptAttachmentBytes(fileBytes(4), key, new Uint8Array());
    // Twelve bytes is the usual GCM nonce size. Same key and same plaintext, so the differing
    // ciphertexts come from the nonce.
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

/** The ranges of a file of `size` bytes cut every `chunk` bytes, as an upload cuts its parts. */
function rangesOf(size: number, chunk: number): [number, number][] {
  const ranges: [number, number][] = [];
  // The extra condition gives an empty file one empty range, [0, 0]. Otherwise 17 bytes in chunks
  // of 16 become [0, 16] and [16, 17].
  for (let start = 0; start < size || (size === 0 && ranges.length === 0); start += chunk) {
    ranges.push([start, Math.min(start + chunk, size)]);
  }
  return ranges;
}

describe('attachment ciphertext made range by range ahead of the whole', () => {
  const key = new Uint8Array(32).fill(11);

  /** The second worker made is the one sealing whole files: its answers wait for `release`. */
  class HeldCipherWorker extends FakeWorker {
    constructor(url: URL, options: { type?: string }) {
      super(url, options);
      // Relies on the base constructor having added this worker to the list already: the count is
      // 1 for the first worker, which answers at once, and 2 for the held one.
      if (FakeWorker.created.length === 2) this.hold();
    }
  }

  function cipherWorker(): FakeWorker | undefined {
    return FakeWorker.created[1];
  }

  beforeEach(() => {
    FakeWorker.forgetCreated();
    vi.stubGlobal('Worker', HeldCipherWorker);
  });

  afterEach(() => {
    stopAttachmentWorker();
  });

  // Lets the whole file's sealing finish and returns its result. The order matters: the request
  // must have arrived and its answer be held before release, and holding is switched off so that
  // later calls to this worker are answered directly.
  async function sealedAfterRelease(run: ReturnType<typeof startAttachmentEncryption>) {
    await vi.waitFor(() => {
      expect(cipherWorker()?.received).toHaveLength(1);
    });
    const cipher = cipherWorker();
    await cipher?.whenHolding(1);
    cipher?.stopHolding();
    cipher?.release([0]);
    return run.sealed;
  }

  // The sizes sit just below, on and above the 16-byte block and the part size. With 1000 bytes in
  // parts of 48 there are 21 ranges, the last one 40 bytes long.
  it.each([
    { size: 0, chunk: 16 },
    { size: 1, chunk: 16 },
    { size: 15, chunk: 16 },
    { size: 16, chunk: 16 },
    { size: 17, chunk: 16 },
    { size: 4096, chunk: 4096 },
    { size: 4097, chunk: 4096 },
    { size: 3 * 4096 + 5, chunk: 4096 },
    { size: 1000, chunk: 48 },
  ])(
    'gives the sealed bytes of every range of a $size-byte file in parts of $chunk',
    async ({ size, chunk }) => {
      const file = new Blob([fileBytes(size)]);
      const run = startAttachmentEncryption(file, key, AAD);
      // Every range is made while the whole is still held back by its worker.
      const parts = await Promise.all(
        rangesOf(size, chunk).map(([start, end]) => run.range(start, end)),
      );
      const ranges = FakeWorker.created[0]?.received.filter(
        (call) => call.request.op === 'encryptRange',
      );
      // One request for each range, the empty file's included, so none of them was cut from the
      // whole.
      expect(ranges).toHaveLength(parts.length);
      expect(cipherWorker()?.received.map((call) => call.request.op)).toEqual(['encrypt']);

      const sealed = await sealedAfterRelease(run);
      // GCM encrypts in counter mode: a block's keystream depends on the key, the nonce and the
      // block's position. Ranges made separately under the same nonce therefore join up to the
      // same ciphertext.
      expect(concatenated(parts)).toEqual(sealed.ciphertext);
      const opened = await decryptAttachmentBytes(sealed, key, AAD);
      expect(opened.plaintext).toEqual(fileBytes(size));
    },
  );

  it('cuts the ranges from the sealed whole once it is there, without making them again', async () => {
    const size = 3 * 4096 + 5;
    const run = startAttachmentEncryption(new Blob([fileBytes(size)]), key, AAD);
    const first = await run.range(0, 4096);
    const sealed = await sealedAfterRelease(run);
    // Leaves out the first range, which was already made ahead. The three remaining ones are asked
    // for after the whole is sealed.
    const later = await Promise.all(
      rangesOf(size, 4096)
        .slice(1)
        .map(([start, end]) => run.range(start, end)),
    );
    expect(concatenated([first, ...later])).toEqual(sealed.ciphertext);
    const made = FakeWorker.created[0]?.received.filter(
      (call) => call.request.op === 'encryptRange',
    );
    // Still the single request from before the release, so the later ranges cost no further
    // encryption.
    expect(made).toHaveLength(1);
  });

  it('answers in byte arrays alone: a range made ahead in its own, later ones as views of the whole', async () => {
    const size = 3 * 4096 + 5;
    const run = startAttachmentEncryption(new Blob([fileBytes(size)]), key, AAD);
    const ahead = await run.range(0, 4096);
    const sealed = await sealedAfterRelease(run);
    const later = await run.range(4096, 8192);
    expect(ahead.buffer.byteLength).toBe(4096);
    // Compares buffer identity: the later range is a window onto the sealed ciphertext, with no
    // bytes copied.
    expect(later.buffer).toBe(sealed.ciphertext.buffer);
    await decryptAttachmentBytes(sealed, key, AAD);
    // A copy as a file would be held apart from the heap until garbage is collected, and
    // enough of them waiting stop a browser from reading any.
    const answers = FakeWorker.created.flatMap((worker) => worker.answered);
    expect(answers.map(({ response }) => response.ok && response.op)).toEqual([
      'nonce',
      'encryptRange',
      'encrypt',
      'decrypt',
    ]);
    for (const { response } of answers) {
      expect(Object.values(response).filter((value) => value instanceof Blob)).toEqual([]);
    }
  });

  // Blocks are 16 bytes, and 100 is 6 × 16 + 4, so the second range starts inside a block. The
  // first may end there, because what counts is where a range begins.
  it('waits for the whole for a range that does not start on a block', async () => {
    const run = startAttachmentEncryption(new Blob([fileBytes(300)]), key, AAD);
    const first = await run.range(0, 100);
    let settled = false;
    const second = run.range(100, 200).then((part) => {
      settled = true;
      return part;
    });
    // Gives a range made too early time to arrive before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    const sealed = await sealedAfterRelease(run);
    expect(first).toEqual(sealed.ciphertext.subarray(0, 100));
    expect(await second).toEqual(sealed.ciphertext.subarray(100, 200));
  });

  it('makes at most 16 MiB ahead of the whole; the ranges past it wait for the whole', async () => {
    const mebibyte = 1024 * 1024;
    const size = 17 * mebibyte + 3;
    const run = startAttachmentEncryption(new Blob([fileBytes(size)]), key, AAD);
    const ranges = rangesOf(size, mebibyte);
    let settled = 0;
    // All 18 ranges are requested at once: 17 of one mebibyte and a last one of 3 bytes. Sixteen
    // settle ahead, and the other two stay open until the whole is released.
    const parts = ranges.map(async ([start, end]) => {
      const part = await run.range(start, end);
      settled += 1;
      return part;
    });
    await vi.waitFor(() => {
      expect(settled).toBe(16);
    });
    // Reaching 16 is not enough, since the count could be passing through it; after the pause it
    // must still be 16.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(16);
    const sealed = await sealedAfterRelease(run);
    expect(sameBytes(concatenated(await Promise.all(parts)), sealed.ciphertext)).toBe(true);
    const made = FakeWorker.created[0]?.received.filter(
      (call) => call.request.op === 'encryptRange',
    );
    expect(made).toHaveLength(16);
  });

  it.each([
    { start: 0, end: 0, can: true },
    { start: 16, end: 17, can: true },
    { start: 8, end: 24, can: false },
    { start: 32, end: 16, can: false },
    // The 32-bit counter runs from 2 after the nonce: 2^32 - 2 blocks at most.
    { start: 0, end: 16 * (2 ** 32 - 2), can: true },
    { start: 16 * (2 ** 32 - 3), end: 16 * (2 ** 32 - 2) + 1, can: false },
  ])('can make bytes $start to $end apart: $can', ({ start, end, can }) => {
    // Block i uses counter i + 2, so the last usable block is 2^32 − 3 with counter 2^32 − 1. The
    // final case ends one byte beyond it, which would need a counter past 32 bits. The two earlier
    // refusals start inside a block and end before the start.
    expect(rangeEncryptable(start, end)).toBe(can);
  });
});

describe('attachment ranges that differ from the sealed whole', () => {
  // A promise opened from outside. The executor runs at once, so `open` is already the real
  // resolver when the pair is returned.
  function gate(): { opened: Promise<void>; open: () => void } {
    let open = (): void => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { opened, open };
  }

  /**
   * A file whose ranges are read from other bytes than the whole (as if it changed between the
   * reads); each read waits for its gate.
   */
  function changingFile(size: number, wholeRead: Promise<void>, rangeRead: Promise<void>): Blob {
    const whole = new Blob([fileBytes(size)]);
    // Flips the lowest bit of each byte, so any range read from here differs from the whole.
    const other = new Blob([fileBytes(size).map((byte) => byte ^ 1)]);
    const later = (blob: Blob): Blob =>
      Object.assign(blob, {
        // Calls the prototype's method because `blob.arrayBuffer` is now this override and would
        // call itself without end.
        arrayBuffer: () => rangeRead.then(() => Blob.prototype.arrayBuffer.call(blob)),
      });
    return Object.assign(whole, {
      arrayBuffer: () => wholeRead.then(() => Blob.prototype.arrayBuffer.call(whole)),
      // Reading the file whole goes through `arrayBuffer` and reading a part goes through `slice`,
      // which is how the two can see different contents.
      slice: (start?: number, end?: number) => later(other.slice(start, end)),
    });
  }

  it('fail the encryption when made before the whole is there', async () => {
    const wholeRead = gate();
    const run = startAttachmentEncryption(
      changingFile(64, wholeRead.opened, Promise.resolve()),
      new Uint8Array(32).fill(12),
      AAD,
    );
    // This range is handed out while the whole is still unread, so the mismatch can come to light
    // only when the whole is sealed, and it then has to fail the run itself.
    await run.range(0, 32);
    wholeRead.open();
    await expect(run.sealed).rejects.toThrow('differs from the sealed one');
    // The failure sticks: a range never asked for before is refused with the same error.
    await expect(run.range(32, 64)).rejects.toThrow('differs from the sealed one');
  });

  it('fail themselves and every later range when made after the whole is there', async () => {
    const rangeRead = gate();
    const run = startAttachmentEncryption(
      changingFile(64, Promise.resolve(), rangeRead.opened),
      new Uint8Array(32).fill(12),
      AAD,
    );
    const early = run.range(0, 32);
    // Marks the rejection as handled, since it can happen before the assertion below attaches its
    // own handler.
    early.catch(() => undefined);
    // The whole seals successfully because the range has not been read yet and there is nothing to
    // compare with. The mismatch then falls on the range when it arrives.
    await run.sealed;
    rangeRead.open();
    await expect(early).rejects.toThrow('differs from the sealed one');
    await expect(run.range(32, 64)).rejects.toThrow('differs from the sealed one');
  });

  it('fail the ranges asked for after the file could not be read', async () => {
    const file = Object.assign(new Blob([fileBytes(64)]), {
      arrayBuffer: () => Promise.reject(new Error('the file went away')),
    });
    const run = startAttachmentEncryption(file, new Uint8Array(32).fill(13), AAD);
    await expect(run.sealed).rejects.toThrow('the file went away');
    // Slices of this file can still be read, so the refusal comes from the failed run and not from
    // reading the range.
    await expect(run.range(0, 32)).rejects.toThrow('the file went away');
  });
});

/**
 * Joins the parts in the order given, so callers must pass them by ascending start. The total is
 * added up first because a typed array cannot grow.
 */
function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
