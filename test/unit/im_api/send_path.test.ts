/*
 * Drives the send, forward and device-key listing calls of an API object against scripted answers,
 * and checks what was posted, how often, and which error came back. One scripted object serves the
 * whole module: a test replaces the answer of a route, calls a method, then counts the recorded
 * requests. A text send needs a key listing, an encryption step and a post, so many tests hold one
 * of these open with a Deferred, a pending promise or fake timers and change the session
 * meanwhile. The two c1 routes get their default answers before each test; other routes must be
 * scripted by the test that uses them.
 */
import type { JsonMap } from '../../../src/foundation/json';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEncryption } from '../../../src/e2ee/device_encryption';
import { ContactCard } from '../../../src/model/contact_card';
import { Deferred } from '../../../src/foundation/deferred';
import { ApiError } from '../../../src/api_error';
import { FormatError } from '../../../src/foundation/format_error';
import { SocketException } from '../../../src/platform/errors';
import { scriptedForTests } from '../../support/scripted_api';
import { raiseSessionGeneration, setSession } from '../../support/session_state';
import { waitUntil } from '../../support/wait';
import * as signOut from '../../../src/im_api/sign_out';

const scripted = scriptedForTests();
/**
 * The scripted routes join method and path in one string, while the two readers below pass them
 * apart, so a change of path has to be made in both places.
 */
const keysRoute = 'GET /conversations/c1/device-keys';
const postRoute = 'POST /conversations/c1/messages';

/**
 * Builds a listing with one entry per id, all of the same user and without a total. Called with no
 * ids it gives an empty list, which a send refuses as incomplete coverage.
 */
function identities(...ids: string[]): JsonMap {
  return { identities: ids.map((id) => ({ user_id: 'u', encryption_identity_id: id })) };
}

/**
 * Echoes the client id found in the posted body, so a test that sees its id in the answer also
 * knows that the id went out with the request.
 */
function acknowledge(request: { body: unknown }): JsonMap {
  const sent = request.body as JsonMap;
  return { message: { id: 'm1', seq: 1, client_id: sent.client_id, conversation_id: 'c1' } };
}

// Scripting a route again replaces its answer, so an override made in one test is undone here
// before the next one starts.
beforeEach(() => {
  scripted.answer(keysRoute, () => identities('a', 'b'));
  scripted.answer(postRoute, acknowledge);
});

/**
 * These are functions and not stored arrays, so that each use sees the requests recorded up to
 * that moment, also in the middle of a send.
 */
const posts = () => scripted.sent('POST', '/conversations/c1/messages');
const listings = () => scripted.sent('GET', '/conversations/c1/device-keys');

describe('a text send', () => {
  it('posts the encrypted body with the options in wire order', async () => {
    // The options are given in another order than the one expected on the wire, with mentionAll
    // ahead of mentions, so the order checked below cannot come from this object.
    const answer = await scripted.api.send('c1', 'hi', 'client-1', {
      burnSeconds: 30,
      forwardedFromId: 'm0',
      mentionAll: true,
      mentions: ['u2'],
      replyToId: 'm9',
    });
    expect(answer).toMatchObject({ message: { client_id: 'client-1' } });
    const body = posts()[0]?.body as JsonMap;
    // Object.keys follows insertion order, so this comparison pins both the set of fields and
    // their order; toMatchObject alone would accept extra or reordered fields.
    expect(Object.keys(body)).toEqual([
      'client_id',
      'type',
      'body',
      'burn_after_seconds',
      'reply_to_id',
    ]);
    expect(body).toMatchObject({ client_id: 'client-1', type: 'text', burn_after_seconds: 30 });
    const sentBody = body.body as JsonMap;
    // Only the tail is compared, since the fields made by the encryption come first and the
    // message options are appended after them.
    expect(Object.keys(sentBody).slice(-3)).toEqual([
      'forwarded_from_id',
      'mentions',
      'mention_all',
    ]);
    // There is one envelope for each identity of the default listing, a and b.
    expect(sentBody.envelopes).toEqual({ a: {}, b: {} });
    expect(posts()[0]?.timeout).toBe(20_000);
  });

  // The acknowledgement's "message" is the stored message record; one that is not a map is none.
  it.each([
    ['a list', [], TypeError],
    [
      'a stored message whose client id is a number',
      { message: { id: 'm1', client_id: 5 } },
      TypeError,
    ],
    ['a stored message whose sender is a map', { message: { sender_id: { id: 'u' } } }, TypeError],
    ['a message that is text', { message: 'stored', id: 'm1' }, { id: 'm1' }],
    ['a null message', { message: null }, { message: null }],
  ])('answers an acknowledgement of %s', async (_case, answer, expected) => {
    scripted.answer(postRoute, () => answer);
    // Turning a rejection into a value lets one test body handle both kinds of row: those that
    // expect a TypeError and those that expect an answer.
    const outcome: unknown = await scripted.api
      .send('c1', 'hi', 'client-1')
      .catch((error: unknown) => error);
    // The last column holds either the error class or the exact answer. Text in the message field
    // is dropped, leaving the id beside it, while a null message is kept as null.
    if (expected === TypeError) expect(outcome).toBeInstanceOf(TypeError);
    else expect(outcome).toEqual(expected);
    // An acknowledgement that cannot be read is not a transport failure, so it must not cause
    // another post of the same message.
    expect(posts()).toHaveLength(1);
  });

  it('makes a client id when none is given and leaves out empty options', async () => {
    await scripted.api.send('c1', 'hi', undefined);
    const body = posts()[0]?.body as JsonMap;
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(body.client_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(Object.keys(body)).toEqual(['client_id', 'type', 'body']);
    expect(body.body).not.toHaveProperty('mentions');
  });

  it('sends a contact card as a text with its fallback', async () => {
    // Adds a card encryption to the scripted device encryption; what it returns becomes the posted
    // body, so the check below can recognise it.
    const encryptContactCard = vi.fn(() => Promise.resolve({ e2ee: true, contact_card: {} }));
    Object.assign(scripted.api.deviceEncryption as object, { encryptContactCard });
    const card = new ContactCard('0b6f8f4e-58a4-4c5e-9d59-7a3f3f0d2a10', 'ann', 'Ann');
    await scripted.api.sendContactCard('c1', card, 'client-1');
    expect(encryptContactCard).toHaveBeenCalledWith('c1', card, expect.any(Array));
    // The message goes out with the type text, although its encrypted body carries a card.
    expect(posts()[0]?.body).toMatchObject({ type: 'text', body: { contact_card: {} } });
  });

  // Each row carries a function instead of a ready state, because the table is built while tests
  // are collected, before the default answers are set. The change has to run inside the test to
  // take effect.
  it.each([
    [
      'no encryption identity',
      'encryption_identity_unresolved',
      () => {
        setSession(scripted.api, { deviceEncryption: undefined });
      },
    ],
    [
      'no recipients',
      'encryption_key_coverage_incomplete',
      () => {
        scripted.answer(keysRoute, () => identities());
      },
    ],
    [
      'no session',
      'session_expired',
      () => {
        setSession(scripted.api, { accessToken: undefined });
      },
    ],
  ])('with %s fails with %s and posts nothing', async (_name, code, arrange) => {
    arrange();
    await expect(scripted.api.send('c1', 'hi', 'x')).rejects.toMatchObject({ code });
    expect(posts()).toHaveLength(0);
  });

  it('re-encrypts once for a fresh listing after a 409 coverage answer, with the same client id', async () => {
    let attempt = 0;
    scripted.answer(postRoute, (request) => {
      attempt += 1;
      // Only the first post is refused. The refusal also drops the held listing and scripts a
      // larger one, so the second attempt reads the identities again and finds the new one.
      if (attempt === 1) {
        // The pipeline drops the conversation's keys on this answer.
        scripted.api.invalidateDeviceKeys('c1');
        scripted.answer(keysRoute, () => identities('a', 'b', 'new'));
        return Promise.reject(new ApiError('encryption_key_coverage_incomplete', 409));
      }
      return acknowledge(request);
    });
    await scripted.api.send('c1', 'hi', 'client-1');
    expect(listings()).toHaveLength(2);
    // Both posts carry the id given by the caller, so the repeat is still the same message and not
    // a second one.
    expect(posts().map((p) => (p.body as JsonMap).client_id)).toEqual(['client-1', 'client-1']);
    // The envelope for the new identity shows that the text was encrypted again; repeating the
    // first body would carry only a and b.
    expect(((posts()[1]?.body as JsonMap).body as JsonMap).envelopes).toEqual({
      a: {},
      b: {},
      new: {},
    });
  });

  // The coverage code earns one repeat, so a route that keeps refusing sees 2 posts. Another code
  // with the same status 409 earns none and sees 1, so the choice depends on the code and not on
  // the status.
  it.each([
    ['a second 409', new ApiError('encryption_key_coverage_incomplete', 409), 2],
    ['another 409 code', new ApiError('conversation_banned', 409), 1],
  ])('%s is final', async (_name, failure, postCount) => {
    scripted.answer(postRoute, () => Promise.reject(failure));
    // Compares by identity: the caller gets the very error of the post, not a wrapped copy.
    await expect(scripted.api.send('c1', 'hi', 'x')).rejects.toBe(failure);
    expect(posts()).toHaveLength(postCount);
  });

  it('posts once more 500 ms after a transport failure', async () => {
    vi.useFakeTimers();
    let attempt = 0;
    scripted.answer(postRoute, (request) => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new SocketException('reset')) : acknowledge(request);
    });
    const sent = scripted.api.send('c1', 'hi', 'client-1');
    // The async form also runs promise callbacks between timers, which the send needs to get
    // through its preparation. At 499 ms the first post has failed and the wait is one millisecond
    // short.
    await vi.advanceTimersByTimeAsync(499);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).resolves.toMatchObject({ message: { client_id: 'client-1' } });
    expect(posts()).toHaveLength(2);
  });

  it('tells when each post has left, before its answer, and never for a send that posts nothing', async () => {
    vi.useFakeTimers();
    const answer = new Deferred<JsonMap>();
    let attempt = 0;
    scripted.answer(postRoute, (request) => {
      attempt += 1;
      return attempt === 1
        ? Promise.reject(new SocketException('reset'))
        : answer.promise.then(() => acknowledge(request));
    });
    const told: number[] = [];
    const sent = scripted.api.send('c1', 'hi', 'client-1', {
      // Records how many posts had been recorded when the callback ran. A value of 1 for the first
      // call and 2 for the second proves that each call comes after its own post.
      onPosting: () => told.push(posts().length),
    });
    // Advancing by zero moves no time but lets the pending promise callbacks run, which is enough
    // for the first post to leave.
    await vi.advanceTimersByTimeAsync(0);
    expect(told).toEqual([1]);
    await vi.advanceTimersByTimeAsync(500);
    // The second post is out at 500 ms while its answer is still held back by the Deferred, so the
    // callback does not wait for the answer.
    expect(told).toEqual([1, 2]);
    answer.complete({});
    await expect(sent).resolves.toMatchObject({ message: { client_id: 'client-1' } });
    expect(told).toEqual([1, 2]);

    scripted.answer(keysRoute, () => identities());
    // The first send left a listing with a and b in the cache. Without dropping it, the empty
    // listing scripted above would not be read and this send would post.
    scripted.api.invalidateAllDeviceKeys();
    const none = vi.fn();
    await expect(scripted.api.send('c1', 'hi', 'client-2', { onPosting: none })).rejects.toThrow(
      'encryption_key_coverage_incomplete',
    );
    expect(none).not.toHaveBeenCalled();
  });

  it('a sign-out during the wait before the re-post ends the send', async () => {
    vi.useFakeTimers();
    scripted.answer(postRoute, () => Promise.reject(new SocketException('reset')));
    // The catch is attached at once because the rejection happens while the timers are being
    // advanced; a handler added later would leave it unhandled for a while.
    const sent = scripted.api.send('c1', 'hi', 'x').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the first post has failed and the 500 ms wait is running. The further 1,000 ms go
    // well past the moment of the second post, so a count of one shows that it was given up.
    signOut.invalidateOutgoingMessages(scripted.api);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await sent).toMatchObject({ code: 'session_expired', statusCode: 401 });
    expect(posts()).toHaveLength(1);
  });

  it('a post that gets no answer in 20 s fails as timed out and is forgotten', async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the only way for the send to end.
    scripted.answer(postRoute, () => new Promise(() => undefined));
    const sent = scripted.api.send('c1', 'hi', 'x').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await sent).toMatchObject({ code: 'Request timed out' });
    // An entry left behind would keep a finished send registered as one that a sign-out has to
    // cancel.
    expect(scripted.api.sendCancellations.size).toBe(0);
  });

  it('a sign-out while the post is in flight aborts it as session_expired', async () => {
    scripted.answer(postRoute, () => new Promise(() => undefined));
    const sent = scripted.api.send('c1', 'hi', 'x');
    // The sign-out must come after the post has left; an earlier one would end the send during its
    // preparation and test another path.
    await waitUntil(() => {
      expect(posts()).toHaveLength(1);
    });
    signOut.invalidateOutgoingMessages(scripted.api);
    await expect(sent).rejects.toMatchObject({ code: 'session_expired', statusCode: 401 });
    // The request itself is told to stop through its cancellation, beyond the send merely giving
    // up on the answer.
    expect(posts()[0]?.cancellation?.isCancelled).toBe(true);
    expect(scripted.api.sendCancellations.size).toBe(0);
  });

  it('a preparation step of more than 20 s fails as timed out', async () => {
    vi.useFakeTimers();
    // The preparation has a limit of its own: here no post is reached, so the limit on the post
    // cannot be what ends the send.
    vi.spyOn(scripted.api, 'ensureEncryptionReady').mockReturnValue(new Promise(() => undefined));
    const sent = scripted.api.send('c1', 'hi', 'x').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await sent).toMatchObject({ code: 'Request timed out' });
  });

  it('a change of encryption identity while preparing ends the send', async () => {
    const ready = new Deferred<undefined>();
    vi.spyOn(scripted.api, 'ensureEncryptionReady').mockReturnValue(ready.promise);
    const sent = scripted.api.send('c1', 'hi', 'x');
    // The identity changes after the send has begun and before its preparation completes. The send
    // must notice the difference when it resumes, or it would go on under an identity that has
    // been replaced.
    setSession(scripted.api, { encryptionIdentityId: 'replaced' });
    ready.complete(undefined);
    await expect(sent).rejects.toMatchObject({ code: 'session_expired', statusCode: 401 });
  });
});

describe('sealing a text while the key state is read', () => {
  /** The session's identity at epoch 1, its encryption counting the bodies it seals. */
  function sealingIdentity(epoch = 1) {
    let sealed = 0;
    // The running number goes into the body, so a post can be traced to the encrypt call that made
    // it.
    const encrypt = vi.fn((_conversationId: string, text: string) =>
      Promise.resolve({ e2ee: true, ciphertext: `plain:${text}`, sealing: ++sealed }),
    );
    const encryption = { keyEpoch: epoch, encrypt } as unknown as DeviceEncryption;
    return { encryption, encrypt };
  }

  /** A send whose key-state read waits for `ready`, begun once the listing is held. */
  async function heldSend(ready: Deferred<undefined>) {
    const { encryption, encrypt } = sealingIdentity();
    setSession(scripted.api, { deviceEncryption: encryption, keyEpoch: 1 });
    // This first send fills the listing cache, which sealing ahead depends on. It also leaves one
    // post behind, so the held send is found at index 1 of the posts.
    await scripted.api.send('c1', 'first', 'x0');
    // Forgets the recorded calls but not the running number: the first send took 1, so the body
    // sealed ahead by the held send has 2 and a body sealed again has 3.
    encrypt.mockClear();
    // Replaced only now, since the first send has to get through the real key-state read.
    const keyState = vi.spyOn(scripted.api, 'ensureEncryptionReady').mockReturnValue(ready.promise);
    const sent = scripted.api.send('c1', 'hi', 'x1');
    await waitUntil(() => {
      expect(keyState).toHaveBeenCalled();
    });
    // The encryption object is handed out so that a test can change its key epoch in place while
    // the read is pending.
    return { sent, encrypt, encryption };
  }

  const sealingOf = (post: { body: unknown } | undefined) =>
    ((post?.body as JsonMap).body as JsonMap).sealing;
  /** The body the first sealing since the listing was held gave. */
  const sealedAhead = async (encrypt: ReturnType<typeof sealingIdentity>['encrypt']) =>
    ((await encrypt.mock.results[0]?.value) as JsonMap).sealing;

  it('seals before the key state answers, and posts that body once it leaves all as it was', async () => {
    const ready = new Deferred<undefined>();
    const { sent, encrypt } = await heldSend(ready);
    await waitUntil(() => {
      expect(encrypt).toHaveBeenCalledTimes(1);
    });
    // This is the post of the first send: the held one has sealed its body but must not post it
    // before the key state has answered.
    expect(posts()).toHaveLength(1);
    ready.complete(undefined);
    await sent;
    expect(encrypt).toHaveBeenCalledTimes(1);
    // The posted body carries the same number as the one sealed ahead, 2, so the early work was
    // used and not repeated.
    expect(sealingOf(posts()[1])).toBe(await sealedAhead(encrypt));
  });

  it.each<[string, (encryption: DeviceEncryption) => void]>([
    [
      'moved the identity to a new key epoch',
      (encryption) => {
        // The encryption and the session move to epoch 2 together, so the two agree and only the
        // body sealed at epoch 1 is out of date.
        Object.assign(encryption, { keyEpoch: 2 });
        setSession(scripted.api, { keyEpoch: 2 });
      },
    ],
    [
      'set up another device encryption',
      () => {
        const other = sealingIdentity();
        // The counter starts at 1 and only grows, so -1 marks a body that came from the other
        // encryption.
        other.encrypt.mockResolvedValue({ e2ee: true, ciphertext: 'plain:hi', sealing: -1 });
        setSession(scripted.api, { deviceEncryption: other.encryption });
      },
    ],
    [
      'dropped the listing, which is read again',
      () => {
        // The listing read again has the same identities, yet the body is sealed anew: what counts
        // is that the listing used for the early body is no longer held.
        scripted.api.invalidateDeviceKeys('c1');
      },
    ],
  ])('seals again when the key state %s', async (_name, change) => {
    const ready = new Deferred<undefined>();
    const { sent, encrypt, encryption } = await heldSend(ready);
    await waitUntil(() => {
      expect(encrypt).toHaveBeenCalledTimes(1);
    });
    change(encryption);
    ready.complete(undefined);
    await sent;
    const posted = sealingOf(posts()[1]);
    // Needed beside the next check, which a post without any number would also pass.
    expect(posted).toBeDefined();
    expect(posted).not.toBe(await sealedAhead(encrypt));
  });

  it('seals nothing ahead without a listing held: the listing is read after the key state', async () => {
    const ready = new Deferred<undefined>();
    const { encryption, encrypt } = sealingIdentity();
    setSession(scripted.api, { deviceEncryption: encryption, keyEpoch: 1 });
    const keyState = vi.spyOn(scripted.api, 'ensureEncryptionReady').mockReturnValue(ready.promise);
    const sent = scripted.api.send('c1', 'hi', 'x1');
    await waitUntil(() => {
      expect(keyState).toHaveBeenCalled();
    });
    // Waiting for a timer lets the queued promise callbacks run first, so an early sealing or
    // listing would have shown up by the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(encrypt).not.toHaveBeenCalled();
    expect(listings()).toHaveLength(0);
    ready.complete(undefined);
    await sent;
    expect(listings()).toHaveLength(1);
    expect(encrypt).toHaveBeenCalledTimes(1);
  });

  it('a failure of the key state fails the send, whatever was sealed ahead', async () => {
    const ready = new Deferred<undefined>();
    const { sent, encrypt } = await heldSend(ready);
    await waitUntil(() => {
      expect(encrypt).toHaveBeenCalledTimes(1);
    });
    ready.completeError(new ApiError('invalid_device_encryption_state'));
    await expect(sent).rejects.toMatchObject({ code: 'invalid_device_encryption_state' });
    // Still just the post that filled the cache; the body sealed ahead is thrown away.
    expect(posts()).toHaveLength(1);
  });
});

describe('the device-key cache', () => {
  it('serves one listing for 300 s, and a new one after an invalidation', async () => {
    await scripted.api.send('c1', 'one', 'x1');
    await scripted.api.send('c1', 'two', 'x2');
    expect(listings()).toHaveLength(1);
    scripted.api.invalidateDeviceKeys('c1');
    await scripted.api.send('c1', 'three', 'x3');
    expect(listings()).toHaveLength(2);
    // The third send read its listing at the present clock time, so one millisecond more than 300
    // s makes that listing too old.
    scripted.device.clock.advance(300_001);
    await scripted.api.send('c1', 'four', 'x4');
    expect(listings()).toHaveLength(3);
  });

  it('joins a listing in flight', async () => {
    const answer = new Deferred<unknown>();
    scripted.answer(keysRoute, () => answer.promise);
    // Both reads start before the answer exists, so the second has to find the first one's pending
    // request.
    const reads = [scripted.api._deviceKeys('c1'), scripted.api._deviceKeys('c1')];
    answer.complete(identities('a'));
    expect(await Promise.all(reads)).toHaveLength(2);
    expect(listings()).toHaveLength(1);
  });

  it('a listing that completes after an invalidation elsewhere keeps serving its own read', async () => {
    const answer = new Deferred<unknown>();
    scripted.answer(keysRoute, () => answer.promise);
    const first = scripted.api._deviceKeys('c1');
    scripted.api.invalidateDeviceKeys('other');
    answer.complete(identities('a'));
    expect(await first).toHaveLength(1);
    const entry = scripted.api.deviceKeyCache.get('c1');
    // The cache stores the promise itself and hands the same one to later callers. That is how
    // reads in flight are joined and why a completed listing needs no second store.
    expect(entry?.keys).toBe(first);
    await scripted.api._deviceKeys('c1');
    expect(listings()).toHaveLength(1);
  });

  it('a listing that completes after its own invalidation is returned but not kept', async () => {
    const answer = new Deferred<unknown>();
    scripted.answer(keysRoute, () => answer.promise);
    const first = scripted.api._deviceKeys('c1');
    // The invalidation falls while the request is pending. The caller still gets its answer, but
    // keeping it would serve keys that were requested before the invalidation.
    scripted.api.invalidateDeviceKeys('c1');
    answer.complete(identities('a'));
    expect(await first).toHaveLength(1);
    expect(scripted.api.deviceKeyCache.has('c1')).toBe(false);
  });

  it('a failed listing is removed so the next send reads again at once', async () => {
    scripted.answer(keysRoute, () => Promise.reject(new ApiError('unavailable', 503)));
    await expect(scripted.api._deviceKeys('c1')).rejects.toMatchObject({ statusCode: 503 });
    // Since the entry is a promise, a rejected one left in the cache would go on failing later
    // reads without a new request.
    expect(scripted.api.deviceKeyCache.has('c1')).toBe(false);
  });

  // Each row breaks one part of the shape. A listing that cannot be read must fail as a format
  // error, not pass for an empty list or a total of zero.
  it.each<[string, unknown]>([
    ['no identities', { total_identities: 2 }],
    ['identities that are not a list', { identities: { user_id: 'u' } }],
    ['an identity that is not an object', { identities: ['a'] }],
    ['a key epoch that is a text', { identities: [{ user_id: 'u', key_epoch: '1' }] }],
    ['a total that is a text', { ...identities('a'), total_identities: '2' }],
  ])('a malformed listing (%s) fails as such, for a send and a coverage', async (_, answer) => {
    scripted.answer(keysRoute, () => answer);
    await expect(scripted.api._deviceKeys('c1')).rejects.toBeInstanceOf(FormatError);
    expect(scripted.api.deviceKeyCache.has('c1')).toBe(false);
    await expect(scripted.api.deviceKeyCoverage('c1')).rejects.toBeInstanceOf(FormatError);
  });

  it('an entry of another session is never used', async () => {
    await scripted.api._deviceKeys('c1');
    // The entry is neither expired nor invalidated; the raised generation alone makes it unusable
    // and forces the second request.
    raiseSessionGeneration(scripted.api);
    await scripted.api._deviceKeys('c1');
    expect(listings()).toHaveLength(2);
  });

  it('with 128 entries none expired, a new conversation evicts the one expiring first', async () => {
    for (let i = 0; i < 128; i += 1) {
      scripted.answer(`GET /conversations/k${String(i)}/device-keys`, () => identities('a'));
      await scripted.api._deviceKeys(`k${String(i)}`);
      // Spaces the expiry times one millisecond apart, so k0 would be the first to expire.
      scripted.device.clock.advance(1);
    }
    const early = scripted.api.deviceKeyCache.get('k5');
    // Moves k5 ahead of k0: its expiry drops from 300,005 to 299,005 ms after the start, against
    // 300,000 for k0. The clock stands at 128, so nothing has expired, and evicting k5 but keeping
    // k0 shows that expiry decides and not insertion order.
    if (early !== undefined) early.expiresAt -= 1_000;
    scripted.answer('GET /conversations/new/device-keys', () => identities('a'));
    await scripted.api._deviceKeys('new');
    expect(scripted.api.deviceKeyCache.size).toBe(128);
    expect(scripted.api.deviceKeyCache.has('k5')).toBe(false);
    expect(scripted.api.deviceKeyCache.has('k0')).toBe(true);
  });

  it('expired entries go first when room is needed', async () => {
    for (let i = 0; i < 128; i += 1) {
      scripted.answer(`GET /conversations/k${String(i)}/device-keys`, () => identities('a'));
      await scripted.api._deviceKeys(`k${String(i)}`);
    }
    // All entries were read at the same clock time, so exactly 300,000 ms later each counts as
    // expired: the end of the period is no longer valid. All 128 go, not just the one needed to
    // make room.
    scripted.device.clock.advance(300_000);
    scripted.answer('GET /conversations/new/device-keys', () => identities('a'));
    await scripted.api._deviceKeys('new');
    expect([...scripted.api.deviceKeyCache.keys()]).toEqual(['new']);
  });

  // Missing is the stated total less the identities listed, and not below zero: 3 - 2 gives 1,
  // while 3 - 5 gives 0. Without a stated total both numbers are 0.
  it.each([
    [
      { total_identities: 3, ...identities('a', 'b') },
      { missing: 1, total: 3 },
    ],
    [
      { total_identities: 3, ...identities('a', 'b', 'c', 'd', 'e') },
      { missing: 0, total: 3 },
    ],
    [identities('a'), { missing: 0, total: 0 }],
  ])('coverage of %j is %j', async (answer, coverage) => {
    scripted.answer(keysRoute, () => answer);
    expect(await scripted.api.deviceKeyCoverage('c1')).toEqual(coverage);
    expect(await scripted.api.deviceKeyCoverage('c1')).toEqual(coverage);
    // Two calls make two requests, so coverage is read afresh and not from the cache that sends
    // use.
    expect(listings()).toHaveLength(2);
  });
});

describe('media and forwarding', () => {
  it('sendMedia posts a copy of the record once, without a re-post', async () => {
    // The same failure makes a text send post again after 500 ms; a media send passes it straight
    // to the caller.
    scripted.answer(postRoute, () => Promise.reject(new SocketException('reset')));
    const media = { id: 'media-1', e2ee_attachment: true };
    await expect(
      scripted.api.sendMedia('c1', media, 'image', 'x', { forwardedFromId: 'm0', burnSeconds: 5 }),
    ).rejects.toBeInstanceOf(SocketException);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]?.body).toEqual({
      client_id: 'x',
      type: 'image',
      body: { id: 'media-1', e2ee_attachment: true, forwarded_from_id: 'm0' },
      burn_after_seconds: 5,
    });
    // The forwarded id is written into a copy, so the record of the caller can be sent again
    // without carrying it along.
    expect(media).not.toHaveProperty('forwarded_from_id');
  });

  const card = new ContactCard('0b6f8f4e-58a4-4c5e-9d59-7a3f3f0d2a10', 'ann', 'Ann');
  it.each([
    [
      'a text',
      { type: 'text', body: { text: 'hello', mentions: ['u'] }, reply_to_id: 'r' },
      'send',
    ],
    ['a contact card', { type: 'contact', body: { text: card.toPayload() } }, 'sendContactCard'],
  ] as const)('forwards %s with the forwarded id only', async (_name, message, method) => {
    // The spy still calls the real method, so both the arguments and the resulting post can be
    // checked.
    const spy = vi.spyOn(scripted.api, method);
    await scripted.api.forwardMessage('src', 'm7', 'c1', 'x', message);
    expect(spy).toHaveBeenCalledWith('c1', expect.anything(), 'x', { forwardedFromId: 'm7' });
    const sent = posts()[0]?.body as JsonMap;
    // The reply and the mentions belong to the source conversation and are left behind; the
    // forwarded id is the only option passed on.
    expect(sent).not.toHaveProperty('reply_to_id');
    expect(sent.body).toMatchObject({ forwarded_from_id: 'm7' });
    expect(sent.body).not.toHaveProperty('mentions');
  });

  // A contact whose payload cannot be parsed is refused and not sent on as plain text; an empty
  // text and a call have nothing to forward.
  it.each([
    ['a contact that does not parse', { type: 'contact', body: { text: 'nope' } }],
    ['an empty text', { type: 'text', body: { text: '' } }],
    ['a call', { type: 'call', body: { status: 'ended' } }],
  ])('refuses to forward %s', async (_name, message) => {
    await expect(
      scripted.api.forwardMessage('src', 'm7', 'c1', 'x', message),
    ).rejects.toMatchObject({
      code: 'forward_not_supported',
    });
    expect(posts()).toHaveLength(0);
  });
});

describe('forwarding an attachment', () => {
  const plaintext = new Uint8Array([1, 2, 3, 4]);
  const uploaded = { id: 'media-new', e2ee_attachment: true, file_name: 'x' };

  /** Scripts the download and the upload; answers their spies. */
  function scriptTransfer(download: () => Promise<Uint8Array> = () => Promise.resolve(plaintext)) {
    const downloads = vi.spyOn(scripted.api, 'decryptedMediaBytes').mockImplementation(download);
    // The upload answers with a copy, so fields added to it by the code under test do not leak
    // into the expected record.
    const uploads = vi
      .spyOn(scripted.api, 'encryptAndUploadMessageFile')
      .mockResolvedValue({ ...uploaded });
    return { downloads, uploads };
  }

  // The last row shows the fallbacks: without a type, name or content type the source goes out as
  // a file called attachment with a generic binary type, and its numeric id 7 is passed on as
  // text.
  it.each([
    [
      'a file with its name and content type',
      {
        type: 'file',
        body: { id: 'media-1', file_name: 'a.pdf', content_type: 'application/pdf' },
      },
      ['file', 'a.pdf', 'application/pdf'],
    ],
    [
      'a video',
      { type: 'video', body: { id: 'media-1', file_name: 'v.mp4', content_type: 'video/mp4' } },
      ['video', 'v.mp4', 'video/mp4'],
    ],
    [
      'an attachment without type, name or content type',
      { body: { id: 7 } },
      ['file', 'attachment', 'application/octet-stream'],
    ],
  ] as const)('sends %s again to the target', async (_name, message, expected) => {
    const [type, name, contentType] = expected;
    const { downloads, uploads } = scriptTransfer();
    await scripted.api.forwardMessage('src', 'm7', 'c1', 'x', message);

    const [source, mediaId, body, options] = downloads.mock.calls[0] ?? [];
    expect([source, mediaId, body]).toEqual(['src', String(message.body.id), message.body]);
    // The download gets a copy of the body, so the message being forwarded stays as it was.
    expect(body).not.toBe(message.body);
    // A progress callback of its own keeps the download from joining another one.
    expect(options?.onProgress).toEqual(expect.any(Function));

    const [target, file, fileName, sentType] = uploads.mock.calls[0] ?? [];
    expect([target, fileName, sentType]).toEqual(['c1', name, contentType]);
    expect(new Uint8Array(await (file as Blob).arrayBuffer())).toEqual(plaintext);
    expect((file as Blob).type).toBe(contentType);

    expect(posts()).toHaveLength(1);
    // The posted body is the record of the new upload plus the forwarded id. Nothing of the source
    // record is carried over, so its id does not appear.
    expect(posts()[0]?.body).toEqual({
      client_id: 'x',
      type,
      body: { ...uploaded, forwarded_from_id: 'm7' },
    });
  });

  it('fails when the source does not download, uploading and posting nothing', async () => {
    const { uploads } = scriptTransfer(() =>
      Promise.reject(new ApiError('media_download_failed', 404)),
    );
    await expect(
      scripted.api.forwardMessage('src', 'm7', 'c1', 'x', { type: 'file', body: { id: 'gone' } }),
    ).rejects.toEqual(new ApiError('media_download_failed', 404));
    expect(uploads).not.toHaveBeenCalled();
    expect(posts()).toHaveLength(0);
  });

  it('ends with session_expired when the session changes during the download', async () => {
    const downloaded = new Deferred<Uint8Array>();
    const { uploads } = scriptTransfer(() => downloaded.promise);
    const forwarding = scripted.api.forwardMessage('src', 'm7', 'c1', 'x', {
      type: 'audio',
      body: { id: 'media-1' },
    });
    // Gives the forward a turn to run while its download is still held; the session then changes
    // before the bytes arrive.
    await Promise.resolve();
    raiseSessionGeneration(scripted.api);
    downloaded.complete(plaintext);
    await expect(forwarding).rejects.toMatchObject({ code: 'session_expired', statusCode: 401 });
    expect(uploads).not.toHaveBeenCalled();
    expect(posts()).toHaveLength(0);
  });

  it('ends with session_expired when the session changes during the upload, posting nothing', async () => {
    scriptTransfer();
    // Replaces the upload set up just above. Raising the generation inside it places the change
    // after the download check and before the post.
    vi.spyOn(scripted.api, 'encryptAndUploadMessageFile').mockImplementation(() => {
      raiseSessionGeneration(scripted.api);
      return Promise.resolve({ ...uploaded });
    });
    await expect(
      scripted.api.forwardMessage('src', 'm7', 'c1', 'x', { type: 'file', body: { id: 'm' } }),
    ).rejects.toMatchObject({ code: 'session_expired' });
    expect(posts()).toHaveLength(0);
  });
});

describe('forwarding an image', () => {
  const fixture = readFileSync(new URL('../../fixtures/images/orientation-6.jpg', import.meta.url));

  it.each([
    ['a prepared image', false],
    ['an image sent as original', true],
  ])(
    'sends %s again with its thumbnail first, both remembered under the target',
    async (_name, original) => {
      vi.spyOn(scripted.api, 'decryptedMediaBytes').mockResolvedValue(new Uint8Array(fixture));
      // Numbers the uploads in call order, so the ids tell which one was the thumbnail (up-1) and
      // which the image (up-2).
      let uploadsSoFar = 0;
      const uploads = vi
        .spyOn(scripted.api, 'encryptAndUploadMessageFile')
        .mockImplementation((_c, _file, name) => {
          uploadsSoFar += 1;
          return Promise.resolve({ id: `up-${String(uploadsSoFar)}`, file_name: name });
        });
      const body: JsonMap = { id: 'media-1', file_name: 'photo.jpg', content_type: 'image/jpeg' };
      if (original) body.original_image = true;
      await scripted.api.forwardMessage('src', 'm7', 'c1', 'x', { type: 'image', body });

      // Leaves out the file argument, whose bytes are checked separately below.
      const calls = uploads.mock.calls.map(([target, , name, type]) => [target, name, type]);
      expect(calls).toEqual([
        ['c1', 'image-thumbnail.jpg', 'image/jpeg'],
        ['c1', 'photo.jpg', 'image/jpeg'],
      ]);
      const posted = posts()[0]?.body as JsonMap;
      const sent = posted.body as JsonMap;
      expect(posted.type).toBe('image');
      // The fixture is stored 16 wide and 32 high, turned upright by its orientation.
      expect(sent).toMatchObject({
        id: 'up-2',
        thumbnail_id: 'up-1',
        thumbnail_e2ee: { id: 'up-1', file_name: 'image-thumbnail.jpg' },
        image_width: 32,
        image_height: 16,
        forwarded_from_id: 'm7',
      });
      // The flag is carried over only when the source had it; otherwise the field is absent or
      // undefined.
      expect(sent.original_image).toBe(original ? true : undefined);
      const sentImage = new Uint8Array(await (uploads.mock.calls[1]?.[1] as Blob).arrayBuffer());
      // Sent as original, the file goes out untouched; otherwise it is encoded again.
      expect(Buffer.from(sentImage).equals(fixture)).toBe(original);
      // The cached bytes equal the uploaded ones and are found under the target conversation and
      // the new id, not under those of the source.
      expect(scripted.api.cachedDecryptedImage('c1', 'up-2')).toEqual(sentImage);
      expect(scripted.api.cachedDecryptedImage('c1', 'up-1')).toBeDefined();
    },
  );
});

describe('the outgoing queue of the session', () => {
  it('is kept for one user and session, and replaced (and ended) after a new sign-in', () => {
    const first = scripted.api.outgoingMessages;
    expect(scripted.api.outgoingMessages).toBe(first);
    // Both the user and the session generation change, as on a sign-in by someone else, and the
    // next read of the queue has to give a new one.
    setSession(scripted.api, { userId: 'someone-else' });
    raiseSessionGeneration(scripted.api);
    const second = scripted.api.outgoingMessages;
    expect(second).not.toBe(first);
    expect(second.userId).toBe('someone-else');
    const message = { sender_id: 'me', _client_id: 'c', _status: 'sending' };
    // Code of the former session may still hold the old queue. Once replaced it ignores an added
    // message, so a late send cannot reappear there.
    first.add('c1', message);
    expect(first.contains('c1', message)).toBe(false);
  });
});
