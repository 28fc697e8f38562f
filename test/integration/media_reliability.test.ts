import type { JsonMap } from '../../src/foundation/json';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImApi } from '../../src/im_api/im_api';
import { installDevicePlatforms } from '../support/devices';
import { startTestService, type RunningService } from '../support/service';
import { createUsers } from '../support/signed_in';

// Twenty attachments of 1 to 8 MiB sent from one phone and fetched on another while the stand-in
// breaks every fourth part upload (it reads a quarter of the part, then loses the connection)
// and every fourth download (it sends half a mebibyte, then closes). Every file must arrive
// byte for byte, and each upload must be stored exactly once.

const mebibyte = 1024 * 1024;
const files = 20;
/** The stall limit of an upload part and of each wait for a download's bytes. */
const stallLimitMs = 15_000;

let service: RunningService;
let devices: ReturnType<typeof installDevicePlatforms>;
let ids: Record<'alice' | 'bobby', string>;
let alice: ImApi;
let bob: ImApi;
let direct: string;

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
  ids = await createUsers(service, ['alice', 'bobby']);
  alice = await phone('alice');
  bob = await phone('bobby');
  direct = (await alice.directConversation(ids.bobby)).id;
}, 60_000);

afterAll(async () => {
  await devices.closeAll();
  await service.close();
});

it('delivers twenty files intact through broken uploads and downloads, each stored once', async () => {
  const traffic = service.control.traffic;
  traffic.failNext({
    method: 'PUT',
    pathPrefix: '/api/v1/media/uploads/',
    every: 4,
    count: 10_000,
    cutRequestAfterBytes: 256 * 1024,
  });
  traffic.failNext({
    method: 'GET',
    pathPrefix: '/api/v1/media/',
    every: 4,
    count: 10_000,
    cutAfterBytes: 512 * 1024,
  });
  const storedBefore = service.store.media.objectCount(ids.alice);
  const logBefore = traffic.requests().length;
  let parts = 0;

  for (let i = 0; i < files; i += 1) {
    // Sizes spread over 1..8 MiB, none a whole number of parts.
    const size = mebibyte + Math.floor((i * 7 * mebibyte) / (files - 1)) - 1 - i;
    const bytes = new Uint8Array(randomBytes(size));
    const record = await alice.encryptAndUploadMessageFile(
      direct,
      new Blob([bytes]),
      `file-${String(i)}.bin`,
      'application/octet-stream',
    );
    parts += Math.ceil(Number(record.encrypted_size_bytes) / mebibyte);
    const ack = await alice.sendMedia(direct, record, 'file', undefined, {});
    const sentId = (ack.message as JsonMap).id;
    const message = (await bob.messages(direct)).find((m) => m.id === sentId);
    const body = message?.body as JsonMap;
    const received = await bob.decryptedMediaBytes(direct, String(body.id), body);
    expect(sha256(received), `file ${String(i)} of ${String(size)} bytes`).toBe(sha256(bytes));
  }

  expect(service.store.media.objectCount(ids.alice) - storedBefore).toBe(files);
  // The faults did act: parts and downloads were sent again.
  const requests = traffic.requests();
  const partSends = requests.filter((r) => r.method === 'PUT').length;
  expect(partSends).toBeGreaterThanOrEqual(Math.floor((parts * 4) / 3));
  const downloads = requests.filter(
    (r) => r.method === 'GET' && /^\/api\/v1\/media\/[^/]+$/.test(r.path),
  );
  expect(downloads.length).toBeGreaterThan(files);
  // Each broken transfer was noticed when it broke, none by a stall limit: no two requests of
  // the run are that far apart.
  const arrivals = requests.slice(logBefore).map((r) => r.at);
  const longestGap = Math.max(...arrivals.slice(1).map((at, i) => at - (arrivals[i] ?? at)));
  expect(longestGap).toBeLessThan(stallLimitMs);
}, 90_000);
