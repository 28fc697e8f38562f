/*
 * Checks media loads and the encrypted disk cache while something else happens in the middle of
 * them. Answers of the service or writes to disk are held back at a known point, the test then
 * changes the session, reads the cache or starts more callers, and only afterwards lets the held
 * step go on. The uploading phone is shared by all tests, whereas each test signs in a new phone
 * to read with, so its caches start out empty.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { randomBytes } from 'node:crypto';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import type { ImApi } from '../../../src/im_api/im_api';
import {
  readEncryptedMediaCache,
  writeEncryptedMediaCache,
} from '../../../src/media/encrypted_media_cache';
import { FileSystemException } from '../../../src/platform/errors';
import { installDevicePlatforms, signedInPhone, type TestDevice } from '../../support/devices';
import { failure } from '../../support/failure';
import { holdAnswers } from '../../support/held_answers';
import { uploadEncryptedTestMedia } from '../../support/media_upload';
import { startTestService, trustingAgent, type RunningService } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { waitUntil } from '../../support/wait';

// What keeps media loads sound when something changes while they run: a sign-out or a history
// erase in the middle of a load, two writers of one cached file, and callers who want to see
// their own progress. The sender's first phone uploads through the stand-in; a fresh second
// phone of hers downloads in each case.

let service: RunningService;
let agent: Agent;
let devices: ReturnType<typeof installDevicePlatforms>;
let alice: ImApi;
let aliceDevice: TestDevice;
let direct: string;

const phone = (username: string) => signedInPhone(devices, service, username);

// Only the sender's phone is set up here. A reader that signs out or erases its history in one
// test must not be the reader of another.
beforeAll(async () => {
  service = await startTestService();
  agent = trustingAgent(service);
  devices = installDevicePlatforms(service);
  const ids = await createUsers(service, ['alice', 'bobby']);
  ({ device: aliceDevice, api: alice } = await phone('alice'));
  direct = (await alice.directConversation(ids.bobby)).id;
}, 60_000);

// Also removes the spies on file operations when a test fails halfway through.
afterEach(() => {
  vi.restoreAllMocks();
  service.control.traffic.reset();
});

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

function downloadsOf(mediaId: string) {
  return service.control.traffic
    .requests()
    .filter((r) => r.method === 'GET' && r.path === `/api/v1/media/${mediaId}`);
}

describe('an encrypted load that outlives its session', () => {
  it.each([
    ['a sign-out', (api: ImApi) => api.logout()],
    ['a history erase', (api: ImApi) => api._eraseLocalAccountHistory()],
  ])('fails with session_expired after %s and stores nothing', async (_, change) => {
    // The reader signs in before the upload, because the attachment is encrypted for the devices
    // the conversation has at that time.
    const { device, api: reader } = await phone('alice');
    const plaintext = new Uint8Array(randomBytes(20_000));
    const body = await uploadEncrypted(plaintext, 'image/png');
    const id = String(body.id);
    // Holds back the answer to the media request, so the load is surely still open when the
    // session changes.
    const held = holdAnswers(device.parts.platform.http, {
      method: 'GET',
      path: `/api/v1/media/${id}`,
    });
    // `failure` takes hold of the promise at once. The load may reject while the change is still
    // being awaited, and the rejection then already has a handler.
    const pending = failure(reader.decryptedMediaBytes(direct, id, body));
    // Without this wait the change could come before the request was sent, and the case of a load
    // already under way would not be met.
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    await change(reader);
    held.release();
    const error = await pending;
    expect(error).toBeInstanceOf(ApiError);
    // The missing status shows that the error does not stem from an answer of the service: the
    // held answer itself was a good one.
    expect(error).toMatchObject({ code: 'session_expired', statusCode: undefined });
    // An image would normally be remembered in memory after a load, so its absence here is due to
    // the change of session.
    expect(reader.cachedDecryptedImage(direct, id)).toBeUndefined();
    expect(reader.mediaLoads.size).toBe(0);
    // Nor does the ciphertext reach the disk cache that the change emptied. The write is
    // started without being awaited: a later write of another id, awaited, runs after it.
    await device.run(() => writeEncryptedMediaCache('later', new Uint8Array([1])));
    expect(await device.run(() => readEncryptedMediaCache(id))).toBeUndefined();
  });
});

describe('the disk cache', () => {
  it('writes a ".part" file and renames it, so a reader sees the old copy or the new, never half', async () => {
    const { device } = await phone('alice');
    const files = device.parts.platform.files;
    const folder = `${files.directoryPath('applicationSupport')}/e2ee-media-cache-v1`;
    // Every byte is 1 in the older copy and 2 in the newer, so any mixture of the two would differ
    // from both.
    const older = new Uint8Array(64).fill(1);
    const newer = new Uint8Array(64).fill(2);
    await device.run(() => writeEncryptedMediaCache('m/1', older));

    // While the new bytes are being written, the cached file is still the older copy.
    const written: string[] = [];
    // Replaced as soon as the held write begins. The path is recorded and the promise made in the
    // same turn, so once `written` has an entry this is the real release function.
    let finishWrite: () => void = () => undefined;
    const writeFile = files.writeFile.bind(files);
    const writeSpy = vi.spyOn(files, 'writeFile').mockImplementation(async (path, bytes) => {
      // Holds only writes for this id. The slash of `m/1` is encoded as %2F, which keeps the file
      // directly in the cache folder.
      if (path.startsWith(`${folder}/m%2F1`)) {
        written.push(path);
        await new Promise<void>((resolve) => {
          finishWrite = resolve;
        });
      }
      await writeFile(path, bytes);
    });
    const writing = device.run(() => writeEncryptedMediaCache('m/1', newer));
    await waitUntil(() => {
      expect(written).toHaveLength(1);
    });
    expect(written).toEqual([`${folder}/m%2F1.cipher.part`]);
    // The read looks at the final name, not at the ".part" file, so an unfinished write is
    // invisible to it.
    expect(await device.run(() => readEncryptedMediaCache('m/1'))).toEqual(older);
    finishWrite();
    await writing;
    expect(await device.run(() => readEncryptedMediaCache('m/1'))).toEqual(newer);

    // A write whose rename fails leaves the copy before it in place.
    writeSpy.mockImplementation(writeFile);
    vi.spyOn(files, 'rename').mockRejectedValue(
      new FileSystemException('rename refused', `${folder}/m%2F1.cipher`),
    );
    // The refused rename does not reject this call: the cache write settles quietly, and the
    // reader goes on with the copy it had.
    await device.run(() => writeEncryptedMediaCache('m/1', older));
    expect(await device.run(() => readEncryptedMediaCache('m/1'))).toEqual(newer);
  });
});

describe('callers of one attachment', () => {
  it('share a running load without a progress callback; one with a callback starts its own', async () => {
    const { device, api: reader } = await phone('alice');
    const plaintext = new Uint8Array(randomBytes(300_000));
    const body = await uploadEncrypted(plaintext, 'application/zip');
    const id = String(body.id);
    // Both later callers must start while the first load is open, so its answer is held until all
    // three are under way.
    const held = holdAnswers(device.parts.platform.http, {
      method: 'GET',
      path: `/api/v1/media/${id}`,
    });
    const firstProgress: number[] = [];
    const first = reader.decryptedMediaBytes(direct, id, body, {
      onProgress: (fraction) => firstProgress.push(fraction),
    });
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    // Takes part in the running load and sends nothing, which is why the count below reaches 2 and
    // not 3.
    const joined = reader.decryptedMediaBytes(direct, id, body);
    const ownProgress: number[] = [];
    // A load that was joined reports to the callback it was started with, so a caller with its own
    // callback needs its own transfer.
    const own = reader.decryptedMediaBytes(direct, id, body, {
      onProgress: (fraction) => ownProgress.push(fraction),
    });
    await waitUntil(() => {
      expect(held.arrived).toBe(2);
    });
    held.release();
    const results = await Promise.all([first, joined, own]);
    for (const bytes of results)
      expect(Buffer.from(bytes).equals(Buffer.from(plaintext))).toBe(true);
    // Two downloads serve three callers, and both loads leave `mediaLoads` when they end.
    expect(downloadsOf(id)).toHaveLength(2);
    expect(firstProgress.at(-1)).toBe(1);
    expect(ownProgress.at(-1)).toBe(1);
    expect(reader.mediaLoads.size).toBe(0);
  });
});
