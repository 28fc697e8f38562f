import type { JsonMap } from '../../src/foundation/json';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ImApi } from '../../src/im_api/im_api';
import { installDevicePlatforms } from '../support/devices';
import { OutageProxy } from '../support/outage_proxy';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// Bob's phone reaches the stand-in through a proxy that takes the service away for half a
// second or three seconds in the middle of a transfer: the connection is cut and new ones are
// refused until it is back. Alice's phone talks to the stand-in directly. The transfer must
// wait the outage out, resume where it was cut, and deliver the very bytes.

const mebibyte = 1024 * 1024;

let service: RunningService;
let proxy: OutageProxy;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<'alice' | 'bobby', string>;
let alice: ImApi;
let bob: ImApi;
let direct: string;

async function phone(username: string, baseUrl: string): Promise<ImApi> {
  const api = devices.device().client({ baseUrl });
  await api.login(username, 'test-password-1', 'username');
  return api;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Sends the uploaded attachment as a file message and answers its body as `reader` reads it. */
async function sentBody(sender: ImApi, reader: ImApi, record: JsonMap): Promise<JsonMap> {
  const ack = await sender.sendMedia(direct, record, 'file', undefined, {});
  const sentId = (ack.message as JsonMap).id;
  const message = (await reader.messages(direct)).find((m) => m.id === sentId);
  if (message === undefined) throw new Error('The message did not arrive');
  return message.body as JsonMap;
}

beforeAll(async () => {
  service = await startTestService();
  proxy = await OutageProxy.start(service.baseUrl);
  devices = installDevicePlatforms(service);
  ids = await createUsers(service, ['alice', 'bobby']);
  alice = await phone('alice', service.baseUrl);
  bob = await phone('bobby', proxy.addressFor(service.baseUrl));
  direct = (await alice.directConversation(ids.bobby)).id;
}, 60_000);

afterEach(() => {
  service.control.traffic.reset();
});

afterAll(async () => {
  await devices.closeAll();
  await proxy.close();
  await service.close();
});

describe.each([500, 3_000])('a service away for %i ms', (outageMs) => {
  it('mid-download: the attachment resumes by range and arrives intact', async () => {
    const plain = new Uint8Array(randomBytes(3 * mebibyte + 321));
    const record = await alice.encryptAndUploadMessageFile(
      direct,
      new Blob([plain]),
      'archive.zip',
      'application/zip',
    );
    const body = await sentBody(alice, bob, record);
    const mediaId = String(body.id);
    service.control.traffic.clearRequests();
    const outage = proxy.outageAfter('to-client', mebibyte, outageMs);

    const received = await bob.decryptedMediaBytes(direct, mediaId, body);

    const { startedAt, endedAt } = await outage;
    expect(endedAt - startedAt).toBeGreaterThanOrEqual(outageMs);
    expect(sha256(received)).toBe(sha256(plain));
    // The refused attempts never reached the service; the one after the outage asked for the
    // rest only.
    const ranges = service.control.traffic
      .requests()
      .filter((r) => r.method === 'GET' && r.path === `/api/v1/media/${mediaId}`)
      .map((r) => r.headers.range);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeUndefined();
    const resumedFrom = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    expect(resumedFrom).toBeGreaterThan(0);
    expect(resumedFrom).toBeLessThan(Number(record.encrypted_size_bytes));
  }, 60_000);

  it('mid-upload: only the part that was cut is sent again, and the file arrives intact', async () => {
    const plain = new Uint8Array(randomBytes(3 * mebibyte + 4_321));
    const storedBefore = service.store.media.objectCount(ids.bobby);
    // Part 1 is a mebibyte: the cut falls in the middle of part 2.
    const outage = proxy.outageAfter('to-service', 1.5 * mebibyte, outageMs);

    const record = await bob.encryptAndUploadMessageFile(
      direct,
      new Blob([plain]),
      'archive.zip',
      'application/zip',
    );

    const { startedAt, endedAt } = await outage;
    expect(endedAt - startedAt).toBeGreaterThanOrEqual(outageMs);
    const parts = service.control.traffic
      .requests()
      .filter((r) => r.method === 'PUT')
      .map((r) => Number(r.path.split('/').pop()));
    expect(parts).toEqual([1, 2, 2, 3, 4]);
    expect(service.store.media.objectCount(ids.bobby) - storedBefore).toBe(1);
    const body = await sentBody(bob, alice, record);
    const received = await alice.decryptedMediaBytes(direct, String(body.id), body);
    expect(sha256(received)).toBe(sha256(plain));
  }, 60_000);
});
