/*
 * Drives media downloads of the API client against a test service on real connections. One phone
 * of alice encrypts and uploads, then her second phone or bobby's phone asks for the same id, and
 * the tests compare the bytes and the requests the service recorded. Faults are queued on the
 * service's traffic control before the call, and each later GET of that path uses up the next one.
 * The service, its devices and the conversation are built once and shared, so the recorded traffic
 * is reset between tests, while the caches of the phones live on from test to test.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { randomBytes } from 'node:crypto';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stopAttachmentWorker } from '../../../src/e2ee/attachment_crypto';
import { ApiError } from '../../../src/api_error';
import type { ImApi } from '../../../src/im_api/im_api';
import {
  readEncryptedMediaCache,
  writeEncryptedMediaCache,
} from '../../../src/media/encrypted_media_cache';
import { AuthenticationError } from '../../../src/platform/errors';
import { platform } from '../../../src/platform/platform';
import { installDevicePlatforms, signedInPhone, type TestDevice } from '../../support/devices';
import { FakeAttachmentWorker } from '../../support/attachment_worker';
import { failure } from '../../support/failure';
import { uploadEncryptedTestMedia, uploadTestMedia } from '../../support/media_upload';
import { startTestService, trustingAgent, type RunningService } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

// Downloads of media ids from the stand-in, by phones of two people: the sender's first phone
// encrypts and uploads, her second phone and the other person download.

let service: RunningService;
let agent: Agent;
let devices: ReturnType<typeof installDevicePlatforms>;
let aliceDevice: TestDevice;
let alice: ImApi;
let aliceSecondDevice: TestDevice;
let aliceSecond: ImApi;
let bob: ImApi;
let direct: string;

/**
 * Each call signs in another phone, so two calls with the same name give two devices of one user,
 * each with its own files and its own API object.
 */
const phone = (username: string) => signedInPhone(devices, service, username);

// The agent and the device platforms are built from the running service, and the accounts must
// exist before a phone can sign in. All three phones are signed in before the first upload,
// because an upload is encrypted for the devices of the conversation.
beforeAll(async () => {
  service = await startTestService();
  agent = trustingAgent(service);
  devices = installDevicePlatforms(service);
  const ids = await createUsers(service, ['alice', 'bobby']);
  ({ device: aliceDevice, api: alice } = await phone('alice'));
  ({ device: aliceSecondDevice, api: aliceSecond } = await phone('alice'));
  ({ api: bob } = await phone('bobby'));
  direct = (await alice.directConversation(ids.bobby)).id;
}, 60_000);

// The service is shared, so faults and recorded requests of one test would otherwise show up in
// the counts of the next.
afterEach(() => {
  service.control.traffic.reset();
});

// The clients are closed before the service they are connected to.
afterAll(async () => {
  await agent.close();
  await devices.closeAll();
  await service.close();
});

/** Encrypts `plaintext` for the conversation's devices and uploads it; answers the body map. */
function uploadEncrypted(plaintext: Uint8Array, contentType: string): Promise<JsonMap> {
  const sender = { device: aliceDevice, api: alice };
  return uploadEncryptedTestMedia(service, agent, sender, direct, plaintext, contentType);
}

/**
 * Uploads as alice without encryption and answers the media id, for tests where only the transfer
 * matters. The default type is one that is not kept on disk.
 */
async function uploadPlain(bytes: Uint8Array, contentType = 'application/pdf'): Promise<string> {
  return uploadTestMedia(service, agent, alice.accessToken ?? '', bytes, contentType);
}

/**
 * Counts attempts rather than successes: cut, refused and failed answers are in the list too. The
 * path must match exactly, so a metadata request for the same id is left out.
 */
function downloadsOf(mediaId: string) {
  return service.control.traffic
    .requests()
    .filter((r) => r.method === 'GET' && r.path === `/api/v1/media/${mediaId}`);
}

/** The cached ciphertext of a media id on `device` once `fits` it (the write is not awaited). */
async function cachedCopy(
  device: TestDevice,
  mediaId: string,
  fits: (copy: Uint8Array) => boolean,
): Promise<Uint8Array> {
  // The throw inside the callback is what makes `waitUntil` try again. The read goes through
  // `device.run`, so that it looks into the cache of that phone and not of another.
  let copy: Uint8Array | undefined;
  await waitUntil(async () => {
    copy = await device.run(() => readEncryptedMediaCache(mediaId));
    if (copy === undefined || !fits(copy))
      throw new Error('The cache never held the expected copy');
  });
  // The cast is needed because the assignment happens inside the callback, where the type checker
  // cannot follow it.
  return copy as Uint8Array;
}

describe('an encrypted attachment', () => {
  it('is decrypted byte for byte on another phone after a transfer cut at several offsets', async () => {
    // The length is 2,097,169 bytes, not a round multiple of a block or a chunk, so a lost or
    // doubled tail would show.
    const plaintext = new Uint8Array(randomBytes(2 * 1024 * 1024 + 17));
    const body = await uploadEncrypted(plaintext, 'application/zip');
    const id = String(body.id);
    const path = `/api/v1/media/${id}`;
    // Each cut counts from the start of its own answer, not of the file. The first attempt ends at
    // 300,000, the second adds 700,000 and ends at 1,000,000, the third adds one byte, and the
    // fourth runs to the end. Three cuts do not end the download, since every one of them brought
    // at least a byte.
    service.control.traffic.failNext({ method: 'GET', path, cutAfterBytes: 300_000 });
    service.control.traffic.failNext({ method: 'GET', path, cutAfterBytes: 700_000 });
    service.control.traffic.failNext({ method: 'GET', path, cutAfterBytes: 1 });
    const progress: number[] = [];
    const bytes = await aliceSecond.decryptedMediaBytes(direct, id, body, {
      onProgress: (fraction) => progress.push(fraction),
    });
    expect(Buffer.from(bytes).equals(Buffer.from(plaintext))).toBe(true);
    expect(downloadsOf(id).map((r) => r.headers.range)).toEqual([
      undefined,
      'bytes=300000-',
      'bytes=1000000-',
      'bytes=1000001-',
    ]);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but must not fall when an attempt resumes. For the first entry
    // `progress[-1]` is undefined, so it is compared with 0.
    expect(progress.every((p, i) => p > 0 && p <= 1 && p >= (progress[i - 1] ?? 0))).toBe(true);
    // There are four attempts, so more than four reports means that progress also moves within an
    // attempt.
    expect(progress.length).toBeGreaterThan(4);
  });

  it('replaces a corrupt copy in the disk cache with one fresh download', async () => {
    // A video is kept on disk, but not in memory as a decrypted image would be, so the second load
    // has to go through the disk copy.
    const plaintext = new Uint8Array(randomBytes(50_000));
    const body = await uploadEncrypted(plaintext, 'video/mp4');
    const id = String(body.id);
    const first = await aliceSecond.decryptedMediaBytes(direct, id, body);
    expect(Buffer.from(first).equals(Buffer.from(plaintext))).toBe(true);
    // Waiting here also orders the writes: the first load does not await its own write, which
    // could otherwise land on top of the corrupt copy planted below.
    const cached = await cachedCopy(aliceSecondDevice, id, () => true);
    // Works on a copy, because `cached` is needed unchanged for the last comparison. XOR with 0xff
    // flips every bit of the byte, so it differs whatever its value was.
    const corrupt = Uint8Array.from(cached);
    corrupt[100] = (corrupt[100] ?? 0) ^ 0xff;
    await aliceSecondDevice.run(() => writeEncryptedMediaCache(id, corrupt));
    // Forgets the first load's request, so that the count below covers only the repair.
    service.control.traffic.clearRequests();

    const again = await aliceSecond.decryptedMediaBytes(direct, id, body);
    expect(Buffer.from(again).equals(Buffer.from(plaintext))).toBe(true);
    expect(downloadsOf(id)).toHaveLength(1);
    // The fresh ciphertext must also take the place of the corrupt one on disk, or every later
    // load would download again.
    await cachedCopy(aliceSecondDevice, id, (copy) =>
      Buffer.from(copy).equals(Buffer.from(cached)),
    );
  });

  it('keeps on disk the whole ciphertext it downloaded, though the decryption worker took those bytes', async () => {
    // A buffer transferred to a worker is left with length zero on the sending side. A disk write
    // that still pointed to it after the load would store an empty file.
    vi.stubGlobal('Worker', FakeAttachmentWorker);
    // Disk writes wait until the load has ended, as a slow disk would make them.
    const files = aliceSecondDevice.run(() => platform().files);
    const heldWrites: (() => void)[] = [];
    // Bound before the spy is installed, so that a released write reaches the real method and not
    // the spy.
    const write = files.writeFile.bind(files);
    const spy = vi.spyOn(files, 'writeFile').mockImplementation(
      (path, bytes) =>
        new Promise<void>((resolve, reject) => {
          // The promise given to the client stays pending until the test calls this function; the
          // outcome of the real write is then passed on, a failure included.
          heldWrites.push(() => {
            write(path, bytes).then(resolve, reject);
          });
        }),
    );
    try {
      const plaintext = new Uint8Array(randomBytes(300_000));
      const body = await uploadEncrypted(plaintext, 'video/mp4');
      const id = String(body.id);
      const first = await aliceSecond.decryptedMediaBytes(direct, id, body);
      expect(Buffer.from(first).equals(Buffer.from(plaintext))).toBe(true);
      // Nothing is awaited between the releases and `mockRestore`, so no write can slip in between
      // and stay held. One that starts later goes straight to disk.
      for (const release of heldWrites.splice(0)) release();
      spy.mockRestore();
      // The ciphertext is as long as the plaintext, so the length alone tells a whole copy from an
      // emptied one.
      await cachedCopy(aliceSecondDevice, id, (copy) => copy.length === plaintext.length);
      service.control.traffic.clearRequests();
      // The copy on disk opens: no second download.
      const again = await aliceSecond.decryptedMediaBytes(direct, id, body);
      expect(Buffer.from(again).equals(Buffer.from(plaintext))).toBe(true);
      expect(downloadsOf(id)).toHaveLength(0);
    } finally {
      // Restores again for the case that the test failed before the restore above. The attachment
      // worker is stopped too, so that no later test goes on with one made from the stubbed
      // global.
      spy.mockRestore();
      stopAttachmentWorker();
      vi.unstubAllGlobals();
    }
  });

  it('passes the decryption error on when the fresh download fails too', async () => {
    const body = await uploadEncrypted(new Uint8Array(randomBytes(4_000)), 'audio/ogg');
    const id = String(body.id);
    // The service's copy is damaged as well: the tag is of other bytes.
    const other = await uploadEncrypted(new Uint8Array(randomBytes(4_000)), 'audio/ogg');
    // The key and ciphertext still belong together, but the tag comes from another upload, so even
    // an intact download cannot pass the check.
    const damaged = { ...body, mac: other.mac };
    // Plants 4,000 zero bytes as the disk copy. Opening it fails first and leads to one download,
    // whose bytes fail as well; the count of 1 below shows that it ends there.
    await aliceSecondDevice.run(() => writeEncryptedMediaCache(id, new Uint8Array(4_000)));
    const error = await failure(aliceSecond.decryptedMediaBytes(direct, id, damaged));
    // The caller gets the decryption error itself, not an `ApiError`, because the transfer
    // succeeded.
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(downloadsOf(id)).toHaveLength(1);
  });

  it('is refused to another user as media_download_failed (404), without a retry', async () => {
    const body = await uploadEncrypted(new Uint8Array(randomBytes(1_000)), 'application/zip');
    const id = String(body.id);
    // Both calls start when the array is built. Each makes one request of its own, so the total of
    // 2 below means that neither tried again after the 404.
    for (const pending of [bob.decryptedMediaBytes(direct, id, body), bob.mediaBytes(id)]) {
      const error = await failure(pending);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ code: 'media_download_failed', statusCode: 404 });
    }
    expect(downloadsOf(id)).toHaveLength(2);
  });
});

describe('a resumed download', () => {
  it('restarts from zero when the service answers the range with 200', async () => {
    const id = await uploadPlain(new Uint8Array(randomBytes(200_000)));
    const path = `/api/v1/media/${id}`;
    service.control.traffic.failNext({ method: 'GET', path, cutAfterBytes: 50_000 });
    // The client asks for the rest from 50,000 but is answered with a whole body. The 50,000 bytes
    // it already holds must be dropped; adding to them would give a mixture of two bodies.
    service.control.traffic.failNext({ method: 'GET', path, status: 200, rawBody: 'whole again' });
    const bytes = await alice.mediaBytes(id);
    expect(new TextDecoder().decode(bytes)).toBe('whole again');
    expect(downloadsOf(id).map((r) => r.headers.range)).toEqual([undefined, 'bytes=50000-']);
  });

  // The request asks for the bytes from 50,000 on. Unless the answer names that very start, its
  // body cannot be joined to what is held, and the download fails at once instead of trying a
  // third time.
  it.each([
    ['starts elsewhere', 'bytes 10-199999/200000'],
    ['is missing', undefined],
    ['does not parse', 'bytes */200000'],
  ])('fails with media_download_failed (206) when the content range %s', async (_, range) => {
    const id = await uploadPlain(new Uint8Array(randomBytes(200_000)));
    const path = `/api/v1/media/${id}`;
    service.control.traffic.failNext({ method: 'GET', path, cutAfterBytes: 50_000 });
    service.control.traffic.failNext({
      method: 'GET',
      path,
      status: 206,
      rawBody: 'rest',
      headers: range === undefined ? {} : { 'content-range': range },
    });
    const error = await failure(alice.mediaBytes(id));
    expect(error).toMatchObject({ code: 'media_download_failed', statusCode: 206 });
    expect(downloadsOf(id)).toHaveLength(2);
  });

  // The third attempt without a byte is the last. Two answers of 503 leave one attempt, which
  // succeeds; three use them all up. Both rows therefore make three requests.
  it.each([
    [2, undefined],
    [3, 503],
  ])('after %i answers of 503 without bytes ends with status %s', async (count, status) => {
    const plain = new Uint8Array(randomBytes(10_000));
    const id = await uploadPlain(plain);
    service.control.traffic.failNext({
      method: 'GET',
      path: `/api/v1/media/${id}`,
      status: 503,
      count,
    });
    const pending = alice.mediaBytes(id);
    if (status === undefined) {
      expect(Buffer.from(await pending).equals(Buffer.from(plain))).toBe(true);
    } else {
      expect(await failure(pending)).toMatchObject({
        code: 'media_download_failed',
        statusCode: status,
      });
    }
    expect(downloadsOf(id)).toHaveLength(3);
  });

  it('refreshes the session once after a 401 and goes on without counting a failure', async () => {
    const plain = new Uint8Array(randomBytes(5_000));
    const id = await uploadPlain(plain);
    // Kept before the load, because the refresh replaces `accessToken` on the same object.
    const before = alice.accessToken;
    service.control.traffic.failNext({ method: 'GET', path: `/api/v1/media/${id}`, status: 401 });
    expect(Buffer.from(await alice.mediaBytes(id)).equals(Buffer.from(plain))).toBe(true);
    expect(alice.accessToken).not.toBe(before);
    // The repeated request must carry the new token. Exactly two entries also show that the
    // refused request was not sent again with the old one.
    expect(downloadsOf(id).map((r) => r.headers.authorization)).toEqual([
      `Bearer ${String(before)}`,
      `Bearer ${String(alice.accessToken)}`,
    ]);
  });

  it('never puts the token into the address', async () => {
    const id = await uploadPlain(new Uint8Array(randomBytes(100)));
    await alice.mediaBytes(id);
    // The token travels in the authorization header. An address is more easily copied into logs,
    // so both the query sent and the URL given to callers must be free of it.
    const [request] = downloadsOf(id);
    expect(request?.query).toBe('');
    expect(alice.mediaUrl(id)).toBe(`${service.baseUrl}/media/${id}`);
    expect(await alice.mediaMetadata(id)).toMatchObject({ id, size_bytes: 100 });
  });
});

describe('decrypted images in memory', () => {
  it('share one load between concurrent callers and keep the bytes', async () => {
    const image = new Uint8Array(randomBytes(30_000));
    const id = await uploadPlain(image, 'image/png');
    // The record has no encryption fields, so the uploaded bytes come back as they are. The image
    // type is what makes the result stay in memory.
    const body = { id, content_type: 'image/png' };
    const [a, b] = await Promise.all([
      alice.decryptedMediaBytes(direct, id, body),
      alice.decryptedMediaBytes(direct, id, body),
    ]);
    // `toBe` compares identity: both callers, and later the memory cache, hand out the very same
    // array. A caller that changed it would change it for the others.
    expect(a).toBe(b);
    expect(downloadsOf(id)).toHaveLength(1);
    // A finished load leaves the map of running loads; from then on the memory cache answers.
    expect(alice.mediaLoads.size).toBe(0);
    expect(alice.cachedDecryptedImage(direct, id)).toBe(a);
    expect(await alice.decryptedMediaBytes(direct, id, body)).toBe(a);
    expect(downloadsOf(id)).toHaveLength(1);
  });

  it('keep the 12 newest, a remembered key becoming the newest', () => {
    const api = aliceSecond;
    const bytes = (n: number) => Uint8Array.of(n);
    // Fills the 12 places with m0 to m11. Remembering m0 again moves it behind m11, so m1 is the
    // oldest when m12 arrives and is the one dropped. The keys run from oldest to newest and end
    // in c:m0, c:m12.
    for (let n = 0; n < 12; n += 1) api.rememberDecryptedImage('c', `m${String(n)}`, bytes(n));
    api.rememberDecryptedImage('c', 'm0', bytes(100));
    api.rememberDecryptedImage('c', 'm12', bytes(12));
    expect(api.decryptedImages.size).toBe(12);
    expect(api.cachedDecryptedImage('c', 'm1')).toBeUndefined();
    expect(api.cachedDecryptedImage('c', 'm0')).toEqual(bytes(100));
    expect([...api.decryptedImages.keys()].slice(-2)).toEqual(['c:m0', 'c:m12']);
    // An empty conversation id, media id or byte array is ignored. Each row has just one empty
    // part, so each rule is tested alone.
    for (const [conversation, media, value] of [
      ['', 'm', bytes(1)],
      ['c', '', bytes(1)],
      ['c', 'm-empty', new Uint8Array(0)],
    ] as const) {
      api.rememberDecryptedImage(conversation, media, value);
    }
    expect(api.decryptedImages.size).toBe(12);
    expect(api.cachedDecryptedImage('c', 'm-empty')).toBeUndefined();
  });
});

describe('content ranges and cacheable types', () => {
  // The end of a range is inclusive and is checked but not returned: 1048576-2097151 of 2097152 is
  // the second half up to the last byte, while 10-9 ends before it starts. A missing total, an
  // unknown range or a space at either edge makes the whole header unusable, which gives undefined
  // rather than an error.
  it.each([
    ['bytes 0-9/10', { start: 0, total: 10 }],
    ['bytes 1048576-2097151/2097152', { start: 1048576, total: 2097152 }],
    ['bytes 10-9/10', undefined],
    ['bytes */10', undefined],
    ['bytes 0-9/', undefined],
    [' bytes 0-9/10', undefined],
    ['bytes 0-9/10 ', undefined],
    ['bytes 99999999999999999999-1/99999999999999999999', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j parses to %j', (header, range) => {
    expect(alice._parseMediaContentRange(header)).toEqual(range);
  });

  // The major type decides: images, audio and video are kept, other types and an empty one are
  // not.
  it.each([
    ['image/png', true],
    ['audio/ogg', true],
    ['video/mp4', true],
    ['application/pdf', false],
    ['text/plain', false],
    ['', false],
  ])('%j is kept on disk: %s', (contentType, cached) => {
    expect(alice.cacheEncryptedMediaTransport(contentType)).toBe(cached);
  });
});
