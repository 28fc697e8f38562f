// The stand-in's media: uploads in parts and their completion, whole multipart uploads, ranged
// downloads (also resumed after a cut), metadata, and who may read a media id.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormData, fetch } from 'undici';
import { callService } from '../../support/service';
import type { ServiceAnswer } from '../../support/service';
import { createUsers } from '../../support/signed_in';
import { standInWithAgent } from '../../support/stand_in';

const MEDIA = '/api/v1/media';
const MiB = 1024 * 1024;

const env = standInWithAgent({ demo: true });

type Json = Record<string, unknown>;

/**
 * Each call opens a new session, so two calls for alice give different tokens of one user. Tests
 * that upload with one and download with another rely on access belonging to the user, not to the
 * session.
 */
function tokenOf(username: string): string {
  return env.service.control.auth.issueSession(username).accessToken;
}

function call(
  token: string,
  path: string,
  init: { method?: string; body?: Buffer | string | FormData; headers?: Json } = {},
): Promise<ServiceAnswer> {
  // Only string bodies are marked as JSON. A Buffer's caller names its own type, and a form must
  // be left without one here, because fetch writes the multipart type together with its boundary.
  const json = typeof init.body === 'string' ? { 'Content-Type': 'application/json' } : {};
  return callService(env.agent, env.service.origin + path, {
    method: init.method ?? 'GET',
    headers: { Authorization: `Bearer ${token}`, ...json, ...(init.headers as object) },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
}

/**
 * Expects success, so tests of refused sessions post to the endpoint themselves. The session's
 * `chunk_size` and `total_parts` tell the caller how to cut the bytes.
 */
async function createUpload(token: string, size: number): Promise<Json> {
  const created = await call(token, `${MEDIA}/uploads`, {
    method: 'POST',
    body: JSON.stringify({
      file_name: `${randomUUID()}.im-e2ee`,
      content_type: 'application/octet-stream',
      size_bytes: size,
    }),
  });
  expect(created.status).toBe(201);
  return created.json as Json;
}

/**
 * Part numbers start at 1. The answer is returned unchecked so that tests can also send parts that
 * must be refused.
 */
function putPart(
  token: string,
  uploadId: string,
  n: number,
  bytes: Buffer,
): Promise<ServiceAnswer> {
  return call(token, `${MEDIA}/uploads/${uploadId}/parts/${String(n)}`, {
    method: 'PUT',
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream' },
  });
}

/** Uploads the bytes in the parts the session asks for and completes it: the media record. */
async function uploadInParts(token: string, bytes: Buffer): Promise<Json> {
  const session = await createUpload(token, bytes.length);
  const chunk = session.chunk_size as number;
  for (let n = 1; n <= (session.total_parts as number); n++) {
    // With a 1 MiB chunk, part 1 covers bytes 0 to 1048575 and part 2 starts at 1048576.
    // `subarray` stops at the end of the buffer, so the last part is simply shorter.
    const part = await putPart(
      token,
      session.upload_id as string,
      n,
      bytes.subarray(chunk * (n - 1), chunk * n),
    );
    expect(part.status).toBe(200);
  }
  const done = await call(token, `${MEDIA}/uploads/${session.upload_id as string}/complete`, {
    method: 'POST',
  });
  expect(done.status).toBe(200);
  return done.json as Json;
}

/**
 * Reads the body piece by piece with `fetch` itself, so that the bytes received before a broken
 * connection are still available to the test.
 */
async function download(
  token: string,
  id: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; bytes: Buffer; failed: boolean }> {
  const response = await fetch(`${env.service.origin}${MEDIA}/${id}`, {
    headers: { Authorization: `Bearer ${token}`, ...headers },
    dispatcher: env.agent,
  });
  const chunks: Buffer[] = [];
  let failed = false;
  try {
    // A response without a body counts as zero bytes, not as a failure.
    for await (const chunk of response.body ?? []) chunks.push(Buffer.from(chunk as Uint8Array));
  } catch {
    // A cut connection makes the loop throw after some chunks were stored. The flag reports that,
    // and the chunks stay in the result so a test can resume from their total length.
    failed = true;
  }
  return {
    status: response.status,
    headers: response.headers as unknown as Headers,
    bytes: Buffer.concat(chunks),
    failed,
  };
}

/**
 * Comparing digests keeps a mismatch readable: two short strings instead of megabytes of bytes.
 */
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('uploads in parts', () => {
  it('split the announced size into chunk-size parts, list the parts received, and join them', async () => {
    const alice = tokenOf('alice');
    // Two full chunks and a rest of 12,345 bytes make three parts, the last one short.
    const bytes = randomBytes(2 * MiB + 12_345);
    const session = await createUpload(alice, bytes.length);
    expect(session).toMatchObject({
      size_bytes: bytes.length,
      chunk_size: MiB,
      total_parts: 3,
      parts: [],
      completed: false,
    });
    const id = session.upload_id as string;
    // Parts may come in any order; a repeated part replaces the earlier copy.
    expect((await putPart(alice, id, 3, bytes.subarray(2 * MiB))).status).toBe(200);
    // Random bytes stand in for part 1 first. If this copy survived the second upload, the digest
    // of the joined file would differ.
    expect((await putPart(alice, id, 1, randomBytes(MiB))).status).toBe(200);
    expect((await putPart(alice, id, 1, bytes.subarray(0, MiB))).status).toBe(200);
    // Part 3 arrived first and part 1 twice, yet the list is ordered by number and holds part 1
    // once.
    const listed = await call(alice, `${MEDIA}/uploads/${id}`);
    expect((listed.json as Json).parts).toEqual([
      { part_number: 1, size_bytes: MiB },
      { part_number: 3, size_bytes: 12_345 },
    ]);
    expect((await putPart(alice, id, 2, bytes.subarray(MiB, 2 * MiB))).status).toBe(200);
    const done = await call(alice, `${MEDIA}/uploads/${id}/complete`, { method: 'POST' });
    expect(done.status).toBe(200);
    const record = done.json as Json;
    expect(record).toMatchObject({
      size_bytes: bytes.length,
      thumbnail_id: null,
      optimized_id: null,
    });
    const got = await download(alice, record.id as string);
    // The digest covers the whole file, so it fails on a wrong part order, a stale copy or a lost
    // byte.
    expect([got.status, sha256(got.bytes)]).toEqual([200, sha256(bytes)]);
    // Completing again answers the same object and stores nothing new.
    const again = await call(alice, `${MEDIA}/uploads/${id}/complete`, { method: 'POST' });
    expect((again.json as Json).id).toBe(record.id);
    // The metadata route must return the same record that the completion answered, field for
    // field.
    const metadata = await call(alice, `${MEDIA}/${record.id as string}/metadata`);
    expect([metadata.status, metadata.json]).toEqual([200, record]);
  });

  it('refuse a complete while a part is missing, naming the missing parts', async () => {
    const alice = tokenOf('alice');
    // One byte beyond two chunks forces a third part. Only part 2 is sent, so parts 1 and 3 must
    // be named as missing.
    const session = await createUpload(alice, 2 * MiB + 1);
    const id = session.upload_id as string;
    await putPart(alice, id, 2, randomBytes(MiB));
    const done = await call(alice, `${MEDIA}/uploads/${id}/complete`, { method: 'POST' });
    expect(done.status).toBe(409);
    expect(done.json).toEqual({
      error: { code: 'upload_incomplete', message: 'Missing parts: 1, 3.' },
    });
  });

  // Columns after the title are the part number, the length sent, the status and the error code.
  // The session holds 2 MiB + 100 bytes, so part 3 must be exactly 100 long and 101 is already too
  // much. Oversized parts give 413; short parts and numbers outside 1 to 3 give 400.
  it.each<[string, number, number, number, string]>([
    ['longer than a chunk', 1, MiB + 1, 413, 'payload_too_large'],
    ['longer than the last part', 3, 101, 413, 'payload_too_large'],
    ['shorter than its part', 1, MiB - 1, 400, 'part_size_mismatch'],
    ['past the last part', 4, 10, 400, 'invalid_part_number'],
    ['numbered 0', 0, 10, 400, 'invalid_part_number'],
  ])('refuse a part %s and store nothing', async (_name, n, length, status, code) => {
    const alice = tokenOf('alice');
    const session = await createUpload(alice, 2 * MiB + 100);
    const id = session.upload_id as string;
    const answer = await putPart(alice, id, n, randomBytes(length));
    expect([answer.status, answer.json]).toEqual([status, { error: code }]);
    // A refused part must not be listed, or a later completion could count it as received.
    expect(((await call(alice, `${MEDIA}/uploads/${id}`)).json as Json).parts).toEqual([]);
  });

  // The string `'5'` is refused, not converted to a number. Exceeding the 64 MiB limit by one byte
  // gives 413, while the malformed requests give 400.
  it.each<[string, Json, number, string]>([
    ['a size of 0', { file_name: 'a', size_bytes: 0 }, 400, 'invalid_size_bytes'],
    ['a size that is not a number', { file_name: 'a', size_bytes: '5' }, 400, 'invalid_size_bytes'],
    ['a size over 64 MiB', { file_name: 'a', size_bytes: 64 * MiB + 1 }, 413, 'payload_too_large'],
    ['no file name', { size_bytes: 5 }, 400, 'invalid_file_name'],
  ])('refuse a session with %s', async (_name, body, status, code) => {
    const answer = await call(tokenOf('alice'), `${MEDIA}/uploads`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect([answer.status, answer.json]).toEqual([status, { error: code }]);
  });

  it("keep a session to its owner: another user's lookups, parts and completion get 404", async () => {
    const session = await createUpload(tokenOf('alice'), 10);
    const id = session.upload_id as string;
    const bobby = tokenOf('bobby');
    // The part has exactly the announced 10 bytes, so the owner could have stored it; ownership is
    // the sole reason for the refusal. The code `upload_not_found` does not tell bobby that the
    // session exists.
    const answers = [
      await call(bobby, `${MEDIA}/uploads/${id}`),
      await putPart(bobby, id, 1, randomBytes(10)),
      await call(bobby, `${MEDIA}/uploads/${id}/complete`, { method: 'POST' }),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual(
      Array(3).fill([404, { error: 'upload_not_found' }]),
    );
  });
});

describe('whole uploads in a multipart form', () => {
  it("answer 201 with the record of the form's file, stored as posted", async () => {
    const alice = tokenOf('alice');
    const bytes = randomBytes(50_000);
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'avatar.jpg');
    // A whole upload creates its media in one request and answers 201, whereas completing an
    // upload in parts answers 200.
    const answer = await call(alice, MEDIA, { method: 'POST', body: form });
    expect(answer.status).toBe(201);
    const record = answer.json as Json;
    expect(record).toMatchObject({
      file_name: 'avatar.jpg',
      content_type: 'image/jpeg',
      size_bytes: 50_000,
    });
    const got = await download(alice, record.id as string);
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
  });

  // Bodies are built by functions, so the 10 MiB file is allocated only when its row runs. The
  // JSON row is a string, which `call` labels as `application/json`, hence 415. The limit here is
  // 10 MiB, well below the 64 MiB of an upload in parts.
  it.each<[string, () => FormData | string, number, string]>([
    [
      'no file field',
      () => {
        const f = new FormData();
        f.append('other', 'x');
        return f;
      },
      400,
      'missing_file',
    ],
    ['a JSON body', () => '{"file":"x"}', 415, 'unsupported_media_type'],
    [
      'a file over 10 MiB',
      () => {
        const f = new FormData();
        f.append('file', new Blob([randomBytes(10 * MiB + 1)]), 'a.jpg');
        return f;
      },
      413,
      'payload_too_large',
    ],
  ])('refuse %s', async (_name, body, status, code) => {
    const answer = await call(tokenOf('alice'), MEDIA, { method: 'POST', body: body() });
    expect([answer.status, answer.json]).toEqual([status, { error: code }]);
  });
});

describe('downloads', () => {
  const SIZE = 300_000;
  const bytes = randomBytes(SIZE);
  let mediaId = '';

  // Uploads on first use and hands the same id to later tests in this group, so the service must
  // keep its media from one test to the next. Doing it lazily also keeps `env.service` untouched
  // while the tests are being collected.
  async function stored(): Promise<string> {
    if (mediaId === '') mediaId = (await uploadInParts(tokenOf('alice'), bytes)).id as string;
    return mediaId;
  }

  // The last two columns are the slice of `bytes` expected back. A range names its last byte while
  // `subarray` excludes its end, so `bytes=0-99` pairs with 0 and 100. The open range from 1000
  // ends at 299999 of 300000.
  it.each<[string | undefined, number, string | null, number, number]>([
    [undefined, 200, null, 0, SIZE],
    ['bytes=1000-', 206, `bytes 1000-${String(SIZE - 1)}/${String(SIZE)}`, 1000, SIZE],
    ['bytes=0-99', 206, `bytes 0-99/${String(SIZE)}`, 0, 100],
  ])('Range %s answers %i', async (range, status, contentRange, start, end) => {
    const got = await download(
      tokenOf('alice'),
      await stored(),
      range === undefined ? {} : { Range: range },
    );
    expect(got.status).toBe(status);
    expect(got.headers.get('content-range')).toBe(contentRange);
    expect(got.headers.get('accept-ranges')).toBe('bytes');
    expect(got.bytes.equals(bytes.subarray(start, end))).toBe(true);
  });

  it('answer 416 with the size for a range past the end', async () => {
    // Positions run from 0 to 299999, so a range starting at 300000 is the first one that cannot
    // be satisfied.
    const answer = await call(tokenOf('alice'), `${MEDIA}/${await stored()}`, {
      headers: { Range: `bytes=${String(SIZE)}-` },
    });
    expect([answer.status, answer.json]).toEqual([416, { error: 'range_not_satisfiable' }]);
    expect(answer.headers.get('content-range')).toBe(`bytes */${String(SIZE)}`);
  });

  it.each([[1], [65_536], [200_001]])(
    'resume a download cut after %i bytes with a range from the received length',
    async (cutAt) => {
      const alice = tokenOf('alice');
      const id = await stored();
      // Set up after `stored()`, because the rule needs the id in its path. It applies to the next
      // matching request alone, so the resuming GET on the same path goes through.
      env.service.control.traffic.failNext({
        method: 'GET',
        path: `${MEDIA}/${id}`,
        cutAfterBytes: cutAt,
      });
      const first = await download(alice, id);
      // The status is still 200, since it was sent before the connection broke; only the failed
      // read and the short length reveal the cut.
      expect([first.status, first.failed, first.bytes.length]).toEqual([200, true, cutAt]);
      // The received length is also the offset of the first missing byte. After 65,536 bytes the
      // request is `bytes=65536-`, and the remaining 234,464 bytes complete the file.
      const rest = await download(alice, id, { Range: `bytes=${String(cutAt)}-` });
      expect(rest.status).toBe(206);
      expect(rest.headers.get('content-range')).toBe(
        `bytes ${String(cutAt)}-${String(SIZE - 1)}/${String(SIZE)}`,
      );
      expect(Buffer.concat([first.bytes, rest.bytes]).equals(bytes)).toBe(true);
    },
  );

  it('stall a download midway and go on after the wait', async () => {
    const id = await stored();
    env.service.control.traffic.failNext({
      method: 'GET',
      path: `${MEDIA}/${id}`,
      stallAfterBytes: 70_000,
      stallMs: 300,
    });
    const started = performance.now();
    const got = await download(tokenOf('alice'), id);
    // The bound is 10 ms under the 300 ms stall, which leaves room for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(got.bytes.equals(bytes)).toBe(true);
  });
});

describe('who may read a media id', () => {
  type Names = 'alice' | 'bobby' | 'carol';
  // Filled by `signedInWithKey` and read by `attachment`, so a sender has to be signed in before
  // its attachment is built. Each new setting overwrites the ids.
  const identities = {} as Record<Names, string>;

  /** A session whose encryption identity published a key, as a client's. */
  async function signedInWithKey(username: Names): Promise<string> {
    const identityId = randomUUID();
    identities[username] = identityId;
    // The session is tied to the new identity, which is the one the `current` routes below refer
    // to.
    const token = env.service.control.auth.issueSession(username, {
      encryptionIdentityId: identityId,
    }).accessToken;
    await call(token, '/api/v1/encryption-identities/current/key-state');
    const published = await call(token, '/api/v1/encryption-identities/current/key', {
      method: 'PUT',
      body: JSON.stringify({ public_key: randomBytes(32).toString('base64'), key_epoch: 1 }),
    });
    expect(published.status).toBe(200);
    return token;
  }

  /** The encrypted record of `media` in a message body, keyed for the conversation. */
  async function attachment(sender: Names, token: string, conversationId: string, media: string) {
    const keys = await call(token, `/api/v1/conversations/${conversationId}/device-keys`);
    const listed = (keys.json as { identities: { encryption_identity_id: string }[] }).identities;
    return {
      id: media,
      e2ee: true,
      e2ee_attachment: true,
      algorithm: 'X25519+AES-256-GCM',
      sender_encryption_identity_id: identities[sender],
      nonce: 'bm9uY2Vub25jZQ==',
      mac: 'bWFjbWFjbWFjbWFjbWFjbQ==',
      envelopes: Object.fromEntries(listed.map((i) => [i.encryption_identity_id, {}])),
    };
  }

  // Gives each access test three users with published keys and one fresh upload by alice that has
  // not been posted anywhere. The ids serve the store calls, which take user ids where the
  // `control` helpers take names.
  async function setting(): Promise<{
    ids: Record<Names, string>;
    media: string;
    tokens: Record<Names, string>;
  }> {
    const ids = await createUsers(env.service, ['alice', 'bobby', 'carol']);
    const tokens = {
      alice: await signedInWithKey('alice'),
      bobby: await signedInWithKey('bobby'),
      carol: await signedInWithKey('carol'),
    };
    const media = (await uploadInParts(tokens.alice, randomBytes(5000))).id as string;
    return { ids, media, tokens };
  }

  // Maps each name to two statuses, the download's and then the metadata's. Checking both shows
  // that the two routes apply the same access rule.
  async function readers(
    media: string,
    tokens: Record<string, string>,
  ): Promise<Record<string, number[]>> {
    const result: Record<string, number[]> = {};
    for (const [name, token] of Object.entries(tokens)) {
      result[name] = [
        (await call(token, `${MEDIA}/${media}`)).status,
        (await call(token, `${MEDIA}/${media}/metadata`)).status,
      ];
    }
    return result;
  }

  it('only the uploader until it is posted; then the members of that conversation', async () => {
    const { media, tokens } = await setting();
    // This first reading is the baseline: without it, the 200 for bobby below would not prove that
    // the post granted access.
    expect(await readers(media, tokens)).toEqual({
      alice: [200, 200],
      bobby: [404, 404],
      carol: [404, 404],
    });
    const missing = await call(tokens.bobby, `${MEDIA}/${media}`);
    expect(missing.json).toEqual({ error: 'media_not_found' });

    env.service.control.social.makeFriends('alice', 'bobby');
    const direct = env.service.control.conversations.openDirect('alice', 'bobby');
    // The thumbnail is a media object of its own, so access to the picture does not by itself
    // cover it; the post names it in `thumbnail_id` with a separate encrypted record.
    const thumb = (await uploadInParts(tokens.alice, randomBytes(100))).id as string;
    const posted = await call(tokens.alice, `/api/v1/conversations/${direct}/messages`, {
      method: 'POST',
      body: JSON.stringify({
        client_id: randomUUID(),
        type: 'image',
        body: {
          ...(await attachment('alice', tokens.alice, direct, media)),
          thumbnail_id: thumb,
          thumbnail_e2ee: await attachment('alice', tokens.alice, direct, thumb),
        },
      }),
    });
    expect(posted.status).toBe(201);
    // Bobby gains access as a member of the conversation, while carol, who is outside it, still
    // gets 404.
    expect(await readers(media, tokens)).toEqual({
      alice: [200, 200],
      bobby: [200, 200],
      carol: [404, 404],
    });
    expect((await readers(thumb, tokens)).bobby).toEqual([200, 200]);
  });

  it('naming a media id one may not read in a post is refused and gives nobody access', async () => {
    const { media, tokens } = await setting();
    env.service.control.social.makeFriends('bobby', 'carol');
    // Bobby may post in this conversation, so the refusal concerns the media id: the file is
    // alice's and he cannot read it.
    const direct = env.service.control.conversations.openDirect('bobby', 'carol');
    const posted = await call(tokens.bobby, `/api/v1/conversations/${direct}/messages`, {
      method: 'POST',
      body: JSON.stringify({
        client_id: randomUUID(),
        type: 'file',
        body: await attachment('bobby', tokens.bobby, direct, media),
      }),
    });
    expect(posted.json).toEqual({ error: 'invalid_media_id' });
    expect(posted.status).toBe(400);
    // Carol is the other member here. Her 404 shows that the refused post left no grant behind,
    // and bobby did not gain access by naming the id either.
    expect(await readers(media, tokens)).toEqual({
      alice: [200, 200],
      bobby: [404, 404],
      carol: [404, 404],
    });
  });

  it.each([['a profile avatar'], ['a group avatar']])('%s: any signed-in user', async (kind) => {
    const { ids, media, tokens } = await setting();
    if (kind === 'a profile avatar') {
      const set = await call(tokens.alice, '/api/v1/me', {
        method: 'PATCH',
        body: JSON.stringify({ avatar_media_id: media }),
      });
      expect(set.status).toBe(200);
    } else {
      // The group has no invited members, so the 200 for bobby and carol comes from the avatar use
      // and not from membership.
      const group = env.service.store.social.createGroup(ids.alice, {
        title: 'Team',
        member_ids: [],
      });
      env.service.store.social.updateGroup(ids.alice, group.id, { avatar_id: media });
    }
    expect(await readers(media, tokens)).toEqual({
      alice: [200, 200],
      bobby: [200, 200],
      carol: [200, 200],
    });
    // Even an avatar needs a bearer: a request without one gets 401, not the picture.
    const anonymous = await callService(env.agent, `${env.service.origin}${MEDIA}/${media}`);
    expect(anonymous.status).toBe(401);
  });
});
