/*
 * Two forwarding cases run against one test service with three signed-in phones, all set up once
 * and shared. Carol uploads a file into the first conversation, Alice reads the message there and
 * forwards it into the second, and the outcome is judged from what Bob's phone decrypts and from
 * the service's request log. Conversations outlive each test, so the cases use different files and
 * client ids, while traffic control is reset after each.
 */
import type { JsonMap } from '../../src/foundation/json';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/api_error';
import type { ImApi } from '../../src/im_api/im_api';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// An attachment forwarded from one conversation into another: the forwarding phone downloads
// and decrypts it, encrypts it again for the other conversation's identities and uploads it; a
// phone of that conversation, which could never read the original, decrypts the copy.

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let alice: ImApi;
let bob: ImApi;
let carol: ImApi;
/** Carol and Alice. */
let first: string;
/** Alice and Bob. */
let second: string;

async function phone(username: string): Promise<ImApi> {
  const api = devices.device().client(service);
  await api.login(username, 'test-password-1', 'username');
  return api;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

beforeAll(async () => {
  service = await startTestService();
  devices = installDevicePlatforms(service);
  const ids = await createUsers(service, ['alice', 'bobby', 'carol']);
  alice = await phone('alice');
  bob = await phone('bobby');
  carol = await phone('carol');
  // Alice is the one member of both conversations, which is what lets her forward between them;
  // Carol is only in the first and Bob only in the second.
  first = (await carol.directConversation(ids.alice)).id;
  second = (await alice.directConversation(ids.bobby)).id;
}, 60_000);

afterEach(() => {
  service.control.traffic.reset();
});

afterAll(async () => {
  // Devices close first, while the service their clients talk to is still up.
  await devices.closeAll();
  await service.close();
});

/** Carol sends `bytes` as a file into the first conversation; answers the message as Alice reads it. */
async function carolSendsFile(bytes: Uint8Array<ArrayBuffer>, name: string): Promise<JsonMap> {
  // The upload comes first because the record it returns is what sendMedia posts.
  const record = await carol.encryptAndUploadMessageFile(
    first,
    new Blob([bytes]),
    name,
    'application/pdf',
  );
  const ack = await carol.sendMedia(first, record, 'file', undefined, {});
  const sentId = (ack.message as JsonMap).id;
  // Looked up by the acknowledged id, not by position, so messages left by an earlier test cannot
  // be picked up instead.
  const message = (await alice.messages(first)).find((m) => m.id === sentId);
  if (message === undefined) throw new Error('Alice does not see the file');
  return message;
}

function postsTo(conversationId: string) {
  return service.control.traffic
    .requests()
    .filter(
      (r) => r.method === 'POST' && r.path === `/api/v1/conversations/${conversationId}/messages`,
    );
}

describe('a forwarded file', () => {
  it('reaches the other conversation as a new upload that its members decrypt byte for byte', async () => {
    // 2,097,485 random bytes, not a whole number of mebibytes, so a lost or padded tail would
    // change the digest.
    const bytes = new Uint8Array(randomBytes(2 * 1024 * 1024 + 333));
    const original = await carolSendsFile(bytes, 'minutes.pdf');
    const originalBody = original.body as JsonMap;
    // Bob is no member of the first conversation: the original is not his to read.
    await expect(
      bob.decryptedMediaBytes(first, String(originalBody.id), originalBody),
    ).rejects.toMatchObject({ code: 'media_download_failed' });

    await alice.forwardMessage(first, String(original.id), second, 'forward-1', original);

    // Pages run newest first, so the first entry is the forwarded copy.
    const [latest] = await bob.messages(second);
    expect(latest).toMatchObject({ type: 'file', client_id: 'forward-1' });
    const body = latest?.body as JsonMap;
    expect(body).toMatchObject({
      forwarded_from_id: original.id,
      file_name: 'minutes.pdf',
      content_type: 'application/pdf',
      size_bytes: bytes.length,
    });
    expect(body.id).not.toBe(originalBody.id);
    const received = await bob.decryptedMediaBytes(second, String(body.id), body);
    expect(sha256(received)).toBe(sha256(bytes));
  });

  it('fails when its source does not download, and posts nothing', async () => {
    const original = await carolSendsFile(new Uint8Array(randomBytes(50_000)), 'gone.pdf');
    const mediaId = String((original.body as JsonMap).id);
    service.control.traffic.failNext({
      method: 'GET',
      path: `/api/v1/media/${mediaId}`,
      status: 404,
      code: 'media_not_found',
    });
    // Carol's own upload is already in the log and would be counted below; the planned 404 has to
    // outlast this clearing.
    service.control.traffic.clearRequests();

    // The rejection becomes a value, so a forward that wrongly succeeds fails the comparison
    // below.
    const failure: unknown = await alice
      .forwardMessage(first, String(original.id), second, 'forward-2', original)
      .catch((error: unknown) => error);

    // The service's media_not_found reaches the caller as media_download_failed, with the status
    // 404 kept.
    expect(failure).toEqual(new ApiError('media_download_failed', 404));
    expect(postsTo(second)).toEqual([]);
    const uploads = service.control.traffic.requests().filter((r) => r.path.includes('/uploads'));
    expect(uploads).toEqual([]);
  });
});
