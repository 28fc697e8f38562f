import type { JsonMap } from '../../../src/foundation/json';
import { createHash, randomBytes } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import {
  ClientException,
  RequestAbortedError,
  TimeoutException,
} from '../../../src/platform/errors';
import type { HttpRequest, HttpResponse } from '../../../src/platform/types';
import type { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { startAttachmentEncryption } from '../../../src/e2ee/attachment_crypto';
import type { ImApi } from '../../../src/im_api/im_api';
import { createUsers, signedInApi } from '../../support/signed_in';
import { raiseSessionGeneration, setSession } from '../../support/session_state';
import { standInForTests } from '../../support/stand_in';
import * as secrets from '../../../src/im_api/session_secrets';
import * as signOut from '../../../src/im_api/sign_out';

const env = standInForTests({});
const mebibyte = 1024 * 1024;
const uploadsPath = '/api/v1/media/uploads';
const octetStream = 'application/octet-stream';

/**
 * The users are created once for the whole run, while `api` is assigned again before each test.
 * Helpers that spy on `api` must therefore be called inside a test, not at describe level.
 */
let ids: Record<'alice', string>;
let api: ImApi;

beforeAll(async () => {
  ids = await createUsers(env.service, ['alice']);
});

beforeEach(() => {
  api = signedInApi(env.service, 'alice');
});

/**
 * Contents of several megabytes are compared by digest, so a failed expectation prints two short
 * strings instead of the bytes.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function storedBytes(mediaId: unknown): Uint8Array {
  return env.service.store.media.bytesOf(ids.alice, String(mediaId)).bytes;
}

/**
 * Lists the part numbers in the order the service saw them, repeats included. The number is the
 * last path segment, so `/api/v1/media/uploads/u-1/parts/3` gives 3. The slash after the upload id
 * keeps out an id that merely begins with the same characters.
 */
function partRequests(uploadId: string) {
  return env.service.control.traffic
    .requests()
    .filter(
      (entry) => entry.method === 'PUT' && entry.path.startsWith(`${uploadsPath}/${uploadId}/`),
    )
    .map((entry) => Number(entry.path.split('/').pop()));
}

/**
 * Looks only at upload sessions, since other keys may live in the same preferences. An empty list
 * after an upload means that nothing is left to resume.
 */
async function storedUploadKeys(): Promise<string[]> {
  const keys = await env.device.platform.preferences.keys();
  return keys.filter((key) => key.startsWith('upload_session:'));
}

/**
 * An encryption identity whose attachment ciphertext is `ciphertext`, whatever the file; its
 * ranges are views of `ranges` (by default the ciphertext itself).
 */
function encryptingAs(
  ciphertext: Uint8Array,
  ranges: Uint8Array = ciphertext,
): ReturnType<typeof vi.fn> {
  // The mock takes no notice of the file it is given, so a test can tell from the stored bytes
  // whether ciphertext or plain file went up. It is returned at the end so that its calls can be
  // inspected.
  const startAttachmentEncryption = vi.fn(() =>
    Promise.resolve({
      // `subarray` shares the buffer of `ranges`, which lets a test recognise by buffer identity
      // that a part was passed on without a copy.
      range: (start: number, end: number) => Promise.resolve(ranges.subarray(start, end)),
      attachment: Promise.resolve({
        ciphertext,
        metadata: { e2ee: true, nonce: 'n', mac: 'm', envelopes: {} },
      }),
    }),
  );
  setSession(api, {
    encryptionIdentityId: 'identity-1',
    deviceEncryption: { startAttachmentEncryption } as unknown as DeviceEncryption,
  });
  // These two steps run before the encryption starts. The single device key matches the identity
  // set above, which satisfies the key coverage check; a test that wants the check to fail
  // replaces this answer with an empty list.
  vi.spyOn(api, 'ensureEncryptionReady').mockResolvedValue(undefined);
  vi.spyOn(api, '_deviceKeys').mockResolvedValue([
    { user_id: ids.alice, encryption_identity_id: 'identity-1' },
  ]);
  return startAttachmentEncryption;
}

/** Sends an attachment of `size` bytes, keeping the parts as they were handed to the platform. */
async function uploadRecordingParts(size: number) {
  const parts: unknown[] = [];
  // The original must be bound before the spy goes in. Taken afterwards, it would be the mock
  // itself, and each call would recurse without end.
  const original = api._uploadPart.bind(api);
  vi.spyOn(api, '_uploadPart').mockImplementation((part, onFraction, n, uploadId) => {
    parts.push(part);
    return original(part, onFraction, n, uploadId);
  });
  // The blob holds only zeros and its content does not matter, because `encryptingAs` supplies the
  // bytes that go up. Callers pass the length of their ciphertext as `size`.
  const record = await api.encryptAndUploadMessageFile(
    'c1',
    new Blob([new Uint8Array(size)]),
    'a.bin',
    'x/y',
  );
  return { record, parts };
}

/** Installs `rule` on the part's path just before the client first sends that part. */
function failPartOnce(partNumber: number, rule: Record<string, unknown>): void {
  // The rule cannot be queued earlier, because its path contains the upload id, which is known
  // only once the session has been opened. Retries happen inside the original `_uploadPart`, so
  // they pass the wrapper once per part and meet whatever the rule has left: with `count: 2`, the
  // first two requests fail and the third goes through.
  const original = api._uploadPart.bind(api);
  let installed = false;
  vi.spyOn(api, '_uploadPart').mockImplementation((bytes, onFraction, n, uploadId) => {
    if (n === partNumber && !installed) {
      installed = true;
      env.service.control.traffic.failNext({
        method: 'PUT',
        path: `${uploadsPath}/${uploadId}/parts/${String(n)}`,
        ...rule,
      });
    }
    return original(bytes, onFraction, n, uploadId);
  });
}

describe('an encrypted attachment', () => {
  it('goes up in parts as its ciphertext, and the record joins the media and its keys', async () => {
    // Five full parts and a last one of 7 bytes, hence the six part numbers expected below. The
    // ciphertext is drawn independently of the plain bytes, so the stored digest can match only if
    // the ciphertext was sent.
    const plain = randomBytes(5 * mebibyte + 7);
    const ciphertext = new Uint8Array(randomBytes(5 * mebibyte + 7));
    const encryptAttachment = encryptingAs(ciphertext);
    const progress: number[] = [];

    const record = await api.encryptAndUploadMessageFile(
      'c1',
      new Blob([plain]),
      'holiday.mov',
      'video/quicktime',
      { onProgress: (value) => progress.push(value) },
    );

    expect(encryptAttachment).toHaveBeenCalledWith('c1', expect.any(Blob), [
      expect.objectContaining({ encryption_identity_id: 'identity-1' }),
    ]);
    // The second argument of the recorded call is the file handed to the encryption. It must still
    // be the plain content, byte for byte.
    const encrypted = encryptAttachment.mock.calls[0] as unknown[];
    expect(sha256(new Uint8Array(await (encrypted[1] as Blob).arrayBuffer()))).toBe(sha256(plain));
    expect(sha256(storedBytes(record.id))).toBe(sha256(ciphertext));
    expect(record).toMatchObject({
      e2ee: true,
      nonce: 'n',
      file_name: 'holiday.mov',
      content_type: 'video/quicktime',
      size_bytes: 5 * mebibyte + 7,
      encrypted_size_bytes: 5 * mebibyte + 7,
    });
    // The exact path comparison picks the request that opens the session and leaves out the POST
    // to `/complete`, whose path is longer.
    const [created] = env.service.control.traffic
      .requests()
      .filter((entry) => entry.method === 'POST' && entry.path === uploadsPath);
    const createdBody = JSON.parse(created?.body ?? '{}') as JsonMap;
    // The service is told only a generic type and a 36-character generated name, while the record
    // returned to the caller carries `holiday.mov` and `video/quicktime`.
    expect(createdBody).toMatchObject({
      content_type: 'application/octet-stream',
      size_bytes: 5 * mebibyte + 7,
    });
    expect(String(createdBody.file_name)).toMatch(/^[0-9a-f-]{36}\.im-e2ee$/);
    // The path starts with a slash, so splitting yields an empty first element: '', api, v1,
    // media, uploads, and then the upload id at index 5.
    const uploadId = env.service.control.traffic
      .requests()
      .find((entry) => entry.method === 'PUT')
      ?.path.split('/')[5];
    expect(partRequests(uploadId ?? '')).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await storedUploadKeys()).toEqual([]);

    // Progress rises slice by slice (16 slices in each full part), stays below 0.99 while parts
    // move and ends at 1.
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(5 * 16);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]).toBeGreaterThanOrEqual(progress[i - 1] ?? 0);
    }
    // 0.99 marks that the parts are done but the upload is not yet completed. The value 1 may
    // follow only as the very last report.
    expect(progress.slice(-2)).toEqual([0.99, 1]);
    expect(progress.slice(0, -2).every((value) => value < 0.99)).toBe(true);
  });

  it('starts no encryption when a step before it fails', async () => {
    const encryptAttachment = encryptingAs(new Uint8Array(10));
    // Replaces the answer given by `encryptingAs`: with no device keys, the coverage check rejects
    // the upload. Encryption must not have begun by then, so the order of these steps is part of
    // what is tested.
    vi.spyOn(api, '_deviceKeys').mockResolvedValue([]);
    await expect(
      api.encryptAndUploadMessageFile('c1', new Blob(['x']), 'a.bin', 'x/y'),
    ).rejects.toMatchObject({ code: 'encryption_key_coverage_incomplete' });
    expect(encryptAttachment).not.toHaveBeenCalled();
  });

  it('goes up as the parts the encryption hands over, as they are', async () => {
    // `new Uint8Array(...)` copies the random bytes into a buffer of their own. The identity check
    // on `part.buffer` below relies on this, as a small Node buffer may share a pool with others.
    const bytes = new Uint8Array(randomBytes(2 * mebibyte + 3));
    // Other bytes than the whole's, to tell which of the two went up.
    const ranges = new Uint8Array(randomBytes(bytes.length));
    encryptingAs(bytes, ranges);
    const { record, parts } = await uploadRecordingParts(bytes.length);
    expect(sha256(storedBytes(record.id))).toBe(sha256(ranges));
    // Views of the encryption's bytes, not copies of them.
    expect(
      parts.map(
        (part) => part instanceof Uint8Array && part.buffer === ranges.buffer && part.length,
      ),
    ).toEqual([mebibyte, mebibyte, 3]);
    expect(record.encrypted_size_bytes).toBe(bytes.length);
  });

  it('has the platform make the body of each part cut ahead while the part before goes out', async () => {
    const bytes = new Uint8Array(randomBytes(3 * mebibyte + 5));
    encryptingAs(bytes);
    // As a browser's platform does: an in-memory file of the bytes.
    const bodyOf = vi
      .spyOn(env.device.platform.uploads, 'bodyOf')
      .mockImplementation((part) => new Blob([part.slice()]));
    const { record, parts } = await uploadRecordingParts(bytes.length);
    expect(sha256(storedBytes(record.id))).toBe(sha256(bytes));
    // The first part has no part before it to go out meanwhile.
    expect(parts.map((part) => (part instanceof Blob ? 'body' : 'bytes'))).toEqual([
      'bytes',
      'body',
      'body',
      'body',
    ]);
    expect(bodyOf).toHaveBeenCalledTimes(3);
  });
});

describe('an attachment whose parts are encrypted ahead of the whole', () => {
  it('is not completed when a part sent differs from the sealed file, and nothing is reported done', async () => {
    const size = mebibyte + 100;
    const plain = new Uint8Array(randomBytes(size));
    // Flipping the top bit changes every byte, so whichever part is compared with the sealed file
    // is certain to differ.
    const other = new Blob([plain.map((byte) => byte ^ 0x80)]);
    // The promise executor runs synchronously, so the placeholder has been replaced by the real
    // `resolve` before anything can call it.
    let openWholeRead = (): void => undefined;
    const wholeRead = new Promise<void>((resolve) => {
      openWholeRead = resolve;
    });
    // The parts are read from other bytes than the whole, which is read once part 1 is sent.
    const file = Object.assign(new Blob([plain]), {
      arrayBuffer: () => wholeRead.then(() => plain.buffer),
      slice: (start?: number, end?: number) => other.slice(start, end),
    });
    // Unlike `encryptingAs`, this runs the real attachment encryption, because the comparison
    // between the parts sent and the sealed result is what is under test.
    const startEncryption = vi.fn((_conversation: string, given: Blob) => {
      const run = startAttachmentEncryption(given, new Uint8Array(32).fill(1), new Uint8Array());
      return Promise.resolve({
        range: (start: number, end: number) => run.range(start, end),
        attachment: run.sealed.then((sealed) => ({ ciphertext: sealed.ciphertext, metadata: {} })),
      });
    });
    setSession(api, {
      encryptionIdentityId: 'identity-1',
      deviceEncryption: {
        startAttachmentEncryption: startEncryption,
      } as unknown as DeviceEncryption,
    });
    vi.spyOn(api, 'ensureEncryptionReady').mockResolvedValue(undefined);
    vi.spyOn(api, '_deviceKeys').mockResolvedValue([
      { user_id: ids.alice, encryption_identity_id: 'identity-1' },
    ]);
    const original = api._uploadPart.bind(api);
    vi.spyOn(api, '_uploadPart').mockImplementation((part, onFraction, n, uploadId) => {
      // Holding back the whole read until part 1 is handed over guarantees that a part encrypted
      // from the altered bytes goes out before the sealed file exists to compare it with.
      if (n === 1) openWholeRead();
      return original(part, onFraction, n, uploadId);
    });
    const progress: number[] = [];

    await expect(
      api.encryptAndUploadMessageFile('c1', file, 'a.bin', 'x/y', {
        onProgress: (value) => progress.push(value),
      }),
    ).rejects.toThrow('differs from the sealed one');
    expect(startEncryption).toHaveBeenCalledOnce();
    // PUTs are present and `/complete` is absent, so the mismatch was found after sending had
    // begun but before the object was finalised. Progress without a 1 shows that the caller was
    // not told of success either.
    const requests = env.service.control.traffic.requests();
    expect(requests.some((entry) => entry.path.endsWith('/complete'))).toBe(false);
    expect(requests.filter((entry) => entry.method === 'PUT').length).toBeGreaterThan(0);
    expect(progress).not.toContain(1);
  });
});

describe('a part that fails', () => {
  // The last column counts the requests the service saw, failed ones included. The file of 3 MiB +
  // 100 bytes has four parts, so one failure of part 2 gives 1, 2, 2, 3, 4 and two failures add
  // another 2. In the second case the service already holds the part when it arrives again, and
  // the object must not contain it twice.
  it.each([
    ['loses its connection before it is stored', { drop: true }, [1, 2, 2, 3, 4]],
    ['is stored but loses its answer', { dropAfterHandling: true }, [1, 2, 2, 3, 4]],
    ['is cut midway through its body', { cutRequestAfterBytes: 300_000 }, [1, 2, 2, 3, 4]],
    ['is answered 503 twice', { status: 503, count: 2 }, [1, 2, 2, 2, 3, 4]],
  ])('is sent again when it %s, and the object is intact', async (_case, rule, expected) => {
    const file = new Uint8Array(randomBytes(3 * mebibyte + 100));
    failPartOnce(2, rule);
    const record = await api.uploadFile(new Blob([file]), 'resume.bin');
    expect(sha256(storedBytes(record.id))).toBe(sha256(file));
    const sentParts = env.service.control.traffic
      .requests()
      .filter((entry) => entry.method === 'PUT')
      .map((entry) => Number(entry.path.split('/').pop()));
    expect(sentParts).toEqual(expected);
  });

  it('ends the upload with the service code when it is refused, and leaves no stored session', async () => {
    // A 400 is final, unlike the dropped connections and 503 answers above: the part is not
    // repeated, part 2 is never sent, and the service's code reaches the caller in an `ApiError`.
    failPartOnce(1, { status: 400, code: 'part_size_mismatch' });
    const setString = vi.spyOn(env.device.platform.preferences, 'setString');
    const failure: unknown = await api
      .uploadFile(new Blob([new Uint8Array(2 * mebibyte)]), 'refused.bin')
      .catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError('part_size_mismatch', 400));
    // Shows that a session really was stored. Without this, the empty key list below would also
    // pass if nothing had ever been written. The key joins user, file name and size, which is how
    // a later upload of the same file finds its session.
    expect(setString).toHaveBeenCalledWith(
      `upload_session:${ids.alice}:refused.bin:${String(2 * mebibyte)}`,
      expect.any(String),
    );
    expect(await storedUploadKeys()).toEqual([]);
    const sentParts = env.service.control.traffic.requests().filter((e) => e.method === 'PUT');
    expect(sentParts).toHaveLength(1);
  });
});

describe('a stored upload session', () => {
  it('is resumed: the parts the service holds are skipped, the progress goes on from them', async () => {
    const file = new Uint8Array(randomBytes(4 * mebibyte));
    const created = (await api._request('POST', '/media/uploads', {
      body: {
        file_name: 'again.bin',
        content_type: 'application/octet-stream',
        size_bytes: 4 * mebibyte,
      },
    })) as JsonMap;
    const uploadId = String(created.upload_id);
    // Parts 1 and 2 are put in place directly, as an interrupted upload would leave them. The
    // session id is then stored under the key that `uploadFile` will look up, and the request log
    // is cleared so that only the resumed parts are counted.
    for (const n of [1, 2]) {
      await api._uploadPart(
        file.slice((n - 1) * mebibyte, n * mebibyte),
        () => undefined,
        n,
        uploadId,
      );
    }
    const key = `upload_session:${ids.alice}:again.bin:${String(4 * mebibyte)}`;
    await env.device.platform.preferences.setString(key, uploadId);
    env.service.control.traffic.clearRequests();
    const progress: number[] = [];

    const record = await api.uploadFile(new Blob([file]), 'again.bin', (value) =>
      progress.push(value),
    );

    expect(sha256(storedBytes(record.id))).toBe(sha256(file));
    expect(partRequests(uploadId)).toEqual([3, 4]);
    // Each held part of the four counts for a quarter, scaled by 0.99 because 1 is kept for
    // completion. Two held parts therefore take the progress from 0 to 0.2475 and then 0.495
    // before a byte is sent, and it may not fall back from there.
    expect(progress.slice(0, 3)).toEqual([0, 0.25 * 0.99, 0.5 * 0.99]);
    expect(progress[3]).toBeGreaterThanOrEqual(0.5 * 0.99);
    expect(await env.device.platform.preferences.getString(key)).toBeNull();
  });

  it("cuts a file's next part while the one before is in flight, but never a part it holds", async () => {
    const file = new Uint8Array(randomBytes(5 * mebibyte));
    const created = (await api._request('POST', '/media/uploads', {
      body: { file_name: 'ahead.bin', content_type: octetStream, size_bytes: file.length },
    })) as JsonMap;
    const uploadId = String(created.upload_id);
    // Only part 3 is held, in the middle of five, so the upload has to stop cutting ahead at part
    // 2 and start again at part 4.
    await api._uploadPart(file.slice(2 * mebibyte, 3 * mebibyte), () => undefined, 3, uploadId);
    const key = `upload_session:${ids.alice}:ahead.bin:${String(file.length)}`;
    await env.device.platform.preferences.setString(key, uploadId);
    const blob = new Blob([file]);
    const slice = vi.spyOn(blob, 'slice');
    const original = api._uploadPart.bind(api);
    const cutWhenDone: number[] = [];
    vi.spyOn(api, '_uploadPart').mockImplementation(async (part, onFraction, n, id) => {
      // When a part is handed over, it must be the most recent cut. This fails if the next part is
      // cut before the current one starts, which would keep one more part in hand than intended.
      expect(part).toBe(slice.mock.results.at(-1)?.value);
      await original(part, onFraction, n, id);
      cutWhenDone.push(slice.mock.calls.length);
    });

    const record = await api.uploadFile(blob, 'ahead.bin');

    expect(sha256(storedBytes(record.id))).toBe(sha256(file));
    // Part 2 was cut during part 1 and part 5 during part 4; held part 3 was never cut.
    expect(cutWhenDone).toEqual([2, 2, 4, 4]);
    // The start offsets, divided by the part size, give zero-based part indexes: 0, 1, 3 and 4
    // stand for parts 1, 2, 4 and 5.
    expect(slice.mock.calls.map(([start]) => (start ?? 0) / mebibyte)).toEqual([0, 1, 3, 4]);
  });

  it('that the service no longer knows is replaced by a new one', async () => {
    const key = `upload_session:${ids.alice}:gone.bin:${String(mebibyte)}`;
    await env.device.platform.preferences.setString(key, 'unknown-upload');
    const setString = vi.spyOn(env.device.platform.preferences, 'setString');
    const file = new Uint8Array(randomBytes(mebibyte));
    const record = await api.uploadFile(new Blob([file]), 'gone.bin');
    expect(sha256(storedBytes(record.id))).toBe(sha256(file));
    // The same key must be written again with another id. The pattern is anchored at both ends, so
    // only the exact stale id is ruled out.
    expect(setString).toHaveBeenCalledWith(key, expect.not.stringMatching(/^unknown-upload$/));
  });
});

describe('a part refused with 401', () => {
  it('is sent again with the refreshed token, as the same attempt', async () => {
    await secrets.saveTokenPair(api);
    const file = new Uint8Array(randomBytes(2 * mebibyte));
    const original = api._uploadPart.bind(api);
    vi.spyOn(api, '_uploadPart').mockImplementation((bytes, onFraction, n, uploadId) => {
      // The token expires just before part 2 is sent. The repeat after the refresh happens inside
      // the original `_uploadPart`, so this line does not run a second time and leaves the fresh
      // token valid.
      if (n === 2) env.service.control.auth.expireAccessToken(api.accessToken ?? '');
      return original(bytes, onFraction, n, uploadId);
    });
    const generation = api.tokenGeneration;
    const record = await api.uploadFile(new Blob([file]), 'refresh.bin');
    expect(sha256(storedBytes(record.id))).toBe(sha256(file));
    // Exactly one refresh may take place. The two requests for part 2 must carry different tokens,
    // the later one being the token the API holds at the end.
    expect(api.tokenGeneration).toBe(generation + 1);
    const parts = env.service.control.traffic.requests().filter((e) => e.method === 'PUT');
    expect(parts.map((e) => Number(e.path.split('/').pop()))).toEqual([1, 2, 2]);
    expect(parts[2]?.headers.authorization).toBe(`Bearer ${api.accessToken ?? ''}`);
    expect(parts[1]?.headers.authorization).not.toBe(parts[2]?.headers.authorization);
  });
});

describe('the part layout of an upload session', () => {
  const kib64 = 64 * 1024;
  // Several rows have a part count that agrees with their part size, so that only the size can be
  // the reason for refusal: 300,000 bytes in parts of 65,535 do make 5 parts, and 300 bytes in
  // parts of 100 do make 3. Others have a good size and a wrong count, such as 2 MiB in three
  // parts of 1 MiB, where the third would be empty.
  const refused: [string, number, Record<string, unknown>][] = [
    ['a part size of zero', 3 * mebibyte, { chunk_size: 0, total_parts: 3 }],
    ['a negative part size', 3 * mebibyte, { chunk_size: -mebibyte, total_parts: 3 }],
    ['a fractional part size', 3 * mebibyte, { chunk_size: 1.5, total_parts: 3 * mebibyte }],
    ['a part size as text', 3 * mebibyte, { chunk_size: String(mebibyte), total_parts: 3 }],
    ['too few parts', 3 * mebibyte, { chunk_size: mebibyte, total_parts: 2 }],
    ['no part count', 3 * mebibyte, { chunk_size: mebibyte }],
    ['a billion parts for a small file', 300_000, { chunk_size: mebibyte, total_parts: 1e9 }],
    ['one part more than the file fills', 300_000, { chunk_size: mebibyte, total_parts: 2 }],
    [
      'an empty last part of a file of whole parts',
      2 * mebibyte,
      { chunk_size: mebibyte, total_parts: 3 },
    ],
    ['a part per byte', 300_000, { chunk_size: 1, total_parts: 300_000 }],
    ['parts just below 64 KiB', 300_000, { chunk_size: kib64 - 1, total_parts: 5 }],
    ['parts smaller than a small file', 300, { chunk_size: 100, total_parts: 3 }],
  ];
  it.each(refused)('is refused before any part with %s', async (_case, size, layout) => {
    // Replaces the service's answer to the opening request, so the layout under test reaches the
    // client as if the service had chosen it.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: uploadsPath,
      status: 201,
      rawBody: JSON.stringify({ upload_id: 'u-1', ...layout, parts: [] }),
    });
    const failure: unknown = await api
      .uploadFile(new Blob([new Uint8Array(size)]), 'layout.bin')
      .catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError('invalid_upload_session'));
    // The layout is checked before anything depends on it: no part goes out, and no session id
    // stays behind that a later upload would try to resume.
    expect(env.service.control.traffic.requests().filter((e) => e.method === 'PUT')).toEqual([]);
    expect(await storedUploadKeys()).toEqual([]);
  });

  // The last column lists the expected part sizes. 200,000 bytes in parts of 65,536 give three
  // full parts, 196,608 bytes together, and a last one of 3,392. A part below 64 KiB is accepted
  // when it holds the whole file, as with 300 bytes in one part.
  const accepted: [string, number, Record<string, unknown>, number[]][] = [
    ['one part bigger than the file', 300_000, { chunk_size: mebibyte, total_parts: 1 }, [300_000]],
    [
      'parts of exactly 64 KiB',
      200_000,
      { chunk_size: kib64, total_parts: 4 },
      [kib64, kib64, kib64, 3_392],
    ],
    ['a small file as one part of its own size', 300, { chunk_size: 300, total_parts: 1 }, [300]],
  ];
  it.each([
    ['a list', '[{"id":"media-1"}]', TypeError],
    [
      'a map with members no reader names',
      '{"id":"media-1","url":null,"v":2}',
      { id: 'media-1', url: null, v: 2 },
    ],
  ])('answers a completion that is %s', async (_case, rawBody, expected) => {
    env.service.control.traffic.failNext({
      method: 'POST',
      path: uploadsPath,
      status: 201,
      rawBody: JSON.stringify({ upload_id: 'u-1', chunk_size: 300, total_parts: 1, parts: [] }),
    });
    env.service.control.traffic.failNext({
      method: 'POST',
      path: `${uploadsPath}/u-1/complete`,
      status: 200,
      rawBody,
    });
    // The session `u-1` exists only in the queued answer, so no part may reach the service; the
    // completion is answered from the queue as well.
    vi.spyOn(api, '_uploadPart').mockResolvedValue();
    const outcome: unknown = await api
      .uploadFile(new Blob([new Uint8Array(300)]), 'record.bin')
      .catch((error: unknown) => error);
    if (expected === TypeError) expect(outcome).toBeInstanceOf(TypeError);
    else expect(outcome).toEqual(expected);
  });

  it.each(accepted)('sends %s', async (_case, size, layout, partSizes) => {
    env.service.control.traffic.failNext({
      method: 'POST',
      path: uploadsPath,
      status: 201,
      rawBody: JSON.stringify({ upload_id: 'u-1', ...layout, parts: [] }),
    });
    env.service.control.traffic.failNext({
      method: 'POST',
      path: `${uploadsPath}/u-1/complete`,
      status: 200,
      rawBody: JSON.stringify({ id: 'media-1' }),
    });
    const sent: number[] = [];
    vi.spyOn(api, '_uploadPart').mockImplementation((part) => {
      // A part can arrive as a Blob or as bytes, and the two report their length under different
      // names.
      sent.push(part instanceof Blob ? part.size : part.length);
      return Promise.resolve();
    });
    const record = await api.uploadFile(new Blob([new Uint8Array(size)]), 'layout.bin');
    expect(record).toEqual({ id: 'media-1' });
    expect(sent).toEqual(partSizes);
  });
});

describe('an avatar', () => {
  const avatarPath = '/api/v1/media';

  it('goes up in one multipart request and answers the media record', async () => {
    const record = await api.uploadAvatar(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])]));
    expect(storedBytes(record.id)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1, 2]));
    const [request] = env.service.control.traffic.requests().filter((e) => e.path === avatarPath);
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${api.accessToken ?? ''}`,
      'x-kivro-capabilities': 'official_notices',
    });
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers['x-kivro-app-version']).toBeUndefined();
  });

  // Only 201 counts as success. Even a 200 with a well-formed record is refused, and the record in
  // its body is not returned.
  it.each([
    [200, 'Upload failed (200)'],
    [500, 'Upload failed (500)'],
  ])('is refused when the service answers %i instead of 201', async (status, code) => {
    env.service.control.traffic.failNext({
      method: 'POST',
      path: avatarPath,
      status,
      rawBody: JSON.stringify({ id: 'not-stored' }),
    });
    const failure: unknown = await api
      .uploadAvatar(new Blob([new Uint8Array([1, 2, 3])]))
      .catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError(code, status));
  });

  // The record is the service's: a map kept as sent; anything else is a type failure.
  it.each([
    ['a list', '[]', TypeError],
    ['text', '"stored"', TypeError],
    [
      'a map with members no reader names',
      '{"id":"m-1","w":3,"tags":[1]}',
      { id: 'm-1', w: 3, tags: [1] },
    ],
  ])('answered with %s', async (_case, rawBody, expected) => {
    env.service.control.traffic.failNext({
      method: 'POST',
      path: avatarPath,
      status: 201,
      rawBody,
    });
    const outcome: unknown = await api
      .uploadAvatar(new Blob([new Uint8Array([1, 2, 3])]))
      .catch((error: unknown) => error);
    if (expected === TypeError) expect(outcome).toBeInstanceOf(TypeError);
    else expect(outcome).toEqual(expected);
  });

  // The check comes before any network use, so the error carries no status code and the request
  // log stays empty.
  it('of zero bytes fails before any request', async () => {
    const failure: unknown = await api.uploadAvatar(new Blob([])).catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError('The avatar file is empty'));
    expect(env.service.control.traffic.requests()).toEqual([]);
  });
});

describe('the stall timer of a part', () => {
  /** A 200 answer with an empty body. */
  function answeredOk(): HttpResponse {
    // Offers the empty body both as a stream and through `bytes()`, so it serves whichever way the
    // answer is read.
    return {
      status: 200,
      headers: {},
      body: (async function* () {})(),
      bytes: () => Promise.resolve(new Uint8Array()),
    };
  }

  /** Puts `send` in place of the API's HTTP client, with no alternate ingress to move to. */
  function connectThrough(send: (request: HttpRequest) => Promise<HttpResponse>): void {
    Object.defineProperty(api, 'httpClient', { value: { send, close: () => Promise.resolve() } });
    // Answering false keeps a failed attempt on the replaced client, so the recorded sends show
    // only the retry behaviour of `_uploadPart`.
    vi.spyOn(api, '_moveToAlternateIngressAfter').mockResolvedValue(false);
  }

  /** An HTTP client that sends a slice of the body every `everyMs`, then answers 200. */
  function slowConnection(everyMs: number, slices: number) {
    // The array is returned at once and fills as attempts are made, so its length is the number of
    // attempts. The times come from the faked clock, which makes their differences exact.
    const sends: number[] = [];
    const send = async (request: HttpRequest): Promise<HttpResponse> => {
      sends.push(Date.now());
      const reader = (request.body as ReadableStream<Uint8Array>).getReader();
      const aborted = new Promise<never>((_resolve, reject) => {
        request.signal?.addEventListener('abort', () => {
          reject(new RequestAbortedError());
        });
      });
      // An abort can arrive while no race is waiting on this promise, for example during a read.
      // This handler keeps such a rejection from being reported as unhandled; the race below still
      // sees it.
      aborted.catch(() => undefined);
      // The connection takes a slice, needs `everyMs` to send it, then asks for the next one.
      for (let i = 0; i < slices; i++) {
        await reader.read();
        await Promise.race([new Promise((resolve) => setTimeout(resolve, everyMs)), aborted]);
      }
      // One more read after the last slice lets the body run to its end before the answer is
      // given.
      await reader.read();
      return answeredOk();
    };
    connectThrough(send);
    return sends;
  }

  // Four slices of 64 KiB, so each slice handed over advances the reported fraction by a quarter.
  const part = new Uint8Array(4 * 64 * 1024);

  it('starts again with every slice handed over, so a slow part that keeps moving goes through', async () => {
    vi.useFakeTimers();
    // The whole part needs 4 × 10 s = 40 s, far beyond the 15 s limit, but no single gap exceeds
    // 10 s. One send in total proves that the limit applies to each slice and not to the part.
    const sends = slowConnection(10_000, 4);
    const fractions: number[] = [];
    const done = api._uploadPart(part, (value) => fractions.push(value), 1, 'u-1');
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(sends).toHaveLength(1);
    expect(fractions).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it.each([
    [
      'the outgoing work is invalidated (sign-out, history erase)',
      () => {
        signOut.invalidateOutgoingMessages(api);
      },
    ],
    [
      'the session changes while a slice goes out',
      () => {
        raiseSessionGeneration(api);
      },
    ],
  ])('is aborted at once, without a retry, when %s', async (_case, change) => {
    vi.useFakeTimers();
    const sends = slowConnection(1_000, 4);
    const done = api._uploadPart(part, () => undefined, 1, 'u-1').catch((error: unknown) => error);
    // At 1.5 s the second slice, sent from 1 s to 2 s, is on its way. The further second after the
    // change is shorter than the first retry pause of 1.5 s, so a part that had gone into that
    // pause would not have failed yet.
    await vi.advanceTimersByTimeAsync(1_500);
    change();
    await vi.advanceTimersByTimeAsync(1_000);
    const failure = await Promise.race([
      done,
      new Promise((resolve) => setTimeout(resolve, 0, 'pending')),
    ]);
    expect(failure).toMatchObject({ code: 'session_expired', statusCode: 401 });
    expect(sends).toHaveLength(1);
    // An ended part must also remove what it registered for cancellation, or entries would pile up
    // on the API with each aborted upload.
    expect(api.sendCancellations.size).toBe(0);
  });

  it('aborts a part with no slice for 15 s and retries it after 1.5 and 3 s, then gives up', async () => {
    vi.useFakeTimers();
    // The first slice would need 16 s, one more than the limit, so each attempt is aborted before
    // the client asks for another.
    const sends = slowConnection(16_000, 1);
    const done = api._uploadPart(part, () => undefined, 1, 'u-1').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    const failure = await done;
    expect(failure).toBeInstanceOf(TimeoutException);
    expect((failure as Error).message).toBe('The upload part stalled');
    const start = sends[0] ?? 0;
    // The first attempt stalls at 15 s and waits 1.5 s, so the second starts at 16.5 s. That one
    // stalls at 31.5 s and waits 3 s, so the third starts at 34.5 s. It stalls at 49.5 s and the
    // error is thrown, well within the 60 s advanced.
    expect(sends.map((at) => at - start)).toEqual([0, 16_500, 34_500]);
  });

  /** An HTTP client whose first `refusals` sends are refused, the next ones answered 200. */
  function refusingConnection(refusals: number) {
    const sends: number[] = [];
    const send = (): Promise<HttpResponse> => {
      // The send is recorded before the comparison, so the count includes the current attempt:
      // with `refusals` 1, the first is refused and the second answered.
      sends.push(Date.now());
      if (sends.length <= refusals) {
        return Promise.reject(new ClientException('Connection refused'));
      }
      return Promise.resolve(answeredOk());
    };
    connectThrough(send);
    return sends;
  }

  it.each([
    [1, [0, 1_500]],
    [2, [0, 1_500, 4_500]],
  ])(
    'waits out a service away for %i refused attempts with growing pauses',
    async (refusals, offsets) => {
      vi.useFakeTimers();
      const sends = refusingConnection(refusals);
      const done = api._uploadPart(new Uint8Array(10), () => undefined, 1, 'u-1');
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      const start = sends[0] ?? 0;
      expect(sends.map((at) => at - start)).toEqual(offsets);
    },
  );

  it('ends its pause at once when the outgoing work is invalidated', async () => {
    vi.useFakeTimers();
    const sends = refusingConnection(3);
    const done = api._uploadPart(part, () => undefined, 1, 'u-1').catch((error: unknown) => error);
    // Half a second falls inside the first pause of 1.5 s, when no request is open. The
    // invalidation must therefore end the wait itself, and the second attempt must never start.
    await vi.advanceTimersByTimeAsync(500);
    signOut.invalidateOutgoingMessages(api);
    const failure = await Promise.race([
      done,
      new Promise((resolve) => setTimeout(resolve, 0, 'pending')),
    ]);
    expect(failure).toMatchObject({ code: 'session_expired', statusCode: 401 });
    expect(sends).toHaveLength(1);
  });
});
